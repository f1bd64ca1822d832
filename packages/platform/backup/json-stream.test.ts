/*
 * Drives the streaming JSON parser through its callbacks and checks what it reports, what it
 * refuses and how deep it will go. Most tests go through walk(), which pushes the pieces in order,
 * calls finish() and returns a log of the callbacks with paths written as text. One run over an
 * uncut document serves as the reference for the same text cut elsewhere. Tests of limits and
 * early refusal build a parser directly, so that they control its depth or leave finish() out.
 */
import { describe, expect, it } from "vitest";
import {
  type JsonPath,
  JsonStreamError,
  JsonStreamParser,
  type JsonTake,
  JsonTooDeepError,
  type JsonValueKind,
  MAX_JSON_STREAM_DEPTH,
} from "./json-stream";

interface Seen {
  /**
   * Pairs in a list keep the order of arrival and would show a value reported twice.
   */
  values: [string, unknown][];
  /**
   * Pieces are joined by path, so the result does not depend on where a streamed string was split.
   */
  streamed: Record<string, string>;
  entered: string[];
  exited: string[];
}

/** Walks the two outer levels, streams strings under "blob" and takes everything else whole. */
function walk(pieces: string[], take?: (path: JsonPath, kind: JsonValueKind) => JsonTake): Seen {
  // The path becomes text inside each callback, so the log stays right even if the parser goes on
  // to change the array it passed. The root's empty path becomes "".
  const seen: Seen = { values: [], streamed: {}, entered: [], exited: [] };
  const name = (path: JsonPath) => path.join("/");
  const parser = new JsonStreamParser({
    take:
      take ??
      ((path, kind) => {
        if (path[0] === "blob" && kind === "string") return "stream";
        // Only the root and the top-level "rows" are opened. A row has a path of two parts, such
        // as rows/0, and so arrives whole.
        const outer = path.length === 0 || (path.length === 1 && path[0] === "rows");
        return outer && (kind === "object" || kind === "array") ? "enter" : "whole";
      }),
    value: (path, value) => seen.values.push([name(path), value]),
    enter: (path) => seen.entered.push(name(path)),
    exit: (path) => seen.exited.push(name(path)),
    stringPiece: (path, text) => {
      seen.streamed[name(path)] = (seen.streamed[name(path)] ?? "") + text;
    },
  });
  for (const piece of pieces) parser.push(piece);
  // Some faults and values settle only here, since no single push knows that the text has ended.
  parser.finish();
  return seen;
}

const DOCUMENT =
  ' { "rows" : [ {"id":1,"t":"a\\"b}","n":[1,2]}, {"id":2,"u":"\\u00e9"} , [] ], "blob":"QU\\/J\\u0044\\n", ' +
  '"n": -1.5e3, "ok": true, "none": null, "e": {} }';

describe("reading JSON text in pieces", () => {
  // Computed once for the group. The first test pins it to literal values, which gives the
  // comparisons at each cut their meaning.
  const whole = walk([DOCUMENT]);

  it("hands over rows, scalars and streamed strings with their paths", () => {
    expect(whole.values).toEqual([
      ["rows/0", { id: 1, t: 'a"b}', n: [1, 2] }],
      ["rows/1", { id: 2, u: "é" }],
      ["rows/2", []],
      ["n", -1500],
      ["ok", true],
      ["none", null],
      ["e", {}],
    ]);
    expect(whole.streamed).toEqual({ blob: "QU/JD\n" });
    expect(whole.entered).toEqual(["", "rows"]);
    expect(whole.exited).toEqual(["rows", ""]);
  });

  it("sees the same at every place the text could be cut", () => {
    // Cuts run from 1 to length - 1, so neither piece is empty.
    for (let cut = 1; cut < DOCUMENT.length; cut += 1) {
      expect(walk([DOCUMENT.slice(0, cut), DOCUMENT.slice(cut)]), `cut at ${cut}`).toEqual(whole);
    }
    expect(walk([...DOCUMENT])).toEqual(whole);
  });

  it("reads a scalar at the top, ending with the text", () => {
    // After "42" another digit could still follow, so the number is complete only when finish() is
    // called.
    expect(walk(["4", "2"], () => "whole").values).toEqual([["", 42]]);
  });

  it.each([
    ["a missing colon", '{"a" 1}'],
    ["a trailing comma", '{"a":1,}'],
    ["a trailing comma in a list", '{"rows":[1,]}'],
    ["text after the value", '{"a":1} x'],
    ["a cut-off text", '{"rows":[{"id":1}'],
    ["a broken row", '{"rows":[{"id":}]}'],
    ["a repeated key", '{"a":1,"a":2}'],
    ["a broken escape in a streamed string", '{"blob":"\\x"}'],
    ["an empty text", ""],
  ])("refuses %s", (_label, text) => {
    // The error may come from push or from finish(): the empty and the cut-off text contain
    // nothing wrong until the end is declared.
    expect(() => walk([text])).toThrow(JsonStreamError);
  });
});

describe("a value that cannot begin", () => {
  it.each([
    ["zeros", "\0".repeat(4096)],
    ["a word", '{"a": yes}'],
    ["a stray letter in a list", "[1, x]"],
  ])("is refused at its first character: %s", (_label, text) => {
    // finish() is not called here, so the refusal has to come from push itself.
    const parser = new JsonStreamParser({ take: () => "enter" });
    expect(() => parser.push(text)).toThrow(new JsonStreamError("Expected a value at character 0"));
  });

  it.each(["-1", "0.5", "true", "false", "null"])("still takes the scalar %s", (text) => {
    expect(walk([`[${text}]`]).values).toEqual([["0", JSON.parse(text)]]);
  });
});

describe("containers nested deep", () => {
  it("refuses a nesting past the reader's depth, at the container that passes it", () => {
    // With a limit of 3, the root object, the list under "a" and the object in it use every level;
    // the list under "b", at character 11, is the fourth.
    const parser = new JsonStreamParser({ take: () => "enter" }, 3);
    expect(() => parser.push('{"a":[{"b":[]}]}')).toThrow(
      new JsonTooDeepError("Containers nest deeper than 3 levels at character 11"),
    );
    expect(() => walk(["[".repeat(MAX_JSON_STREAM_DEPTH + 1)], () => "enter")).toThrow(JsonTooDeepError);
    // A value taken whole counts the containers it sits in.
    expect(() => walk([`{"rows":[${"[".repeat(MAX_JSON_STREAM_DEPTH - 1)}`])).toThrow(
      new JsonTooDeepError(`Containers nest deeper than ${MAX_JSON_STREAM_DEPTH} levels at character 71`),
    );
    // The object, the rows list and MAX - 2 brackets reach the limit exactly. There is one closing
    // bracket more than in the inner run because it also ends the rows list, and the whole nest
    // counts as one value.
    expect(
      walk([`{"rows":[${"[".repeat(MAX_JSON_STREAM_DEPTH - 2)}${"]".repeat(MAX_JSON_STREAM_DEPTH - 1)}}`])
        .values,
    ).toHaveLength(1);
    expect(
      walk([`${"[".repeat(MAX_JSON_STREAM_DEPTH)}${"]".repeat(MAX_JSON_STREAM_DEPTH)}`], () => "enter")
        .exited,
    ).toHaveLength(MAX_JSON_STREAM_DEPTH);
  });

  it("keeps every path right while it enters and leaves", () => {
    const seen = walk(['{"a":[{"b":[1,{"c":2}]},3],"d":{"e":[]}}'], (_path, kind) =>
      kind === "object" || kind === "array" ? "enter" : "whole",
    );
    expect(seen.entered).toEqual(["", "a", "a/0", "a/0/b", "a/0/b/1", "d", "d/e"]);
    // A container leaves after everything inside it, so the root comes last, and an empty list
    // such as d/e is still entered and left.
    expect(seen.exited).toEqual(["a/0/b/1", "a/0/b", "a/0", "a", "d/e", "d", ""]);
    expect(seen.values).toEqual([
      ["a/0/b/0", 1],
      ["a/0/b/1/c", 2],
      ["a/1", 3],
    ]);
  });

  // Copying the path for every container made this take time and memory that grow with the square of
  // the depth: 20,000 levels took 2.6 s and 2.5 GB.
  it("walks a million levels, where a reader allows them, in time that grows with the length", () => {
    const depth = 1_000_000;
    let deepest = 0;
    const parser = new JsonStreamParser(
      {
        take: () => "enter",
        enter: (path) => {
          // Only the length is read; joining the path at each level would itself cost time growing
          // with the square of the depth.
          deepest = Math.max(deepest, path.length);
        },
      },
      Number.POSITIVE_INFINITY,
    );
    const started = performance.now();
    parser.push(`{"x":${"[".repeat(depth)}${"]".repeat(depth)}}`);
    parser.finish();
    expect(performance.now() - started).toBeLessThan(2000);
    // The root's path is empty and the list under "x" has a path of one part, so the millionth
    // list has a path of a million parts.
    expect(deepest).toBe(depth);
  });
});
