// A `HealthSample` as it crosses a request: instants become ISO-8601 UTC text with milliseconds.

/** A `HealthSample` row as stored, instants as epoch milliseconds. */
export interface HealthSampleRecord {
  id: number;
  metricKey: string;
  startAt: number;
  endAt: number;
  valueNum: number | null;
  valueText: string | null;
  sourceId: number;
  externalUUID: string | null;
  contextTag: string | null;
}

/** The columns of a `HealthSampleRecord`, for the reads and the RETURNING clauses that produce one. */
export const HEALTH_SAMPLE_COLUMNS = `"id", "metricKey", "startAt", "endAt", "valueNum", "valueText", "sourceId",
  "externalUUID", "contextTag"`;

export interface SampleRow {
  id: number;
  metricKey: string;
  startAt: string;
  endAt: string;
  valueNum: number | null;
  valueText: string | null;
  contextTag: string | null;
  sourceId: number;
  externalUUID: string | null;
  /** The value as the device wrote it, where the day counts another amount (imports only). */
  valueWritten?: number;
  /** The device of the imported file that wrote it ("Jane’s iPhone (iPhone15,2)"), where the file names one. */
  device?: string;
}

export function toSampleRow(record: HealthSampleRecord): SampleRow {
  return {
    id: record.id,
    metricKey: record.metricKey,
    startAt: new Date(record.startAt).toISOString(),
    endAt: new Date(record.endAt).toISOString(),
    valueNum: record.valueNum,
    valueText: record.valueText,
    contextTag: record.contextTag,
    sourceId: record.sourceId,
    externalUUID: record.externalUUID,
  };
}
