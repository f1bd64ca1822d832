/*
 * Checks the wording of workouts: activity names, the figures of one run in both unit systems, and
 * the sentence shown when a list request fails.
 */
import { describe, expect, it } from "vitest";
import type { WorkoutAnswer } from "../shared/requests";
import { activityDisplayName, workoutFigures, workoutsFailureText } from "./workout-text";

/**
 * The distance is 5 × 1609.344 metres, so it reads 5.0 mi, and 8.04672 km rounds to 8.0 km. The
 * energy rounds up to 413.
 */
const run: WorkoutAnswer = {
  id: 1,
  activity: "running",
  startAt: new Date(2026, 2, 3, 7, 4),
  endAt: new Date(2026, 2, 3, 7, 49),
  durationMinutes: 45,
  energyKcal: 412.6,
  distanceM: 8046.72,
  sourceId: 1,
  hasRoute: true,
};

describe("how a workout reads", () => {
  it.each([
    ["hiit", "HIIT"],
    ["other", "Workout"],
    ["cross_training", "Cross training"],
  ])("names %s", (key, name) => {
    expect(activityDisplayName(key)).toBe(name);
  });

  it("gives duration, distance in the person's units and energy, leaving out what is unknown", () => {
    expect(workoutFigures(run, "metric")).toEqual(["45m", "8.0 km", "413 kcal"]);
    expect(workoutFigures(run, "imperial")).toEqual(["45m", "5.0 mi", "413 kcal"]);
    expect(workoutFigures({ ...run, distanceM: null, energyKcal: null }, "metric")).toEqual(["45m"]);
  });

  it("shows the service's sentence for a period that ends before it starts", () => {
    // Once unwrapped, the message is a JSON list of issues, and the first issue's message is what
    // the person should see.
    const refusal = new Error(
      `Error invoking remote method 'pellan:workouts:list': ZodError: ${JSON.stringify([
        { code: "custom", path: ["from"], message: "from must be before or equal to to" },
      ])}`,
    );
    expect(workoutsFailureText(refusal)).toBe("from must be before or equal to to");
    // An error without text gives the general sentence.
    expect(workoutsFailureText(new Error(""))).toBe("Could not load your workouts. Try again.");
  });
});
