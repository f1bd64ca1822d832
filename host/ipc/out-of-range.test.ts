// Requests that carry an instant or a day a backup could not carry are refused with a sentence and store
// nothing, so that the library's next backup still restores.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { createBackup } from "../../src/services/backup/create";
import { restoreBackup } from "../../src/services/backup/restore";
import { openFixtureDatabase } from "../../src/services/test-fixtures";
import { clearHandlersForTests, getHandler } from "./handlers";
import { registerSamplesHandlers, setSamplesDbGetter } from "./samples";
import { registerSupplementsHandlers, setSupplementsClientGetter } from "./supplements";

const PASSPHRASE = "a long enough passphrase";
/**
 * The tail of each refusal; the cases put the name of the offending field in front of it.
 */
const RANGE = "must be a date between the years 1 and 9999.";

let test: TestDatabase;

/**
 * Being async, this turns a handler's synchronous throw into a rejection, so the cases can use
 * rejects whichever way the handler fails. An unregistered channel raises an error instead of
 * quietly giving undefined.
 */
async function call(channel: string, argument?: unknown): Promise<unknown> {
  const handler = getHandler(`pellan:${channel}`);
  if (handler === undefined) throw new Error(`No handler on ${channel}.`);
  return handler(argument);
}

function rows(table: string): number {
  // pluck makes the statement return the bare count instead of a row object; the -1 covers the
  // undefined that get may return by its type.
  return test.db.prepare<[], number>(`SELECT COUNT(*) FROM "${table}"`).pluck().get() ?? -1;
}

/**
 * The tables whose row counts are compared before and after a refused request.
 */
const TABLES = ["HealthSample", "SampleRevision", "SupplementDose", "DayTag", "Experiment"];

let supplementId = 0;
let tagTypeId = 0;
let sampleId = 0;

beforeAll(async () => {
  clearHandlersForTests();
  test = openFixtureDatabase("America/New_York");
  setSamplesDbGetter(() => test.db);
  setSupplementsClientGetter(() => test.db);
  registerSamplesHandlers();
  registerSupplementsHandlers();
  // The ids are needed by the cases below: an otherwise valid supplement, tag type and sample
  // leave the date as the reason for the refusal.
  supplementId = (
    (await call("supplements:create", { name: "Zinc", kind: "supplement", form: "tablet" })) as {
      id: number;
    }
  ).id;
  tagTypeId = ((await call("dayTags:createType", { name: "Long flight" })) as { id: number }).id;
  const created = (await call("samples:create", {
    metricKey: "heart_rate",
    startAt: "2026-03-14T08:30:00Z",
    endAt: "2026-03-14T08:30:00Z",
    valueNum: 72,
    valueText: null,
  })) as { sample: { id: number } };
  sampleId = created.sample.id;
});

afterAll(() => {
  clearHandlersForTests();
  test.close();
});

describe("requests dated outside the years a backup can carry", () => {
  // The same instant goes into both fields, so an out-of-range reading is refused with two
  // sentences, one for startAt and one for endAt.
  const reading = (startAt: unknown) => ({
    metricKey: "heart_rate",
    startAt,
    endAt: startAt,
    valueNum: 70,
    valueText: null,
  });
  // Only the days vary between the cases; days a case leaves out are worked out by the service.
  const experiment = (days: Record<string, string>) => ({
    name: "Zinc trial",
    exposureKind: "supplement",
    supplementId,
    outcomeKeys: ["resting_heart_rate"],
    ...days,
  });

  // Arguments are functions because this table is built before beforeAll has filled in the ids.
  // Some rows turn on the time zone: 23:59:59 at -05:00 on the last day of 9999 is already
  // 04:59:59 UTC in the year 10000, and the first UTC instant of the year 1 is still the evening
  // before in New York. The last two experiments give valid days but are refused for a day derived
  // from them, endDay or onStartDay.
  it.each([
    [
      "a reading at the largest instant a date holds",
      "samples:create",
      () => reading(8.64e15),
      `startAt: ${RANGE} endAt: ${RANGE}`,
    ],
    [
      "a reading in New York's last second of 9999",
      "samples:create",
      () => reading("9999-12-31T23:59:59-05:00"),
      `startAt: ${RANGE} endAt: ${RANGE}`,
    ],
    [
      "a reading moved into the year 0",
      "samples:update",
      () => ({ id: sampleId, startAt: "0000-06-01" }),
      `startAt: ${RANGE}`,
    ],
    [
      "a day tag on a day of the year 0",
      "dayTags:toggle",
      () => ({ tagTypeId, day: "0000-06-01" }),
      `day: ${RANGE}`,
    ],
    [
      "a late dose taken in the year 0",
      "supplementDoses:logLate",
      () => ({ supplementId, takenAt: "0000-06-01T08:00:00Z" }),
      `takenAt: ${RANGE}`,
    ],
    [
      "a late dose taken at the first instant of the year 1, still the year 0 in New York",
      "supplementDoses:logLate",
      () => ({ supplementId, takenAt: "0001-01-01T00:00:00Z" }),
      `takenAt: ${RANGE}`,
    ],
    [
      "an experiment whose baseline would begin in the year 0",
      "experiments:create",
      () => experiment({ baselineStartDay: "0000-12-20" }),
      `baselineStartDay: ${RANGE}`,
    ],
    [
      "an experiment whose on-period would end in the year 10000",
      "experiments:create",
      () => experiment({ baselineStartDay: "9999-12-01", onStartDay: "9999-12-15" }),
      `endDay: ${RANGE}`,
    ],
    [
      "an experiment whose on-period would begin in the year 10000",
      "experiments:create",
      () => experiment({ baselineStartDay: "9999-12-25" }),
      `onStartDay: ${RANGE}`,
    ],
  ])("refuses %s with a sentence and stores nothing", async (_, channel, argument, sentence) => {
    // Taken afresh for each case, so the comparison does not depend on what earlier cases stored.
    const before = TABLES.map(rows);
    // The message is compared in full, so a further complaint about another field would fail the
    // case.
    await expect(call(channel, argument())).rejects.toMatchObject({ name: "Error", message: sentence });
    expect(TABLES.map(rows)).toEqual(before);
  });

  // Has to run after the refusals above, since it backs up the library in the state they left it.
  it("leaves a library that a backup of it restores", async () => {
    const target = `${test.dir}/after-refusals.qvbackup`;
    await createBackup(test.db, { passphrase: PASSPHRASE }, { chooseTarget: async () => target });
    // Restores into the same database the backup was taken from; the two hooks do nothing here.
    const restored = await restoreBackup(
      test.db,
      { filePath: target, passphrase: PASSPHRASE },
      { userDataDir: test.dir, assertReadable: () => {}, beforeWrite: async () => {} },
    );
    // The one sample is the reading created in beforeAll; a refused reading that had been stored
    // would raise the count.
    expect(restored.restoredCounts).toMatchObject({ samples: 1 });
  });
});
