/*
 * Checks listing and single lookup of workouts against a fresh fixture database for each test,
 * with one source that owns every workout added. `addWorkout` fills in whatever a test leaves out,
 * so each test names just the values it is about. Expected results cover the period's edges, the
 * handling of route bytes and the inputs that must be refused.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { insertDataSource, insertWorkout, openFixtureDatabase } from "./test-fixtures";
import { getWorkout, listWorkouts } from "./workouts";

const GPX = Buffer.from('<gpx><trk><trkseg><trkpt lat="52.52" lon="13.40"/></trkseg></trk></gpx>');
/**
 * Both ends belong to the period: a workout starting on either of these milliseconds is listed.
 */
const MARCH = { from: "2026-03-01T00:00:00.000Z", to: "2026-03-31T23:59:59.999Z" };

describe("the workouts service", () => {
  let test: TestDatabase;
  let source: number;

  beforeEach(() => {
    test = openFixtureDatabase("Europe/Berlin");
    source = insertDataSource(test.db, "Phone", "healthkit");
  });

  afterEach(() => {
    test.close();
  });

  // Fields left out become a running workout of 30 minutes with no energy, distance or route.
  interface WorkoutFixture {
    activity?: string;
    startAt: string;
    endAt?: string;
    energyKcal?: number | null;
    distanceM?: number | null;
    route?: Buffer | null;
  }

  function addWorkout(workout: WorkoutFixture): number {
    const startAt = Date.parse(workout.startAt);
    return insertWorkout(test.db, {
      activity: workout.activity ?? "running",
      startAt,
      endAt: workout.endAt === undefined ? startAt + 30 * 60_000 : Date.parse(workout.endAt),
      energyKcal: workout.energyKcal ?? null,
      distanceM: workout.distanceM ?? null,
      sourceId: source,
      routeBlob: workout.route ?? null,
    });
  }

  it("lists the workouts that started in the period, newest first, without their route bytes", () => {
    // Starts one millisecond before the period, so it must be missing from the two rows expected
    // below.
    addWorkout({ startAt: "2026-02-28T23:59:59.999Z" });
    const first = addWorkout({ startAt: "2026-03-01T00:00:00.000Z", route: GPX });
    // Starts on the last millisecond of March and ends in April; the start alone decides whether
    // it is listed. It lasts 60 minutes and 30 seconds, for which 61 minutes are expected.
    const last = addWorkout({
      activity: "cycling",
      startAt: "2026-03-31T23:59:59.999Z",
      endAt: "2026-04-01T01:00:29.999Z",
      energyKcal: 512.5,
      distanceM: 30_250,
    });
    const rows = listWorkouts(test.db, MARCH);
    expect(rows).toEqual([
      {
        id: last,
        activity: "cycling",
        startAt: new Date("2026-03-31T23:59:59.999Z"),
        endAt: new Date("2026-04-01T01:00:29.999Z"),
        durationMinutes: 61,
        energyKcal: 512.5,
        distanceM: 30_250,
        sourceId: source,
        hasRoute: false,
      },
      expect.objectContaining({ id: first, hasRoute: true, energyKcal: null, distanceM: null }),
    ]);
    // The partial match on the second row would let an extra field pass, so the absence of
    // `routeBase64` is checked separately.
    expect(rows.every((row) => !("routeBase64" in row))).toBe(true);
  });

  it("filters by the activity exactly as stored and honours the limit", () => {
    addWorkout({ activity: "running", startAt: "2026-03-02T07:00:00.000Z" });
    // Differs from the filter in its capital alone and must not match.
    addWorkout({ activity: "Running", startAt: "2026-03-03T07:00:00.000Z" });
    const newest = addWorkout({ activity: "running", startAt: "2026-03-04T07:00:00.000Z" });
    addWorkout({ activity: "swimming", startAt: "2026-03-05T07:00:00.000Z" });

    expect(listWorkouts(test.db, { ...MARCH, activity: "running" }).map((row) => row.activity)).toEqual([
      "running",
      "running",
    ]);
    // The limit applies after filtering and ordering, so it leaves the running workout of 4 March
    // although the swim is later.
    expect(listWorkouts(test.db, { ...MARCH, activity: "running", limit: 1 }).map((row) => row.id)).toEqual([
      newest,
    ]);
    expect(listWorkouts(test.db, MARCH)).toHaveLength(4);
  });

  it("answers a single workout with its route in padded standard base64", () => {
    // The first two bytes yield "+" and "/", which URL-safe base64 would write as "-" and "_".
    // Four bytes leave one over after a group of three, which forces the "==" padding.
    const route = Buffer.from([0xfb, 0xff, 0x00, 0x10]);
    const id = addWorkout({ startAt: "2026-03-02T07:00:00.000Z", route });
    expect(getWorkout(test.db, { id })).toMatchObject({ id, hasRoute: true, routeBase64: "+/8AEA==" });
    const gpx = getWorkout(test.db, { id: addWorkout({ startAt: "2026-03-03T07:00:00.000Z", route: GPX }) });
    // A null route would decode to an empty buffer and fail the comparison.
    expect(Buffer.from(gpx?.routeBase64 ?? "", "base64").equals(GPX)).toBe(true);
  });

  it("answers a workout without a route with hasRoute false and routeBase64 null", () => {
    const id = addWorkout({ startAt: "2026-03-02T07:00:00.000Z" });
    expect(getWorkout(test.db, { id })).toMatchObject({ hasRoute: false, routeBase64: null });
  });

  it("answers null for a workout id that does not exist", () => {
    expect(getWorkout(test.db, { id: 41 })).toBeNull();
  });

  // Each case is wrapped in a function because `test` is not yet assigned when the table is built,
  // and because `toThrow` has to make the call itself.
  it.each<[string, () => unknown]>([
    ["an empty activity", () => listWorkouts(test.db, { ...MARCH, activity: "" })],
    ["a limit above 1000", () => listWorkouts(test.db, { ...MARCH, limit: 1001 })],
    [
      "a period whose from lies after its to",
      () => listWorkouts(test.db, { from: MARCH.to, to: MARCH.from }),
    ],
    ["an id that is not a positive whole number", () => getWorkout(test.db, { id: 0 })],
  ])("refuses %s", (_case, call) => {
    expect(call).toThrow();
  });
});
