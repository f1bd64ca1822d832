// The generic CSV/TSV reader: a header names the columns, each later record may make one sample. The
// reader never fails; what it cannot read simply makes fewer samples.

import { METRIC_DEFINITIONS } from "../../lib/metric-registry";
import { toCanonical } from "./apple-health/units";
import { readCsvRecords } from "./csv-records";
import {
  type CsvDelimiter,
  readCsvDate,
  readCsvInstant,
  readCsvNumber,
  slashDatesAreDayFirst,
} from "./csv-values";
import { deduplicationKey } from "./dedup-key";
import { InstantRepeats } from "./instant-repeats";
import { type ParsedSample, PERCENT_METRIC_KEYS, wholePercent } from "./shared";

export const DEFAULT_CSV_ROW_LIMIT = 20_000;

export type CsvField = "metricKey" | "start" | "end" | "valueNum" | "valueText" | "unit";

const COLUMN_WORDS: readonly (readonly [CsvField, readonly string[]])[] = [
  ["metricKey", ["metric", "metric_key", "metric key", "type"]],
  [
    "start",
    [
      "startdate",
      "start_date",
      "start date",
      "starttime",
      "start_time",
      "start time",
      "date",
      "datetime",
      "timestamp",
      "start",
    ],
  ],
  ["end", ["enddate", "end_date", "end date", "endtime", "end_time", "end time", "end"]],
  ["valueNum", ["value", "amount", "quantity", "reading"]],
  ["valueText", ["text", "category", "stage"]],
  ["unit", ["unit", "units"]],
];

/** Header word (lower case, trimmed) to the sample field its column holds. */
export const CSV_COLUMN_MAP: ReadonlyMap<string, CsvField> = new Map(
  COLUMN_WORDS.flatMap(([field, words]) => words.map((word) => [word, field] as const)),
);

/** The field a header cell names, or undefined; a byte-order mark counts as white space. */
export function mapCsvHeader(cell: string): CsvField | undefined {
  return CSV_COLUMN_MAP.get(cell.trim().toLowerCase());
}

function countOf(text: string, char: string): number {
  let count = 0;
  for (const each of text) if (each === char) count++;
  return count;
}

/** Tab when tabs outnumber both others, else semicolon when semicolons outnumber commas, else comma. */
export function detectDelimiter(header: string): CsvDelimiter {
  const commas = countOf(header, ",");
  const semicolons = countOf(header, ";");
  const tabs = countOf(header, "\t");
  if (tabs > commas && tabs > semicolons) return "\t";
  return semicolons > commas ? ";" : ",";
}

/**
 * The fields of one record. A quote may open anywhere in a field and is not kept; two quotes inside a quoted
 * stretch are one literal quote; a quote never closed takes the rest of the record into the field.
 */
export function parseCsvLine(line: string, delimiter: string): string[] {
  const fields: string[] = [];
  let field = "";
  let quoted = false;
  for (let at = 0; at < line.length; at++) {
    const char = line[at];
    if (char === '"') {
      if (quoted && line[at + 1] === '"') {
        field += '"';
        at++;
      } else {
        quoted = !quoted;
      }
    } else if (char === delimiter && !quoted) {
      fields.push(field);
      field = "";
    } else {
      field += char;
    }
  }
  fields.push(field);
  return fields;
}

type CsvRow = Partial<Record<CsvField, string>>;

/** A column that names a field, at its place in the header. */
interface MappedColumn {
  index: number;
  field: CsvField;
}

/**
 * The columns that name a field, in header order. A row is read through these alone, so that a header of
 * a million columns naming nothing costs its own reading once, not once for every row.
 */
function mappedColumns(columns: readonly (CsvField | undefined)[]): MappedColumn[] {
  const mapped: MappedColumn[] = [];
  columns.forEach((field, index) => {
    if (field !== undefined) mapped.push({ index, field });
  });
  return mapped;
}

function rowOf(cells: readonly string[], columns: readonly MappedColumn[]): CsvRow {
  const row: CsvRow = {};
  for (const { index, field } of columns) {
    // A later column of the same field decides, even when its cell is empty.
    const text = (cells[index] ?? "").trim();
    if (text === "") delete row[field];
    else row[field] = text;
  }
  return row;
}

function normalizeMetric(text: string): string {
  return text.toLowerCase().replace(/\s+/g, "_");
}

// A row may name its metric by its key (Heart Rate for heart_rate) or by the name the app shows it under
// (Weight for body_mass, Steps for step_count); a key wins over a name that reads the same.
const METRIC_BY_NAME: ReadonlyMap<string, string> = new Map([
  ...METRIC_DEFINITIONS.map((metric) => [normalizeMetric(metric.displayName), metric.key] as const),
  ...METRIC_DEFINITIONS.map((metric) => [normalizeMetric(metric.key), metric.key] as const),
]);

/** The metric key a metric cell names, or undefined when it names none. */
function metricKeyNamed(cell: string): string | undefined {
  return METRIC_BY_NAME.get(normalizeMetric(cell.trim()));
}

/** Rows whose metric cell names no metric, by the cell's text as written (empty for a blank cell). */
export type NoMetricCounts = Map<string, number>;

/**
 * Names kept apart, at most: the counts cross from the reading thread with every batch, so a file of a
 * million made-up names would otherwise cost each batch a million entries. Rows of further names are
 * counted under `OTHER_NO_METRIC_NAMES`, which is never listed by name.
 */
export const NO_METRIC_NAMES_KEPT = 1_000;
export const OTHER_NO_METRIC_NAMES = "\u0000other names";

function countNoMetric(counts: NoMetricCounts | undefined, row: CsvRow): void {
  if (counts === undefined) return;
  let name = row.metricKey ?? "";
  if (!counts.has(name) && counts.size >= NO_METRIC_NAMES_KEPT) name = OTHER_NO_METRIC_NAMES;
  counts.set(name, (counts.get(name) ?? 0) + 1);
}

const PERCENT_METRICS: ReadonlySet<string> = new Set(PERCENT_METRIC_KEYS);

/** The value in the metric's canonical unit: a percent given as a fraction, or a value in a named unit. */
function canonicalValue(metricKey: string, value: number, unit: string | undefined): number {
  if (PERCENT_METRICS.has(metricKey)) return value > 0 && value <= 1 ? wholePercent(value) : value;
  return unit === undefined ? value : toCanonical(metricKey, value, unit);
}

function sampleOf(
  row: CsvRow,
  delimiter: CsvDelimiter,
  slashDayFirst: boolean,
  noMetric: NoMetricCounts | undefined,
): ParsedSample | undefined {
  const metricKey = row.metricKey === undefined ? undefined : metricKeyNamed(row.metricKey);
  if (metricKey === undefined) {
    countNoMetric(noMetric, row);
    return undefined;
  }
  if (row.start === undefined) return undefined;
  const start = readCsvInstant(row.start, slashDayFirst);
  if (start === undefined) return undefined;
  const startAt = start.at;
  const endAt =
    (row.end === undefined ? undefined : readCsvDate(row.end, slashDayFirst)) ?? new Date(startAt);
  const number = row.valueNum === undefined ? undefined : readCsvNumber(row.valueNum, delimiter);
  const valueNum = number === undefined ? undefined : canonicalValue(metricKey, number, row.unit);
  const valueText = row.valueText;
  if (valueNum === undefined && valueText === undefined) return undefined;
  const sample: ParsedSample = {
    metricKey,
    startAt,
    endAt,
    externalUUID: deduplicationKey(metricKey, start.keyAt, valueNum, valueText),
  };
  if (start.otherKeyAt !== undefined) {
    sample.alternateKey = deduplicationKey(metricKey, start.otherKeyAt, valueNum, valueText);
  }
  if (valueNum !== undefined) sample.valueNum = valueNum;
  if (valueText !== undefined) sample.valueText = valueText;
  return sample;
}

/**
 * The samples of a CSV or TSV file, in file order, from its header and at most `rowLimit` records after it
 * (blank lines not counted); the rest of the file is not read. Never fails. The rows whose metric cell
 * names no metric are counted into `noMetric` when it is given, so that none is left out unsaid.
 */
export async function parseCsvSamples(
  path: string,
  rowLimit = DEFAULT_CSV_ROW_LIMIT,
  noMetric?: NoMetricCounts,
): Promise<ParsedSample[]> {
  const [header, ...records] = await readCsvRecords(path, rowLimit + 1);
  if (header === undefined || records.length === 0) return [];
  const delimiter = detectDelimiter(header);
  const columns = parseCsvLine(header, delimiter).map(mapCsvHeader);
  if (columns.every((field) => field === undefined)) return [];
  const mapped = mappedColumns(columns);
  const rows = records.map((record) => rowOf(parseCsvLine(record, delimiter), mapped));
  const dateCells = rows.flatMap((row) => [row.start, row.end].filter((cell) => cell !== undefined));
  const slashDayFirst = slashDatesAreDayFirst(dateCells);
  const samples: ParsedSample[] = [];
  // Two equal rows at one instant (two glasses of water at noon) are two readings.
  const repeats = new InstantRepeats("every");
  for (const row of rows) {
    const sample = sampleOf(
      row,
      delimiter,
      slashDayFirst,
      // A file without a metric column names a metric in none of its rows, and says so for each.
      noMetric,
    );
    if (sample === undefined) continue;
    repeats.key(sample, "", true);
    samples.push(sample);
  }
  return samples;
}
