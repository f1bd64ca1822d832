// The devices of an import, kept per format, and the counting of the days an import touched. A sample is
// stored with the value as written; once the commit has written its rows, each (sum metric, local day) it
// touched is counted again from the database, over every import of the format (see day-count-rule), so
// that a second export of the same format gives the days it holds the totals it would give alone. The day's
// counted amount stays in "valueNum" (what rollups, series, backups and the export read); the value as
// written is kept in "valueWritten" where the two differ. One day of one metric is held at a time, and a
// re-import, which writes nothing, touches no day.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { dayInterval, localTimeZone, MS_PER_DAY } from "../../lib/day-key";
import { STATISTICS_SOURCED_SUM_METRIC_KEYS } from "../../lib/statistics-sourced-sum-metrics";
import type { ImportFormat } from "../../lib/validation/import";
import { preparedOnce } from "../prepared-statements";
import { importSourcesOfFormat } from "./data-source";
import { countedAmounts, type DayReading, type Interval } from "./day-count-rule";
import type { SampleColumns } from "./sample-columns";
import type { DeviceRole } from "./sample-device";
import { inTransactionGroups, type TouchedDays } from "./touched-days";

type ReadableFormat = Exclude<ImportFormat, "unknown">;

/** Formats whose files name the devices of their samples. */
export const DEVICE_FORMATS: ReadonlySet<ReadableFormat> = new Set(["apple-health-xml", "google-takeout"]);

/** Days counted per transaction, with the event loop given a turn between groups. */
const DAYS_PER_TRANSACTION = 250;

/** A device stored without a rank orders after every other. */
const LAST_RANK = Number.MAX_SAFE_INTEGER;

interface StoredRow {
  id: number;
  startAt: number;
  endAt: number;
  valueNum: number;
  valueWritten: number | null;
  deviceId: number | null;
}

const statements = preparedOnce((db) => ({
  upsertDevice: db.prepare<[string, string, string, number, string | null, number], { id: number }>(
    `INSERT INTO "ImportDevice" ("format", "role", "name", "ordinal", "hardware", "kind")
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT ("format", "role", "name", "ordinal") DO UPDATE
       SET "hardware" = COALESCE("excluded"."hardware", "hardware"), "kind" = MIN("kind", "excluded"."kind")
     RETURNING "id"`,
  ),
  devices: db.prepare<[string], { id: number; role: string; kind: number }>(
    `SELECT "id", "role", "kind" FROM "ImportDevice" WHERE "format" = ?`,
  ),
  // Seeks the metric's rows by start through the (metricKey, startAt) index.
  dayRows: db.prepare<[string, number, number, string], StoredRow>(
    `SELECT "id", "startAt", "endAt", "valueNum", "valueWritten", "deviceId" FROM "HealthSample"
     WHERE "metricKey" = ? AND "startAt" >= ? AND "startAt" < ? AND "valueNum" IS NOT NULL
       AND "sourceId" IN (SELECT "value" FROM json_each(?))`,
  ),
  update: db.prepare<[number, number | null, number]>(
    `UPDATE "HealthSample" SET "valueNum" = ?, "valueWritten" = ? WHERE "id" = ?`,
  ),
}));

/**
 * The stored id of each device a commit meets, found or made per format; a device's hardware, once named,
 * and the best kind any import gave it are kept.
 */
export class ImportDevices {
  private readonly known = new Map<number, { id: number; hardware: string | null; kind: number }>();

  constructor(
    private readonly db: DatabaseClient,
    private readonly format: ReadableFormat,
  ) {}

  /** The stored device id of each sample of the batch; null for a sample without a device. */
  idsOf(columns: SampleColumns): (number | null)[] {
    const { upsertDevice } = statements(this.db);
    const ids = columns.devices.map((device) => {
      const known = this.known.get(device.key);
      if (known !== undefined && known.hardware === device.hardware && known.kind <= device.kind) {
        return known.id;
      }
      const row = upsertDevice.get(
        this.format,
        device.role,
        device.name,
        device.ordinal,
        device.hardware,
        device.kind,
      );
      if (row === undefined) throw new Error(`The device "${device.name}" could not be stored.`);
      this.known.set(device.key, { id: row.id, hardware: device.hardware, kind: device.kind });
      return row.id;
    });
    const out = new Array<number | null>(columns.count);
    for (let index = 0; index < columns.count; index++) {
      const at = columns.device[index] ?? -1;
      out[index] = at < 0 ? null : (ids[at] ?? null);
    }
    return out;
  }
}

function* sumMetricDays(touched: TouchedDays): Generator<readonly [string, number]> {
  for (const [metricKey, days] of touched) {
    if (!STATISTICS_SOURCED_SUM_METRIC_KEYS.has(metricKey)) continue;
    for (const day of days) yield [metricKey, day];
  }
}

interface CountContext {
  db: DatabaseClient;
  sources: string;
  devices: Map<number, { role: DeviceRole; kind: number }>;
  zone: string;
}

function readingOf(row: StoredRow, context: CountContext): DayReading {
  const device = row.deviceId === null ? undefined : context.devices.get(row.deviceId);
  return {
    startMs: row.startAt,
    endMs: row.endAt,
    written: row.valueWritten ?? row.valueNum,
    role: device?.role,
    device: row.deviceId ?? -1,
    rank: device?.kind ?? LAST_RANK,
  };
}

/** Counts one day of one metric again; answers how many rows changed. */
function countDay(context: CountContext, metricKey: string, day: number): number {
  const { dayRows, update } = statements(context.db);
  const { start, end } = dayInterval(new Date(day), context.zone);
  const rows = dayRows.all(metricKey, start.getTime(), end.getTime(), context.sources);
  if (!rows.some((row) => row.deviceId !== null)) return 0;
  const readings = rows.map((row) => readingOf(row, context));
  let around: Interval[] = [];
  const workouts = readings.filter((reading) => reading.role === "workout");
  if (workouts.length > 0) {
    // Records of the days before and after that may lie under a workout crossing midnight.
    const until = Math.max(...workouts.map((reading) => reading.endMs));
    const isRecord = (reading: DayReading) => reading.role !== "workout" && reading.role !== "summary";
    around = dayRows
      .all(metricKey, start.getTime() - MS_PER_DAY, start.getTime(), context.sources)
      .map((row) => readingOf(row, context))
      .filter(isRecord);
    if (until > end.getTime()) {
      // The next day is read whole: on a day without records its summary counts the day, the workout's
      // time after midnight among it, so that time is covered there too.
      const nextEnd = dayInterval(new Date(day + MS_PER_DAY), context.zone).end.getTime();
      const after = dayRows
        .all(metricKey, end.getTime(), Math.max(until, nextEnd), context.sources)
        .map((row) => readingOf(row, context));
      const records = after.filter(isRecord);
      around.push(...(records.length > 0 ? records : after.filter((reading) => reading.role === "summary")));
    }
  }
  const counted = countedAmounts(readings, around);
  let changed = 0;
  rows.forEach((row, index) => {
    const written = row.valueWritten ?? row.valueNum;
    const amount = counted[index] ?? written;
    const keptWritten = amount === written ? null : written;
    if (amount === row.valueNum && keptWritten === row.valueWritten) return;
    update.run(amount, keptWritten, row.id);
    changed++;
  });
  return changed;
}

/**
 * Counts again, from the database, every touched day of the sum metrics, over every import source of the
 * format; answers how many rows changed their counted amount. Formats whose files name no devices (CSV,
 * Fitbit) count every row as written and are left as they are.
 */
export async function recountDays(
  db: DatabaseClient,
  format: ReadableFormat,
  touched: TouchedDays,
): Promise<number> {
  if (!DEVICE_FORMATS.has(format)) return 0;
  const context: CountContext = {
    db,
    sources: JSON.stringify(importSourcesOfFormat(db, format)),
    devices: new Map(
      statements(db)
        .devices.all(format)
        .map((device) => [device.id, { role: device.role as DeviceRole, kind: device.kind }]),
    ),
    zone: localTimeZone(),
  };
  return inTransactionGroups(db, sumMetricDays(touched), DAYS_PER_TRANSACTION, (pairs) => {
    let changed = 0;
    for (const [metricKey, day] of pairs) changed += countDay(context, metricKey, day);
    return changed;
  });
}
