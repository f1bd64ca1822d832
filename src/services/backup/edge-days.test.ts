// The last and first days a backup can carry, seen from the zones farthest from UTC at either end: what a
// writer keeps must come back from a backup, and what it refuses must never stop one.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { createType, toggle } from "../day-tags";
import { create as createExperiment } from "../experiments";
import { tableContents } from "../export/test-rows";
import { commitImport } from "../import/commit";
import { newStack, newSupplement, scheduleItem } from "../regimen-test-fixtures";
import { createSample } from "../samples";
import { editDose, log, logLate, skip, takeAll } from "../supplement-doses";
import { setSchedule } from "../supplement-stacks";
import { openFixtureDatabase } from "../test-fixtures";
import { createBackup } from "./create";
import { restoreBackup } from "./restore";

const PASSPHRASE = "a long enough passphrase";

/**
 * Databases and folders made during a test are noted here; splice(0) empties both lists as it
 * hands them over, so the next test starts with none.
 */
const opened: TestDatabase[] = [];
const folders: string[] = [];

afterEach(() => {
  // The fresh database first: closing the first one lifts the zone for both.
  for (const test of opened.splice(0).reverse()) test.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Goes through `opened` so that a database is closed even when the test fails halfway.
 */
function open(zone: string): TestDatabase {
  const test = openFixtureDatabase(zone);
  opened.push(test);
  return test;
}

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "qv-edge-days-"));
  folders.push(made);
  return made;
}

/** Backs `from` up, restores the file into a fresh database of the same zone and answers both tables. */
async function roundTrip(from: TestDatabase, zone: string) {
  // The dialog is replaced by a function that answers this path at once, so createBackup runs
  // through to a finished file.
  const target = join(from.dir, "edge.qvbackup");
  const created = await createBackup(
    from.db,
    { passphrase: PASSPHRASE },
    { chooseTarget: async () => target },
  );
  // A cancelled save would leave no file, and the restore below would then fail for a misleading
  // reason.
  expect(created.canceled).toBe(false);
  // The same zone is needed because rollup days follow the local calendar; under another zone the
  // rebuilt days could differ from the source's.
  const into = open(zone);
  const restored = await restoreBackup(
    into.db,
    { filePath: target, passphrase: PASSPHRASE },
    { userDataDir: into.dir, assertReadable: () => {}, beforeWrite: async () => {} },
  );
  expect(restored.rollupsRebuilt).toBe(true);
  return { before: tableContents(from.db), after: tableContents(into.db) };
}

/** Rollups are rebuilt by a restore, under new ids. */
function withoutIds(rows: unknown[] = []): unknown[] {
  // Setting id to undefined on both sides takes it out of the comparison, while the remaining
  // columns must still match.
  return rows.map((row) => ({ ...(row as Record<string, unknown>), id: undefined }));
}

/** A backup carries no import's devices: a sample comes back with its counted value, without them. */
function withoutDevices(rows: unknown[] = []): unknown[] {
  // Null rather than undefined, because toEqual tells the two apart for a column that is present:
  // the restored row, compared as it is, must really hold null in both.
  return rows.map((row) => ({ ...(row as Record<string, unknown>), deviceId: null, valueWritten: null }));
}

/**
 * toThrow with a string looks for it inside the message, so the wording around it may vary between
 * writers.
 */
const RANGE_ISSUE = "must be a date between the years 1 and 9999";

interface Edge {
  zone: string;
  /** Its local day lies just outside the years 1 to 9999. */
  outside: string;
  /** The instant nearest to it whose local day is still inside. */
  inside: string;
}

/**
 * Kiritimati is 14 hours ahead, so 20:00 UTC on 9999-12-31 is already 10:00 on the first day of
 * year 10000, while 09:59:59.999 UTC is the last millisecond of 9999 there. New York's local mean
 * time is 4:56:02 behind, so midnight UTC on 0001-01-01 is still 19:03:58 on the day before, and
 * 04:56:02 UTC is exactly local midnight of the first day.
 */
const EDGES: [string, Edge][] = [
  [
    "the last day, fourteen hours east of UTC",
    { zone: "Pacific/Kiritimati", outside: "9999-12-31T20:00:00.000Z", inside: "9999-12-31T09:59:59.999Z" },
  ],
  [
    "the first day, in New York's local mean time",
    { zone: "America/New_York", outside: "0001-01-01T00:00:00.000Z", inside: "0001-01-01T04:56:02.000Z" },
  ],
];

describe.each(EDGES)("%s", (_label, { zone, outside, inside }) => {
  // With one argument the reading is a single instant, so both its ends fall on the same side of
  // the edge.
  const reading = (startAt: string, endAt = startAt) => ({
    metricKey: "heart_rate",
    startAt,
    endAt,
    valueNum: 61,
    valueText: null,
  });

  it("is refused by a new reading and kept a millisecond inside, and a backup carries it back", async () => {
    const test = open(zone);
    expect(() => createSample(test.db, reading(outside))).toThrow(RANGE_ISSUE);
    createSample(test.db, reading(inside));
    const { before, after } = await roundTrip(test, zone);
    // Length one also proves that the refused reading left no row behind.
    expect(before.HealthSample).toHaveLength(1);
    expect(after.HealthSample).toEqual(before.HealthSample);
    expect(withoutIds(after.MetricDailyRollup)).toEqual(withoutIds(before.MetricDailyRollup));
  });

  it("is refused for a night that has one end on a day outside, the other inside", async () => {
    const test = open(zone);
    // ISO texts of equal width sort in time order, so the night always runs forwards. At the last
    // day this puts the outside instant at the end, and at the first day at the start, so the two
    // edges together test both ends.
    const [startAt, endAt] = [inside, outside].sort();
    const night = { ...reading(startAt as string, endAt), metricKey: "sleep_duration", valueNum: 420 };
    expect(() => createSample(test.db, night)).toThrow(RANGE_ISSUE);
    expect(tableContents(test.db).HealthSample).toEqual([]);
  });

  it.each([
    [
      "a CSV file",
      "edge.csv",
      (at: string[]) =>
        ["metric,start,end,value", ...at.map((instant) => `heart_rate,${instant},,72`)].join("\n"),
    ],
    [
      "an Apple Health export",
      "export.xml",
      (at: string[]) =>
        `<?xml version="1.0" encoding="UTF-8"?>\n<HealthData locale="en_US">\n${at
          .map((instant) => {
            const text = `${instant.slice(0, 10)} ${instant.slice(11, 19)} +0000`;
            return ` <Record type="HKQuantityTypeIdentifierHeartRate" unit="count/min" value="72" startDate="${text}" endDate="${text}"/>\n`;
          })
          .join("")}</HealthData>\n`,
    ],
  ])("is left out of %s, and what was kept comes back from a backup", async (_format, name, content) => {
    const test = open(zone);
    const filePath = join(folder(), name);
    // Whole seconds, as an Apple Health export writes them.
    const kept = new Date(Math.floor(Date.parse(inside) / 1000) * 1000).toISOString();
    // The outside instant comes first, so the row after it must still be read. For the last day
    // `kept` is 09:59:59.000; rounding down moves away from that edge, and the first day's instant
    // is already a whole second.
    writeFileSync(filePath, content([outside, kept]));
    const result = await commitImport(test.db, { filePath, sourceLabel: "edge" });
    // Unlike createSample, which throws, an import counts the row as out of range and carries on.
    expect(result).toMatchObject({ written: 1, outOfRange: 1 });
    const { before, after } = await roundTrip(test, zone);
    // Only the source rows are altered, so the restored ones must already lack the device and the
    // written value.
    expect(after.HealthSample).toEqual(withoutDevices(before.HealthSample));
    expect(withoutIds(after.MetricDailyRollup)).toEqual(withoutIds(before.MetricDailyRollup));
  });
});

describe.each(EDGES)("the regimen's writers on %s", (_label, { zone, outside, inside }) => {
  it("refuse a dose time or a today whose local day lies outside, and a backup carries what they kept", async () => {
    const test = open(zone);
    const { db } = test;
    const supplementId = newSupplement(db, "Zinc");
    const stackId = newStack(db, "Morning");
    scheduleItem(db, stackId, supplementId, "2026-03-02");
    const tagTypeId = createType(db, { name: "Long flight" }).id;
    // The clock stands at the last allowed instant, so these writes, which take their day from it,
    // must succeed.
    const first = new Date(inside);
    const kept = logLate(db, { supplementId, takenAt: inside }, first);
    log(db, { supplementId }, first);
    toggle(db, { tagTypeId }, first);
    // Taken after the allowed writes, so it serves twice: as proof that the refusals changed
    // nothing, and as what the restore must bring back.
    const before = tableContents(db);

    // The clock stands at the instant whose day is outside, or an hour past it.
    const clock = new Date(outside);
    // An hour later is still outside at both edges: 21:00 UTC on the last day, 01:00 UTC on the
    // first. The dose's own time is then in the past, not at the present moment.
    const later = new Date(Date.parse(outside) + 3_600_000);
    // Each write is wrapped in a function so that it runs inside expect, with its label as the
    // failure message.
    const writes: [string, () => unknown][] = [
      ["a late dose taken then", () => logLate(db, { supplementId, takenAt: outside }, later)],
      ["a dose moved there", () => editDose(db, { id: kept.id, takenAt: outside }, later)],
      ["an as-needed dose now", () => log(db, { supplementId }, clock)],
      ["a stack's dose now", () => log(db, { supplementId, stackId }, clock)],
      ["a skip now", () => skip(db, { supplementId, stackId }, clock)],
      ["a stack taken now", () => takeAll(db, { stackId }, clock)],
      ["a tag on today", () => toggle(db, { tagTypeId }, clock)],
      ["a schedule from today", () => setSchedule(db, { supplementId, kind: "as_needed" }, clock)],
      [
        "an experiment from today",
        () => createExperiment(db, { name: "Zinc trial", exposureKind: "supplement", supplementId }, clock),
      ],
    ];
    for (const [what, write] of writes) expect(write, what).toThrow(RANGE_ISSUE);
    // Compares whole tables, so a writer that stored something before throwing would be caught.
    expect(tableContents(db)).toEqual(before);

    const { after } = await roundTrip(test, zone);
    // One late dose and one as-needed dose; without this check, two empty tables would compare as
    // equal.
    expect(before.SupplementDose).toHaveLength(2);
    for (const table of ["SupplementDose", "SupplementSchedule", "DayTag"]) {
      expect(after[table], table).toEqual(before[table]);
    }
  });
});

describe("a rollup keyed by a day no backup carries", () => {
  it("is left out of the backup, whose restore rebuilds the rollups from the readings", async () => {
    const test = open("UTC");
    createSample(test.db, {
      metricKey: "heart_rate",
      startAt: "9999-12-31T20:00:00.000Z",
      endAt: "9999-12-31T20:00:00.000Z",
      valueNum: 61,
      valueText: null,
    });
    // As a reading rolled up under a zone far east of this one leaves it.
    test.db.exec(`UPDATE "MetricDailyRollup" SET "day" = 253402300800000`);
    // The stored day is now midnight UTC of 10000-01-01, a millisecond after the last one of 9999.
    // The reading itself is still on a valid day.
    const { before, after } = await roundTrip(test, "UTC");
    expect(after.HealthSample).toEqual(before.HealthSample);
    // Compared with the day worked out from the reading, not with the source table, which still
    // holds the altered day.
    expect(after.MetricDailyRollup).toEqual([
      expect.objectContaining({ metricKey: "heart_rate", day: Date.parse("9999-12-31T00:00:00.000Z") }),
    ]);
  });
});

describe("a rollup whose statistics are not finite", () => {
  it("neither stops a backup nor is lost by its restore, which rebuilds it from the readings", async () => {
    const test = open("UTC");
    const filePath = join(folder(), "huge.csv");
    // Each reading is finite; two of them on one day sum (and average) past the largest number.
    writeFileSync(
      filePath,
      [
        "metric,start,end,value",
        "step_count,2024-06-01T08:00:00Z,,1e308",
        "step_count,2024-06-01T09:00:00Z,,1.5e308",
        "heart_rate,2024-06-01T08:00:00Z,,1e308",
        "heart_rate,2024-06-01T09:00:00Z,,1.7e308",
      ].join("\n"),
    );
    expect(await commitImport(test.db, { filePath, sourceLabel: "huge" })).toMatchObject({ written: 4 });
    const rollups = tableContents(test.db).MetricDailyRollup ?? [];
    // The largest double is about 1.8e308. The steps add up to 2.5e308, hence Infinity. The heart
    // rates' true mean, 1.35e308, would fit, but their sum of 2.7e308 does not, so the average is
    // infinite too.
    expect(rollups).toEqual([
      expect.objectContaining({ metricKey: "step_count", sum: Number.POSITIVE_INFINITY }),
      expect.objectContaining({ metricKey: "heart_rate", avg: Number.POSITIVE_INFINITY }),
    ]);
    const { before, after } = await roundTrip(test, "UTC");
    expect(after.HealthSample).toEqual(before.HealthSample);
    // JSON has no way to write Infinity, so matching infinite values here must come from the
    // rebuild; toEqual treats Infinity as equal to itself.
    expect(withoutIds(after.MetricDailyRollup)).toEqual(withoutIds(before.MetricDailyRollup));
  });
});
