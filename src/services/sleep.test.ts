import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import {
  computeSleepRegularity,
  getSleepSession,
  listSleepSessions,
  sleepRegularityFromOnsets,
} from "./sleep";
import {
  insertDataSource,
  insertSample,
  insertSleepSession,
  insertSleepStage,
  openFixtureDatabase,
} from "./test-fixtures";

const ms = (text: string) => Date.parse(text);
const minutesOf = (clock: string) => {
  const [hours = 0, minutes = 0] = clock.split(":").map(Number);
  return hours * 60 + minutes;
};

describe("bedtime regularity from onset clock times", () => {
  it.each<[string, string[], { score: number; onsetStdDevMinutes: number }]>([
    [
      "23:00 and 01:00 sit two hours apart across midnight",
      ["23:00", "01:00"],
      { score: 0.293, onsetStdDevMinutes: 84.9 },
    ],
    [
      "four bedtimes around 23:15",
      ["23:00", "23:30", "22:30", "00:00"],
      { score: 0.677, onsetStdDevMinutes: 38.7 },
    ],
    ["identical bedtimes", ["22:45", "22:45", "22:45"], { score: 1, onsetStdDevMinutes: 0 }],
    ["a spread of exactly two hours", ["20:00", "22:00", "00:00"], { score: 0, onsetStdDevMinutes: 120 }],
    [
      "bedtimes more than two hours apart",
      ["19:00", "23:00", "03:00"],
      { score: 0, onsetStdDevMinutes: 240 },
    ],
    ["midnight and noon, whose angles cancel", ["00:00", "12:00"], { score: 0, onsetStdDevMinutes: 509.1 }],
  ])("%s", (_case, clocks, expected) => {
    expect(sleepRegularityFromOnsets(clocks.map(minutesOf))).toEqual(expected);
  });

  it.each([[[]], [[1380]]])("has no figure for fewer than two bedtimes (%j)", (onsets) => {
    expect(sleepRegularityFromOnsets(onsets)).toBeNull();
  });
});

describe("the sleep service", () => {
  let test: TestDatabase;
  let source: number;

  beforeEach(() => {
    test = openFixtureDatabase("America/New_York");
    source = insertDataSource(test.db, "Phone", "healthkit");
  });

  afterEach(() => {
    test.close();
  });

  function addSession(startAt: string, endAt: string): number {
    return insertSleepSession(test.db, { startAt: ms(startAt), endAt: ms(endAt), sourceId: source });
  }

  function addStage(sessionId: number, stage: string, startAt: string, endAt: string): void {
    insertSleepStage(test.db, { sessionId, stage, startAt: ms(startAt), endAt: ms(endAt) });
  }

  function addAsleep(startAt: string, minutes: number): void {
    insertSample(test.db, {
      metricKey: "sleep_duration",
      startAt: ms(startAt),
      endAt: ms(startAt) + minutes * 60_000,
      valueNum: minutes,
      sourceId: source,
    });
  }

  describe("session lists", () => {
    it("answers the sessions that started in the period, newest first, with ends included", () => {
      addSession("2026-03-01T03:59:59.999Z", "2026-03-01T11:00:00.000Z");
      const first = addSession("2026-03-01T04:00:00.000Z", "2026-03-01T11:00:00.000Z");
      const last = addSession("2026-03-03T04:00:00.000Z", "2026-03-03T11:00:00.000Z");
      addSession("2026-03-03T04:00:00.001Z", "2026-03-03T11:00:00.000Z");
      const rows = listSleepSessions(test.db, {
        from: "2026-03-01T04:00:00.000Z",
        to: new Date(ms("2026-03-03T04:00:00.000Z")),
      });
      expect(rows.map((row) => row.id)).toEqual([last, first]);
    });

    it("builds each row with date values, rounded minutes, ordered stages and asleep minutes", () => {
      const id = addSession("2026-03-02T04:00:00.000Z", "2026-03-02T11:30:30.000Z");
      addStage(id, "deep", "2026-03-02T05:00:00.000Z", "2026-03-02T05:45:29.000Z");
      addStage(id, "core", "2026-03-02T04:10:00.000Z", "2026-03-02T05:00:00.000Z");
      addStage(id, "awake", "2026-03-02T04:00:00.000Z", "2026-03-02T04:10:00.000Z");
      addAsleep("2026-03-02T04:10:00.000Z", 400);

      const [row] = listSleepSessions(test.db, {
        from: "2026-03-01T00:00:00.000Z",
        to: "2026-03-03T00:00:00.000Z",
      });
      expect(row).toEqual({
        id,
        startAt: new Date("2026-03-02T04:00:00.000Z"),
        endAt: new Date("2026-03-02T11:30:30.000Z"),
        durationMinutes: 451,
        sourceId: source,
        asleepMinutes: 400,
        stages: [
          expect.objectContaining({ stage: "awake", durationMinutes: 10 }),
          expect.objectContaining({ stage: "core", durationMinutes: 50 }),
          {
            id: expect.any(Number),
            stage: "deep",
            startAt: new Date("2026-03-02T05:00:00.000Z"),
            endAt: new Date("2026-03-02T05:45:29.000Z"),
            durationMinutes: 45,
          },
        ],
      });
    });

    it.each([
      ["7 h 30 min 30 s", "2026-03-02T11:30:30.000Z", 451],
      ["7 h 30 min 29 s", "2026-03-02T11:30:29.000Z", 450],
    ])("rounds a session of %s to the nearest minute, halves up", (_case, endAt, minutes) => {
      const id = addSession("2026-03-02T04:00:00.000Z", endAt);
      expect(getSleepSession(test.db, { id })?.durationMinutes).toBe(minutes);
    });

    it("keeps every session's own stages and asleep minutes apart when several are listed", () => {
      const early = addSession("2026-03-01T04:00:00.000Z", "2026-03-01T11:00:00.000Z");
      const late = addSession("2026-03-02T04:00:00.000Z", "2026-03-02T11:00:00.000Z");
      addStage(early, "rem", "2026-03-01T05:00:00.000Z", "2026-03-01T05:30:00.000Z");
      addStage(late, "inBed", "2026-03-02T04:00:00.000Z", "2026-03-02T04:20:00.000Z");
      addAsleep("2026-03-02T04:20:00.000Z", 380);

      const rows = listSleepSessions(test.db, {
        from: "2026-03-01T00:00:00.000Z",
        to: "2026-03-03T00:00:00.000Z",
      });
      expect(rows.map((row) => [row.id, row.stages.map((stage) => stage.stage), row.asleepMinutes])).toEqual([
        [late, ["inBed"], 380],
        [early, ["rem"], null],
      ]);
    });

    it("answers at most 200 sessions without a limit, and as many as the limit asks", () => {
      const start = ms("2025-01-01T04:00:00.000Z");
      for (let night = 0; night < 201; night += 1) {
        const startAt = start + night * 86_400_000;
        insertSleepSession(test.db, { startAt, endAt: startAt + 25_200_000, sourceId: source });
      }
      const range = { from: "2025-01-01T00:00:00.000Z", to: "2026-01-01T00:00:00.000Z" };
      expect(listSleepSessions(test.db, range)).toHaveLength(200);
      expect(listSleepSessions(test.db, { ...range, limit: 1000 })).toHaveLength(201);
      const [newest] = listSleepSessions(test.db, { ...range, limit: 1 });
      expect(newest?.startAt).toEqual(new Date(start + 200 * 86_400_000));
    });

    it("answers an empty list for a period without sessions", () => {
      expect(
        listSleepSessions(test.db, { from: "2026-03-01T00:00:00.000Z", to: "2026-03-02T00:00:00.000Z" }),
      ).toEqual([]);
    });

    it.each<[string, Record<string, unknown>]>([
      ["a limit above 1000", { limit: 1001 }],
      ["a limit of 0", { limit: 0 }],
      ["a limit that is not whole", { limit: 2.5 }],
      ["an instant that cannot be read", { to: "last night" }],
    ])("refuses %s", (_case, change) => {
      const input = { from: "2026-03-01T00:00:00.000Z", to: "2026-03-02T00:00:00.000Z", ...change };
      expect(() => listSleepSessions(test.db, input)).toThrow();
    });

    it("refuses a period whose from lies after its to, on the field from", () => {
      let message = "";
      try {
        listSleepSessions(test.db, { from: "2026-03-02T00:00:00.000Z", to: "2026-03-01T00:00:00.000Z" });
      } catch (error) {
        if (error instanceof Error) message = error.message;
      }
      expect(JSON.parse(message)).toEqual([
        expect.objectContaining({ path: ["from"], message: "from must be before or equal to to" }),
      ]);
    });
  });

  describe("single sessions", () => {
    it("answers null for an id that does not exist", () => {
      expect(getSleepSession(test.db, { id: 999 })).toBeNull();
    });

    it.each([0, -1, 1.5, "1"])("refuses the id %j", (id) => {
      expect(() => getSleepSession(test.db, { id })).toThrow();
    });
  });

  describe("regularity", () => {
    const period = { from: "2026-03-01T00:00:00.000Z", to: "2026-03-31T00:00:00.000Z" };

    it("reads bedtimes on the local clock: 04:00 and 06:00 UTC are 23:00 and 01:00 in New York", () => {
      addSession("2026-03-02T04:00:00.000Z", "2026-03-02T11:00:00.000Z");
      addSession("2026-03-03T06:00:00.000Z", "2026-03-03T13:00:00.000Z");
      expect(computeSleepRegularity(test.db, period)).toEqual({
        sessionCount: 2,
        score: 0.293,
        onsetStdDevMinutes: 84.9,
        from: new Date(period.from),
        to: new Date(period.to),
      });
    });

    it("drops the seconds of a bedtime", () => {
      addSession("2026-03-02T04:00:59.000Z", "2026-03-02T11:00:00.000Z");
      addSession("2026-03-03T04:00:00.000Z", "2026-03-03T11:00:00.000Z");
      expect(computeSleepRegularity(test.db, period)).toMatchObject({ score: 1, onsetStdDevMinutes: 0 });
    });

    it.each([
      ["no session", 0],
      ["one session", 1],
    ])("has no score for %s in the period", (_case, count) => {
      if (count > 0) addSession("2026-03-02T04:00:00.000Z", "2026-03-02T11:00:00.000Z");
      addSession("2026-04-02T04:00:00.000Z", "2026-04-02T11:00:00.000Z");
      expect(computeSleepRegularity(test.db, period)).toMatchObject({
        sessionCount: count,
        score: null,
        onsetStdDevMinutes: null,
      });
    });

    it("refuses a period whose from lies after its to", () => {
      expect(() => computeSleepRegularity(test.db, { from: period.to, to: period.from })).toThrow(
        "from must be before or equal to to",
      );
    });
  });
});
