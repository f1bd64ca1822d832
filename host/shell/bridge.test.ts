import { describe, expect, it } from "vitest";
import { decodeBridgeValue, encodeBridgeValue } from "./bridge-codec";
import { type BridgeRouter, createBridgeRouter } from "./bridge-dispatch";
import { BRIDGE_BINDING_NAME, bridgeInitScript, pageTransportSource } from "./bridge-page";

type Invoke = (channel: string, ...argument: unknown[]) => Promise<unknown>;

/** The page's transport, evaluated against a stand-in global whose binding goes straight to the router. */
function pageSide(router: BridgeRouter): { invoke: Invoke; scope: Record<string, unknown> } {
  const scope: Record<string, unknown> = {
    [BRIDGE_BINDING_NAME]: (channel: unknown, payload: unknown) => router.dispatch(channel, payload),
  };
  const invoke = new Function("globalThis", `return ${pageTransportSource()};`)(scope) as Invoke;
  return { invoke, scope };
}

class Reading {
  constructor(readonly value: number) {}
}

class UnauthorizedFilePathError extends Error {
  override name = "UnauthorizedFilePathError";
}

const plainData: [string, unknown][] = [
  ["a date", new Date("2024-03-10T07:30:00.000Z")],
  ["an invalid date", new Date(Number.NaN)],
  ["a 64-bit integer beyond double precision", 2n ** 63n - 1n],
  ["a negative big integer", -12345678901234567890n],
  ["null", null],
  ["text with quotes and a line break", 'say "hi"\nthere'],
  [
    "the non-finite numbers and minus zero",
    [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0],
  ],
  ["a record holding undefined", { kept: undefined, n: 1 }],
  ["a record that uses the tag key itself", { $qv: "date", v: 5 }],
  ["a record with a __proto__ key", JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')],
  [
    "a sleep row",
    {
      id: "s1",
      start: new Date(1_700_000_000_000),
      end: new Date(1_700_030_000_000),
      stages: [{ kind: "deep", minutes: 42.5 }, null, true, "rem"],
      grantedAtMs: 1_700_000_000_123n,
    },
  ],
];

describe("values across the bridge", () => {
  it.each(plainData)("keeps %s with its type", (_, value) => {
    const back = decodeBridgeValue(encodeBridgeValue(value));
    expect(back).toStrictEqual(value);
  });

  it("does not let a __proto__ key change the prototype of the decoded record", () => {
    const back = decodeBridgeValue('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ["a function", { onDone: () => 1 }, "argument.onDone is a function"],
    ["a symbol", [Symbol("x")], "argument[0] is a symbol"],
    ["a Map", { m: new Map() }, "argument.m is an instance of Map"],
    ["a class instance", { "reading 1": new Reading(1) }, 'argument["reading 1"] is an instance of Reading'],
    ["an error object", new Error("x"), "argument is an instance of Error"],
    ["a typed array", new Uint8Array(2), "argument is an instance of Uint8Array"],
  ])("refuses %s with a sentence naming where it sits", (_, value, where) => {
    expect(() => encodeBridgeValue(value, "The argument", "argument")).toThrow(TypeError);
    expect(() => encodeBridgeValue(value, "The argument", "argument")).toThrow(`the value at ${where}`);
  });

  it("refuses a value that refers back to itself, but lets a shared value through twice", () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodeBridgeValue(loop)).toThrow("refers back to itself");
    const shared = { n: 1 };
    expect(decodeBridgeValue(encodeBridgeValue([shared, shared]))).toEqual([{ n: 1 }, { n: 1 }]);
  });

  it.each([
    ['{"$qv":"regexp","v":"x"}', "the tag"],
    ['{"$qv":"bigint","v":"12e3"}', "big integer"],
    ["{not json", "not JSON"],
  ])("rejects the malformed message %s", (text, detail) => {
    expect(() => decodeBridgeValue(text)).toThrow(detail);
  });
});

describe("the page's transport against the back end's router", () => {
  it.each(plainData)("carries %s to the handler and back with its type", async (_, value) => {
    const router = createBridgeRouter();
    const received: unknown[] = [];
    router.handle("test:echo", (argument) => {
      received.push(argument);
      return argument;
    });
    const { invoke } = pageSide(router);
    const back = await invoke("test:echo", value);
    expect(received[0]).toStrictEqual(value);
    expect(back).toStrictEqual(value);
  });

  it("sends nothing when the method is called without an argument", async () => {
    const router = createBridgeRouter();
    const seen: unknown[][] = [];
    router.handle("test:none", (...args: unknown[]) => {
      seen.push(args);
      return null;
    });
    await pageSide(router).invoke("test:none");
    expect(seen).toEqual([[undefined, { windowId: null, isTopFrame: false }]]);
  });

  it("tells the handler which window and frame called, and counts a call without a caller as no window", async () => {
    const router = createBridgeRouter();
    const callers: unknown[] = [];
    router.handle("test:who", (_, caller) => {
      callers.push(caller);
      return null;
    });
    await router.dispatch("test:who", undefined, { windowId: 3, isTopFrame: true });
    await router.dispatch("test:who", undefined, { windowId: 3, isTopFrame: false });
    await router.dispatch("test:who", undefined);
    expect(callers).toEqual([
      { windowId: 3, isTopFrame: true },
      { windowId: 3, isTopFrame: false },
      { windowId: null, isTopFrame: false },
    ]);
  });

  it.each([
    [
      "a plain error",
      new Error("Nothing to import."),
      "Error invoking remote method 'test:fail': Error: Nothing to import.",
    ],
    [
      "a named error",
      new UnauthorizedFilePathError("This file was not selected through the file picker in this session: /x"),
      "Error invoking remote method 'test:fail': UnauthorizedFilePathError: This file was not selected through the file picker in this session: /x",
    ],
    ["a thrown text", "plain text", "Error invoking remote method 'test:fail': Error: plain text"],
  ])("turns %s of the handler into the transport text", async (_, thrown, message) => {
    const router = createBridgeRouter();
    router.handle("test:fail", async () => {
      throw thrown;
    });
    const failure = await pageSide(router)
      .invoke("test:fail", { a: 1 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(Object.keys(failure as object)).toEqual([]);
  });

  it("rejects a channel that has no handler", async () => {
    const failure = await pageSide(createBridgeRouter())
      .invoke("pellan:nothing:here")
      .catch((error: Error) => error.message);
    expect(failure).toBe(
      "Error invoking remote method 'pellan:nothing:here': Error: No handler registered for 'pellan:nothing:here'.",
    );
  });

  it("refuses a function in the page before anything is sent", async () => {
    const router = createBridgeRouter();
    let calls = 0;
    router.handle("test:echo", () => {
      calls += 1;
    });
    const failure = await pageSide(router)
      .invoke("test:echo", { callback: () => 1 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toContain("the value at argument.callback is a function");
    expect(calls).toBe(0);
  });

  it("fails the request when the handler's result cannot cross", async () => {
    const router = createBridgeRouter();
    router.handle("test:leak", () => ({ handle: new Reading(3) }));
    const failure = await pageSide(router)
      .invoke("test:leak")
      .catch((error: Error) => error.message);
    expect(failure).toMatch(
      /^Error invoking remote method 'test:leak': TypeError: The result cannot cross the bridge/,
    );
    expect(failure).toContain("result.handle is an instance of Reading");
  });

  it("keeps one handler per channel", () => {
    const router = createBridgeRouter();
    router.handle("test:one", () => 1);
    expect(() => router.handle("test:one", () => 2)).toThrow("already registered");
  });
});

describe("the bridge's init script", () => {
  it("installs a frozen api that the page cannot replace, and hides the binding", async () => {
    const router = createBridgeRouter();
    router.handle("pellan:updater:get-app-version", () => "0.1.0");
    const scope: Record<string, unknown> = {
      [BRIDGE_BINDING_NAME]: (channel: unknown, payload: unknown) => router.dispatch(channel, payload),
    };
    const factory = `(invoke) => ({ pellan: { updater: { getAppVersion: () => invoke("pellan:updater:get-app-version") } } })`;
    new Function("globalThis", bridgeInitScript(factory))(scope);

    const api = scope.api as { pellan: { updater: { getAppVersion: () => Promise<string> } } };
    expect(BRIDGE_BINDING_NAME in scope).toBe(false);
    expect(Object.isFrozen(api) && Object.isFrozen(api.pellan) && Object.isFrozen(api.pellan.updater)).toBe(
      true,
    );
    expect(() => {
      scope.api = {};
    }).toThrow(TypeError);
    expect(() => {
      (api.pellan.updater as Record<string, unknown>).getAppVersion = () => "fake";
    }).toThrow(TypeError);
    await expect(api.pellan.updater.getAppVersion()).resolves.toBe("0.1.0");
  });
});
