/*
 * Tests the bridge that carries method calls and typed values between a page and its back end.
 * Values go through the codec on their own first, then through the page's transport into a router
 * and back, and last through the init script and the request-per-call binding. The page's code
 * comes as source text, so the tests evaluate it with a scope object passed in under the name
 * `globalThis`, and each test builds its own router and scope. A payload leaves the page as plain
 * JSON behind `=` or as tagged wire text, and the answer returns as an envelope, which is deflated
 * behind `z:` when long.
 */
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  DEFLATE_FROM_CHARS,
  decodeBridgeValue,
  encodeBridgeValue,
  isPlainJson,
  MAX_ARGUMENT_DEPTH,
  MAX_BIG_INTEGER_DIGITS,
  TOO_LONG_BIG_INTEGER_MESSAGE,
} from "./bridge-codec";
import { type BridgeRouter, createBridgeKey, createBridgeRouter, readBridgePost } from "./bridge-dispatch";
import {
  BRIDGE_BINDING_NAME,
  BRIDGE_ENDPOINT,
  bridgeInitScript,
  PAGE_NETWORK_GUARD,
  pageBindingSource,
  pageTransportSource,
} from "./bridge-page";

/**
 * The rest parameter lets a test leave the argument out altogether, which the transport sends
 * differently from an argument that is present.
 */
type Invoke = (channel: string, ...argument: unknown[]) => Promise<unknown>;

/**
 * Both the arguments and the answer are unknown, so a test can put a malformed answer, or one that
 * is not text, in the router's place.
 */
type Binding = (channel: unknown, payload: unknown) => Promise<unknown>;

/**
 * The page's transport, evaluated against a stand-in global (over the real one, for the web APIs it
 * inflates with) whose binding goes straight to the router, or to a stand-in binding. What crosses is kept.
 */
function pageSide(
  router: BridgeRouter,
  binding: Binding = (channel, payload) => router.dispatch(channel, payload),
): { invoke: Invoke; scope: Record<string, unknown>; payloads: unknown[]; answers: unknown[] } {
  const payloads: unknown[] = [];
  const answers: unknown[] = [];
  // Inheriting from the real global makes its web APIs visible, while what is assigned here stays
  // on this object and does not reach other tests.
  const scope = Object.create(globalThis) as Record<string, unknown>;
  // The payload is kept before the binding runs and the answer after it. An argument refused in
  // the page therefore leaves `payloads` empty, and a binding that rejects leaves a payload with
  // no answer beside it.
  scope[BRIDGE_BINDING_NAME] = async (channel: unknown, payload: unknown) => {
    payloads.push(payload);
    const answer = await binding(channel, payload);
    answers.push(answer);
    return answer;
  };
  // The parameter named `globalThis` shadows the real one inside the evaluated text, so the
  // transport finds its binding on `scope`. The source has to be a single expression, because it
  // is placed after `return`.
  const invoke = new Function("globalThis", `return ${pageTransportSource()};`)(scope) as Invoke;
  return { invoke, scope, payloads, answers };
}

function echoRouter(): BridgeRouter {
  const router = createBridgeRouter();
  // The handler gives its argument back unchanged, so one call takes a value across in both
  // directions.
  router.handle("test:echo", (argument) => argument);
  return router;
}

/** The envelope an answer text carries, inflated if it travelled deflated. */
function envelopeOf(answer: unknown): Record<string, unknown> {
  const text = String(answer);
  // Two characters are cut off for the `z:` mark. What follows is base64 of raw deflate data,
  // which has no zlib header, hence `inflateRawSync` and not `inflateSync`.
  const json = text.startsWith("z:")
    ? inflateRawSync(Buffer.from(text.slice(2), "base64")).toString("utf8")
    : text;
  return JSON.parse(json) as Record<string, unknown>;
}

/** A result long enough to travel deflated, holding every form that needs its tag. */
function longTaggedResult(): unknown {
  // `JSON.parse` makes `__proto__` an ordinary own key. Written in an object literal, the same key
  // would set the prototype and the case would be lost.
  const ownProto = JSON.parse('{"__proto__": {"polluted": true}, "kept": 1}') as unknown;
  // From row 1 on, the ids are above 2 ** 53, where a double no longer holds each integer.
  // `ownProto` is one object shared by all rows, so a repeated reference has to pass as well. The
  // note mixes quotes, a line break and characters outside ASCII, which would show a mistake
  // between bytes and text when the answer is inflated.
  return {
    rows: Array.from({ length: 1500 }, (_, i) => ({
      id: BigInt(i) * 2n ** 60n,
      at: new Date(1_700_000_000_000 + i * 60_000),
      unset: undefined,
      numbers: [-0, Number.NaN, Number.POSITIVE_INFINITY, i / 7],
      tagKey: { $qv: "date", v: i },
      ownProto,
      note: `dose ${i} "quoted"\n\u00fcn\u00efcode \u{1f319}`,
    })),
  };
}

function longPlainResult(): unknown {
  // Times are ISO text and missing notes are null, not undefined, so JSON carries the whole value
  // exactly and the answer takes the plain path despite its length.
  return {
    doses: Array.from({ length: 1500 }, (_, i) => ({
      id: i,
      takenAt: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
      note: i % 3 === 0 ? null : `note ${i}`,
      late: i % 2 === 0,
    })),
  };
}

class Reading {
  /**
   * An instance has `Reading.prototype` as its prototype, which sets it apart from a plain record
   * with the same field. The tests use it as a value that must be refused.
   */
  constructor(readonly value: number) {}
}

class UnauthorizedFilePathError extends Error {
  /**
   * The error text sent to the page starts with this name where a plain error has `Error`, so a
   * caller can still tell the kind of failure from the message.
   */
  override name = "UnauthorizedFilePathError";
}

/**
 * Title and value pairs, used once for the codec alone and once for the whole trip through the
 * transport. The values are shared between those runs, so no test may change them. The 64-bit case
 * is 9223372036854775807, which a double would round up to 9223372036854775808.
 */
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
    // `toStrictEqual` is needed here: `toEqual` would accept `{ n: 1 }` for `{ kept: undefined, n:
    // 1 }` and hide a lost key.
    expect(back).toStrictEqual(value);
  });

  it("does not let a __proto__ key change the prototype of the decoded record", () => {
    // A decoder that filled its record by plain assignment would set the prototype at this key.
    // The record would then have no own key, and `polluted` would be readable through inheritance.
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
    // The second argument opens the sentence and the third is the root of the path. The path takes
    // a dot before a simple key, brackets around a list index, and brackets with quotes for a key
    // such as `reading 1`.
    expect(() => encodeBridgeValue(value, "The argument", "argument")).toThrow(TypeError);
    expect(() => encodeBridgeValue(value, "The argument", "argument")).toThrow(`the value at ${where}`);
  });

  it("refuses a value that refers back to itself, but lets a shared value through twice", () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodeBridgeValue(loop)).toThrow("refers back to itself");
    // The same object twice side by side is no loop. A check that refused any object met before,
    // and not just one that encloses the current value, would wrongly reject this list. Each place
    // decodes to an equal record.
    const shared = { n: 1 };
    expect(decodeBridgeValue(encodeBridgeValue([shared, shared]))).toEqual([{ n: 1 }, { n: 1 }]);
  });

  it.each([
    ['{"$qv":"regexp","v":"x"}', "the tag"],
    ['{"$qv":"bigint","v":"12e3"}', "big integer"],
    ["{not json", "not JSON"],
  ])("rejects the malformed message %s", (text, detail) => {
    // The three texts fail at different points: the first is valid JSON with an unknown tag, the
    // second has a known tag whose text is not a plain run of digits, and the third does not parse
    // at all.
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
    // The argument is checked at the handler as well as on return, because two conversion errors
    // that cancel out would pass a comparison of the returned value alone.
    expect(received[0]).toStrictEqual(value);
    expect(back).toStrictEqual(value);
  });

  it("sends nothing when the method is called without an argument", async () => {
    const router = createBridgeRouter();
    const seen: unknown[][] = [];
    // Rest parameters catch the full argument list, which shows that the handler still gets two
    // arguments: `undefined` for the missing one, then the caller.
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
    // These calls go straight to the router because the default binding of `pageSide` passes no
    // caller. The third call leaves it out on purpose and must get the null window and a false
    // `isTopFrame`.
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
    // The rejection is turned into a value so that several things can be checked on it. Had the
    // call resolved, its result would fail the `Error` check that follows.
    const failure = await pageSide(router)
      .invoke("test:fail", { a: 1 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    // The message is all that is carried over: the rebuilt error has no enumerable field of its
    // own.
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
    // The refusal is a rejected promise and not a synchronous throw, or the `catch` above would
    // not have received it. The count of 0 confirms that the handler did not run.
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toContain("the value at argument.callback is a function");
    expect(calls).toBe(0);
  });

  it("fails the request when the handler's result cannot cross", async () => {
    const router = createBridgeRouter();
    // Here the handler succeeds and it is encoding its result that fails. The router has to turn
    // that into a failure answer too, with a path that starts at `result` in place of `argument`.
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
    // The second registration throws at once and not when the channel is called.
    expect(() => router.handle("test:one", () => 2)).toThrow("already registered");
  });
});

/** Lists inside one another, `depth` of them, around a record with a date (so that it travels tagged). */
function nested(depth: number, tagged: boolean): unknown {
  // The record counts as the first level, so the loop adds `depth - 1` lists: `nested(3, false)`
  // is `[[{ at: 0 }]]`. Building from the inside out in a loop keeps the 10,000-level case from
  // using up the stack here.
  let value: unknown = tagged ? { at: new Date(0) } : { at: 0 };
  for (let level = 1; level < depth; level++) value = [value];
  return value;
}

describe("deeply nested arguments", () => {
  const sentence = `cannot cross the bridge: it holds records or lists nested more than ${MAX_ARGUMENT_DEPTH} levels deep.`;

  it.each([
    ["plain", "=", "[".repeat(10_000) + "]".repeat(10_000)],
    ["tagged", "", `${'{"$qv":"record","v":'.repeat(10_000)}{}${"}".repeat(10_000)}`],
  ])(
    "refuses a %s payload nested 10,000 deep with a sentence before the handler runs",
    async (_, prefix, text) => {
      // The payload is handed to the router directly, since the page would refuse such an argument
      // itself. Both texts are balanced, valid JSON, so depth is the reason for the refusal. The
      // promise resolves with a failure envelope and does not reject.
      const router = createBridgeRouter();
      let calls = 0;
      router.handle("test:echo", () => {
        calls += 1;
      });
      const envelope = JSON.parse(await router.dispatch("test:echo", prefix + text)) as unknown;
      expect(envelope).toEqual({
        ok: false,
        message: `Error invoking remote method 'test:echo': TypeError: The argument ${sentence}`,
      });
      expect(calls).toBe(0);
    },
  );

  it.each([
    ["plain", false],
    ["tagged", true],
  ])(
    "carries a %s argument as deep as the limit, and refuses one level more in the page",
    async (_, tagged) => {
      const { invoke, payloads } = pageSide(echoRouter());
      // At the limit the value has to pass in both directions, so the result is held to no smaller
      // depth than the argument.
      await expect(invoke("test:echo", nested(MAX_ARGUMENT_DEPTH, tagged))).resolves.toStrictEqual(
        nested(MAX_ARGUMENT_DEPTH, tagged),
      );
      // One level too many tests the boundary. At 10,000 levels the same sentence is expected,
      // which a stack overflow during the walk would not give.
      for (const depth of [MAX_ARGUMENT_DEPTH + 1, 10_000]) {
        await expect(invoke("test:echo", nested(depth, tagged))).rejects.toThrow(`The argument ${sentence}`);
      }
      // The single payload is the call at the limit, so the two deeper arguments were stopped
      // before the binding was reached.
      expect(payloads).toHaveLength(1);
    },
  );
});

describe("long big integers in a request", () => {
  // Writes the wire form by hand, so a digit text of any length can be sent without first making a
  // big integer of it.
  const bigTag = (digits: string) => JSON.stringify({ $qv: "bigint", v: digits });

  it.each([
    ["positive", "9".repeat(MAX_BIG_INTEGER_DIGITS)],
    ["negative", `-${"9".repeat(MAX_BIG_INTEGER_DIGITS)}`],
  ])("reads a %s big integer of the longest length a request may carry", (_, digits) => {
    // The minus sign does not count towards the limit: the negative case is one character longer
    // than the positive one and is still read.
    expect(decodeBridgeValue(bigTag(digits))).toBe(BigInt(digits));
  });

  it("refuses one digit more, and 20 million digits at once, before the handler runs", async () => {
    const router = createBridgeRouter();
    let calls = 0;
    router.handle("test:echo", () => {
      calls += 1;
    });
    const refusal = {
      ok: false,
      message: `Error invoking remote method 'test:echo': TypeError: ${TOO_LONG_BIG_INTEGER_MESSAGE}`,
    };
    const oneMore = await router.dispatch("test:echo", bigTag("1".repeat(MAX_BIG_INTEGER_DIGITS + 1)));
    expect(JSON.parse(oneMore)).toEqual(refusal);
    // The time limit shows that the length is checked before the digits are converted, as
    // converting 20 million of them is slow. Building the payload and parsing its JSON fall inside
    // the measured second too.
    const started = performance.now();
    const huge = await router.dispatch(
      "test:echo",
      JSON.stringify({ id: { $qv: "bigint", v: "7".repeat(20_000_000) } }),
    );
    expect(performance.now() - started).toBeLessThan(1_000);
    expect(JSON.parse(huge)).toEqual(refusal);
    expect(calls).toBe(0);
  });
});

describe("plain and long answers across the bridge", () => {
  // `JSON.stringify` throws on such a value, so `isPlainJson` has to notice the loop itself and
  // answer false.
  const selfReferring: Record<string, unknown> = {};
  selfReferring.self = selfReferring;
  let deep: unknown = 1;
  // Ends as 300 lists around the number 1. JSON could carry this, yet the expected answer is
  // false, so depth alone can rule a value out.
  for (let i = 0; i < 300; i += 1) deep = [deep];

  it.each([
    ["null", null, true],
    ["text, a number and a boolean in a list", ["a", 1.5, -3, true], true],
    ["nested records", { a: { b: [null, { c: "d" }] } }, true],
    ["a record without a prototype", Object.assign(Object.create(null), { a: 1 }), true],
    ["a record with a __proto__ key", JSON.parse('{"__proto__": {"x": 1}}'), true],
    ["undefined", undefined, false],
    ["minus zero", { n: -0 }, false],
    ["NaN", [Number.NaN], false],
    ["an infinite number", Number.NEGATIVE_INFINITY, false],
    ["a big integer", { n: 1n }, false],
    ["a date", [new Date(0)], false],
    ["a record holding undefined", { a: undefined }, false],
    ["a list with a hole", new Array<number>(2).fill(1, 1), false],
    ["a record with the tag key", { $qv: "date" }, false],
    ["a Map", new Map(), false],
    ["a function", { f: () => 1 }, false],
    ["a class instance", new Reading(1), false],
    ["a value that refers back to itself", selfReferring, false],
    ["a very deep list", deep, false],
  ])("finds whether JSON carries %s exactly", (_, value, plain) => {
    // False covers values that JSON would alter without an error: it drops an undefined field,
    // writes -0 as `0`, NaN as `null`, and the list with a hole as `[null,1]`. A record with the
    // tag key is ruled out because it could be taken for a tagged value.
    expect(isPlainJson(value)).toBe(plain);
  });

  it("marks a plain answer, so the page takes it as parsed, and tags any other", async () => {
    const router = echoRouter();
    const plain = { a: [1, "b", null], c: { d: true } };
    // The argument arrives here as wire text, without the `=` mark, and the answer is still marked
    // plain. The mark depends on the handler's result and not on how the request was written.
    expect(envelopeOf(await router.dispatch("test:echo", encodeBridgeValue(plain)))).toEqual({
      ok: true,
      plain: true,
      value: plain,
    });
    expect(envelopeOf(await router.dispatch("test:echo", encodeBridgeValue({ at: new Date(5) })))).toEqual({
      ok: true,
      value: { at: { $qv: "date", v: 5 } },
    });
  });

  it("keeps a __proto__ key of a plain answer a plain own field", async () => {
    const { invoke, answers } = pageSide(echoRouter());
    const back = (await invoke(
      "test:echo",
      JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'),
    )) as Record<string, unknown>;
    // Confirms that the answer took the plain path; otherwise the checks below would only test the
    // tagged decoder again.
    expect(envelopeOf(answers[0]).plain).toBe(true);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(["__proto__", "a"]);
    expect(Object.getOwnPropertyDescriptor(back, "__proto__")?.value).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("sends a plain argument as its own JSON text and any other as wire text", async () => {
    const router = createBridgeRouter();
    const received: unknown[] = [];
    router.handle("test:take", (argument) => {
      received.push(argument);
      return null;
    });
    const { invoke, payloads } = pageSide(router);
    const plain = JSON.parse('{"__proto__": {"polluted": true}, "list": [1, "x", null]}') as unknown;
    await invoke("test:take", plain);
    await invoke("test:take", { at: new Date(7) });
    // The `=` tells the router that the rest is ordinary JSON. Without it the text is read as wire
    // text, where a record with `$qv` stands for a typed value.
    expect(payloads).toEqual([`=${JSON.stringify(plain)}`, '{"at":{"$qv":"date","v":7}}']);
    expect(received).toStrictEqual([plain, { at: new Date(7) }]);
    expect(Object.getPrototypeOf(received[0])).toBe(Object.prototype);
  });

  it.each([
    ["tagged", longTaggedResult()],
    ["plain", longPlainResult()],
  ])("carries a long %s answer deflated and restores it with its types", async (_, value) => {
    const { invoke, answers } = pageSide(echoRouter());
    const back = await invoke("test:echo", value);
    expect(back).toStrictEqual(value);
    const answer = String(answers[0]);
    expect(answer.startsWith("z:")).toBe(true);
    // Guards the fixture: if the threshold were raised above the length of these values, this
    // would fail and show that they no longer count as long.
    expect(JSON.stringify(envelopeOf(answer)).length).toBeGreaterThan(DEFLATE_FROM_CHARS);
  });

  it("sends a short answer as it is", async () => {
    const { invoke, answers } = pageSide(echoRouter());
    await invoke("test:echo", { note: "x".repeat(1000) });
    expect(String(answers[0]).startsWith("{")).toBe(true);
  });

  // Builds an answer the way the page expects it, without a router, so the text can be damaged or
  // chosen freely.
  const deflated = (text: string) => `z:${deflateRawSync(text).toString("base64")}`;
  const longEnvelope = JSON.stringify({ ok: true, plain: true, value: "y".repeat(100_000) });
  const whole = deflated(longEnvelope);
  // Whole base64 groups, so only the deflated data is cut short.
  const cutShort = whole.slice(0, 2 + 4 * Math.floor((whole.length - 2) / 8));

  it.each([
    ["not base64", "z:***", "a deflated answer is not base64 text"],
    ["not deflated", `z:${Buffer.from("not deflated at all").toString("base64")}`, "cannot be inflated"],
    ["cut short", cutShort, "cannot be inflated"],
  ])("rejects a deflated answer that is %s with a sentence", async (_, answer, detail) => {
    const { invoke } = pageSide(createBridgeRouter(), async () => answer);
    const failure = await invoke("test:echo").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // The pattern requires a full sentence with a closing full stop, so a raw error from the
    // base64 or inflate step does not pass.
    expect((failure as Error).message).toMatch(/^The bridge message is malformed: .*\.$/);
    expect((failure as Error).message).toContain(detail);
  });

  it("rejects an answer that is not text instead of waiting for it", async () => {
    // No wording is fixed for this case. What matters is that the promise settles, since a caller
    // would otherwise wait for ever.
    const { invoke } = pageSide(createBridgeRouter(), async () => undefined);
    await expect(invoke("test:echo")).rejects.toThrow();
  });

  it("reads a deflated answer of any length the host sends", async () => {
    const { invoke } = pageSide(createBridgeRouter(), async () => whole);
    await expect(invoke("test:echo")).resolves.toBe("y".repeat(100_000));
  });
});

describe("the bridge's init script", () => {
  it("installs a frozen api that the page cannot replace, and hides the binding", async () => {
    const router = createBridgeRouter();
    router.handle("pellan:updater:get-app-version", () => "0.1.0");
    // This scope is a plain object that does not inherit from the real global, so the later `in`
    // check cannot find the binding anywhere else.
    const scope: Record<string, unknown> = {
      [BRIDGE_BINDING_NAME]: (channel: unknown, payload: unknown) => router.dispatch(channel, payload),
    };
    // The factory is passed as source text because the init script places it in the code it
    // evaluates. It receives `invoke` and returns the object that becomes `api`.
    const factory = `(invoke) => ({ pellan: { updater: { getAppVersion: () => invoke("pellan:updater:get-app-version") } } })`;
    new Function("globalThis", bridgeInitScript(factory))(scope);

    const api = scope.api as { pellan: { updater: { getAppVersion: () => Promise<string> } } };
    expect(BRIDGE_BINDING_NAME in scope).toBe(false);
    // Freezing is shallow, so each level is checked by itself. A frozen top with an open `updater`
    // would still let a page swap a method.
    expect(Object.isFrozen(api) && Object.isFrozen(api.pellan) && Object.isFrozen(api.pellan.updater)).toBe(
      true,
    );
    // Assigning to a read-only property throws because this module runs in strict mode; sloppy
    // code would ignore the assignment silently.
    expect(() => {
      scope.api = {};
    }).toThrow(TypeError);
    expect(() => {
      (api.pellan.updater as Record<string, unknown>).getAppVersion = () => "fake";
    }).toThrow(TypeError);
    // The call works although the binding is gone from the scope, so the script must hold its own
    // reference from before the removal.
    await expect(api.pellan.updater.getAppVersion()).resolves.toBe("0.1.0");
  });

  it.each([
    ["a page of the application", "/dashboard/", []],
    ["a blank window", undefined, []],
    ["a script address", "javascript:api.pellan.export.exportAll()", []],
    ["a web address", "https://example.org/guide", [["https://example.org/guide", "_blank", "noopener"]]],
  ])("opens no window for %s, and hands only a web address on", (_, address, handedOn) => {
    const opened: unknown[][] = [];
    const scope: Record<string, unknown> = {
      [BRIDGE_BINDING_NAME]: () => Promise.resolve("null"),
      open: (...args: unknown[]) => {
        opened.push(args);
        return { closed: false };
      },
    };
    new Function("globalThis", bridgeInitScript("(invoke) => ({})"))(scope);
    const open = scope.open as (url?: string) => unknown;
    // Null is returned for the web address as well: it is handed on, but the page gets no window
    // object back.
    expect(open(address)).toBeNull();
    expect(opened).toEqual(handedOn);
    expect(() => {
      scope.open = () => ({});
    }).toThrow(TypeError);
  });
});

describe("the page binding, one request per call", () => {
  interface Sent {
    url: unknown;
    init: Record<string, unknown>;
  }

  /**
   * The binding and the bridge's init script, as the shell installs them, over a stand-in fetch that
   * answers as the shell does: the body read with the key, then the router's answer, else a 403.
   */
  function installed(router: BridgeRouter, key: string, answerKey = key) {
    const sent: Sent[] = [];
    const scope = Object.create(globalThis) as Record<string, unknown>;
    scope.fetch = async (url: unknown, init: Record<string, unknown>) => {
      // A copy of `init` is kept, so later changes to the object the binding passed would not
      // alter the record.
      sent.push({ url, init: { ...init } });
      const call = readBridgePost(typeof init.body === "string" ? init.body : null, answerKey);
      if (call === null) return new Response("", { status: 403 });
      return new Response(await router.dispatch(call.channel, call.payload));
    };
    const factory = `(invoke) => ({ echo: (value) => invoke("test:echo", value), bare: () => invoke("test:echo") })`;
    // The binding source runs first, because the init script takes the binding from the scope and
    // removes it.
    new Function("globalThis", `${pageBindingSource(key)}\n${bridgeInitScript(factory)}`)(scope);
    return {
      api: scope.api as { echo(value: unknown): Promise<unknown>; bare(): Promise<unknown> },
      scope,
      sent,
    };
  }

  it("carries a call and its answer, and leaves no binding in the page's global scope", async () => {
    const router = echoRouter();
    const { api, scope, sent } = installed(router, createBridgeKey());
    await expect(api.echo({ at: new Date(5), id: 2n ** 63n })).resolves.toStrictEqual({
      at: new Date(5),
      id: 2n ** 63n,
    });
    await expect(api.bare()).resolves.toBeUndefined();
    expect(Object.getOwnPropertyNames(scope).sort()).toEqual(["api", "fetch", "open"]);
    expect(sent.map(({ url, init }) => [url, init.method, init.credentials, init.redirect])).toEqual([
      [BRIDGE_ENDPOINT, "POST", "omit", "error"],
      [BRIDGE_ENDPOINT, "POST", "omit", "error"],
    ]);
  });

  it("fails the call, as unanswered, when the shell refuses the request", async () => {
    // Two separate keys make `readBridgePost` return null and the shell answer 403. The page has
    // to turn that into a rejection that names the channel.
    const { api } = installed(echoRouter(), createBridgeKey(), createBridgeKey());
    await expect(api.echo(1)).rejects.toThrow(
      "Error invoking remote method 'test:echo': Error: The back end did not answer.",
    );
  });

  it.each([
    ["no body", null],
    ["another key", "wrong-key\ntest:echo\n-"],
    ["the key alone", "KEY"],
    ["no argument mark", "KEY\ntest:echo\n"],
    ["an unknown mark", "KEY\ntest:echo\n=1"],
    ["text after the no-argument mark", "KEY\ntest:echo\n-1"],
    ["a key that only starts like the key", "KEYS\ntest:echo\n-"],
  ])("reads nothing from a request with %s", (_, body) => {
    // A body consists of the key, the channel and a mark, divided by line breaks. The mark is `-`
    // for no argument, with nothing after it, or `+` followed by the payload. Anything else gives
    // null, including a first line that merely begins with the key.
    expect(readBridgePost(body, "KEY")).toBeNull();
  });

  it.each([
    ["no argument", "KEY\ntest:echo\n-", { channel: "test:echo", payload: undefined }],
    ["an argument", 'KEY\ntest:echo\n+={"a":"x\\ny"}', { channel: "test:echo", payload: '={"a":"x\\ny"}' }],
    ["an empty channel", "KEY\n\n+=1", { channel: "", payload: "=1" }],
  ])("reads a call with %s", (_, body, call) => {
    // What follows `+` is kept as it is, including the payload's own `=`. The `\\n` in the second
    // case is a JSON escape and not a line break. An empty channel is still read as a call, so
    // rejecting it is left to the router.
    expect(readBridgePost(body, "KEY")).toEqual(call);
  });

  it("makes a new key each time", () => {
    const keys = new Set(Array.from({ length: 20 }, () => createBridgeKey()));
    expect(keys.size).toBe(20);
    // The allowed characters include no line break, which matters because a line break ends the
    // key in the request body.
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe("the page's network guard", () => {
  it("takes out WebRTC's peer connections and refuses WebSocket and WebTransport connections", () => {
    const scope: Record<string, unknown> = {
      DOMException,
      RTCPeerConnection: class {},
      webkitRTCPeerConnection: class {},
      WebSocket: class {},
      WebTransport: class {},
      fetch: () => "kept",
    };
    new Function("globalThis", PAGE_NETWORK_GUARD)(scope);
    // `Object.keys` lists enumerable names only. The peer connection classes are gone, while
    // `WebSocket` and `WebTransport` are missing from the list but still present, as the loop
    // below reads and constructs them. `fetch` shows that other members are left alone.
    expect(Object.keys(scope).sort()).toEqual(["DOMException", "fetch"]);
    for (const name of ["WebSocket", "WebTransport"]) {
      const refused = scope[name] as new (url: string) => unknown;
      expect(() => new refused("ws://127.0.0.1:9/")).toThrow(
        `Quorvane Pellan opens no ${name} connections from its pages.`,
      );
      // The refusing class cannot be replaced either, so a page cannot put a constructor of its
      // own under the name.
      expect(() => {
        scope[name] = class {};
      }).toThrow(TypeError);
    }
  });
});
