import { afterEach, describe, expect, it } from "vitest";
import { inLongTransactionTurn } from "../../src/services/long-transactions";
import { clearHandlersForTests, getHandler, handle } from "./handlers";

afterEach(() => {
  clearHandlersForTests();
});

describe("requests beside a long transaction", () => {
  it("answers at once while no export, backup, restore or delete-all runs", () => {
    handle("pellan:test:echo", (argument) => argument);
    expect(getHandler("pellan:test:echo")?.("now")).toBe("now");
  });

  it("holds a request back until every running and waiting long transaction has ended", async () => {
    const events: string[] = [];
    handle("pellan:test:write", (argument) => {
      events.push(`write ${String(argument)}`);
      return argument;
    });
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
    const answer = getHandler("pellan:test:write")?.("reading");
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
        throw new Error("The backup file could not be written.");
      }),
    ).rejects.toThrow("could not be written");
    expect(getHandler("pellan:test:echo")?.("after")).toBe("after");
  });
});
