/*
 * Runs the FHIR and CDA readers, the slug maker, the line locator and the two date parsers on
 * small inline documents and compares exact results. The reading tests go through the whole
 * extractor, from text to value, unit, slugs and time, while the date tables call the parsers
 * directly. The zone-dependent cases sit in one block that sets a shared time zone override before
 * its tests and resets it afterwards. A case elsewhere that expects a local time would need the
 * same set-up.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLocalTimeZoneOverride } from "../day-key";
import { readFhirDateTime, readHl7DateTime } from "./clinical-date";
import {
  extractCdaStructuredReadings,
  extractFhirStructuredReadings,
  labelledLines,
  locateStructuredValueSpan,
  slugifyMetricCandidate,
} from "./readings";

/**
 * The extra members are spread last, so a case can add a date or contained resources, or replace a
 * member named before them.
 */
const observation = (code: unknown, valueQuantity: unknown, extra: Record<string, unknown> = {}) => ({
  resourceType: "Observation",
  code,
  valueQuantity,
  ...extra,
});

describe("readings of a FHIR document", () => {
  // The walk gives an Observation's own readings before it stacks its children, so 72 comes before
  // the contained 70.5. The pulse written as the string "72" gives no reading, because a quantity
  // must hold a JSON number. The component has no code, so 120 comes out with an empty candidate
  // list instead of being dropped.
  it("finds Observations anywhere, a parent before what it contains, with their slugs in order", () => {
    const inner = observation({ text: "Body weight" }, { value: 70.5, unit: "kg" });
    const bundle = {
      resourceType: "Bundle",
      entry: [
        {
          resource: observation(
            { text: "Heart rate", coding: [{ display: "Heart rate", code: "8867-4" }] },
            { value: 72, unit: "bpm" },
            { contained: [inner] },
          ),
        },
        { resource: observation({ coding: [{ code: "2339-0" }] }, { value: 5.4 }) },
        { resource: observation({ text: "Pulse" }, { value: "72" }) },
        { resource: { resourceType: "Observation", component: [{ valueQuantity: { value: 120 } }] } },
      ],
    };
    // "Heart rate" stands in both text and display, but slugs are kept distinct, so it appears
    // once, ahead of the code's 8867_4.
    expect(extractFhirStructuredReadings(JSON.stringify(bundle))).toEqual([
      { value: 72, unit: "bpm", unitCode: "", metricCandidates: ["heart_rate", "8867_4"], observedAt: null },
      { value: 70.5, unit: "kg", unitCode: "", metricCandidates: ["body_weight"], observedAt: null },
      { value: 5.4, unit: "", unitCode: "", metricCandidates: ["2339_0"], observedAt: null },
      { value: 120, unit: "", unitCode: "", metricCandidates: [], observedAt: null },
    ]);
  });

  it("has no readings in text that is not JSON", () => {
    expect(extractFhirStructuredReadings('{"resourceType":')).toEqual([]);
  });
});

describe("readings of a CDA document", () => {
  // The code element closes itself, so there are no translations to search and the slugs come from
  // displayName first, then code.
  const block = (value: string) =>
    `<observation classCode="OBS"><code code="8867-4" displayName="Heart rate"/>${value}</observation>`;

  // Number texts are trimmed and must match whole: " 5.40 " gives 5.4 and 0x10 gives 16, while "72
  // bpm" fails both number patterns. The last case is a valid PQ value that is still dropped,
  // since an observation needs its own code tag as well.
  it.each([
    [
      "a PQ value",
      block('<value xsi:type="PQ" value="72" unit="/min"/>'),
      [
        {
          value: 72,
          unit: "/min",
          unitCode: "",
          metricCandidates: ["heart_rate", "8867_4"],
          observedAt: null,
        },
      ],
    ],
    [
      "a value written 5.40",
      block('<value xsi:type="PQ" value=" 5.40 "/>'),
      [{ value: 5.4, unit: "", unitCode: "", metricCandidates: ["heart_rate", "8867_4"], observedAt: null }],
    ],
    [
      "a hexadecimal integer",
      block('<value xsi:type="PQ" value="0x10"/>'),
      [{ value: 16, unit: "", unitCode: "", metricCandidates: ["heart_rate", "8867_4"], observedAt: null }],
    ],
    ["another type", block('<value xsi:type="ST" value="72"/>'), []],
    ["a value that is not a number", block('<value xsi:type="PQ" value="72 bpm"/>'), []],
    // XML quotes attributes either way; a document written with single quotes states the same value.
    [
      "a single-quoted value",
      block("<value xsi:type='PQ' value='72'/>"),
      [{ value: 72, unit: "", unitCode: "", metricCandidates: ["heart_rate", "8867_4"], observedAt: null }],
    ],
    ["a block without a code", '<observation><value xsi:type="PQ" value="1"/></observation>', []],
  ])("%s", (_case, transcript, expected) => {
    expect(extractCdaStructuredReadings(transcript)).toEqual(expected);
  });
});

describe("slugs of labels and codes", () => {
  // NFKD splits é into e and a combining mark, which is then removed. Each run of other characters
  // becomes one underscore and the outer ones are cut, so "--" turns into "_" and then into the
  // empty text.
  it.each([
    ["Heart rate", "heart_rate"],
    ["  Température  corporelle ", "temperature_corporelle"],
    ["8867-4", "8867_4"],
    ["--", ""],
  ])("%s gives %j", (label, slug) => {
    expect(slugifyMetricCandidate(label)).toBe(slug);
  });
});

describe("locating a value on a line", () => {
  const transcript = '{\n  "value": 72.0,\n  "value": 72,\n  "other": 72\n}';
  const units: { id: number; kind: string; spanStart: number; spanEnd: number }[] = [];
  let start = 0;
  for (const text of transcript.split("\n")) {
    units.push({ id: units.length, kind: "paragraph", spanStart: start, spanEnd: start + text.length });
    // The extra 1 steps over the line feed, which belongs to no span: the first line is 0 to 1,
    // the second 2 to 18, the third starts at 19.
    start += text.length + 1;
  }
  const lines = labelledLines(transcript, units);

  it("finds the FHIR member only where no more of the number follows", () => {
    // The line with 72.0 comes first but is indexed under "72.0" only, so "72" leads to the next
    // line. The "other" member is not looked at, and "7" finds nothing because a digit follows it.
    expect(locateStructuredValueSpan("fhir-json", lines, "72")?.text).toBe('  "value": 72,');
    expect(locateStructuredValueSpan("fhir-json", lines, "7")).toBeUndefined();
  });

  it("finds the CDA attribute written exactly", () => {
    // The spans are counted by hand: 21 characters, a line feed at 21, then 24 more up to 46.
    // Changing either tag means recounting them.
    const cda = labelledLines('<value value="5.40"/>\n<value  value = "5.4" />', [
      { id: 0, kind: "paragraph", spanStart: 0, spanEnd: 21 },
      { id: 1, kind: "paragraph", spanStart: 22, spanEnd: 46 },
    ]);
    // The locator compares texts, not numbers, so "5.40" on the first line does not answer for
    // "5.4", though both read as the same value.
    expect(locateStructuredValueSpan("cda-xml", cda, "5.4")?.spanStart).toBe(22);
  });
});

describe("the date a document gives an observation", () => {
  const zone = "Europe/Berlin";
  // Expected instants are computed while the tables are built, before the zone hook runs, so their
  // texts end in Z and do not depend on the machine's zone.
  const at = (text: string) => new Date(text).getTime();

  beforeAll(() => setLocalTimeZoneOverride(zone));
  afterAll(() => setLocalTimeZoneOverride(null));

  // Berlin is one hour ahead of UTC in winter and two in summer, so 09:00 on 1 July is 07:00Z,
  // while 5 March begins at 23:00Z the day before. In the last case 23:30 at -05:00 is 04:30Z on 1
  // January 10000, which is refused.
  it.each([
    ["a date and time with a zone", "2024-03-05T08:30:00+02:00", at("2024-03-05T06:30:00Z")],
    ["a UTC instant with a fraction", "2024-03-05T08:30:00.250Z", at("2024-03-05T08:30:00.250Z")],
    ["a time without a zone, as local time", "2024-07-01T09:00:00", at("2024-07-01T07:00:00Z")],
    ["a date alone, as the start of that local day", "2024-03-05", at("2024-03-04T23:00:00Z")],
    ["a month alone, as the start of its first local day", "2024-03", at("2024-02-29T23:00:00Z")],
    ["a year alone, as the start of its first local day", "2024", at("2023-12-31T23:00:00Z")],
    ["a month that does not exist", "2024-13", null],
    ["an impossible date", "2024-02-30", null],
    ["free text", "last Tuesday", null],
    ["a year below 100 with a zone, as written", "0099-06-01T08:00:00Z", at("0099-06-01T08:00:00Z")],
    // Berlin's clocks stood 53 minutes 28 seconds ahead of UTC before it kept standard time.
    ["a date of the year 25, as the start of that local day", "0025-06-01", at("0025-05-31T23:06:32Z")],
    ["a time of the year 25 without a zone", "0025-06-01T08:00:00", at("0025-06-01T07:06:32Z")],
    ["a date of the year 0, which no backup carries", "0000-06-01", null],
    ["a time that a zone moves into the year 10000", "9999-12-31T23:30:00-05:00", null],
  ])("FHIR: %s", (_case, text, expected) => {
    expect(readFhirDateTime(text)).toBe(expected);
  });

  // HL7 texts run their digits together and may stop at the year, month, day, hour, minute or
  // second. An offset is subtracted to reach UTC: 09 at -0500 is 14:00Z. The fraction .25 is a
  // quarter of a second, so 250 ms.
  it.each([
    ["a year alone", "2024", at("2023-12-31T23:00:00Z")],
    ["a month alone", "202403", at("2024-02-29T23:00:00Z")],
    ["a date alone", "20240305", at("2024-03-04T23:00:00Z")],
    ["an hour with a zone", "2024031409-0500", at("2024-03-14T14:00:00Z")],
    ["an hour without a zone, as local time", "2024031409", at("2024-03-14T08:00:00Z")],
    ["minutes with a zone", "202403140930+0100", at("2024-03-14T08:30:00Z")],
    ["a fraction of a second with a zone", "20240314093015.25+0000", at("2024-03-14T09:30:15.250Z")],
    ["a month of 13", "202413", null],
    ["a zone of 25 hours", "2024031409+2500", null],
    ["minutes without a zone", "202403050830", at("2024-03-05T07:30:00Z")],
    ["seconds with a zone", "20240305083015-0500", at("2024-03-05T13:30:15Z")],
    ["an hour of 25", "202403052530", null],
    ["a dashed date", "2024-03-05", null],
    ["a time of the year 99 with a zone, as written", "00990101120000+0000", at("0099-01-01T12:00:00Z")],
    ["a time of the year 0", "00000101120000", null],
  ])("HL7: %s", (_case, text, expected) => {
    expect(readHl7DateTime(text)).toBe(expected);
  });

  it("takes the effective time, its period's start, else the issue time, from FHIR", () => {
    const reading = (extra: Record<string, unknown>) =>
      extractFhirStructuredReadings(
        JSON.stringify(observation({ text: "Heart rate" }, { value: 60 }, extra)),
      )[0]?.observedAt;
    expect(reading({ effectiveDateTime: "2024-03-05T08:30:00Z", issued: "2024-03-06T00:00:00Z" })).toBe(
      at("2024-03-05T08:30:00Z"),
    );
    expect(reading({ effectivePeriod: { start: "2024-03-01" } })).toBe(at("2024-02-29T23:00:00Z"));
    expect(reading({ issued: "2024-03-06T10:00:00Z" })).toBe(at("2024-03-06T10:00:00Z"));
    // The first date member that is a string is the one parsed, so an unreadable one gives null; a
    // later member such as issued would not be tried in its place.
    expect(reading({ effectiveDateTime: "soon" })).toBeNull();
  });

  it("takes the first effectiveTime of a CDA observation, or its low value", () => {
    const block = (time: string) =>
      `<observation><code displayName="Heart rate"/>${time}<value xsi:type="PQ" value="60"/></observation>`;
    expect(
      extractCdaStructuredReadings(block('<effectiveTime value="202403050830+0100"/>'))[0]?.observedAt,
    ).toBe(at("2024-03-05T07:30:00Z"));
    // This effectiveTime has no value attribute of its own, so the text up to its closing tag is
    // searched, low before high. The low date is a Berlin day, which starts at 23:00Z on the 4th.
    expect(
      extractCdaStructuredReadings(
        block('<effectiveTime><low value="20240305"/><high value="20240306"/></effectiveTime>'),
      )[0]?.observedAt,
    ).toBe(at("2024-03-04T23:00:00Z"));
    expect(extractCdaStructuredReadings(block(""))[0]?.observedAt).toBeNull();
  });
});
