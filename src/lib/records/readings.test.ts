import { describe, expect, it } from "vitest";
import {
  extractCdaStructuredReadings,
  extractFhirStructuredReadings,
  labelledLines,
  locateStructuredValueSpan,
  slugifyMetricCandidate,
} from "./readings";

const observation = (code: unknown, valueQuantity: unknown, extra: Record<string, unknown> = {}) => ({
  resourceType: "Observation",
  code,
  valueQuantity,
  ...extra,
});

describe("readings of a FHIR document", () => {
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
    expect(extractFhirStructuredReadings(JSON.stringify(bundle))).toEqual([
      { value: 72, unit: "bpm", metricCandidates: ["heart_rate", "8867_4"] },
      { value: 70.5, unit: "kg", metricCandidates: ["body_weight"] },
      { value: 5.4, unit: "", metricCandidates: ["2339_0"] },
    ]);
  });

  it("has no readings in text that is not JSON", () => {
    expect(extractFhirStructuredReadings('{"resourceType":')).toEqual([]);
  });
});

describe("readings of a CDA document", () => {
  const block = (value: string) =>
    `<observation classCode="OBS"><code code="8867-4" displayName="Heart rate"/>${value}</observation>`;

  it.each([
    [
      "a PQ value",
      block('<value xsi:type="PQ" value="72" unit="/min"/>'),
      [{ value: 72, unit: "/min", metricCandidates: ["heart_rate", "8867_4"] }],
    ],
    [
      "a value written 5.40",
      block('<value xsi:type="PQ" value=" 5.40 "/>'),
      [{ value: 5.4, unit: "", metricCandidates: ["heart_rate", "8867_4"] }],
    ],
    [
      "a hexadecimal integer",
      block('<value xsi:type="PQ" value="0x10"/>'),
      [{ value: 16, unit: "", metricCandidates: ["heart_rate", "8867_4"] }],
    ],
    ["another type", block('<value xsi:type="ST" value="72"/>'), []],
    ["a value that is not a number", block('<value xsi:type="PQ" value="72 bpm"/>'), []],
    ["a single-quoted value", block("<value xsi:type='PQ' value='72'/>"), []],
    ["a block without a code", '<observation><value xsi:type="PQ" value="1"/></observation>', []],
  ])("%s", (_case, transcript, expected) => {
    expect(extractCdaStructuredReadings(transcript)).toEqual(expected);
  });
});

describe("slugs of labels and codes", () => {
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
  const units: { kind: string; spanStart: number; spanEnd: number }[] = [];
  let start = 0;
  for (const text of transcript.split("\n")) {
    units.push({ kind: "paragraph", spanStart: start, spanEnd: start + text.length });
    start += text.length + 1;
  }
  const lines = labelledLines(transcript, units);

  it("finds the FHIR member only where no more of the number follows", () => {
    expect(locateStructuredValueSpan("fhir-json", lines, "72")?.text).toBe('  "value": 72,');
    expect(locateStructuredValueSpan("fhir-json", lines, "7")).toBeUndefined();
  });

  it("finds the CDA attribute written exactly", () => {
    const cda = labelledLines('<value value="5.40"/>\n<value  value = "5.4" />', [
      { kind: "paragraph", spanStart: 0, spanEnd: 21 },
      { kind: "paragraph", spanStart: 22, spanEnd: 46 },
    ]);
    expect(locateStructuredValueSpan("cda-xml", cda, "5.4")?.spanStart).toBe(22);
  });
});
