// How a stored document was read into text. The reading stores one of these on each extraction, and a
// backup's check accepts exactly these, so the two share this list.

export const RECORD_EXTRACTION_ENGINES = [
  "fhir-json",
  "cda-xml",
  "pdf-textlayer",
  "vision",
  "unavailable",
] as const;
export type RecordExtractionEngine = (typeof RECORD_EXTRACTION_ENGINES)[number];
