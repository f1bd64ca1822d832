/*
 * Connects the two workout channels to their services; both ask for the client per request, so
 * setWorkoutsDbGetter must have run before the first request, though not before registration.
 */
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { channelFor } from "../../src/lib/channels";
import { getWorkout, listWorkouts } from "../../src/services/workouts";
import { createClientSlot, handle } from "./handlers";

const client = createClientSlot<DatabaseClient>("[pellan:workouts]");

export function setWorkoutsDbGetter(getter: () => DatabaseClient): void {
  client.set(getter);
}

export function registerWorkoutsHandlers(): void {
  handle(channelFor("pellan", "workouts", "list"), (input) => listWorkouts(client.get(), input));
  handle(channelFor("pellan", "workouts", "get"), (input) => getWorkout(client.get(), input));
}
