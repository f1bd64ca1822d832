/*
 * Checks two things that `handle` adds around a handler: requests wait while a long transaction is
 * running or queued, and failures reach the page as readable sentences. The handlers are small
 * ones made up for each case, while the validation errors, database errors and transaction queue
 * are real.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { sampleCreateSchema } from "../../src/lib/validation/health";
import { UnsupportedImportFormatError } from "../../src/services/import/detect";
import { inLongTransactionTurn } from "../../src/services/long-transactions";
import { openFixtureDatabase } from "../../src/services/test-fixtures";
import { clearHandlersForTests, getHandler, handle } from "./handlers";
import { DATABASE_REFUSAL, DATE_RANGE_REFUSAL } from "./refusals";

// The registry outlives a single case, and the cases reuse channel names such as
// "pellan:test:echo".
afterEach(() => {
  clearHandlersForTests();
});

describe("requests beside a long transaction", () => {
  it("answers at once while no export, backup, restore or delete-all runs", () => {
    handle("pellan:test:echo", (argument) => argument);
    // There is no `await`: with nothing to wait for, the handler's plain value comes back, not a
    // promise.
    expect(getHandler("pellan:test:echo")?.("now")).toBe("now");
  });

  it("holds a request back until every running and waiting long transaction has ended", async () => {
    const events: string[] = [];
    handle("pellan:test:write", (argument) => {
      events.push(`write ${String(argument)}`);
      return argument;
    });
    // A placeholder until the first transaction starts and puts in the function that ends it, so
    // the test decides when that happens.
    let endFirst: () => void = () => {};
    const first = inLongTransactionTurn(
      () =>
        new Promise<void>((resolve) => {
          events.push("first begins");
          endFirst = () => {
            events.push("first ends");
            resolve();
          };
        }),
    );
    const second = inLongTransactionTurn(async () => {
      events.push("second runs");
    });
    // Requested while the first transaction is open and the second is still queued, so it must
    // wait for both and not just for the running one.
    const answer = getHandler("pellan:test:write")?.("reading");
    // Gives a request or transaction that started too early time to show up in `events`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(["first begins"]);
    endFirst();
    await Promise.all([first, second]);
    expect(await answer).toBe("reading");
    expect(events).toEqual(["first begins", "first ends", "second runs", "write reading"]);
  });

  it("lets requests through again after a long transaction failed", async () => {
    handle("pellan:test:echo", (argument) => argument);
    await expect(
      inLongTransactionTurn(async () => {
        // A failed turn must also release the queue, or every later request would wait for good.
        // The synchronous answer below shows that nothing is left waiting.
        throw new Error("The backup file could not be written.");
      }),
    ).rejects.toThrow("could not be written");
    expect(getHandler("pellan:test:echo")?.("after")).toBe("after");
  });
});

describe("what a refused request tells the page", () => {
  // Opened while the suite is being collected, not in a hook; the rows below use it only later,
  // when their functions run.
  const database = openFixtureDatabase("Europe/Berlin");
  afterAll(() => database.close());

  // Each row gives a failing action and the exact sentence expected. 23:00 at -05:00 on the last
  // day of 9999 is 04:00 UTC on the first day of the year 10000, hence the range error. In the
  // list row seven entries fail, five are spelled out and the remaining 2 are only counted.
  it.each([
    [
      "a reading with a text for its value and a start in the year 10000",
      () =>
        sampleCreateSchema.parse({
          metricKey: "heart_rate",
          startAt: "9999-12-31T23:00:00-05:00",
          endAt: "2026-01-01T00:00:00Z",
          valueNum: "72",
          valueText: null,
        }),
      "startAt: must be a date between the years 1 and 9999. valueNum: Invalid input: expected number, received string.",
    ],
    [
      "no argument at all",
      () => sampleCreateSchema.parse(undefined),
      "Invalid input: expected object, received undefined.",
    ],
    [
      "a list with an issue in each of many entries",
      () => z.object({ ids: z.array(z.number()) }).parse({ ids: ["a", "b", "c", "d", "e", "f", "g"] }),
      `${["0", "1", "2", "3", "4"].map((at) => `ids[${at}]: Invalid input: expected number, received string.`).join(" ")} 2 more problems were found.`,
    ],
    [
      "a unique key of the database",
      () => {
        // The second insert repeats the id 901 and breaks the key. The action runs once per
        // channel, so on the second run the first insert already fails, with the same refusal.
        database.db.exec(
          `INSERT INTO "DataSource" ("id", "name", "bundleId", "ingestKind") VALUES (901, 'a', 'b', 'import')`,
        );
        database.db.exec(
          `INSERT INTO "DataSource" ("id", "name", "bundleId", "ingestKind") VALUES (901, 'a', 'b', 'import')`,
        );
      },
      DATABASE_REFUSAL,
    ],
    ["a date that cannot be written", () => new Date(Number.NaN).toISOString(), DATE_RANGE_REFUSAL],
  ])("gives %s as sentences", async (_, fail, sentence) => {
    // Keeps expected failures out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // One handler throws directly and the other rejects, because both kinds of failure must be
    // turned into the same sentence.
    handle("pellan:test:sync", () => fail());
    handle("pellan:test:async", async () => fail());
    for (const channel of ["pellan:test:sync", "pellan:test:async"]) {
      // Starting inside `then` turns a direct throw into a rejection. A handler that wrongly
      // succeeds gives null, which the instance check below rejects.
      const failure = await Promise.resolve()
        .then(() => getHandler(channel)?.({}))
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(failure).toBeInstanceOf(Error);
      // The name must be plain "Error", so the page does not see the class of the validation or
      // database error.
      expect(failure).toMatchObject({ name: "Error", message: sentence });
    }
    vi.restoreAllMocks();
  });

  it("passes on a service's own sentence as it was raised", async () => {
    handle("pellan:test:own", async () => {
      // The service's error keeps its name and text, and that text mentions only "data.zip", not
      // the folders before it.
      throw new UnsupportedImportFormatError("/home/ana/data.zip");
    });
    await expect(getHandler("pellan:test:own")?.({})).rejects.toMatchObject({
      name: "UnsupportedImportFormatError",
      message: expect.stringContaining('"data.zip" is a .zip archive.'),
    });
  });
});
