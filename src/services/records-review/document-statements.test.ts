/*
 * Feeds FHIR bundles and C-CDA documents through import, extraction, review and promotion, and
 * compares the proposals with a list of metric, number, date and quoted text. Two tables hold the
 * cases as data: FHIR documents as objects serialised at run time, and C-CDA documents as text
 * assembled from small element builders. Both go through proposeAndAccept in several layouts with
 * the same expectations, so layout must not change what is read. Each run of a case has its own
 * database, because a reading already stored is not proposed again.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { importRecordFile } from "../records/store";
import { runExtraction } from "../records-extract/worker";
import { openFixtureDatabase } from "../test-fixtures";
import { listCandidates, promoteCandidates } from "./review";

// What a clinical document states as a measurement, as portals and record systems write them: only those
// values are proposed, each once, none lost, and each is accepted as proposed.

const AI_OFF = { aiEnabled: false, aiModel: "", aiEndpoint: "http://127.0.0.1:11434" };
const NO_OCR = { platform: "win32", osRelease: "10" };
/**
 * Given to each file as its modification time. It differs from both dates the cases expect, so a
 * reading dated by the file instead of by its own statement shows up as a mismatch.
 */
const MODIFIED = "2026-05-01T10:00:00.000Z";
const LOINC = "http://loinc.org";
/**
 * CDA names a code system by this object identifier where FHIR uses the address above; both stand
 * for LOINC.
 */
const LOINC_OID = "2.16.840.1.113883.6.1";
const UCUM = "http://unitsofmeasure.org";
/**
 * Serves both as the date written into a FHIR document and as the date expected back, so it has
 * the full form, with milliseconds and Z, that candidates carry.
 */
const MORNING = "2024-03-05T08:30:00.000Z";
/**
 * A second instant, for cases that must tell readings or date sources apart: 37 °C written at both
 * instants is two readings.
 */
const NEXT_DAY = "2024-03-06T09:00:00.000Z";

type Json = Record<string, unknown>;
/** A proposed value: its metric, its number in the metric's unit, its date and the text it quotes. */
type Expected = readonly [string, number, string, string];

/** A number written into the JSON text exactly so ("37.0"), which JSON.stringify would not keep. */
const written = (text: string) => `written:${text}`;
/**
 * Matches the marker together with the quotes that JSON.stringify puts around it, so replacing it
 * by its first group turns the string "written:37.0" into the bare number 37.0. The g flag is
 * needed because one document can hold several markers.
 */
const WRITTEN = /"written:([^"]*)"/g;

/**
 * value may be a marker from written, which becomes a number after serialising. extra is spread
 * last and overrides the defaults. A key set to undefined vanishes from the JSON, which is how a
 * contained result is left without a date and must take its report's.
 */
const fhirObservation = (
  id: string,
  code: string,
  value: number | string,
  unit: string,
  extra: Json = {},
): Json => ({
  resourceType: "Observation",
  id,
  status: "final",
  code: { coding: [{ system: LOINC, code }] },
  effectiveDateTime: MORNING,
  valueQuantity: { value, unit, system: UCUM, code: unit },
  ...extra,
});
/**
 * Written in mmol/L, the metric's own unit, so the expected number equals the written one and no
 * conversion enters the case.
 */
const glucose = (id: string, value: number | string, extra: Json = {}) =>
  fhirObservation(id, "2339-0", value, "mmol/L", extra);
const heartRate = (id: string, value: number | string, extra: Json = {}) =>
  fhirObservation(id, "8867-4", value, "/min", extra);
const systolic = (id: string, value: number, extra: Json = {}) =>
  fhirObservation(id, "8480-6", value, "mm[Hg]", extra);
/**
 * The address is built from the id unless a case passes another. The cancelled report refers to
 * results both ways: Observation/by-id has to match by type and id, since that entry's address is
 * urn:uuid:by-id, while another result is named by its address alone.
 */
const entry = (resource: Json, fullUrl = `urn:uuid:${String(resource.id)}`) => ({ fullUrl, resource });
/**
 * The version cases mostly pass history, but a collection can hold versions too: the two glucose
 * entries with id 2 share an address, and version 2, with 5.3, is the one expected.
 */
const bundle = (entries: readonly Json[], type = "collection") => ({
  resourceType: "Bundle",
  type,
  entry: entries,
});
/**
 * The report has no value itself; proposals come from the results it contains or names. Its status
 * governs them: entered-in-error or cancelled takes those results away, while final lets them
 * stand, with the report's date where they state none.
 */
const report = (status: string, extra: Json) => ({
  resourceType: "DiagnosticReport",
  id: `report-${status}`,
  status,
  code: { text: "Metabolic panel" },
  effectiveDateTime: MORNING,
  ...extra,
});
/**
 * Writes just the parts given, so a case can offer a number, a change time or both. Versions named
 * by text are ordered by change time: 11:00 at +01:00 is 10:00 UTC, later than 09:30 UTC, so 81 is
 * kept over 79. Without a time, the entry listed first is kept.
 */
const version = (versionId: string | undefined, lastUpdated?: string): Json => ({
  meta: {
    ...(versionId === undefined ? {} : { versionId }),
    ...(lastUpdated === undefined ? {} : { lastUpdated }),
  },
});

/**
 * Near-equal weights show the tolerance: 180 lb is 81.646627 kg, so 81.6 kg at the same instant
 * counts as the same reading, whereas 82.1 kg is kept. Deletions take part in the version order:
 * the one tagged 3 outranks versions 2 and 1 and withdraws them, while the one tagged 1 is older
 * than version 2 of the recreated Observation, which stays. A deletion may lack a full address and
 * must then match by type and id.
 */
const FHIR_CASES: readonly (readonly [string, Json, readonly Expected[]])[] = [
  [
    "values written with trailing zeros or an exponent",
    bundle([
      entry(fhirObservation("t1", "8310-5", written("37.0"), "Cel")),
      entry(glucose("g1", written("5.40"))),
      entry(fhirObservation("o1", "59408-5", written("98.0"), "%")),
      entry(heartRate("h1", written("9.8e1"))),
      entry(fhirObservation("t2", "8310-5", written("3.7E+1"), "Cel", { effectiveDateTime: NEXT_DAY })),
    ]),
    [
      ["body_temperature", 37, MORNING, "37.0"],
      ["blood_glucose", 5.4, MORNING, "5.40"],
      ["blood_oxygen", 98, MORNING, "98.0"],
      ["heart_rate", 98, MORNING, "9.8e1"],
      ["body_temperature", 37, NEXT_DAY, "3.7E+1"],
    ],
  ],
  [
    "a report entered in error withdraws the results it contains",
    bundle([
      entry(
        report("entered-in-error", {
          contained: [glucose("withdrawn", 9.9, { effectiveDateTime: undefined })],
          result: [{ reference: "#withdrawn" }],
        }),
      ),
      entry(
        report("final", {
          id: "kept-report",
          contained: [heartRate("kept", 64, { effectiveDateTime: undefined })],
          result: [{ reference: "#kept" }],
        }),
      ),
    ]),
    [["heart_rate", 64, MORNING, "64"]],
  ],
  [
    "a cancelled report withdraws the results it names in other entries",
    bundle([
      entry(
        report("cancelled", {
          result: [
            { reference: "Observation/by-id" },
            { reference: "urn:uuid:5b1e0c1a-by-address" },
            { reference: "https://fhir.example.org/r4/Observation/absolute/_history/2" },
          ],
        }),
      ),
      entry(glucose("by-id", 7.1)),
      entry(heartRate("named-by-address", 88), "urn:uuid:5b1e0c1a-by-address"),
      entry(systolic("absolute", 150)),
      entry(heartRate("unnamed", 70)),
    ]),
    [["heart_rate", 70, MORNING, "70"]],
  ],
  [
    "a history bundle proposes the latest version of an Observation, by its version number",
    bundle(
      [
        entry(systolic("bp", 104, { status: "corrected", ...version("2") })),
        entry(systolic("bp", 140, { status: "preliminary", ...version("1") })),
        entry(glucose("listed-oldest-first", 6.2, version("1"))),
        entry(glucose("listed-oldest-first", 5.8, version("10"))),
      ],
      "history",
    ),
    [
      ["blood_pressure_systolic", 104, MORNING, "104"],
      ["blood_glucose", 5.8, MORNING, "5.8"],
    ],
  ],
  [
    "a history bundle without version numbers proposes the latest change, else the first listed",
    bundle(
      [
        entry(heartRate("hr", 80, version(undefined, "2024-03-05T09:00:00Z"))),
        entry(heartRate("hr", 75, version(undefined, "2024-03-05T10:00:00Z"))),
        entry(glucose("no-meta", 5.1)),
        entry(glucose("no-meta", 5.9)),
      ],
      "history",
    ),
    [
      ["heart_rate", 75, MORNING, "75"],
      ["blood_glucose", 5.1, MORNING, "5.1"],
    ],
  ],
  [
    "a withdrawn latest version withdraws the Observation",
    bundle(
      [
        entry(heartRate("hr", 90, { status: "entered-in-error", ...version("3") })),
        entry(heartRate("hr", 92, version("2"))),
      ],
      "history",
    ),
    [],
  ],
  [
    "a reading stated in an entry and again as a contained copy is proposed once",
    bundle([
      entry(
        report("final", {
          contained: [glucose("copy", 5.6)],
          result: [{ reference: "#copy" }],
        }),
      ),
      entry(glucose("original", 5.6)),
    ]),
    [["blood_glucose", 5.6, MORNING, "5.6"]],
  ],
  [
    "a weight written in pounds and again in kilograms is proposed once",
    bundle([
      entry(fhirObservation("pounds", "29463-7", 180, "[lb_av]")),
      entry(fhirObservation("kilograms", "29463-7", 81.6, "kg")),
      entry(fhirObservation("heavier", "29463-7", 82.1, "kg")),
    ]),
    [
      ["body_mass", 81.646627, MORNING, "180"],
      ["body_mass", 82.1, MORNING, "82.1"],
    ],
  ],
  [
    "an Observation entered in error or cancelled itself is no result",
    bundle([
      entry(glucose("erroneous", 9.1, { status: "entered-in-error" })),
      entry(heartRate("cancelled", 101, { status: "cancelled" })),
      entry(heartRate("amended", 61, { status: "amended" })),
    ]),
    [["heart_rate", 61, MORNING, "61"]],
  ],
  [
    "numbers written as 1.0E2 and 72.0, a panel's components, and a period's start or end",
    bundle([
      entry(heartRate("exponent", written("1.0E2"))),
      entry(
        fhirObservation("panel", "85354-9", 0, "", {
          valueQuantity: undefined,
          component: [
            {
              code: { coding: [{ system: LOINC, code: "8480-6" }] },
              valueQuantity: { value: 128, unit: "mm[Hg]" },
            },
            {
              code: { coding: [{ system: LOINC, code: "8462-4" }] },
              valueQuantity: { value: 84, unit: "mm[Hg]" },
            },
          ],
        }),
      ),
      entry(
        heartRate("period", written("72.0"), {
          effectiveDateTime: undefined,
          effectivePeriod: { start: NEXT_DAY },
        }),
      ),
      entry(
        glucose("period-end", 5.7, {
          effectiveDateTime: undefined,
          effectivePeriod: { end: NEXT_DAY },
        }),
      ),
    ]),
    [
      ["heart_rate", 100, MORNING, "1.0E2"],
      ["blood_pressure_systolic", 128, MORNING, "128"],
      ["blood_pressure_diastolic", 84, MORNING, "84"],
      ["heart_rate", 72, NEXT_DAY, "72.0"],
      ["blood_glucose", 5.7, NEXT_DAY, "5.7"],
    ],
  ],
  [
    "a history bundle whose latest entry deletes the Observation proposes none of its versions",
    bundle(
      [
        {
          fullUrl: "https://fhir.example.org/r4/Observation/deleted",
          request: { method: "DELETE", url: "Observation/deleted" },
          response: { status: "204", etag: 'W/"3"' },
        },
        entry(glucose("deleted", 6.6, version("2"))),
        entry(glucose("deleted", 6.4, version("1"))),
        {
          request: { method: "DELETE", url: "Observation/recreated/_history/1" },
          response: { status: "204", etag: 'W/"1"' },
        },
        entry(heartRate("recreated", 77, version("2"))),
      ],
      "history",
    ),
    [["heart_rate", 77, MORNING, "77"]],
  ],
  [
    "Observations of two servers that share an id are two results; a history's deletion names no server",
    bundle([
      entry(heartRate("1", 66), "https://portal-a.example.org/fhir/Observation/1"),
      entry(
        heartRate("1", 68, { effectiveDateTime: NEXT_DAY }),
        "https://portal-b.example.org/fhir/Observation/1",
      ),
      entry(glucose("2", 5.2, version("1")), "https://portal-a.example.org/fhir/Observation/2"),
      entry(glucose("2", 5.3, version("2")), "https://portal-a.example.org/fhir/Observation/2"),
    ]),
    [
      ["heart_rate", 66, MORNING, "66"],
      ["heart_rate", 68, NEXT_DAY, "68"],
      ["blood_glucose", 5.3, MORNING, "5.3"],
    ],
  ],
  [
    "a history's deletion without an address withdraws the versions a server lists",
    bundle(
      [
        {
          request: { method: "DELETE", url: "Observation/7/_history/3" },
          response: { status: "204 No Content", lastModified: "2024-03-07T10:00:00Z" },
        },
        entry(glucose("7", 6.1, version("2")), "https://portal-a.example.org/fhir/Observation/7"),
        entry(glucose("7", 6.0, version("1")), "https://portal-a.example.org/fhir/Observation/7"),
        entry(heartRate("8", 59), "https://portal-a.example.org/fhir/Observation/8"),
      ],
      "history",
    ),
    [["heart_rate", 59, MORNING, "59"]],
  ],
  [
    "versions named by text, not numbers, are ordered by their change, else as listed",
    bundle(
      [
        entry(heartRate("text-versions", 81, version("b7f3", "2024-03-05T11:00:00+01:00"))),
        entry(heartRate("text-versions", 79, version("a9c1", "2024-03-05T09:30:00Z"))),
        entry(glucose("text-only", 5.5, version("second"))),
        entry(glucose("text-only", 5.0, version("first"))),
      ],
      "history",
    ),
    [
      ["heart_rate", 81, MORNING, "81"],
      ["blood_glucose", 5.5, MORNING, "5.5"],
    ],
  ],
  [
    "a searchset's included results count once, and a contained copy with its report's date too",
    {
      resourceType: "Bundle",
      type: "searchset",
      entry: [
        {
          fullUrl: "urn:uuid:report-1",
          resource: report("final", {
            id: "report-1",
            result: [{ reference: "urn:uuid:included-1" }, { reference: "#inline" }],
            contained: [heartRate("inline", 58, { effectiveDateTime: undefined })],
          }),
          search: { mode: "match" },
        },
        { ...entry(glucose("included-1", 4.9), "urn:uuid:included-1"), search: { mode: "include" } },
        { ...entry(heartRate("inline-entry", 58)), search: { mode: "include" } },
      ],
    },
    [
      ["heart_rate", 58, MORNING, "58"],
      ["blood_glucose", 4.9, MORNING, "4.9"],
    ],
  ],
];

// A C-CDA written one element a line, as record systems write it; on one line it is the same elements.
const cdaObservation = (options: {
  code: string;
  /**
   * Kept as text so that forms such as 120.0, +71 or 1.08e2 reach the document unchanged. Left
   * out, no value element is written and unit is ignored, as for a panel that just groups others.
   */
  value?: string;
  unit?: string;
  /**
   * A CDA timestamp. Left out, the observation has no effectiveTime, and its reading must take the
   * date of the panel or organizer around it.
   */
  time?: string;
  /**
   * null leaves the attribute out, while undefined becomes EVN, because a destructuring default
   * applies to undefined but not to null. An observation without a mood still counts as a reading
   * unless an enclosing act rules it out.
   */
  mood?: string | null;
  /**
   * active yields a reading in the cases just as completed does, whereas aborted, cancelled and
   * nullified do not.
   */
  status?: string;
  negated?: boolean;
  /**
   * Set for results coded locally, where the outer code is not LOINC and the usable code stands in
   * the translation.
   */
  codeSystem?: string;
  translation?: string;
  /**
   * Complete observation texts, each wrapped in its own entryRelationship. Under a parent with a
   * value, parent and child are both readings, such as heart rate 70 with respiratory rate 16.
   */
  inner?: readonly string[];
}) => {
  const { code, value, unit = "", time, mood = "EVN", status = "completed" } = options;
  // Each optional part brings its own leading blank and the join adds nothing, so an omitted part
  // leaves no gap in the tag.
  const attributes = [
    'classCode="OBS"',
    mood === null ? "" : ` moodCode="${mood}"`,
    options.negated === true ? ' negationInd="true"' : "",
  ].join("");
  const codeSystem = options.codeSystem ?? LOINC_OID;
  // Line breaks fall between tags and not inside them, as in the other builders; the one-line
  // layout strips them and depends on that.
  const codeTag =
    options.translation === undefined
      ? `<code code="${code}" codeSystem="${codeSystem}"/>`
      : `<code code="${code}" codeSystem="${codeSystem}" displayName="GLU">\n<translation code="${options.translation}" codeSystem="${LOINC_OID}"/>\n</code>`;
  // Omitted parts are blank strings that the filter removes before joining, so they leave no blank
  // lines. Inner observations follow the parent's value, which puts the parent's reading first in
  // the expected order.
  return [
    `<observation ${attributes}>`,
    '<templateId root="2.16.840.1.113883.10.20.22.4.2"/>',
    codeTag,
    `<statusCode code="${status}"/>`,
    time === undefined ? "" : `<effectiveTime value="${time}"/>`,
    value === undefined ? "" : `<value xsi:type="PQ" value="${value}" unit="${unit}"/>`,
    ...(options.inner ?? []).map(
      (inner) => `<entryRelationship typeCode="COMP">\n${inner}\n</entryRelationship>`,
    ),
    "</observation>",
  ]
    .filter((line) => line !== "")
    .join("\n");
};
/**
 * The date stands on the organizer, and a component with its own time keeps it: in one dated
 * MORNING, glucose 5.3 takes MORNING while a heart rate dated NEXT_DAY stays there.
 */
const organizer = (time: string, components: readonly string[]) =>
  [
    '<organizer classCode="BATTERY" moodCode="EVN">',
    `<code code="24323-8" codeSystem="${LOINC_OID}"/>`,
    '<statusCode code="completed"/>',
    `<effectiveTime value="${time}"/>`,
    ...components.map((component) => `<component>\n${component}\n</component>`),
    "</organizer>",
  ].join("\n");
const cdaEntry = (content: string) => `<entry typeCode="DRIV">\n${content}\n</entry>`;
/**
 * The section's own code is LOINC as well, but it has no value beside it and so names no reading.
 */
const section = (code: string, title: string, entries: readonly string[]) =>
  [
    "<component>",
    "<section>",
    `<code code="${code}" codeSystem="${LOINC_OID}"/>`,
    `<title>${title}</title>`,
    ...entries,
    "</section>",
    "</component>",
  ].join("\n");
/**
 * The header has its own effectiveTime, the same instant as MODIFIED. No expected reading has that
 * date, so one taken from the header instead of the observation, panel or organizer would show.
 */
const cdaDocument = (sections: readonly string[]) =>
  [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<ClinicalDocument xmlns="urn:hl7-org:v3" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">',
    '<effectiveTime value="20260501100000+0000"/>',
    "<component>",
    "<structuredBody>",
    ...sections,
    "</structuredBody>",
    "</component>",
    "</ClinicalDocument>",
  ].join("\n");

/** An event observation written out tag by tag, one a line. */
const observed = (...tags: string[]) =>
  ['<observation classCode="OBS" moodCode="EVN">', ...tags, "</observation>"].join("\n");

/** An act or organizer around observations, with its own mood, status or negation. */
const around = (
  name: string,
  attributes: string,
  inner: readonly string[],
  own: readonly string[] = ['<statusCode code="completed"/>'],
) =>
  [
    `<${name} classCode="${name === "organizer" ? "CLUSTER" : "ACT"}" ${attributes}>`,
    `<code code="PLAN" codeSystem="2.16.840.1.113883.19.5.99999.1"/>`,
    ...own,
    ...inner.map((observation) =>
      name === "organizer"
        ? `<component>\n${observation}\n</component>`
        : `<entryRelationship typeCode="COMP">\n${observation}\n</entryRelationship>`,
    ),
    `</${name}>`,
  ].join("\n");

/** The document with every element named through a prefix, as some record systems write it. */
const prefixed = (text: string) =>
  text
    .replace(/<(\/?)([A-Za-z])/g, "<$1hl7:$2")
    .replace('xmlns="urn:hl7-org:v3"', 'xmlns:hl7="urn:hl7-org:v3"');

/**
 * The instant of MORNING in CDA form; the two must be changed together, as must the next line and
 * NEXT_DAY, because cases write one and expect the other.
 */
const AT_MORNING = "20240305083000+0000";
const AT_NEXT_DAY = "20240306090000+0000";
const results = (entries: readonly string[]) => section("30954-2", "Results", entries);
/**
 * The last case states systolic 132 in Results with its own time and here with its organizer's.
 * Both resolve to the same instant, so it is expected once, with diastolic 86 after it.
 */
const vitals = (entries: readonly string[]) => section("8716-3", "Vital Signs", entries);

/**
 * Wrappers count as much as the observation: a heart rate of 62 with mood EVN inside an act with
 * mood INT is no reading, whereas 63 inside an event act is. Numbers are read by value but quoted
 * as written: 1.08e2 mg/dL is 108, or 5.993939 mmol/L, and 098.6 °F is 37 °C. An interval gives
 * its low time, or its high time when the low is null. Values in a comment or a reference range
 * are passed over, so 9.9 and 3.9 give way to 5.1.
 */
const CDA_CASES: readonly (readonly [string, string, readonly Expected[]])[] = [
  [
    "goals, plans, requests and intents are no readings; an event, or no mood, is",
    cdaDocument([
      section("61146-7", "Goals", [
        cdaEntry(cdaObservation({ code: "29463-7", value: "75", unit: "kg", time: AT_MORNING, mood: "GOL" })),
      ]),
      section("18776-5", "Plan of Treatment", [
        cdaEntry(
          cdaObservation({ code: "2339-0", value: "100", unit: "mg/dL", time: AT_MORNING, mood: "INT" }),
        ),
        cdaEntry(
          cdaObservation({ code: "8867-4", value: "60", unit: "/min", time: AT_MORNING, mood: "RQO" }),
        ),
        cdaEntry(
          cdaObservation({ code: "8867-4", value: "55", unit: "/min", time: AT_MORNING, mood: "PRP" }),
        ),
      ]),
      vitals([
        cdaEntry(cdaObservation({ code: "29463-7", value: "80", unit: "kg", time: AT_MORNING })),
        cdaEntry(cdaObservation({ code: "8867-4", value: "64", unit: "/min", time: AT_MORNING, mood: null })),
      ]),
    ]),
    [
      ["body_mass", 80, MORNING, "80"],
      ["heart_rate", 64, MORNING, "64"],
    ],
  ],
  [
    "aborted, cancelled, nullified and negated observations are no results",
    cdaDocument([
      results(
        ["aborted", "cancelled", "nullified"].map((status) =>
          cdaEntry(
            cdaObservation({ code: "2339-0", value: "7.7", unit: "mmol/L", time: AT_MORNING, status }),
          ),
        ),
      ),
      vitals([
        cdaEntry(
          cdaObservation({ code: "8867-4", value: "99", unit: "/min", time: AT_MORNING, negated: true }),
        ),
        cdaEntry(
          cdaObservation({ code: "8867-4", value: "66", unit: "/min", time: AT_MORNING, status: "active" }),
        ),
      ]),
    ]),
    [["heart_rate", 66, MORNING, "66"]],
  ],
  [
    "a blood-pressure panel's systolic and diastolic are each their own reading, dated by the panel",
    cdaDocument([
      vitals([
        cdaEntry(
          cdaObservation({
            code: "85354-9",
            time: AT_MORNING,
            inner: [
              cdaObservation({ code: "8480-6", value: "120.0", unit: "mm[Hg]" }),
              cdaObservation({ code: "8462-4", value: "80", unit: "mm[Hg]" }),
            ],
          }),
        ),
        cdaEntry(
          cdaObservation({
            code: "8867-4",
            value: "70",
            unit: "/min",
            time: AT_NEXT_DAY,
            inner: [cdaObservation({ code: "9279-1", value: "16", unit: "/min" })],
          }),
        ),
      ]),
    ]),
    [
      ["blood_pressure_systolic", 120, MORNING, "120.0"],
      ["blood_pressure_diastolic", 80, MORNING, "80"],
      ["heart_rate", 70, NEXT_DAY, "70"],
      ["respiratory_rate", 16, NEXT_DAY, "16"],
    ],
  ],
  [
    "values written with trailing zeros or blanks",
    cdaDocument([
      results([
        cdaEntry(cdaObservation({ code: "2339-0", value: "5.40", unit: "mmol/L", time: AT_MORNING })),
      ]),
      vitals([cdaEntry(cdaObservation({ code: "8867-4", value: " 67 ", unit: "/min", time: AT_MORNING }))]),
    ]),
    [
      ["blood_glucose", 5.4, MORNING, "5.40"],
      ["heart_rate", 67, MORNING, "67"],
    ],
  ],
  [
    "a result coded locally with its LOINC code in a translation",
    cdaDocument([
      results([
        cdaEntry(
          cdaObservation({
            code: "GLU-FASTING",
            codeSystem: "2.16.840.1.113883.19.5.99999.2",
            translation: "2339-0",
            value: "5.2",
            unit: "mmol/L",
            time: AT_MORNING,
          }),
        ),
      ]),
    ]),
    [["blood_glucose", 5.2, MORNING, "5.2"]],
  ],
  [
    "results in an organizer take its date unless they state their own",
    cdaDocument([
      results([
        cdaEntry(
          organizer(AT_MORNING, [
            cdaObservation({ code: "2339-0", value: "5.3", unit: "mmol/L" }),
            cdaObservation({ code: "8867-4", value: "72", unit: "/min", time: AT_NEXT_DAY }),
          ]),
        ),
      ]),
    ]),
    [
      ["blood_glucose", 5.3, MORNING, "5.3"],
      ["heart_rate", 72, NEXT_DAY, "72"],
    ],
  ],
  [
    "an entry the document repeats is proposed once",
    cdaDocument([
      results([
        cdaEntry(cdaObservation({ code: "2339-0", value: "6.0", unit: "mmol/L", time: AT_MORNING })),
        cdaEntry(cdaObservation({ code: "2339-0", value: "6.0", unit: "mmol/L", time: AT_MORNING })),
      ]),
    ]),
    [["blood_glucose", 6, MORNING, "6.0"]],
  ],
  [
    "observations inside a planned, goal, cancelled or negated act or organizer are no results",
    cdaDocument([
      section("18776-5", "Plan of Treatment", [
        cdaEntry(
          around("act", 'moodCode="INT"', [
            cdaObservation({ code: "2339-0", value: "110", unit: "mg/dL", time: AT_MORNING, mood: "INT" }),
            cdaObservation({ code: "8867-4", value: "62", unit: "/min", time: AT_MORNING }),
          ]),
        ),
      ]),
      section("61146-7", "Goals", [
        cdaEntry(
          around("act", 'moodCode="GOL"', [
            cdaObservation({ code: "29463-7", value: "72", unit: "kg", time: AT_MORNING, mood: null }),
          ]),
        ),
      ]),
      results([
        cdaEntry(
          around(
            "organizer",
            'moodCode="EVN"',
            [cdaObservation({ code: "2339-0", value: "8.8", unit: "mmol/L", time: AT_MORNING })],
            ['<statusCode code="cancelled"/>'],
          ),
        ),
        cdaEntry(
          around("act", 'moodCode="EVN" negationInd="true"', [
            cdaObservation({ code: "8867-4", value: "140", unit: "/min", time: AT_MORNING }),
          ]),
        ),
        cdaEntry(
          around("act", 'moodCode="EVN"', [
            cdaObservation({ code: "8867-4", value: "63", unit: "/min", time: AT_MORNING }),
          ]),
        ),
      ]),
    ]),
    [["heart_rate", 63, MORNING, "63"]],
  ],
  [
    "values with an exponent, a sign, leading zeros, a null code with its translation, and a low time",
    cdaDocument([
      results([
        cdaEntry(cdaObservation({ code: "2339-0", value: "1.08e2", unit: "mg/dL", time: AT_MORNING })),
        cdaEntry(cdaObservation({ code: "8310-5", value: "098.6", unit: "[degF]", time: AT_MORNING })),
        cdaEntry(cdaObservation({ code: "8867-4", value: "+71", unit: "/min", time: AT_MORNING })),
        cdaEntry(
          observed(
            `<code nullFlavor="OTH">\n<translation code="9279-1" codeSystem="${LOINC_OID}"/>\n</code>`,
            '<statusCode code="completed"/>',
            `<effectiveTime>\n<low value="${AT_NEXT_DAY}"/>\n<high nullFlavor="UNK"/>\n</effectiveTime>`,
            '<value xsi:type="PQ" value="18" unit="/min"/>',
          ),
        ),
        cdaEntry(
          observed(
            '<code code="8867-4" codeSystem="2.16.840.1.113883.6.1"/>',
            `<effectiveTime value="${AT_NEXT_DAY}"/>`,
            '<value xsi:type="PQ" nullFlavor="NI"/>',
          ),
        ),
        cdaEntry(
          observed(
            '<code code="LOCAL-HR" codeSystem="2.16.840.1.113883.19.5.99999.2">',
            '<translation code="8867-4" codeSystemName="LOINC"/>',
            "</code>",
            `<effectiveTime value="${AT_NEXT_DAY}"/>`,
            '<value xsi:type="PQ" value="69" unit="/min"/>',
          ),
        ),
      ]),
    ]),
    [
      ["blood_glucose", 5.993939, MORNING, "1.08e2"],
      ["body_temperature", 37, MORNING, "098.6"],
      ["heart_rate", 71, MORNING, "+71"],
      ["respiratory_rate", 18, NEXT_DAY, "18"],
      ["heart_rate", 69, NEXT_DAY, "69"],
    ],
  ],
  [
    "single quotes, another prefix for the schema's type, a comment, a reference range and an interval's end",
    cdaDocument([
      vitals([
        cdaEntry(
          [
            "<observation classCode='OBS' moodCode='EVN'>",
            `<code code='8867-4' codeSystem='${LOINC_OID}'/>`,
            `<effectiveTime value='${AT_MORNING}'/>`,
            "<value xsi:type='PQ' value='65' unit='/min'/>",
            "</observation>",
          ].join("\n"),
        ),
        cdaEntry(
          [
            '<observation classCode="OBS" moodCode="EVN" xmlns:i="http://www.w3.org/2001/XMLSchema-instance">',
            `<code code="9279-1" codeSystem="${LOINC_OID}"/>`,
            `<effectiveTime value="${AT_MORNING}"/>`,
            '<value i:type="v3:PQ" value="15" unit="/min"/>',
            "</observation>",
          ].join("\n"),
        ),
        cdaEntry(
          observed(
            `<code code="2339-0" codeSystem="${LOINC_OID}"/>`,
            "<!-- corrected below:",
            '<value xsi:type="PQ" value="9.9" unit="mmol/L"/>',
            "-->",
            `<effectiveTime value="${AT_MORNING}"/>`,
            "<referenceRange>",
            '<observationRange moodCode="EVN.CRT">',
            '<value xsi:type="PQ" value="3.9" unit="mmol/L"/>',
            "</observationRange>",
            "</referenceRange>",
            '<value xsi:type="PQ" value="5.1" unit="mmol/L"/>',
          ),
        ),
        cdaEntry(
          observed(
            `<code code="8310-5" codeSystem="${LOINC_OID}"/>`,
            `<effectiveTime>\n<low nullFlavor="UNK"/>\n<high value="${AT_NEXT_DAY}"/>\n</effectiveTime>`,
            "<referenceRange>",
            "<observationRange>",
            '<value xsi:type="PQ" value="36.1" unit="Cel"/>',
            "</observationRange>",
            "</referenceRange>",
          ),
        ),
        cdaEntry(
          observed(
            `<code code="8310-5" codeSystem="${LOINC_OID}"/>`,
            `<effectiveTime>\n<low nullFlavor="UNK"/>\n<high value="${AT_NEXT_DAY}"/>\n</effectiveTime>`,
            '<value xsi:type="PQ" value="36.8" unit="Cel"/>',
          ),
        ),
      ]),
    ]),
    [
      ["heart_rate", 65, MORNING, "65"],
      ["respiratory_rate", 15, MORNING, "15"],
      ["blood_glucose", 5.1, MORNING, "5.1"],
      ["body_temperature", 36.8, NEXT_DAY, "36.8"],
    ],
  ],
  [
    "a reading that the Results and the Vital Signs both state is proposed once",
    cdaDocument([
      results([cdaEntry(cdaObservation({ code: "8480-6", value: "132", unit: "mm[Hg]", time: AT_MORNING }))]),
      vitals([
        cdaEntry(
          organizer(AT_MORNING, [
            cdaObservation({ code: "8480-6", value: "132", unit: "mm[Hg]" }),
            cdaObservation({ code: "8462-4", value: "86", unit: "mm[Hg]" }),
          ]),
        ),
      ]),
    ]),
    [
      ["blood_pressure_systolic", 132, MORNING, "132"],
      ["blood_pressure_diastolic", 86, MORNING, "86"],
    ],
  ],
];

describe("what a clinical document states as a measurement", () => {
  let test: TestDatabase;
  let folder: string;
  // Not reset between tests: the folder is shared by the whole suite, and this keeps file names
  // from colliding.
  let files = 0;

  const read = async (content: string, extension: string) => {
    files += 1;
    const path = join(folder, `document-${files}.${extension}`);
    writeFileSync(path, content);
    // Done before the import, so the real time of writing cannot be picked up from the file.
    utimesSync(path, new Date(MODIFIED), new Date(MODIFIED));
    const { id } = await importRecordFile(test.db, { filePath: path });
    await runExtraction(test.db, { recordId: id }, AI_OFF, NO_OCR);
    return id;
  };

  /** Proposes the document's values, checks them and their words, and accepts them all. */
  const proposeAndAccept = async (content: string, extension: string, expected: readonly Expected[]) => {
    // content has to be the final text, after marker replacement or a layout change, because the
    // spans checked below are offsets into what was written to disk.
    const recordId = await read(content, extension);
    const rows = listCandidates(test.db, { recordId });
    // The comparison is ordered and complete: a repeated, withdrawn or planned value would appear
    // as an extra row. The quoted text must keep its written form, 5.40 and not 5.4.
    expect(
      rows.map((row) => [row.metricKey, row.valueNum, row.observedAt, row.verbatim]),
      "the values proposed",
    ).toEqual(expected);
    // The values are settled by now; this loop checks their anchoring, that the quoted text lies
    // within the span and within the stored context.
    for (const row of rows) {
      expect(content.slice(row.spanStart, row.spanEnd)).toContain(row.verbatim);
      expect(row.context).toContain(row.verbatim);
    }
    // Cases that expect no reading end here, such as the history whose latest version is
    // withdrawn.
    if (rows.length === 0) return;
    const { promoted } = promoteCandidates(test.db, { candidateIds: rows.map((row) => row.id) });
    // The proposed date becomes startAt, and the number must stay the converted one: 81.646627 for
    // a weight quoted as 180. Order follows the ids passed in.
    expect(
      promoted.map((value) => [value.metricKey, value.valueNum, value.startAt]),
      "the values stored",
    ).toEqual(expected.map(([metricKey, valueNum, observedAt]) => [metricKey, valueNum, observedAt]));
  };

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "qv-statements-"));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // The layouts repeat a case two or three times with identical readings, so a shared database
  // would treat the later runs as already stored.
  beforeEach(() => {
    // The dates written for readings here state an offset, so unlike partial dates they do not
    // depend on this zone.
    test = openFixtureDatabase("Europe/Berlin");
  });
  afterEach(() => test.close());

  // The second item is the indent for JSON.stringify; undefined gives text without line breaks, so
  // all resources share one line.
  describe.each([
    ["pretty-printed", 2],
    ["on one line", undefined],
  ])("FHIR %s", (_layout, indent) => {
    it.each(FHIR_CASES)("%s", async (_case, document, expected) => {
      // Markers are replaced after serialising, when they are quoted strings. As a plain number,
      // 37.0 would be serialised as 37, and the expected quoted text would not be in the document.
      const text = JSON.stringify(document, null, indent).replace(WRITTEN, "$1");
      await proposeAndAccept(text, "json", expected);
    });
  });

  // Each layout is a function over the finished text. Removing line breaks is harmless because the
  // builders put them between tags or within a comment. The prefix layout gives opening and
  // closing element names the hl7 prefix; the XML declaration is left alone, since no letter
  // follows its bracket, and attributes such as xsi:type keep their names. The default namespace
  // declaration is turned into one for hl7, without which the prefix would be undeclared.
  describe.each([
    ["one element a line", (text: string) => text],
    ["on one line", (text: string) => text.replace(/\n/g, "")],
    ["with a namespace prefix", (text: string) => prefixed(text)],
  ])("C-CDA %s", (_layout, layout) => {
    it.each(CDA_CASES)("%s", async (_case, document, expected) => {
      await proposeAndAccept(layout(document), "xml", expected);
    });
  });
});
