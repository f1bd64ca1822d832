// The import wizard's rules and words, apart from its drawing: the steps, the format names, how the page
// reads the back end's answers, and the numbers it shows.

import {
  type FormatDetection,
  IMPORT_FORMATS,
  type ImportCommitResult,
  type ImportFormat,
  type ImportPreview,
  type NoMetricRows,
  type PreviewRow,
} from "../../src/lib/import-formats";
import { readingValueText } from "../metrics/metric-detail";
import type { OpenFileRequest } from "../shared/api";
import { formatCount } from "../shared/lib/count-text";
import { displayForUnitSystem } from "../shared/lib/metric-display";

export type {
  FormatDetection,
  ImportCommitResult,
  ImportFormat,
  ImportPreview,
  NoMetricRows,
  PreviewRow,
} from "../../src/lib/import-formats";
export { unsupportedImportSentence } from "../../src/lib/import-sentences";

export type ImportStep = "pick" | "detect" | "preview" | "commit";

export const IMPORT_STEPS: readonly { step: ImportStep; label: string }[] = [
  { step: "pick", label: "File" },
  { step: "detect", label: "Format" },
  { step: "preview", label: "Preview" },
  { step: "commit", label: "Import" },
];

export const FORMAT_LABELS: Readonly<Record<ImportFormat, string>> = {
  "apple-health-xml": "Apple Health export",
  "google-takeout": "Google Takeout",
  fitbit: "Fitbit export",
  csv: "Generic CSV",
  unknown: "Unrecognized file",
};

/** What "Choose file" asks the dialog for; "Choose folder" asks the same for folders alone. */
export const PICKER_REQUEST: OpenFileRequest = {
  title: "Choose a health export to import",
  allowDirectories: true,
  filters: [
    { name: "Health exports", extensions: ["xml", "csv", "tsv", "json"] },
    { name: "All files", extensions: ["*"] },
  ],
};

export const FOLDER_PICKER_REQUEST: OpenFileRequest = { ...PICKER_REQUEST, directoriesOnly: true };

/** Preview counts stop here, so a preview at this count may stand for more. */
export const PREVIEW_COUNT_LIMIT = 10_000;

export const TEXTS = {
  inspectFailed: "Could not inspect the file. Try a different file.",
  notInspected: "The file could not be inspected.",
  pickerFailed: "The file picker could not be opened.",
  previewFallback: "Could not build a preview for this file.",
  importFallback: "The import could not be completed.",
} as const;

export { fileNameOf } from "../shared/lib/file-name";

/**
 * Rows the preview found that the commit did not account for: only when the preview counted everything
 * (below the limit), never below 0.
 */
export function shortfallOf(preview: ImportPreview | null, result: ImportCommitResult | null): number {
  if (preview === null || result === null || preview.estimatedCount >= PREVIEW_COUNT_LIMIT) return 0;
  return Math.max(0, preview.estimatedCount - (result.written + result.skipped));
}

export { formatCount };

/** The preview's count; one that stopped at the limit says so, as the file holds at least that many. */
export function previewCountText(preview: ImportPreview): string {
  const count = formatCount(preview.estimatedCount);
  return preview.reachedLimit ? `${count} or more` : count;
}

/** The import button names the count only when the preview counted the whole file. */
export function importButtonText(preview: ImportPreview): string {
  return preview.reachedLimit
    ? "Import all samples"
    : `Import ${formatCount(preview.estimatedCount)} samples`;
}

/**
 * The rows that named no metric, with the names they gave: "3 rows name no metric: Foo (3)."; nothing when
 * every row named one.
 */
export function noMetricText(noMetric: NoMetricRows): string | null {
  if (noMetric.count === 0) return null;
  const rows = noMetric.count === 1 ? "1 row names" : `${formatCount(noMetric.count)} rows name`;
  const named = noMetric.names.map(
    ({ name, count }) => `${name === "" ? "(blank)" : name} (${formatCount(count)})`,
  );
  let listed = 0;
  for (const { count } of noMetric.names) listed += count;
  const rest = noMetric.count - listed;
  if (rest > 0) named.push(`${formatCount(rest)} more under other names`);
  return `${rows} no metric: ${named.join(", ")}.`;
}

function readNoMetric(value: unknown): NoMetricRows {
  if (!isRecord(value) || !isCount(value.count) || !Array.isArray(value.names))
    return { count: 0, names: [] };
  const names = value.names.flatMap((entry: unknown) =>
    isRecord(entry) && typeof entry.name === "string" && isCount(entry.count)
      ? [{ name: entry.name, count: entry.count }]
      : [],
  );
  return { count: value.count, names };
}

/** "-" for nothing, the text itself when it is not an instant, else the local date and time. */
export function formatInstant(text: string | null | undefined): string {
  if (text === null || text === undefined || text === "") return "-";
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? text : new Date(ms).toLocaleString();
}

/** A row's value as the metric pages write it, in the stored unit; a number wins over a text beside it. */
export function formatPreviewValue(row: PreviewRow): string {
  const reading = row.valueNum === null ? row : { valueNum: row.valueNum, valueText: null };
  return readingValueText(reading, row.metricKey, displayForUnitSystem(row.metricKey, "metric"), "-");
}

// The back end's answers are read field by field; an answer of another shape counts as a failure.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFormat(value: unknown): value is ImportFormat {
  return typeof value === "string" && (IMPORT_FORMATS as readonly string[]).includes(value);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

function unexpected(what: string): Error {
  return new Error(`The back end answered the ${what} request in a form this page does not know.`);
}

export function readDetection(answer: unknown): FormatDetection {
  if (!isRecord(answer) || !isFormat(answer.format) || typeof answer.description !== "string") {
    throw unexpected("detection");
  }
  return { format: answer.format, description: answer.description };
}

function readPreviewRow(row: unknown): PreviewRow {
  if (!isRecord(row) || typeof row.metricKey !== "string") throw unexpected("preview");
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    metricKey: row.metricKey,
    startAt: text(row.startAt),
    endAt: text(row.endAt),
    valueNum: typeof row.valueNum === "number" ? row.valueNum : null,
    valueText: typeof row.valueText === "string" ? row.valueText : null,
  };
}

export function readPreview(answer: unknown): ImportPreview {
  if (
    !isRecord(answer) ||
    !isFormat(answer.format) ||
    !isCount(answer.estimatedCount) ||
    !Array.isArray(answer.sampleRows)
  ) {
    throw unexpected("preview");
  }
  return {
    format: answer.format,
    estimatedCount: answer.estimatedCount,
    sampleRows: answer.sampleRows.map(readPreviewRow),
    reachedLimit: answer.reachedLimit === true,
    outOfRange: isCount(answer.outOfRange) ? answer.outOfRange : 0,
    noMetric: readNoMetric(answer.noMetric),
  };
}

export function readCommitResult(answer: unknown): ImportCommitResult {
  if (
    !isRecord(answer) ||
    !isCount(answer.sourceId) ||
    !isCount(answer.written) ||
    !isCount(answer.skipped) ||
    !isCount(answer.rollupsUpdated)
  ) {
    throw unexpected("import");
  }
  return {
    sourceId: answer.sourceId,
    written: answer.written,
    skipped: answer.skipped,
    rollupsUpdated: answer.rollupsUpdated,
    outOfRange: isCount(answer.outOfRange) ? answer.outOfRange : 0,
    noMetric: readNoMetric(answer.noMetric),
  };
}
