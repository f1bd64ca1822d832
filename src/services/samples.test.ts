/*
 * Exercises the whole life of a hand-entered reading against a fresh database set to New York
 * time: creating, editing, deleting, reading back and refusing. The tests write through the
 * service functions and then look at the tables directly, because one write has to keep the
 * sample, its revision, the rollup of its local day and any derived metrics in step. Refusals are
 * checked twice, once for their sentence and once for row counts that show nothing was stored. The
 * nested setups for derived metrics and for reading back run after the one that opens the
 * database, and rely on it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { STORABLE_RANGE_ISSUE } from "../lib/storable-instant";
import { setProfile } from "./profile";
import {
  aggregateSamples,
  createSample,
  getRevisions,
  listSamples,
  querySampleRange,
  softDeleteSample,
  updateSample,
} from "./samples";
import { insertDataSource, insertSample, openFixtureDatabase } from "./test-fixtures";

let test: TestDatabase;
let db: DatabaseClient;

// New York is UTC-4 from 8 March 2026 and UTC-5 before it, so an early-UTC instant falls on the previous
// local day: that is what shows a rollup was filed under the person's day and not the UTC date.
beforeEach(() => {
  test = openFixtureDatabase("America/New_York");
  db = test.db;
});

afterEach(() => {
  test.close();
});

interface Reading {
  metricKey: string;
  startAt: string;
  endAt?: string;
  valueNum?: number | null;
  valueText?: string | null;
  contextTag?: string;
}

/**
 * Fills in what a test leaves out: the end defaults to the start, which makes a reading of one
 * instant, and missing values become null. The tag is left out of the object altogether when not
 * given, so the service sees an absent field and not one set to undefined.
 */
function create(reading: Reading) {
  return createSample(db, {
    metricKey: reading.metricKey,
    startAt: reading.startAt,
    endAt: reading.endAt ?? reading.startAt,
    valueNum: reading.valueNum === undefined ? null : reading.valueNum,
    valueText: reading.valueText ?? null,
    ...(reading.contextTag === undefined ? {} : { contextTag: reading.contextTag }),
  });
}

function rollupDays(
  metricKey: string,
): { day: string; sum: number | null; avg: number | null; count: number }[] {
  // Reads the stored rows and not a service answer, so a stale or surplus rollup shows up. The day
  // is stored as the UTC midnight of the local date, so the first ten characters of its ISO text
  // are that date.
  return db
    .prepare<[string], { day: number; sum: number | null; avg: number | null; count: number }>(
      `SELECT "day", "sum", "avg", "count" FROM "MetricDailyRollup" WHERE "metricKey" = ? ORDER BY "day"`,
    )
    .all(metricKey)
    .map((row) => ({ ...row, day: new Date(row.day).toISOString().slice(0, 10) }));
}

function countRows(table: "HealthSample" | "SampleRevision" | "DataSource" | "MetricDailyRollup"): number {
  // A table name cannot be a bound parameter, so it goes into the SQL text, and the union type
  // limits it to these four. The fallback of -1 can match no expected count.
  return db.prepare<[], { n: number }>(`SELECT COUNT(*) AS "n" FROM "${table}"`).get()?.n ?? -1;
}

/**
 * Inserts through the fixtures and not through createSample, so the sample belongs to a source
 * other than Manual Entry and no revision is logged for it.
 */
function importedSample(metricKey: string, startAt: string, value: number): number {
  const sourceId = insertDataSource(db, "Ring export", "import");
  return insertSample(db, { metricKey, startAt: Date.parse(startAt), valueNum: value, sourceId });
}

describe("entering a reading by hand", () => {
  it("stores it under Manual Entry with its identifier, a create revision and the rollup of its local day", () => {
    const result = create({ metricKey: "heart_rate", startAt: "2026-03-14T02:30:00.000Z", valueNum: 72 });

    expect(result.sample).toMatchObject({
      metricKey: "heart_rate",
      startAt: "2026-03-14T02:30:00.000Z",
      endAt: "2026-03-14T02:30:00.000Z",
      valueNum: 72,
      valueText: null,
      contextTag: null,
      externalUUID: "manual:heart_rate:2026-03-14T02:30:00.000Z",
    });
    const source = db
      .prepare<[number], { name: string; vendor: string; ingestKind: string }>(
        `SELECT "name", "vendor", "ingestKind" FROM "DataSource" WHERE "id" = ?`,
      )
      .get(result.sample.sourceId);
    expect(source).toEqual({ name: "Manual Entry", vendor: "Quorvane Pellan", ingestKind: "manual" });
    expect(result.revision).toMatchObject({
      sampleId: result.sample.id,
      op: "create",
      valueNum: 72,
      valueText: null,
      contextTag: null,
      startAt: "2026-03-14T02:30:00.000Z",
    });
    // The edit time comes from the clock, so just its shape is checked: UTC with milliseconds.
    expect(result.revision.editedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // 02:30Z is 22:30 on 13 March in New York.
    expect(rollupDays("heart_rate")).toEqual([{ day: "2026-03-13", sum: 72, avg: 72, count: 1 }]);
    // A heart rate feeds no derived metric, so the list is empty, not absent.
    expect(result.derived).toEqual([]);
  });

  it("files a night on the day the person woke up", () => {
    create({
      metricKey: "sleep_duration",
      startAt: "2026-03-14T03:00:00.000Z",
      endAt: "2026-03-14T11:00:00.000Z",
      valueNum: 480,
    });
    // In New York the night runs from 23:00 on the 13th to 07:00 on the 14th. Its rollup therefore
    // follows the end of the sample, where a heart rate follows its start.
    expect(rollupDays("sleep_duration")).toEqual([{ day: "2026-03-14", sum: 480, avg: 480, count: 1 }]);
  });

  // These mark the edge of what is accepted: both ends of the mood slider are included, and an
  // implausible heart rate of 500 passes because no plausibility limit applies to it.
  it.each<[string, Reading]>([
    [
      "a heart rate far above any normal one",
      { metricKey: "heart_rate", startAt: "2026-03-14T08:30:00Z", valueNum: 500 },
    ],
    ["the lowest mood", { metricKey: "mood_valence", startAt: "2026-03-14T08:30:00Z", valueNum: -1 }],
    ["the highest mood", { metricKey: "mood_valence", startAt: "2026-03-14T08:30:00Z", valueNum: 1 }],
    [
      "a sensor-only metric",
      { metricKey: "basal_energy_burned", startAt: "2026-03-14T08:30:00Z", valueNum: 1500 },
    ],
    [
      "a symptom severity",
      { metricKey: "symptom_cough", startAt: "2026-03-14T08:30:00Z", valueNum: 2, valueText: "2" },
    ],
    ["a flow option", { metricKey: "menstrual_flow", startAt: "2026-03-14T08:30:00Z", valueText: "light" }],
  ])("accepts %s", (_label, reading) => {
    expect(create(reading).sample.metricKey).toBe(reading.metricKey);
  });

  it.each<[string, Reading, string]>([
    [
      "a derived metric",
      { metricKey: "body_mass_index", startAt: "2026-03-14T08:30:00Z", valueNum: 24 },
      'Metric "body_mass_index" is derived and cannot be entered manually. It is computed automatically from other metrics.',
    ],
    [
      "a quantity without a number",
      { metricKey: "heart_rate", startAt: "2026-03-14T08:30:00Z", valueNum: null },
      'Metric "heart_rate" requires a finite numeric value (valueNum).',
    ],
    [
      "a mood without a number",
      { metricKey: "mood_valence", startAt: "2026-03-14T08:30:00Z", valueNum: null, valueText: "happy" },
      'Metric "mood_valence" requires a finite numeric value (valueNum).',
    ],
    [
      "a mood beyond the slider",
      { metricKey: "mood_valence", startAt: "2026-03-14T08:30:00Z", valueNum: 1.5 },
      'Metric "mood_valence" value must be between -1 and 1.',
    ],
    [
      "a flow given only blanks",
      { metricKey: "menstrual_flow", startAt: "2026-03-14T08:30:00Z", valueText: "   " },
      'Metric "menstrual_flow" requires a category string value (valueText).',
    ],
    [
      "a flow option in the wrong case",
      { metricKey: "menstrual_flow", startAt: "2026-03-14T08:30:00Z", valueText: "Light" },
      'Value "Light" is not a valid option for metric "menstrual_flow". Valid options: light, normal, heavy.',
    ],
    [
      "a symptom severity outside its options",
      { metricKey: "symptom_cough", startAt: "2026-03-14T08:30:00Z", valueNum: 4, valueText: "4" },
      'Value "4" is not a valid option for metric "symptom_cough". Valid options: 1, 2, 3.',
    ],
  ])("refuses %s with its sentence and writes nothing", (_label, reading, text) => {
    // An Error object makes toThrow compare the entire message, where a plain string would need
    // only to be contained in it.
    expect(() => create(reading)).toThrow(new Error(text));
    // The empty source table matters too: a refused first reading must not leave a Manual Entry
    // source behind.
    expect([countRows("HealthSample"), countRows("SampleRevision"), countRows("DataSource")]).toEqual([
      0, 0, 0,
    ]);
  });

  it("refuses a second reading at the same instant with a sentence and keeps only the first", () => {
    create({ metricKey: "heart_rate", startAt: "2026-03-14T08:30:00Z", valueNum: 72 });
    // The second value differs, yet it is refused, because the identifier is built from the metric
    // and the start alone. The sentence shows the start with milliseconds although it was sent
    // without them.
    expect(() => create({ metricKey: "heart_rate", startAt: "2026-03-14T08:30:00Z", valueNum: 90 })).toThrow(
      'Metric "heart_rate" already has a manual reading at 2026-03-14T08:30:00.000Z, so this reading was not stored.',
    );
    expect([countRows("HealthSample"), countRows("SampleRevision")]).toEqual([1, 1]);
    expect(rollupDays("heart_rate")).toEqual([{ day: "2026-03-14", sum: 72, avg: 72, count: 1 }]);
  });

  it("returns the body-mass index and lean body mass that a body-mass reading rewrites, index first", () => {
    setProfile(db, { heightMeters: 1.8 });
    create({ metricKey: "body_fat_percentage", startAt: "2026-03-13T08:00:00Z", valueNum: 20 });
    const result = create({ metricKey: "body_mass", startAt: "2026-03-14T08:00:00Z", valueNum: 80 });
    // With a height of 1.8 m the index is 80 / 3.24 = 24.69, rounded to two decimals. The lean
    // mass is 80 less 20 percent, so 64, using the body-fat reading of the day before.
    expect(result.derived.map((sample) => [sample.metricKey, sample.valueNum, sample.contextTag])).toEqual([
      ["body_mass_index", 24.69, "derived"],
      ["lean_body_mass", 64, "derived"],
    ]);
  });
});

describe("editing a reading", () => {
  it("changes only the tag when only the tag is sent, and logs the full values after the edit", () => {
    const { sample } = create({
      metricKey: "heart_rate",
      startAt: "2026-03-14T08:30:00Z",
      valueNum: 72,
      contextTag: "resting",
    });
    // A field left out keeps its stored value, while an explicit null clears it. The revision
    // still holds every value as it stands after the edit, so one log entry can be read without
    // the earlier ones.
    const result = updateSample(db, { id: sample.id, contextTag: null });
    expect(result.sample).toEqual({ ...sample, contextTag: null });
    expect(result.revision).toMatchObject({
      op: "edit",
      valueNum: 72,
      valueText: null,
      contextTag: null,
      startAt: "2026-03-14T08:30:00.000Z",
    });
  });

  it("refuses readings that did not come from Manual Entry and leaves them as they were", () => {
    const id = importedSample("heart_rate", "2026-03-14T08:30:00Z", 60);
    expect(() => updateSample(db, { id, valueNum: 70 })).toThrow(
      new Error(
        `Sample id=${id} cannot be edited. Only samples from the Manual Entry source are editable. This sample was recorded by an external source (imported, synced, or computed).`,
      ),
    );
    expect(() => softDeleteSample(db, id)).toThrow(
      new Error(
        `Sample id=${id} cannot be deleted. Only samples from the Manual Entry source are deletable. This sample was recorded by an external source (imported, synced, or computed).`,
      ),
    );
    expect(
      listSamples(db, { metricKey: "heart_rate", from: 0, to: Date.now() }).map((s) => s.valueNum),
    ).toEqual([60]);
    // The fixture logs nothing, so any revision here would have come from one of the two refused
    // calls.
    expect(countRows("SampleRevision")).toBe(0);
  });

  it("refuses a derived sample, which belongs to the Computed source", () => {
    setProfile(db, { heightMeters: 1.8 });
    const [bmi] = create({ metricKey: "body_mass", startAt: "2026-03-14T08:00:00Z", valueNum: 80 }).derived;
    expect(() => updateSample(db, { id: bmi?.id, valueNum: 20 })).toThrow(/cannot be edited/);
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before beforeEach has assigned db.
  it.each([
    ["an edit", () => updateSample(db, { id: 999, valueNum: 1 })],
    ["a delete", () => softDeleteSample(db, 999)],
  ])("answers %s of a missing reading with its id", (_label, act) => {
    expect(act).toThrow(new Error("HealthSample id=999 not found."));
  });

  it("checks values as a new reading is checked, and keeps a mood free of text", () => {
    const mood = create({ metricKey: "mood_valence", startAt: "2026-03-14T08:30:00Z", valueNum: 0.5 }).sample;
    expect(() => updateSample(db, { id: mood.id, valueNum: -2 })).toThrow(
      'Metric "mood_valence" value must be between -1 and 1.',
    );
    // The text sent for a mood is dropped without an error and the number stays, so the edit
    // succeeds with valueText still null.
    expect(updateSample(db, { id: mood.id, valueText: "calm" }).sample).toMatchObject({
      valueNum: 0.5,
      valueText: null,
    });

    const flow = create({
      metricKey: "menstrual_flow",
      startAt: "2026-03-14T08:30:00Z",
      valueText: "light",
    }).sample;
    expect(() => updateSample(db, { id: flow.id, valueText: "Heavy" })).toThrow(
      'Value "Heavy" is not a valid option for metric "menstrual_flow". Valid options: light, normal, heavy.',
    );
    // Null is accepted when editing a flow, although a new flow reading needs an option. A
    // quantity is stricter: clearing the number of a heart rate is refused below.
    expect(updateSample(db, { id: flow.id, valueText: null }).sample.valueText).toBeNull();

    const pulse = create({ metricKey: "heart_rate", startAt: "2026-03-14T08:30:00Z", valueNum: 72 }).sample;
    expect(() => updateSample(db, { id: pulse.id, valueNum: null })).toThrow(
      'Metric "heart_rate" requires a finite numeric value (valueNum).',
    );
  });

  it("moves a reading to another day and rebuilds both days", () => {
    create({ metricKey: "heart_rate", startAt: "2026-03-13T15:00:00Z", valueNum: 60 });
    const { sample } = create({ metricKey: "heart_rate", startAt: "2026-03-14T15:00:00Z", valueNum: 80 });
    // The new start is 16:00Z because the reading at 15:00Z already holds that identifier. The
    // 13th then has 60 + 80 = 140 with a mean of 70, and the 14th must lose its row, since no
    // sample is left to rebuild it from.
    updateSample(db, { id: sample.id, startAt: "2026-03-13T16:00:00Z" });
    expect(rollupDays("heart_rate")).toEqual([{ day: "2026-03-13", sum: 140, avg: 70, count: 2 }]);
  });

  it("keeps a night on its wake day when only its start moves", () => {
    const { sample } = create({
      metricKey: "sleep_duration",
      startAt: "2026-03-14T03:00:00Z",
      endAt: "2026-03-14T11:00:00Z",
      valueNum: 480,
    });
    // The new start lies on 13 March in New York; the night still belongs to the morning of the 14th.
    updateSample(db, { id: sample.id, startAt: "2026-03-14T02:00:00Z", valueNum: 540 });
    expect(rollupDays("sleep_duration")).toEqual([{ day: "2026-03-14", sum: 540, avg: 540, count: 1 }]);
  });

  it("refuses a start after the end with the same validation error a new reading gets", () => {
    const { sample } = create({
      metricKey: "sleep_duration",
      startAt: "2026-03-14T03:00:00Z",
      endAt: "2026-03-14T11:00:00Z",
      valueNum: 480,
    });
    // The error of a new reading is kept so that its message can be compared with the one from the
    // edit; the two paths must not drift apart in wording.
    let createError: unknown;
    try {
      create({
        metricKey: "sleep_duration",
        startAt: "2026-03-15T12:00:00Z",
        endAt: "2026-03-15T11:00:00Z",
        valueNum: 1,
      });
    } catch (error) {
      createError = error;
    }
    expect(createError).toBeInstanceOf(Error);
    // Only the start is sent, so it has to be checked against the stored end of 11:00Z, which the
    // new start of 12:00Z passes.
    expect(() => updateSample(db, { id: sample.id, startAt: "2026-03-14T12:00:00Z", valueNum: 1 })).toThrow(
      (createError as Error).message,
    );
    expect((createError as Error).message).toContain("startAt must be before or equal to endAt");
    // A start equal to the end is still allowed.
    expect(updateSample(db, { id: sample.id, startAt: "2026-03-14T11:00:00Z" }).sample.startAt).toBe(
      "2026-03-14T11:00:00.000Z",
    );
    // One edit is logged, not two: the refused one left no trace. Its value is 480 although the
    // accepted edit sent only a start.
    expect(getRevisions(db, { sampleId: sample.id }).map((r) => [r.op, r.valueNum])).toEqual([
      ["create", 480],
      ["edit", 480],
    ]);
  });

  it("gives a moved reading the identifier of its new start, so its old minute takes a new reading", () => {
    // The end never moves, so a reading of one instant can only move earlier.
    const { sample } = create({ metricKey: "heart_rate", startAt: "2026-03-14T08:30:00Z", valueNum: 72 });
    const moved = updateSample(db, { id: sample.id, startAt: "2026-03-14T07:45:00Z" }).sample;
    expect(moved.externalUUID).toBe("manual:heart_rate:2026-03-14T07:45:00.000Z");

    // If the moved reading had kept its old identifier, this entry would be refused as a second
    // reading at 08:30.
    const again = create({ metricKey: "heart_rate", startAt: "2026-03-14T08:30:00Z", valueNum: 75 }).sample;
    expect(again.externalUUID).toBe("manual:heart_rate:2026-03-14T08:30:00.000Z");
  });

  it("refuses to move a reading onto the minute of another one and changes nothing", () => {
    const first = create({ metricKey: "heart_rate", startAt: "2026-03-14T08:30:00Z", valueNum: 72 }).sample;
    const second = create({ metricKey: "heart_rate", startAt: "2026-03-14T09:30:00Z", valueNum: 80 }).sample;
    // The edit also carries a new value of 90, so the comparison below would reveal an update that
    // was half applied before the clash was found.
    expect(() => updateSample(db, { id: second.id, startAt: "2026-03-14T08:30:00Z", valueNum: 90 })).toThrow(
      new Error(
        'Metric "heart_rate" already has a manual reading at 2026-03-14T08:30:00.000Z, so this reading was not moved and nothing changed.',
      ),
    );
    expect(listSamples(db, { metricKey: "heart_rate", from: 0, to: Date.now() })).toEqual([first, second]);
    // Two revisions are the two creations; the refused move added none.
    expect(countRows("SampleRevision")).toBe(2);
  });

  it("keeps the identifier of a reading whose start is sent unchanged", () => {
    const { sample } = create({ metricKey: "heart_rate", startAt: "2026-03-14T08:30:00Z", valueNum: 72 });
    // The start equals the reading's own, so its identifier is already in the table. The clash
    // check must not count the reading as a duplicate of itself.
    const edited = updateSample(db, { id: sample.id, startAt: sample.startAt, valueNum: 74 }).sample;
    expect(edited.externalUUID).toBe(sample.externalUUID);
  });
});

describe("deleting a reading", () => {
  it("returns the delete revision, removes the day's rollup and keeps the whole log", () => {
    const { sample } = create({ metricKey: "heart_rate", startAt: "2026-03-14T08:30:00Z", valueNum: 72 });
    updateSample(db, { id: sample.id, valueNum: 74, contextTag: "after run" });
    const { revision } = softDeleteSample(db, sample.id);

    // The delete revision records the values the reading had last, 74 and its tag, so the log
    // alone still tells what was removed.
    expect(revision).toMatchObject({ op: "delete", valueNum: 74, contextTag: "after run" });
    expect(countRows("HealthSample")).toBe(0);
    expect(rollupDays("heart_rate")).toEqual([]);
    // The log is read by sample id after the sample row has gone, so revisions must outlive the
    // row they describe.
    expect(getRevisions(db, { sampleId: sample.id }).map((r) => [r.op, r.valueNum, r.contextTag])).toEqual([
      ["create", 72, null],
      ["edit", 74, "after run"],
      ["delete", 74, "after run"],
    ]);
    expect(getRevisions(db, { sampleId: sample.id + 1 })).toEqual([]);
  });

  it.each([0, 1.5, "7", undefined])("refuses %j as a sample id before reading anything", (id) => {
    // The quoted word separates a validation error, which lists the path of each issue, from the
    // not-found sentence, which has no such word.
    expect(() => softDeleteSample(db, id)).toThrow(/"path"/);
  });
});

describe("the derived metrics of a body-mass day", () => {
  const DAY = "2026-03-14";

  // Height and body fat are set once, so a weight gives an index of kg / 3.24 and a lean mass of
  // kg × 0.8. The body-fat reading lies on the 13th, so the days after it depend on an earlier
  // value being carried forward.
  beforeEach(() => {
    setProfile(db, { heightMeters: 1.8 });
    create({ metricKey: "body_fat_percentage", startAt: "2026-03-13T12:00:00Z", valueNum: 20 });
  });

  function weigh(time: string, kg: number, day = DAY): number {
    return create({ metricKey: "body_mass", startAt: `${day}T${time}:00.000Z`, valueNum: kg }).sample.id;
  }

  /** The day's stored index and lean mass, each as its sample's value and its rollup's mean. */
  function derivedDay(day: string): Record<string, [number, number | null] | undefined> {
    // The concatenation binds before LIKE, so the pattern matches any derived identifier ending in
    // the given day's midnight, whichever metric it names.
    const values = db
      .prepare<[string], { metricKey: string; valueNum: number }>(
        `SELECT "metricKey", "valueNum" FROM "HealthSample" WHERE "externalUUID" LIKE 'derived:%' || ?`,
      )
      .all(`:${day}T00:00:00.000Z`);
    const result: Record<string, [number, number | null] | undefined> = {};
    for (const { metricKey, valueNum } of values) {
      // A missing rollup gives null in the second place, so a derived sample without its rollup
      // fails the comparison instead of passing unnoticed.
      const rollup = rollupDays(metricKey).find((row) => row.day === day);
      result[metricKey] = [valueNum, rollup?.avg ?? null];
    }
    return result;
  }

  // The expected figures follow from whichever weight is latest after the change: 80 gives 24.69
  // and 64, 81 gives 25 and 64.8, and 70 gives 21.6 and 56. Entering 90 at 06:00 changes nothing
  // because 08:00 is later, so order of entry must not decide.
  it.each<[string, (ids: { early: number; late: number }) => unknown, number, number]>([
    ["an earlier reading entered after a later one", () => weigh("06:00", 90), 24.69, 64],
    [
      "a typo of the day's latest reading deleted",
      () => softDeleteSample(db, weigh("09:00", 800)),
      24.69,
      64,
    ],
    ["the latest reading edited", ({ late }) => updateSample(db, { id: late, valueNum: 81 }), 25, 64.8],
    ["the earlier reading edited", ({ early }) => updateSample(db, { id: early, valueNum: 95 }), 24.69, 64],
    ["the latest reading deleted", ({ late }) => softDeleteSample(db, late), 21.6, 56],
  ])("follows the day's latest weight after %s", (_what, change, bmi, lean) => {
    // 04:00Z is midnight in New York on that date, the first instant of the local day. An hour
    // earlier would fall on the 13th.
    const early = weigh("04:00", 70);
    const late = weigh("08:00", 80);
    change({ early, late });
    expect(derivedDay(DAY)).toEqual({ body_mass_index: [bmi, bmi], lean_body_mass: [lean, lean] });
  });

  it("removes the index and lean mass of a day whose only weight is deleted, and their rollups", () => {
    weigh("12:00", 75, "2026-03-13");
    const typo = weigh("08:00", 800);
    // The mistyped weight really reached the derived values, 800 / 3.24 = 246.91, so the empty
    // result after the delete is a removal and not a row that was never written.
    expect(derivedDay(DAY).body_mass_index).toEqual([246.91, 246.91]);

    softDeleteSample(db, typo);
    expect(derivedDay(DAY)).toEqual({});
    expect(rollupDays("body_mass_index").map((row) => row.day)).toEqual(["2026-03-13"]);
    expect(rollupDays("lean_body_mass").map((row) => row.day)).toEqual(["2026-03-13"]);
    // The neighbouring day keeps 75 / 3.24 = 23.15 and 75 × 0.8 = 60, which shows that the removal
    // is limited to the day of the deleted weight.
    expect(derivedDay("2026-03-13")).toEqual({ body_mass_index: [23.15, 23.15], lean_body_mass: [60, 60] });
  });

  it("rebuilds both days when a weight moves to another day", () => {
    weigh("08:00", 72);
    const moved = weigh("08:00", 81, "2026-03-15");
    // At 20:00Z the moved weight is later than the 72 entered at 08:00Z, so 81 decides the 14th.
    // The 15th has no weight left and must lose its derived samples and rollups.
    updateSample(db, { id: moved, startAt: `${DAY}T20:00:00.000Z` });

    expect(derivedDay("2026-03-15")).toEqual({});
    expect(derivedDay(DAY)).toEqual({ body_mass_index: [25, 25], lean_body_mass: [64.8, 64.8] });
    expect(rollupDays("body_mass_index").map((row) => row.day)).toEqual([DAY]);
  });
});

describe("reading samples back", () => {
  beforeEach(() => {
    // Each reading is at 17:00Z, around midday in New York both before and after the clock change
    // on the 8th, so the local day and the UTC date agree in these tests.
    for (const [day, value] of [
      ["2026-03-01", 60],
      ["2026-03-04", 62],
      ["2026-03-08", 64],
      ["2026-03-09", 66],
    ] as const) {
      create({ metricKey: "heart_rate", startAt: `${day}T17:00:00.000Z`, valueNum: value });
    }
  });

  it("lists the window with both ends included, oldest first, up to the limit and of one source", () => {
    // The bounds fall exactly on the first and the third reading, so leaving out either end would
    // drop 60 or 64.
    const window = { metricKey: "heart_rate", from: "2026-03-01T17:00:00Z", to: "2026-03-08T17:00:00Z" };
    expect(listSamples(db, window).map((s) => s.valueNum)).toEqual([60, 62, 64]);
    expect(listSamples(db, { ...window, limit: 2 }).map((s) => s.valueNum)).toEqual([60, 62]);
    const sourceId = listSamples(db, window)[0]?.sourceId;
    expect(listSamples(db, { ...window, sourceId: (sourceId ?? 0) + 1 })).toEqual([]);
    expect(() => listSamples(db, { ...window, from: window.to, to: window.from })).toThrow(
      "from must be before or equal to to",
    );
  });

  it("answers up to seven days with raw samples and anything longer with daily rollups", () => {
    const from = Date.parse("2026-03-01T17:00:00Z");
    const week = { metricKey: "heart_rate", from, to: from + 7 * 86_400_000 };
    const exactlyAWeek = querySampleRange(db, week);
    expect(exactlyAWeek.kind).toBe("raw");
    // The check of kind narrows the union so that samples can be read; for any other kind the
    // expression is false and the comparison fails.
    expect(exactlyAWeek.kind === "raw" && exactlyAWeek.samples.map((s) => s.valueNum)).toEqual([60, 62, 64]);

    // One millisecond past seven days is enough to switch to rollups, so the limit itself still
    // counts as raw. forceRaw overrides the switch for the same longer window.
    const longer = querySampleRange(db, { ...week, to: week.to + 1 });
    expect(longer).toEqual({
      kind: "rollup",
      buckets: [
        expect.objectContaining({ day: "2026-03-01T00:00:00.000Z", avg: 60, count: 1 }),
        expect.objectContaining({ day: "2026-03-04T00:00:00.000Z", avg: 62, count: 1 }),
        expect.objectContaining({ day: "2026-03-08T00:00:00.000Z", avg: 64, count: 1 }),
      ],
    });
    expect(querySampleRange(db, { ...week, to: week.to + 1, forceRaw: true }).kind).toBe("raw");
  });

  // The averaged case enters nothing itself and uses the four readings of the setup: (60 + 62 + 64
  // + 66) / 4 = 63.
  it.each<[string, string, [string, number][], Record<string, number>, number]>([
    ["an averaged metric", "heart_rate", [], { average: 63 }, 4],
    [
      "a summed metric",
      "step_count",
      [
        ["2026-03-02", 1000],
        ["2026-03-03", 2000],
      ],
      { sum: 3000 },
      2,
    ],
    // The latest is the reading that started last, not the one entered last.
    [
      "a latest metric",
      "body_mass",
      [
        ["2026-03-05", 81],
        ["2026-03-02", 80],
      ],
      { latest: 81 },
      2,
    ],
  ])("aggregates %s with its own figure only", (_label, metricKey, readings, figure, sampleCount) => {
    for (const [day, value] of readings) create({ metricKey, startAt: `${day}T10:00:00Z`, valueNum: value });
    const aggregate = aggregateSamples(db, {
      metricKey,
      from: "2026-03-01T00:00:00Z",
      to: "2026-03-10T00:00:00Z",
    });
    // The expected figure is spread last so that it replaces one of the nulls. Every other figure
    // must stay null, which keeps a sum from being reported for a metric that is averaged.
    expect(aggregate).toEqual({
      metricKey,
      aggregation: expect.any(String),
      sum: null,
      average: null,
      latest: null,
      min: null,
      max: null,
      sampleCount,
      ...figure,
    });
  });

  it("counts text-only readings but finds no latest number among them", () => {
    create({ metricKey: "menstrual_flow", startAt: "2026-03-02T10:00:00Z", valueText: "light" });
    create({ metricKey: "menstrual_flow", startAt: "2026-03-03T10:00:00Z", valueText: "heavy" });
    // The count covers rows without a number, while the latest figure needs one, so two readings
    // can go with a latest of null.
    expect(
      aggregateSamples(db, {
        metricKey: "menstrual_flow",
        from: "2026-03-01T00:00:00Z",
        to: "2026-03-09T00:00:00Z",
      }),
    ).toMatchObject({ aggregation: "latest", sampleCount: 2, latest: null });
  });

  it("answers an empty window with every figure empty", () => {
    // The average is null and not 0, so an empty window cannot be mistaken for a measured zero.
    expect(
      aggregateSamples(db, {
        metricKey: "heart_rate",
        from: "2026-04-01T00:00:00Z",
        to: "2026-04-09T00:00:00Z",
      }),
    ).toMatchObject({ sampleCount: 0, average: null });
  });
});

describe("a write that cannot be kept", () => {
  // The first value is the largest a Date can hold, so testing for an invalid date would not catch
  // it. The second looks like the year 9999 but is 04:59:59 on 1 January 10000 in UTC, so the
  // range has to be checked on the instant and not on the text.
  it.each([
    ["a start the date type still holds", 8.64e15],
    ["a start in the year 10000 through a zone offset", "9999-12-31T23:59:59-05:00"],
    ["a start in the year 0", "0000-06-01T08:00:00Z"],
    ["a start before the year 1 in milliseconds", -62_135_596_800_001],
  ])("refuses %s and stores nothing", (_, startAt) => {
    // The same instant serves as start and end, so the end may raise an issue as well; the match
    // therefore asks for the start's issue among others.
    expect(() =>
      createSample(db, { metricKey: "heart_rate", startAt, endAt: startAt, valueNum: 72, valueText: null }),
    ).toThrow(
      expect.objectContaining({
        issues: expect.arrayContaining([
          expect.objectContaining({ path: ["startAt"], message: STORABLE_RANGE_ISSUE }),
        ]),
      }),
    );
    expect([countRows("HealthSample"), countRows("SampleRevision"), countRows("MetricDailyRollup")]).toEqual([
      0, 0, 0,
    ]);
  });

  it("refuses moving a reading outside the storable years and leaves it as it was", () => {
    const { sample } = create({ metricKey: "heart_rate", startAt: "2026-03-14T08:30:00Z", valueNum: 72 });
    expect(() => updateSample(db, { id: sample.id, startAt: "0000-12-31T00:00:00Z" })).toThrow(
      "must be a date between the years 1 and 9999",
    );
    expect(countRows("SampleRevision")).toBe(1);
    expect(listSamples(db, { metricKey: "heart_rate", from: 0, to: Date.UTC(2027, 0) })).toEqual([sample]);
  });

  it("leaves no sample and no revision behind when a later step of the write fails", () => {
    // The rollup is written after the sample and the revision, so failing there tests the
    // rollback. ABORT undoes just the failing statement, and the two earlier inserts disappear
    // only if one transaction encloses all three.
    db.exec(`CREATE TEMP TRIGGER "refuse_rollup" BEFORE INSERT ON "MetricDailyRollup"
             BEGIN SELECT RAISE(ABORT, 'rollup refused'); END`);
    expect(() => create({ metricKey: "heart_rate", startAt: "2026-03-14T08:30:00Z", valueNum: 72 })).toThrow(
      "rollup refused",
    );
    expect([countRows("HealthSample"), countRows("SampleRevision")]).toEqual([0, 0]);
    // A temporary trigger lives in the temp schema of this connection, hence the qualified name.
    // It has to go before the retry, which would otherwise be refused as well.
    db.exec(`DROP TRIGGER "temp"."refuse_rollup"`);
    // The same reading can then be entered again.
    expect(
      create({ metricKey: "heart_rate", startAt: "2026-03-14T08:30:00Z", valueNum: 72 }).sample.valueNum,
    ).toBe(72);
  });
});
