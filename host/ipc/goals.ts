/*
 * Connects the goals channels to the goal services, passing the page's argument on unchecked where
 * a service takes one. Each request fetches the client again, so registration may come before
 * `setGoalsDbGetter`, but requests may not.
 */
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { channelFor } from "../../src/lib/channels";
import { deleteGoal, getGoal, listGoals, upsertGoal } from "../../src/services/goals";
import { loadGoalsOverview } from "../../src/services/goals-overview";
import { createClientSlot, handle } from "./handlers";

const client = createClientSlot<DatabaseClient>("[pellan:goals]");

export function setGoalsDbGetter(getter: () => DatabaseClient): void {
  client.set(getter);
}

export function registerGoalsHandlers(): void {
  handle(channelFor("pellan", "goals", "get"), (input) => getGoal(client.get(), input));
  // Listing takes no input, so whatever the page sends is dropped.
  handle(channelFor("pellan", "goals", "list"), () => listGoals(client.get()));
  // The overview is always of the current time; only callers inside the back end pass another `now`.
  handle(channelFor("pellan", "goals", "overview"), () => loadGoalsOverview(client.get()));
  handle(channelFor("pellan", "goals", "upsert"), (input) => upsertGoal(client.get(), input));
  handle(channelFor("pellan", "goals", "delete"), (input) => deleteGoal(client.get(), input));
}
