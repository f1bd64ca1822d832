/*
 * Feeds hand-built backup data through the checker, the throwing parser and the zod schema, and
 * pins down exact issue paths and messages. Small builders each give a row that passes, and a case
 * then spoils a single field, so the issue reported can only come from that change. The cases run
 * from the shape of single fields, through duplicates and references between rows, to the order of
 * issues, the caps and the wording of the final error. The last group takes parsed data and checks
 * how sleep stages without ids are numbered.
 */
import { describe, expect, it } from "vitest";
import {
  BACKUP_COLLECTIONS,
  buildHealthBackupDataSchema,
  checkHealthBackupData,
  DEFAULT_CAPS,
  HealthBackupPayloadError,
  parseHealthBackupData,
  planSleepStageIds,
} from ".";

/**
 * Used for starts and ends alike, so the fixtures also show that a span of zero length passes.
 */
const AT = "2024-03-05T07:30:15.000Z";
/**
 * The changes are spread last and so replace the defaults. An override of undefined keeps the key
 * but takes its value away, which is how the missing metric key is made.
 */
const sample = (change: Record<string, unknown> = {}) => ({
  id: 1,
  metricKey: "heart_rate",
  startAt: AT,
  endAt: AT,
  valueNum: 61,
  valueText: null,
  sourceId: 1,
  externalUUID: null,
  contextTag: null,
  ...change,
});
const stack = (id: number) => ({
  id,
  name: "Morning",
  timeMinutes: 480,
  reminderEnabled: false,
  sortOrder: 0,
  archivedAt: null,
  createdAt: AT,
  updatedAt: AT,
});
/**
 * The external id defaults to null because a text value takes part in the uniqueness check, while
 * several nulls may stand side by side.
 */
const supplement = (id: number, externalId: string | null = null) => ({
  id,
  name: "Magnesium",
  kind: "supplement",
  form: "capsule",
  doseAmount: 200,
  doseUnit: "mg",
  brand: null,
  notes: null,
  colorKey: "teal",
  supplyCount: null,
  supplyLowThreshold: null,
  externalId,
  archivedAt: null,
  createdAt: AT,
  updatedAt: AT,
});
/**
 * The supplement id is fixed at 1, so the cases that use a schedule also put supplement(1) in the
 * data. Only the stack item reference varies.
 */
const schedule = (stackItemId: number | null) => ({
  id: 1,
  stackItemId,
  supplementId: 1,
  kind: "daily",
  weekdayMask: null,
  intervalDays: null,
  cycleOnDays: null,
  cycleOffDays: null,
  anchorDay: AT,
  validFromDay: AT,
  validToDay: null,
  createdAt: AT,
});
/**
 * Stages are typed as unknown so that a case can pass malformed ones.
 */
const session = (id: number, stages: unknown[]) => ({ id, startAt: AT, endAt: AT, sourceId: 1, stages });
/**
 * An omitted id leaves the key out altogether, while null writes it explicitly. Both forms count
 * as a stage without an id, and the cases below use both.
 */
const stage = (id?: number | null) => ({
  ...(id === undefined ? {} : { id }),
  stage: "deep",
  startAt: AT,
  endAt: AT,
});
/**
 * Content type and ingest kind are left out on purpose: absent they pass, but given as null they
 * are refused.
 */
const record = (change: Record<string, unknown> = {}) => ({
  id: 1,
  resourceType: "Observation",
  recordedAt: null,
  displayName: "Lab",
  isVerifiable: false,
  sourceId: 1,
  fhirBase64: "e30=",
  ...change,
});

/**
 * The options type is read off the checker's fourth parameter, so it follows that signature. The
 * third argument is the prefix with which the expected paths begin.
 */
function issuesOf(data: unknown, options: Parameters<typeof checkHealthBackupData>[3] = {}) {
  return checkHealthBackupData(data, DEFAULT_CAPS, "data", options).issues;
}

/**
 * Gives null instead of undefined when there is no issue, so that the tables can write null for a
 * case that passes.
 */
function firstIssue(data: unknown) {
  return issuesOf(data)[0] ?? null;
}

describe("the backup data schema", () => {
  it("passes an empty data object and singles given as null", () => {
    // The nulls stay in the result and are not turned into absent keys.
    expect(parseHealthBackupData({})).toEqual({});
    expect(parseHealthBackupData({ userProfile: null, settings: null })).toEqual({
      userProfile: null,
      settings: null,
    });
  });

  it("refuses a collection given as null and lets an absent one pass", () => {
    // A single may be null but a collection may not: "nothing there" is written as an empty array
    // or by leaving the key out.
    expect(firstIssue({ samples: null })).toEqual({
      path: "data.samples",
      message: "Invalid input: expected array, received null",
    });
    expect(issuesOf({ workouts: [] })).toEqual([]);
  });

  it("drops the export's own keys without a word and lists unknown ones", () => {
    const data = {
      exportedAt: AT,
      schemaVersion: "1.3.0",
      samples: [sample({ colour: "red" })],
      sleepSessions: [session(1, [{ ...stage(3), sessionId: 1 }])],
      userProfile: { id: 1, heightMeters: 1.8 },
      settings: { theme: "dark", aiEnabled: true, aiModel: "m", aiEndpoint: "x", mood: 1 },
      shoeSize: 44,
    };
    const dropped = checkHealthBackupData(data);
    expect(dropped.issues).toEqual([]);
    // Dropped fields are named with [] in place of a row index, unlike issue paths. The export's
    // own keys, such as sessionId inside a stage or aiModel in the settings, are removed below but
    // not listed here.
    expect(dropped.droppedFields).toEqual(["data.samples[].colour", "data.settings.mood", "data.shoeSize"]);
    const parsed = parseHealthBackupData(data);
    expect(parsed.samples?.[0]).not.toHaveProperty("colour");
    expect(parsed.sleepSessions?.[0]?.stages).toEqual([stage(3)]);
    expect(parsed.userProfile).toEqual({ heightMeters: 1.8 });
    expect(parsed.settings).toEqual({ theme: "dark" });

    // Refusing turns the same three unknown fields into issues, now with the row index. The
    // export's own keys still raise none.
    expect(issuesOf(data, { unknownKeys: "refuse" })).toEqual([
      { path: "data.samples[0].colour", message: 'Unrecognized key: "colour"' },
      { path: "data.settings.mood", message: 'Unrecognized key: "mood"' },
      { path: "data.shoeSize", message: 'Unrecognized key: "shoeSize"' },
    ]);
  });

  it("asks for every collection that the payload's version writes", () => {
    // Empty arrays are enough to satisfy the requirement; a collection has to be present, not
    // filled.
    const all = Object.fromEntries(BACKUP_COLLECTIONS.map((key) => [key, []]));
    expect(issuesOf(all, { required: BACKUP_COLLECTIONS })).toEqual([]);
    // Destructuring copies everything but one collection, so the list of all of them is left
    // intact.
    const { experiments: _experiments, ...withoutOne } = all;
    expect(issuesOf(withoutOne, { required: BACKUP_COLLECTIONS })).toEqual([
      { path: "data.experiments", message: "Invalid input: expected array, received undefined" },
    ]);
  });

  // A null path marks text that must pass. The range of years applies after the offset is taken
  // off: 23:30 on 31 December 9999 at -01:00 is 00:30 UTC on the first day of the year 10000. Hour
  // 24 is allowed only as exact midnight, so 24:00:01 fails.
  it.each<[string, unknown, string | null]>([
    [
      "an instant without a zone",
      { samples: [sample({ startAt: "2024-03-05T07:30:15" })] },
      "data.samples[0].startAt",
    ],
    [
      "a blank in place of T",
      { samples: [sample({ startAt: "2024-03-05 07:30:15Z" })] },
      "data.samples[0].startAt",
    ],
    [
      "ten fraction digits",
      { samples: [sample({ endAt: "2024-03-05T07:30:15.1234567890Z" })] },
      "data.samples[0].endAt",
    ],
    ["the year 0000", { samples: [sample({ startAt: "0000-06-01T00:00:00Z" })] }, "data.samples[0].startAt"],
    [
      "an offset into the year 10000",
      { samples: [sample({ startAt: "9999-12-31T23:30:00-01:00" })] },
      "data.samples[0].startAt",
    ],
    ["30 February", { samples: [sample({ startAt: "2024-02-30T10:00:00Z" })] }, "data.samples[0].startAt"],
    [
      "29 February of a common year",
      { samples: [sample({ startAt: "2023-02-29T10:00:00Z" })] },
      "data.samples[0].startAt",
    ],
    [
      "24:00 with seconds",
      { samples: [sample({ startAt: "2024-03-05T24:00:01Z" })] },
      "data.samples[0].startAt",
    ],
    [
      "an offset of 24 hours",
      { samples: [sample({ startAt: "2024-03-05T10:00:00+24:00" })] },
      "data.samples[0].startAt",
    ],
    ["29 February of a leap year", { samples: [sample({ startAt: "2024-02-29T10:00:00Z" })] }, null],
    ["midnight written as 24:00", { samples: [sample({ startAt: "2024-03-05T24:00:00.000+01:00" })] }, null],
    [
      "nine fraction digits and an offset",
      { samples: [sample({ startAt: "2024-03-05T07:30:15.123456789-05:30" })] },
      null,
    ],
  ])("checks instants: %s", (_label, data, failingPath) => {
    const issue = firstIssue(data);
    // Every fault in an instant gives the same message, so the path alone tells the cases apart.
    if (failingPath === null) expect(issue).toBeNull();
    else expect(issue).toEqual({ path: failingPath, message: "Expected an ISO-8601 date and time" });
  });

  // Padding may be left off, but the length must still be possible. Four letters carry three
  // bytes, two left over carry one byte and three carry two, whereas a single one holds only 6
  // bits and cannot make a byte. So 5 letters fail while 6 and 7 pass.
  it.each<[string, string, boolean]>([
    ["the empty text", "", true],
    ["4k + 1 letters", "AAAAA", false],
    ["4k + 2 letters unpadded", "AAAAAA", true],
    ["4k + 3 letters unpadded", "AAAAAAA", true],
    ["a letter outside the alphabet", "AA-A", false],
    ["three padding signs", "A===", false],
  ])("checks base64: %s", (_label, text, passes) => {
    const issue = firstIssue({
      workouts: [{ id: 1, activity: "run", startAt: AT, endAt: AT, sourceId: 1, routeBase64: text }],
    });
    expect(issue).toEqual(
      passes ? null : { path: "data.workouts[0].routeBase64", message: "Expected base64 data" },
    );
  });

  // Numeric limits are tested one step outside: 1440 where the last minute of a day is 1439, 128
  // where seven weekday bits reach 127, and 2147483648 where int32 ends at 2147483647. Outcome
  // keys arrive as JSON text, so they can fail in three ways: not JSON, not an array, or an array
  // of something other than text.
  it.each<[string, unknown, string, string]>([
    [
      "an id past int32",
      { samples: [sample({ id: 2147483648 })] },
      "data.samples[0].id",
      "Too big: expected number to be <=2147483647",
    ],
    [
      "a negative id",
      { samples: [sample({ id: -1 })] },
      "data.samples[0].id",
      "Too small: expected number to be >=0",
    ],
    [
      "a fractional id",
      { samples: [sample({ id: 1.5 })] },
      "data.samples[0].id",
      "Invalid input: expected int, received number",
    ],
    [
      "an id as text",
      { samples: [sample({ id: "1" })] },
      "data.samples[0].id",
      "Invalid input: expected number, received string",
    ],
    [
      "a missing metric key",
      { samples: [sample({ metricKey: undefined })] },
      "data.samples[0].metricKey",
      "Invalid input: expected string, received undefined",
    ],
    [
      "an empty metric key",
      { samples: [sample({ metricKey: "" })] },
      "data.samples[0].metricKey",
      "Too small: expected string to have >=1 characters",
    ],
    [
      "a minute past the day",
      { supplementStacks: [{ ...stack(1), timeMinutes: 1440 }] },
      "data.supplementStacks[0].timeMinutes",
      "Too big: expected number to be <=1439",
    ],
    [
      "a weekday mask of 128",
      { supplements: [supplement(1)], supplementSchedules: [{ ...schedule(null), weekdayMask: 128 }] },
      "data.supplementSchedules[0].weekdayMask",
      "Too big: expected number to be <=127",
    ],
    [
      "a retention past 100 years",
      { settings: { retentionYears: 101 } },
      "data.settings.retentionYears",
      "Too big: expected number to be <=100",
    ],
    [
      "a theme the settings refuse",
      { settings: { theme: "blue" } },
      "data.settings.theme",
      'Invalid option: expected one of "system"|"light"|"dark"',
    ],
    [
      "a row that is not an object",
      { samples: [7] },
      "data.samples[0]",
      "Invalid input: expected object, received number",
    ],
    [
      "a null content type",
      { medicalRecords: [record({ contentType: null })] },
      "data.medicalRecords[0].contentType",
      "Invalid input: expected string, received null",
    ],
    [
      "a null ingest kind",
      { medicalRecords: [record({ ingestKind: null })] },
      "data.medicalRecords[0].ingestKind",
      "Invalid input: expected string, received null",
    ],
    [
      "null stages",
      { sleepSessions: [session(1, [])].map((s) => ({ ...s, stages: null })) },
      "data.sleepSessions[0].stages",
      "Invalid input: expected array, received null",
    ],
    [
      "a nested stage's bad instant",
      { sleepSessions: [session(1, [stage(1), { ...stage(2), endAt: "soon" }])] },
      "data.sleepSessions[0].stages[1].endAt",
      "Expected an ISO-8601 date and time",
    ],
    [
      "an outcome list of numbers",
      { experiments: [{ ...experiment(), outcomeKeys: "[1]" }] },
      "data.experiments[0].outcomeKeys",
      "Expected a JSON array of metric keys",
    ],
    [
      "an outcome object",
      { experiments: [{ ...experiment(), outcomeKeys: "{}" }] },
      "data.experiments[0].outcomeKeys",
      "Expected a JSON array of metric keys",
    ],
    [
      "outcomes that are not JSON",
      { experiments: [{ ...experiment(), outcomeKeys: "heart_rate" }] },
      "data.experiments[0].outcomeKeys",
      "Expected a JSON array of metric keys",
    ],
  ])("refuses %s at its path", (_label, data, path, message) => {
    // Only the first issue is compared, so each row of the table should carry one fault.
    expect(firstIssue(data)).toEqual({ path, message });
  });

  it("passes the edges that are allowed", () => {
    // The counterpart of the refusals: the lowest int32 as a sort order, an empty outcome list,
    // and optional fields that are given in one row and absent in another, such as unitsPerDose,
    // or left out entirely, such as a session's stages.
    expect(
      issuesOf({
        supplementStacks: [{ ...stack(1), sortOrder: -2147483648 }],
        supplements: [{ ...supplement(1), unitsPerDose: 2 }, supplement(2)],
        experiments: [{ ...experiment(), outcomeKeys: "[]" }],
        medicalRecords: [record()],
        sleepSessions: [{ id: 1, startAt: AT, endAt: AT, sourceId: 1 }],
      }),
    ).toEqual([]);
  });

  // The later of two clashing rows is the one blamed, and stage ids are compared across all
  // sessions, not within one. Days are compared as instants: 01:00 at +01:00 is 00:00 UTC, so the
  // two day tags clash although their texts differ. A null reference or a null external id is not
  // checked against other rows.
  it.each<[string, unknown, { path: string; message: string }[]]>([
    [
      "stage ids repeated across sessions",
      { sleepSessions: [session(1, [stage(4)]), session(2, [stage(), stage(4)])] },
      [{ path: "data.sleepSessions[1].stages[1].id", message: "Two sleep stages share one id" }],
    ],
    [
      "stages without ids",
      { sleepSessions: [session(1, [stage(), stage(null)]), session(2, [stage()])] },
      [],
    ],
    [
      "two supplements with one id",
      { supplements: [supplement(1), supplement(1)] },
      [{ path: "data.supplements[1].id", message: "Two rows share one id" }],
    ],
    [
      "two supplements with one external id",
      { supplements: [supplement(1, "x"), supplement(2, "x")] },
      [{ path: "data.supplements[1].externalId", message: "Duplicates another row's value" }],
    ],
    ["two supplements without external ids", { supplements: [supplement(1), supplement(2)] }, []],
    [
      "one day tag written twice as the same instant",
      {
        dayTagTypes: [{ id: 1, name: "Sick", excludeFromAnalysis: true }],
        dayTags: [
          { id: 1, tagTypeId: 1, day: "2024-03-05T00:00:00Z", createdAt: AT },
          { id: 2, tagTypeId: 1, day: "2024-03-05T01:00:00+01:00", createdAt: AT },
        ],
      },
      [{ path: "data.dayTags[1].day", message: "Duplicates another row's value" }],
    ],
    [
      "a stack item of a stack that is not there",
      {
        supplements: [supplement(1)],
        supplementStackItems: [{ id: 1, stackId: 9, supplementId: 1, sortOrder: 0 }],
      },
      [
        {
          path: "data.supplementStackItems[0].stackId",
          message: "Refers to a row that is not in the backup",
        },
      ],
    ],
    [
      "a schedule of an item that is not there",
      { supplements: [supplement(1)], supplementSchedules: [schedule(5)] },
      [
        {
          path: "data.supplementSchedules[0].stackItemId",
          message: "Refers to a row that is not in the backup",
        },
      ],
    ],
    [
      "a schedule without an item",
      { supplements: [supplement(1)], supplementSchedules: [schedule(null)] },
      [],
    ],
  ])("runs the cross-row checks: %s", (_label, data, issues) => {
    // The whole list is compared, so a clash must give exactly one issue and not one for each row
    // involved.
    expect(issuesOf(data)).toEqual(issues);
  });

  it("orders issues by collection, not by where they stood, and names three of them", () => {
    // The goals are written first but must be reported after the samples, which shows that the
    // order of keys in the input does not matter.
    const data = {
      metricGoals: [
        { id: 1, metricKey: "step_count", targetNum: 1, direction: "up", remindersEnabled: false },
      ],
      samples: [
        sample({ id: -1 }),
        sample({ startAt: "x" }),
        sample({ endAt: "y" }),
        sample({ sourceId: null }),
      ],
    };
    // Returns the caught error so that several of its properties can be checked. If nothing is
    // thrown the result is undefined, and the instance check fails.
    const error = (() => {
      try {
        parseHealthBackupData(data);
      } catch (caught) {
        return caught as HealthBackupPayloadError;
      }
    })();
    expect(error).toBeInstanceOf(HealthBackupPayloadError);
    // The error keeps all five issues, although its message spells out fewer.
    expect(error?.issues.map((issue) => issue.path)).toEqual([
      "data.samples[0].id",
      "data.samples[1].startAt",
      "data.samples[2].endAt",
      "data.samples[3].sourceId",
      "data.metricGoals[0].direction",
    ]);
    // The first three issues are written out and the other 5 - 3 = 2 are only counted, which keeps
    // the message short however damaged the backup is.
    expect(error?.message).toBe(
      "This backup file is damaged or was made by an incompatible version, so nothing was restored and your data is unchanged. First problem: data.samples[0].id: Too small: expected number to be >=0; data.samples[1].startAt: Expected an ISO-8601 date and time; data.samples[2].endAt: Expected an ISO-8601 date and time (and 2 more).",
    );
  });

  it("applies caps that the caller lowers", () => {
    // Spreading the defaults first leaves every other cap as it was.
    const caps = { ...DEFAULT_CAPS, samples: 2, stages: 1 };
    const data = {
      samples: [sample(), sample({ id: 2 }), sample({ id: 3 })],
      sleepSessions: [session(1, [stage(1), stage(2)])],
    };
    // Each list that is too long gives one issue at the list itself, not one for each surplus row.
    // The stage cap holds for the stages of a single session here.
    expect(checkHealthBackupData(data, caps).issues).toEqual([
      { path: "data.samples", message: "Too big: expected array to have <=2 items" },
      { path: "data.sleepSessions[0].stages", message: "Too big: expected array to have <=1 items" },
    ]);
  });

  it("reports the same issues through the zod schema", () => {
    const result = buildHealthBackupDataSchema().safeParse({ samples: [sample({ id: -1 })] });
    expect(result.success).toBe(false);
    // The input has no outer data key, yet the path begins with one, and the row index is text,
    // not a number. Code that reads these paths must expect both.
    expect(result.error?.issues[0]).toMatchObject({ path: ["data", "samples", "0", "id"] });
    expect(buildHealthBackupDataSchema().parse({ samples: [sample()] })).toEqual({ samples: [sample()] });
  });
});

/**
 * A function declaration is hoisted, so the tables above can call it while the tests are being
 * collected. A const arrow function in this place would throw there.
 */
function experiment() {
  return {
    id: 1,
    name: "Magnesium and sleep",
    exposureKind: "supplement",
    supplementId: null,
    tagTypeId: null,
    outcomeKeys: '["sleep_duration"]',
    baselineStartDay: AT,
    onStartDay: AT,
    endDay: AT,
    status: "planned",
    createdAt: AT,
    updatedAt: AT,
  };
}

describe("planning sleep-stage ids", () => {
  // The plan mirrors the nesting, one inner list for each session and one entry for each stage.
  // Numbering starts after the largest id anywhere and runs on across sessions: with 5 as the
  // largest, the gaps become 6 and then 7. Null means that no id is assigned, which happens only
  // when no stage has one. Existing ids are kept as they are, even when out of order.
  it.each<[string, unknown[][], (number | null)[][]]>([
    ["numbers the missing after the largest", [[stage(5), stage()], [stage()]], [[5, 6], [7]]],
    [
      "leaves every id to the database when none has one",
      [[stage(), stage()], [stage()]],
      [[null, null], [null]],
    ],
    ["keeps every id when all have one", [[stage(9)], [stage(2)]], [[9], [2]]],
  ])("%s", (_label, stages, plan) => {
    // Session ids count from 1, so they never clash and only the stage ids matter.
    const data = parseHealthBackupData({
      sleepSessions: stages.map((list, index) => session(index + 1, list)),
    });
    expect(planSleepStageIds(data)).toEqual(plan);
  });

  it("refuses when no id is left above the largest", () => {
    // 2147483647 is the largest int32, so the data parses but the second stage has no number left
    // to take. The refusal therefore comes from the planning step, outside the function under
    // expect's wrapper only for the parse.
    const data = parseHealthBackupData({ sleepSessions: [session(1, [stage(2147483647), stage()])] });
    // A text given to toThrow has to appear somewhere in the message, so the general opening of
    // the error is not repeated here.
    expect(() => planSleepStageIds(data)).toThrow(
      "First problem: data.sleepSessions: No free id is left to number the sleep stages that have none.",
    );
  });
});
