// The sleep and workouts pages' rules over rows as the back end stores and answers them: sessions, stages
// and workouts written into a real encrypted database, read back through the services the requests call.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { listSleepSessions } from "../../src/services/sleep";
import {
  insertDataSource,
  insertSleepSession,
  insertSleepStage,
  insertWorkout,
  openFixtureDatabase,
} from "../../src/services/test-fixtures";
import { getWorkout, listWorkouts } from "../../src/services/workouts";
import { workoutFigures, workoutsWindow } from "../workouts/workout-text";
import { nightsOf, stageLines } from "./sleep-model";

/**
 * Used both to open the database and to group the nights, so the two agree on where a day begins.
 */
const ZONE = "Europe/Berlin";
const HOUR = 3_600_000;
const MINUTE = 60_000;

describe("stored sleep and workouts on their pages", () => {
  let test: TestDatabase;
  let source = 0;

  // Each test gets its own database and data source, so rows written by one can't show up in
  // another's lists.
  beforeEach(() => {
    test = openFixtureDatabase(ZONE);
    source = insertDataSource(test.db, "iPhone", "healthkit");
  });
  afterEach(() => test.close());

  // Writes a session exactly as long as its stages together, then the stages end to end. The
  // session goes in first because each stage row needs its id.
  function night(start: number, stages: [string, number][]): void {
    let at = start;
    const end = start + stages.reduce((sum, [, minutes]) => sum + minutes, 0) * MINUTE;
    const sessionId = insertSleepSession(test.db, { startAt: start, endAt: end, sourceId: source });
    for (const [stage, minutes] of stages) {
      insertSleepStage(test.db, { sessionId, stage, startAt: at, endAt: at + minutes * MINUTE });
      at += minutes * MINUTE;
    }
  }

  it("counts the longer of two sessions that end on one wake day, by its stored stage names", () => {
    // This is 22:00 in Berlin on 2 March. The stages add up to 420 minutes, so the session ends at
    // 05:00 Berlin time on 3 March.
    const evening = Date.UTC(2026, 2, 2, 21);
    night(evening, [
      ["asleepCore", 240],
      ["Asleep_Deep", 60],
      ["REM", 90],
      ["awake", 30],
    ]);
    // Runs from 07:00 to 08:30 in Berlin on 3 March, so it shares the wake day and loses to the
    // longer session.
    night(evening + 9 * HOUR, [["asleepCore", 90]]);
    const sessions = listSleepSessions(test.db, {
      from: new Date(evening - HOUR).toISOString(),
      to: new Date(evening + 24 * HOUR).toISOString(),
      limit: 200,
    });
    // Shows that both sessions were read back, so the single night below comes from nightsOf
    // choosing and not from a row the query left out.
    expect(sessions).toHaveLength(2);
    expect(stageLines(nightsOf(sessions, ZONE))?.stages).toBe(
      "Deep 1h, Core 4h, REM 1h 30m, Awake 30m a night, from 1 night with stages.",
    );
  });

  it("lists workouts newest first with their figures, and one in full with its route flag", () => {
    const now = new Date(2026, 2, 20, 15, 0);
    // Two days before now, with the run a day later, so both fall inside the 30-day window and the
    // run is the newer one.
    const start = now.getTime() - 2 * 24 * HOUR;
    insertWorkout(test.db, {
      activity: "hiit",
      startAt: start,
      endAt: start + 30 * MINUTE,
      energyKcal: 250,
      distanceM: null,
      sourceId: source,
    });
    const runId = insertWorkout(test.db, {
      activity: "running",
      startAt: start + 24 * HOUR,
      endAt: start + 24 * HOUR + 45 * MINUTE,
      energyKcal: null,
      distanceM: 8000,
      sourceId: source,
    });
    const listed = listWorkouts(test.db, { ...workoutsWindow(30, now), limit: 1000 });
    // The older workout was inserted first, so this order is the reverse of insertion.
    expect(listed.map((workout) => workout.activity)).toEqual(["running", "hiit"]);
    // Each workout lacks one figure, the run its energy and the other its distance, and the
    // missing one is left out instead of shown as zero.
    expect(listed.map((workout) => workoutFigures(workout, "metric"))).toEqual([
      ["45m", "8.0 km"],
      ["30m", "250 kcal"],
    ]);
    // The run was inserted without a route, so the full answer carries a false flag and a null
    // route.
    expect(getWorkout(test.db, { id: runId })).toMatchObject({ hasRoute: false, routeBase64: null });
  });
});
