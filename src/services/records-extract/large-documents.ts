// Large and hostile documents made by code, for the tests and benchmarks of how long a reading may hold
// the back end: a bundle the size of a real hospital export, and the shapes that once made a reading scan
// the same bytes again and again; and the measure of that hold.

import { buildTextPdf, timeWithLongestWait } from "./test-documents";

/** One Observation as a hospital export writes it, pretty-printed: 24 lines; each its own measurement. */
function observationEntry(index: number): string {
  const value = 60 + (index % 40);
  const step = Math.floor(index / 28);
  const two = (part: number) => String(part).padStart(2, "0");
  const time = `${two(8 + (Math.floor(step / 3_600) % 16))}:${two(Math.floor(step / 60) % 60)}:${two(step % 60)}`;
  return `    {
      "fullUrl": "urn:uuid:obs-${index}",
      "resource": {
        "resourceType": "Observation",
        "id": "obs-${index}",
        "status": "final",
        "code": {
          "coding": [
            {
              "system": "http://loinc.org",
              "code": "8867-4",
              "display": "Heart rate"
            }
          ],
          "text": "Heart rate"
        },
        "effectiveDateTime": "2024-03-${String(1 + (index % 28)).padStart(2, "0")}T${time}Z",
        "valueQuantity": {
          "value": ${value},
          "unit": "bpm",
          "system": "http://unitsofmeasure.org",
          "code": "/min"
        }
      }
    }`;
}

/** A FHIR bundle of this many Observations; 20,000 of them make about 11.8 MB in 480,000 lines. */
export function largeFhirBundle(observations: number): string {
  const entries = Array.from({ length: observations }, (_, index) => observationEntry(index));
  return `{\n  "resourceType": "Bundle",\n  "type": "collection",\n  "entry": [\n${entries.join(",\n")}\n  ]\n}\n`;
}

/**
 * A FHIR bundle as a patient portal downloads it: on one line, each entry with its address, this many
 * heart rates measured a minute apart from 1 March 2024 06:00 UTC; 6,000 of them make about 2.9 MB.
 */
export function portalFhirBundle(observations: number): string {
  const first = Date.UTC(2024, 2, 1, 6, 0);
  const entry = (index: number) => ({
    fullUrl: `urn:uuid:obs-${index}`,
    resource: {
      resourceType: "Observation",
      id: `obs-${index}`,
      meta: { lastUpdated: "2024-03-10T12:00:00Z" },
      status: "final",
      code: {
        coding: [{ system: "http://loinc.org", code: "8867-4", display: "Heart rate" }],
        text: "Heart rate",
      },
      subject: { reference: "Patient/example" },
      effectiveDateTime: new Date(first + index * 60_000).toISOString(),
      valueQuantity: {
        value: 60 + (index % 40),
        unit: "beats/minute",
        system: "http://unitsofmeasure.org",
        code: "/min",
      },
    },
    search: { mode: "match" },
  });
  const entries = Array.from({ length: observations }, (_, index) => entry(index));
  return JSON.stringify({ resourceType: "Bundle", type: "searchset", total: observations, entry: entries });
}

/** An XML declaration followed by comments and no CDA root: the comment part of a pattern could backtrack. */
export function commentLadenXml(comments: number): string {
  return `<?xml version="1.0"?>\n${"<!-- c --> ".repeat(comments)}<!-- `;
}

/** A CDA document whose observation blocks are opened and never closed. */
export function unclosedCda(blocks: number): string {
  return `<?xml version="1.0"?>\n<ClinicalDocument xmlns="urn:hl7-org:v3">\n${"<observation><code/>\n".repeat(blocks)}</ClinicalDocument>\n`;
}

/** A CDA of this many heart-rate observations, each dated by its day alone as many lab reports are. */
export function datedCda(observations: number): string {
  const observation = (index: number) =>
    `<observation><code code="8867-4" codeSystem="2.16.840.1.113883.6.1"/><effectiveTime value="2024${String(1 + (index % 12)).padStart(2, "0")}${String(1 + (index % 28)).padStart(2, "0")}"/><value xsi:type="PQ" value="${60 + (index % 40)}" unit="/min"/></observation>\n`;
  const blocks = Array.from({ length: observations }, (_, index) => observation(index)).join("");
  return `<?xml version="1.0"?>\n<ClinicalDocument xmlns="urn:hl7-org:v3">\n${blocks}</ClinicalDocument>\n`;
}

/** A small compressed PDF whose text layer is this many one-character lines. */
export function lineBombPdf(lines: number): Buffer {
  return buildTextPdf(Array<string>(lines).fill("x"), { compressed: true, linesPerPage: lines });
}

/**
 * The work's time and the longest the event loop went without a turn meanwhile: how long a request
 * arriving then would have waited.
 */
export async function longestWaitDuring(
  work: () => Promise<unknown>,
): Promise<{ total: number; wait: number }> {
  const { ms, longestWaitMs } = await timeWithLongestWait(work);
  return { total: ms, wait: longestWaitMs };
}
