import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { openFixtureDatabase } from "../../src/services/test-fixtures";
import { clearHandlersForTests, getHandler, registeredChannels } from "./handlers";
import { registerSamplesHandlers, setSamplesDbGetter } from "./samples";

function call(channel: string, argument?: unknown): unknown {
  const handler = getHandler(channel);
  if (handler === undefined) throw new Error(`No handler on ${channel}.`);
  return handler(argument);
}

describe("the samples request handlers", () => {
  let test: TestDatabase;

  beforeAll(() => {
    clearHandlersForTests();
    registerSamplesHandlers();
    test = openFixtureDatabase("UTC");
  });

  afterAll(() => {
    test.close();
  });

  it("fails with a sentence naming the module while its getter is not set", () => {
    expect(() => call("pellan:samples:list", {})).toThrow(
      /^\[pellan:samples\] The database client is not initialised/,
    );
  });

  it("installs the eight channels in order, revisions included", () => {
    expect(registeredChannels()).toEqual([
      "pellan:samples:list",
      "pellan:samples:queryRange",
      "pellan:samples:series",
      "pellan:samples:aggregate",
      "pellan:samples:create",
      "pellan:samples:update",
      "pellan:samples:delete",
      "pellan:samples:revisions",
    ]);
  });

  it("creates a reading, shows it in the week's series and deletes it by bare id or by record", () => {
    setSamplesDbGetter(() => test.db);
    const create = (startAt: string, valueNum: number) =>
      call("pellan:samples:create", {
        metricKey: "heart_rate",
        startAt,
        endAt: startAt,
        valueNum,
        valueText: null,
      }) as {
        sample: { id: number };
      };
    const first = create("2026-03-14T08:30:00.000Z", 72).sample.id;
    const second = create("2026-03-14T09:30:00.000Z", 80).sample.id;

    const series = call("pellan:samples:series", {
      metricKey: "heart_rate",
      range: "1W",
      now: "2026-03-14T12:00:00.000Z",
    }) as { buckets: { value: number | null }[] };
    expect(series.buckets.at(-1)?.value).toBe(76);

    expect(call("pellan:samples:delete", first)).toMatchObject({
      revision: { sampleId: first, op: "delete" },
    });
    expect(call("pellan:samples:delete", { id: second })).toMatchObject({
      revision: { sampleId: second, op: "delete" },
    });
    expect(call("pellan:samples:revisions", { sampleId: second })).toHaveLength(2);
    expect(() => call("pellan:samples:delete", { sampleId: second })).toThrow(
      "Invalid input: expected number, received undefined.",
    );
  });
});
