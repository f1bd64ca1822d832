// The kinds of input an import can be, shared by the back end and the import page.

export const IMPORT_FORMATS = ["apple-health-xml", "google-takeout", "fitbit", "csv", "unknown"] as const;

export type ImportFormat = (typeof IMPORT_FORMATS)[number];

/** What format detection answers. */
export interface FormatDetection {
  format: ImportFormat;
  description: string;
}

/** One sample of a preview, its instants as ISO text. */
export interface PreviewRow {
  metricKey: string;
  startAt: string;
  endAt: string;
  valueNum: number | null;
  valueText: string | null;
}

/** Rows of a file that name no metric: how many, and the names they give with their counts, most first. */
export interface NoMetricRows {
  count: number;
  /** The names as written (empty for a blank cell); the most frequent ones when there are many. */
  names: { name: string; count: number }[];
}

export interface ImportPreview {
  format: ImportFormat;
  estimatedCount: number;
  sampleRows: PreviewRow[];
  /** The preview stopped counting at its limit, so the file may hold more samples than it counted. */
  reachedLimit: boolean;
  /** Samples read so far that are dated outside the years 1 to 9999, which the import leaves out. */
  outOfRange: number;
  /** Rows that name no metric, which the import leaves out. */
  noMetric: NoMetricRows;
}

export interface ImportCommitResult {
  sourceId: number;
  written: number;
  skipped: number;
  rollupsUpdated: number;
  /** Samples dated outside the years 1 to 9999, left out. */
  outOfRange: number;
  /** Rows that name no metric, left out. */
  noMetric: NoMetricRows;
}
