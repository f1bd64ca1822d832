// The readings that samples from clinical documents already hold. A document deleted and added again, or a
// second download of the same data, states readings the person accepted before; storing them again would
// list each weight twice and average over the doubled data. What makes two values one reading is their
// metric, their instant and their value, whichever document they came from.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { roundTo } from "../../lib/numbers";
import { MANUAL_SOURCE_BUNDLE, OWN_SOURCE_VENDOR } from "../own-sources";
import { preparedOnce } from "../prepared-statements";

// The data source of the samples that values accepted from clinical documents become.
const RECORDS_SOURCE_NAME = "Medical Records";
export const RECORDS_SOURCE_BUNDLE_ID = `${MANUAL_SOURCE_BUNDLE}.records`;
const RECORDS_SOURCE_INGEST_KIND = "import";

/** One value as a sample would hold it: the instant is the one the sample starts at. */
export interface DocumentReading {
  metricKey: string;
  at: number;
  valueNum: number | null;
  valueText: string | null;
}

/** How many decimals the shortest text of the number writes: 81.6 has one, 120 none, 1.5e-7 eight. */
function decimalsOf(value: number): number {
  const [mantissa = "", exponent = "0"] = String(Math.abs(value)).split("e");
  const decimals = (mantissa.split(".")[1] ?? "").length - Number(exponent);
  return Math.max(0, decimals);
}

/**
 * How far apart two numbers of one reading may lie at most, as a share of the larger: a converted number
 * that happens to come out whole (98.6 °F is 37 °C) is no number written roughly, and must not take in a
 * 36.6 °C beside it.
 */
const SAME_READING_MAX_SHARE = 0.005;

/**
 * Whether two numbers of one metric at one instant are one reading: the same to the decimals of the less
 * precise of them, and no further apart than half a percent. A download in kilograms writes 81.6 where
 * another in pounds writes 180 (81.646627 kg), and two systems round one weighing to 81.6466 and
 * 81.64662; each is one weighing, stored once. Readings that differ in what they write (72 and 73 beats a
 * minute, 5.4 and 5.5 mmol/L) stay apart.
 */
export function sameReadingValue(a: number | null, b: number | null): boolean {
  if (a === null || b === null) return a === b;
  if (a === b) return true;
  if (!Number.isFinite(a) || !Number.isFinite(b)) return false;
  if (Math.abs(a - b) > SAME_READING_MAX_SHARE * Math.max(Math.abs(a), Math.abs(b))) return false;
  const [coarse, fine] = decimalsOf(a) <= decimalsOf(b) ? [a, b] : [b, a];
  return roundTo(fine, decimalsOf(coarse)) === coarse;
}

/** A reading as far as the index tells them apart; a value without a date has a null instant. */
export interface IndexedReading {
  metricKey: string;
  at: number | null;
  valueNum: number | null;
  valueText: string | null;
}

/** Readings by metric and instant, to ask whether one of them is a given reading (`sameReadingValue`). */
export interface ReadingIndex {
  readonly size: number;
  has(reading: IndexedReading): boolean;
  add(reading: IndexedReading): void;
}

export function readingIndex(readings: Iterable<IndexedReading> = []): ReadingIndex {
  const byPlace = new Map<string, IndexedReading[]>();
  let size = 0;
  const placeOf = (reading: IndexedReading) => JSON.stringify([reading.metricKey, reading.at]);
  const index: ReadingIndex = {
    get size() {
      return size;
    },
    has: (reading) =>
      byPlace
        .get(placeOf(reading))
        ?.some(
          (known) =>
            known.valueText === reading.valueText && sameReadingValue(known.valueNum, reading.valueNum),
        ) ?? false,
    add: (reading) => {
      const place = placeOf(reading);
      const known = byPlace.get(place);
      if (known === undefined) byPlace.set(place, [reading]);
      else known.push(reading);
      size += 1;
    },
  };
  for (const reading of readings) index.add(reading);
  return index;
}

const statements = preparedOnce((db) => ({
  source: db.prepare<[string, string, string], { id: number }>(
    `SELECT "id" FROM "DataSource" WHERE "name" = ? AND "bundleId" = ? AND "ingestKind" = ? ORDER BY "id" LIMIT 1`,
  ),
  create: db.prepare<[string, string, string, string], { id: number }>(
    `INSERT INTO "DataSource" ("name", "vendor", "bundleId", "ingestKind") VALUES (?, ?, ?, ?) RETURNING "id"`,
  ),
  // The metric and instant of each reading find its samples through the index on both; the values are
  // compared afterwards as the numbers they are, never as numbers read back from text.
  samplesAt: db.prepare<[string, number], DocumentReading>(
    `SELECT s."metricKey", s."startAt" AS "at", s."valueNum", s."valueText"
     FROM (SELECT DISTINCT "value" ->> 0 AS "metricKey", "value" ->> 1 AS "at" FROM json_each(?)) AS w
     JOIN "HealthSample" s ON s."metricKey" = w."metricKey" AND s."startAt" = w."at"
     WHERE s."sourceId" = ?`,
  ),
  documentInstant: db.prepare<[number], { at: number; recordedAt: number | null; ingestKind: string }>(
    `SELECT COALESCE(r."recordedAt", e."createdAt") AS "at", r."recordedAt", r."ingestKind"
     FROM "MedicalRecordExtraction" e JOIN "MedicalRecord" r ON r."id" = e."recordId" WHERE e."id" = ?`,
  ),
}));

/** The "Medical Records" source of promoted samples, or undefined before the first value was accepted. */
function findRecordsSource(db: DatabaseClient): number | undefined {
  return statements(db).source.get(RECORDS_SOURCE_NAME, RECORDS_SOURCE_BUNDLE_ID, RECORDS_SOURCE_INGEST_KIND)
    ?.id;
}

/** The "Medical Records" source of promoted samples, created on first use inside the open transaction. */
export function upsertRecordsSource(db: DatabaseClient): number {
  const found =
    findRecordsSource(db) ??
    statements(db).create.get(
      RECORDS_SOURCE_NAME,
      OWN_SOURCE_VENDOR,
      RECORDS_SOURCE_BUNDLE_ID,
      RECORDS_SOURCE_INGEST_KIND,
    )?.id;
  if (found === undefined) throw new Error(`The data source "${RECORDS_SOURCE_NAME}" could not be created.`);
  return found;
}

/**
 * The readings that samples from clinical documents hold at the metrics and instants of `readings`, found
 * in one query over the samples' index, however many readings a document gives.
 */
export function storedDocumentReadings(
  db: DatabaseClient,
  readings: readonly DocumentReading[],
): ReadingIndex {
  const stored = readingIndex();
  if (readings.length === 0) return stored;
  const sourceId = findRecordsSource(db);
  if (sourceId === undefined) return stored;
  const places = JSON.stringify(readings.map((reading) => [reading.metricKey, reading.at]));
  for (const sample of statements(db).samplesAt.all(places, sourceId)) stored.add(sample);
  return stored;
}

/** A value of one extraction: without a date of its own it takes the document's instant. */
export interface ExtractionValue {
  metricKey: string;
  observedAt?: number | null;
  valueNum: number | null;
  valueText: string | null;
}

/** Where the instant of a value without its own date comes from. */
export type UndatedInstantBasis = "fileChanged" | "recorded" | "read";

/**
 * The instant a value of the extraction without a date of its own is stored at: the record's date (for an
 * added file its last change), else the extraction's creation; with what that instant is.
 */
export function documentInstant(
  db: DatabaseClient,
  extractionId: number,
): { at: number; basis: UndatedInstantBasis } | undefined {
  const row = statements(db).documentInstant.get(extractionId);
  if (row === undefined) return undefined;
  const basis = row.recordedAt === null ? "read" : row.ingestKind === "file" ? "fileChanged" : "recorded";
  return { at: row.at, basis };
}

/**
 * A test of the extraction's values (a value without its own date taking the document's instant) for
 * readings that a sample from a clinical document already holds, answered from one query for all of them.
 */
export function storedReadingsOfExtraction(
  db: DatabaseClient,
  extractionId: number,
  values: readonly ExtractionValue[],
): (value: ExtractionValue) => boolean {
  const fallback = documentInstant(db, extractionId)?.at;
  const readingOf = (value: ExtractionValue): DocumentReading | undefined => {
    const at = value.observedAt ?? fallback;
    return at === undefined
      ? undefined
      : { metricKey: value.metricKey, at, valueNum: value.valueNum, valueText: value.valueText };
  };
  const readings = values.flatMap((value) => {
    const reading = readingOf(value);
    return reading === undefined ? [] : [reading];
  });
  const stored = storedDocumentReadings(db, readings);
  return (value) => {
    if (stored.size === 0) return false;
    const reading = readingOf(value);
    return reading !== undefined && stored.has(reading);
  };
}
