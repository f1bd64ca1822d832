/*
 * Holds the positioned JSON reader to what JSON.parse accepts, refuses and returns, then checks
 * the places it reports by slicing the source text with them. Those places in turn serve as the
 * expected answers for enclosingObservations, which maps text positions to the Observation around
 * them. The last group buries documents under many levels to check the cost of that search and the
 * depth test.
 */
import { describe, expect, it } from "vitest";
import { enclosingObservations, nestsDeeperThan, positionedJson } from "./json-scan";

describe("reading JSON with the places of its objects", () => {
  it.each([
    ['{"a": [1, -2.5e3, 0.5, true, false, null], "b": {"c": "d"}}'],
    ['  {"text": "quote \\" slash \\/ tab \\t unicode \\u00e9 \\ud83d\\ude00"}\r\n'],
    ['{"value": 1, "value": "two"}'],
    ['{"2": "b", "1": "a", "x": {}}'],
    ["[[], {}, [[]], 0]"],
    ['"alone"'],
    ["-0"],
  ])("gives the values JSON.parse gives for %s", (text) => {
    // toEqual tells -0 from 0, so the sign of the last row's value must survive. In the row with a
    // repeated key the later member wins, as in JSON.parse.
    expect(positionedJson(text)?.root).toEqual(JSON.parse(text));
  });

  it.each([
    ['{"a": 1,}'],
    ["[1 2]"],
    ['{"a" 1}'],
    ["01"],
    ["1."],
    ["+1"],
    ['"tab\there"'],
    ['"\\x41"'],
    ['"\\u12"'],
    ['{"a": 1'],
    ["[1] [2]"],
    ["tru"],
    [""],
  ])("refuses %j as JSON.parse does", (text) => {
    // Checks the row itself: a text that JSON.parse accepts would not belong in this table.
    expect(() => JSON.parse(text)).toThrow();
    expect(positionedJson(text)).toBeUndefined();
  });

  it("says where each object and each numeric value member stands", () => {
    const text = '{"entry": [ {"value" : 72 , "unit": "bpm"}, {"value": "72"} ]}';
    const read = positionedJson(text);
    const root = read?.root as { entry: object[] };
    const [first, second] = root.entry;
    // Ranges are half-open, with the end just past the last character, so they go straight into
    // slice.
    const slice = (range: { start: number; end: number } | undefined) =>
      range === undefined ? undefined : text.slice(range.start, range.end);
    expect(slice(read?.objects.get(root))).toBe(text);
    expect(slice(first && read?.objects.get(first))).toBe('{"value" : 72 , "unit": "bpm"}');
    // Places are looked up by the parsed object itself, so the key must be the object taken from
    // this reading's root; an equal copy would find nothing.
    const member = first === undefined ? undefined : read?.valueMembers.get(first);
    expect(slice(member)).toBe('"value" : 72');
    expect(member && text.slice(member.numberStart, member.numberEnd)).toBe("72");
    // A value that is not a number has no place as one.
    expect(second && read?.valueMembers.get(second)).toBeUndefined();
  });

  it("keeps a member named __proto__ as a member, as JSON.parse does", () => {
    const root = positionedJson('{"__proto__": {"polluted": true}}')?.root as Record<string, unknown>;
    // Building the object by plain assignment to this key would replace its prototype and leave no
    // own member, which this line and the next would both catch.
    expect(Object.getPrototypeOf(root)).toBe(Object.prototype);
    expect(Object.keys(root)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("reads nesting far deeper than the call stack goes", () => {
    const depth = 200_000;
    const text = `${"[".repeat(depth)}${"]".repeat(depth)}`;
    let node = positionedJson(text)?.root;
    let levels = 0;
    // Counted in a loop because a recursive comparison could itself run out of stack at this
    // depth. The innermost array is empty, so its first element is undefined and ends the count.
    while (Array.isArray(node)) {
      levels += 1;
      node = node[0];
    }
    expect(levels).toBe(depth);
  });
});

describe("the Observation that holds a place of a JSON text", () => {
  // A contained Observation, a type written after the value, braces and the type inside strings, and a
  // value outside any Observation.
  const text = JSON.stringify({
    resourceType: "Bundle",
    entry: [
      {
        resource: {
          valueQuantity: { value: 1 },
          note: [{ text: '{"resourceType": "Observation"} }]' }],
          resourceType: "Observation",
          contained: [{ resourceType: "Observation", valueQuantity: { value: 2 } }],
        },
      },
      { resource: { resourceType: "Patient", valueQuantity: { value: 3 } } },
    ],
  });
  // JSON.stringify writes no spaces, so needles such as "value":1 match as they stand, and each
  // number occurs in one place.
  const at = (needle: string) => text.indexOf(needle);
  const read = positionedJson(text);
  const outer = read?.root as { entry: { resource: Record<string, unknown> }[] };
  const own = outer.entry[0]?.resource ?? {};
  const inner = (own.contained as object[])[0] ?? {};

  it("finds the innermost one, wherever the type stands among its members", () => {
    // The first value comes before its object's type, and the second lies inside two Observations,
    // of which the inner must win. The third belongs to a Patient and position 0 is the Bundle's
    // own brace, so neither gets an entry.
    const found = enclosingObservations(text, [at('"value":1'), at('"value":2'), at('"value":3'), 0]);
    expect(found.get(at('"value":1'))).toEqual(read?.objects.get(own));
    expect(found.get(at('"value":2'))).toEqual(read?.objects.get(inner));
    expect(found.has(at('"value":3'))).toBe(false);
    expect(found.has(0)).toBe(false);
  });

  it("finds nothing past a text that breaks off", () => {
    // Position 31 lies inside the object, after its type, but the object is never closed and so
    // has no end to report.
    expect(enclosingObservations('{"resourceType": "Observation", "value": 1', [31]).size).toBe(0);
  });
});

describe("documents nested far deeper than any real one", () => {
  const glucose = (index: number) =>
    `{"resourceType":"Observation","id":"g${index}","code":{"coding":[{"system":"http://loinc.org","code":"2339-0"}]},"valueQuantity":{"value":${90 + (index % 10)},"unit":"mg/dL"}}`;
  /** A one-line bundle of 2,000 glucose Observations inside this many levels of objects. */
  const buried = (levels: number) => {
    const entries = Array.from({ length: 2_000 }, (_, index) => `{"resource":${glucose(index)}}`);
    return `${'{"a":'.repeat(levels)}{"resourceType":"Bundle","entry":[${entries.join(",")}]}${"}".repeat(levels)}`;
  };
  const valuePositions = (text: string) => {
    const positions: number[] = [];
    // The closing quote and colon in the needle keep "valueQuantity" from matching, which leaves
    // one position for each Observation.
    for (let at = text.indexOf('"value":'); at >= 0; at = text.indexOf('"value":', at + 1))
      positions.push(at);
    return positions;
  };
  const timed = (work: () => unknown) => {
    const started = performance.now();
    work();
    return performance.now() - started;
  };

  it("finds each value's Observation at a cost that grows with the text, not with its depth", () => {
    const measured = [150_000, 300_000].map((levels) => {
      const text = buried(levels);
      const positions = valuePositions(text);
      let found = new Map<number, unknown>();
      const ms = timed(() => {
        found = enclosingObservations(text, positions);
      });
      // Without this count, a search that gave up early and found nothing would pass as a fast
      // one.
      expect(found.size, `values placed under ${levels} levels`).toBe(2_000);
      return ms;
    });
    const [shallow = 0, deep = 0] = measured;
    // Once, each of the 2,000 positions waited in every one of the open levels: 12 s at 150,000 levels.
    expect(deep).toBeLessThan(250);
    // Twice the levels may take up to four times as long. The floor of 50 ms keeps timer noise
    // from failing quick runs: 5 ms for the shallow text allows 50, not 20.
    expect(deep).toBeLessThan(Math.max(4 * shallow, 50));
  });

  it.each([
    [1_000, false],
    [1_001, true],
  ])("tells whether a text nests more than 1,000 levels: %i levels", (levels, deeper) => {
    // The brackets inside the string must not count as closing levels. The limit itself is still
    // allowed: 1,000 levels give false and 1,001 give true.
    const scan = nestsDeeperThan(`${"[".repeat(levels)}"]]]"${"]".repeat(levels)}`, 1_000);
    let step = scan.next();
    // The answer is the generator's return value, which comes with the final step; a for...of loop
    // would drop it.
    while (step.done !== true) step = scan.next();
    expect(step.value).toBe(deeper);
  });
});
