/*
 * Feeds the tag searches and the structured readings small edge cases and then very large or
 * deeply nested generated texts. The small tables pin exact results, while the large inputs mostly
 * pin elapsed time, so that a search which rescans the text for each tag fails on its time limit.
 * Inputs are built outside the measured work.
 */
import { describe, expect, it } from "vitest";
import {
  collectLocatedReadings,
  extractCdaStructuredReadings,
  extractFhirStructuredReadings,
  labelledLines,
  structuredValueLocator,
} from "./readings";
import { elementBlocks, firstTag } from "./xml-scan";

/**
 * The text holds no line break, so joining many of these with newlines puts each observation on
 * its own line.
 */
const observation = (value: string) =>
  `<observation><code displayName="Heart rate"/><value xsi:type="PQ" value="${value}" unit="/min"/></observation>`;

/**
 * Measures synchronous work only: a promise would be timed up to its creation, and a lazy
 * generator before it had read anything.
 */
function timed<T>(work: () => T): { result: T; ms: number } {
  const started = performance.now();
  const result = work();
  return { result, ms: performance.now() - started };
}

describe("walking the tags of a document", () => {
  it.each([
    ["one closed block", `a${observation("1")}b`, [observation("1")]],
    [
      "a block that is never closed after a closed one",
      `${observation("1")}<observation>x`,
      [observation("1")],
    ],
    ["a longer tag name, which is another element", "<observationRange>x</observation>", []],
    [
      "a nested block, up to its first closing tag",
      "<observation><observation>a</observation></observation>",
      ["<observation><observation>a</observation>"],
    ],
  ])("%s", (_case, text, blocks) => {
    // The blocks come from a generator, so they are spread into an array before comparing; an
    // unclosed block must end the walk without losing those already yielded.
    expect([...elementBlocks(text, "observation")]).toEqual(blocks);
  });

  it.each([
    ["a tag", '<x><code a="1"/>', { attributes: ' a="1"/', contentStart: 16 }],
    ["a tag never closed", '<code a="1"', undefined],
    ["only a longer name", "<codeX>", undefined],
  ])("finds the first attributes of %s", (_case, text, found) => {
    // In the first row "<code" stands at 3, its attributes run from 8 to 14 and the ">" is at 15,
    // which gives a content start of 16.
    expect(firstTag(text, "code")).toEqual(found);
  });

  // Each once held the back end: every opening tag searched to the end of the text for its closing one.
  it.each([
    ["150,000 unclosed observation blocks", "<observation><code>".repeat(150_000)],
    [
      "one block of 150,000 code tags never closed",
      `<observation>${"<code a".repeat(150_000)}</observation>`,
    ],
    [
      "one block of 150,000 effective times never closed",
      `<observation><value xsi:type="PQ" value="1"/><code/>${"<effectiveTime>".repeat(150_000)}</observation>`,
    ],
    [
      "a value of 200,000 digits that is no number",
      `<observation><code/><value xsi:type="PQ" value="${"1".repeat(200_000)}x"/></observation>`,
    ],
  ])("reads %s in one pass", (_case, text) => {
    const { result, ms } = timed(() => extractCdaStructuredReadings(text));
    expect(result.length).toBeLessThanOrEqual(1);
    // The first input is 2.85 million characters long; searching from each of its 150,000 blocks
    // to the end would read over 200 billion characters, far beyond this limit.
    expect(ms).toBeLessThan(500);
  });
});

describe("locating the values of a large document", () => {
  it("finds each of 50,000 values on its own line in one pass over the lines", () => {
    const count = 50_000;
    // Each value equals its line's index, so a reading's value doubles as the id of the unit it
    // must be found in.
    const transcript = Array.from({ length: count }, (_, index) => observation(String(index))).join("\n");
    const units = transcript
      .split("\n")
      .reduce<{ id: number; kind: string; spanStart: number; spanEnd: number }[]>((all, line, id) => {
        const spanStart = id === 0 ? 0 : (all[id - 1]?.spanEnd ?? 0) + 1;
        all.push({ id, kind: "paragraph", spanStart, spanEnd: spanStart + line.length });
        return all;
      }, []);
    const { ms } = timed(() => {
      const locate = structuredValueLocator("cda-xml", labelledLines(transcript, units));
      for (const reading of extractCdaStructuredReadings(transcript)) {
        // Readings are looked up one after another through the same locator, so a lookup that
        // restarted at the first line would make the total quadratic.
        expect(locate(String(reading.value))?.id).toBe(reading.value);
      }
    });
    expect(ms).toBeLessThan(3_000);
  });

  it.each([
    ['"value": 72,', "72", true],
    ['"value": 72.5,', "72", false],
    ['"value": 1e-7}', "1e-7", true],
    ['"value": 5-3', "5", true],
    ['"value" : -4', "-4", true],
    ['"value": "72"', "72", false],
  ])("in FHIR, %s shows %s: %s", (text, rendered, found) => {
    // The whole text is one unit, so the result depends only on matching the number: 72 must not
    // match the start of 72.5, nor a quoted "72".
    const locate = structuredValueLocator("fhir-json", [{ id: 0, spanStart: 0, spanEnd: text.length, text }]);
    expect(locate(rendered) !== undefined).toBe(found);
  });

  it("reads a bundle whose entry list is longer than a call can spread", () => {
    const entry =
      '{"resource":{"resourceType":"Observation","code":{"text":"Heart rate"},"valueQuantity":{"value":60}}}';
    // Spreading 300,000 entries into one call's arguments can overflow the stack, so they have to
    // be gathered without that.
    const bundle = `{"resourceType":"Bundle","entry":[${Array(300_000).fill(entry).join(",")}]}`;
    expect(extractFhirStructuredReadings(bundle)).toHaveLength(300_000);
  });
});

describe("reading documents nested far deeper than any real one", () => {
  it("dates the innermost of 100,000 nested resources by the outermost that states a date", () => {
    const levels = 100_000;
    const observation =
      '{"resourceType":"Observation","code":{"coding":[{"system":"http://loinc.org","code":"8867-4"}]},"valueQuantity":{"value":61,"unit":"/min"}}';
    // Only the outermost report has a date, which must pass down through every level; a walk that
    // recursed per level could exhaust the call stack.
    const text = `{"resourceType":"DiagnosticReport","effectiveDateTime":"2024-03-05T08:30:00Z","contained":[${'{"resourceType":"DiagnosticReport","contained":['.repeat(levels)}${observation}${"]}".repeat(levels)}]}`;
    // Months count from zero in Date.UTC, so 2 is March.
    const expected = Date.UTC(2024, 2, 5, 8, 30);
    expect(extractFhirStructuredReadings(text).map((reading) => reading.observedAt)).toEqual([expected]);
    expect(
      collectLocatedReadings("fhir-json", text).map(({ reading, written }) => [reading.observedAt, written]),
    ).toEqual([[expected, "61"]]);
  });

  it("reads 100,000 nested CDA observations, each its own, in one pass", () => {
    const levels = 100_000;
    // Each value stands before the nested entry, so it belongs to its own level; values cycle from
    // 60 to 99, and level 40 writes 60 again.
    const open = (index: number) =>
      `<observation classCode="OBS" moodCode="EVN"><code code="8867-4" codeSystem="2.16.840.1.113883.6.1"/><value xsi:type="PQ" value="${60 + (index % 40)}" unit="/min"/><entryRelationship>`;
    const text = `<effectiveTime value="20240305"/>${Array.from({ length: levels }, (_, index) => open(index)).join("")}${"</entryRelationship></observation>".repeat(levels)}`;
    const { result, ms } = timed(() => extractCdaStructuredReadings(text));
    expect(result).toHaveLength(levels);
    // Outermost comes first: readings follow the order the observations open, although the
    // innermost closes first.
    expect(result.slice(0, 3).map((reading) => reading.value)).toEqual([60, 61, 62]);
    expect(ms).toBeLessThan(3_000);
  });
});
