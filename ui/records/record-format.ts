// How the records page names and dates documents: the words for each resource type, the date line of a
// document, and the date buckets of a group. Pure, so they are tested without a browser.

export interface ResourceTypeLabel {
  heading: string;
  singular: string;
}

export const RESOURCE_TYPE_LABELS: Readonly<Record<string, ResourceTypeLabel>> = {
  AllergyIntolerance: { heading: "Allergies", singular: "Allergy" },
  Bundle: { heading: "Combined records", singular: "Combined record" },
  CarePlan: { heading: "Care plans", singular: "Care plan" },
  ClinicalDocument: { heading: "Clinical documents", singular: "Clinical document" },
  Composition: { heading: "Clinical summaries", singular: "Clinical summary" },
  Condition: { heading: "Conditions", singular: "Condition" },
  Coverage: { heading: "Insurance", singular: "Insurance" },
  DiagnosticReport: { heading: "Test reports", singular: "Test report" },
  Document: { heading: "Documents", singular: "Document" },
  DocumentReference: { heading: "Clinical notes", singular: "Clinical note" },
  Encounter: { heading: "Visits", singular: "Visit" },
  Image: { heading: "Scans and photos", singular: "Scan or photo" },
  Immunization: { heading: "Vaccinations", singular: "Vaccination" },
  MedicationDispense: { heading: "Dispensed medications", singular: "Dispensed medication" },
  MedicationOrder: { heading: "Prescriptions", singular: "Prescription" },
  MedicationRequest: { heading: "Prescriptions", singular: "Prescription" },
  MedicationStatement: { heading: "Medications", singular: "Medication" },
  Observation: { heading: "Results and vitals", singular: "Result or vital" },
  Patient: { heading: "Patient details", singular: "Patient details" },
  Procedure: { heading: "Procedures", singular: "Procedure" },
};

/** QuestionnaireResponse reads "Questionnaire response". */
export function humanizeResourceType(resourceType: string): string {
  return Array.from(resourceType)
    .map((char, index) => (index > 0 && char >= "A" && char <= "Z" ? ` ${char.toLowerCase()}` : char))
    .join("");
}

function labelOf(resourceType: string): ResourceTypeLabel | undefined {
  return Object.hasOwn(RESOURCE_TYPE_LABELS, resourceType) ? RESOURCE_TYPE_LABELS[resourceType] : undefined;
}

export function resourceHeading(resourceType: string): string {
  return labelOf(resourceType)?.heading ?? humanizeResourceType(resourceType);
}

export function resourceSingular(resourceType: string): string {
  return labelOf(resourceType)?.singular ?? humanizeResourceType(resourceType);
}

export const DATE_NOT_RECORDED = "Date not recorded";

const DATE_OPTIONS: Intl.DateTimeFormatOptions = { year: "numeric", month: "short", day: "numeric" };

/** The instant's date in the person's locale and zone ("Mar 5, 2024" in US English). */
export function formatRecordDate(
  instant: string | null | undefined,
  locale?: string,
  timeZone?: string,
): string {
  if (instant === null || instant === undefined) return DATE_NOT_RECORDED;
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return DATE_NOT_RECORDED;
  return new Intl.DateTimeFormat(locale, {
    ...DATE_OPTIONS,
    ...(timeZone === undefined ? {} : { timeZone }),
  }).format(date);
}

export const UNKNOWN_BUCKET = "unknown";

/** The UTC calendar date of the instant text (its first ten characters), or "unknown". */
export function dateBucketKey(recordedAt: string | null | undefined): string {
  return recordedAt === null || recordedAt === undefined ? UNKNOWN_BUCKET : recordedAt.slice(0, 10);
}

/** The calendar date the key names, written as document dates are, with no shift into any zone. */
export function bucketHeading(key: string, locale?: string): string {
  if (key === UNKNOWN_BUCKET) return DATE_NOT_RECORDED;
  return formatRecordDate(`${key}T00:00:00.000Z`, locale, "UTC");
}

export interface DateBucket<T> {
  key: string;
  items: T[];
}

/** Buckets by key, descending as text: "unknown" first, then the newest dates; items keep their order. */
export function bucketByDate<T extends { recordedAt: string | null }>(items: readonly T[]): DateBucket<T>[] {
  const buckets = new Map<string, T[]>();
  for (const item of items) {
    const key = dateBucketKey(item.recordedAt);
    const bucket = buckets.get(key);
    if (bucket === undefined) buckets.set(key, [item]);
    else bucket.push(item);
  }
  return [...buckets.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([key, bucketItems]) => ({ key, items: bucketItems }));
}
