// A person exports every month, and each export holds everything again, the day it was made cut off part
// way. So within one format the later export's readings stand: where an import holds a metric's readings
// for a local day (for a CSV file, which may hold any slice of a history, for an instant), they replace
// what earlier, older exports of the format stored there, as a set: a reading found again with another
// amount takes the new one, one the newer export no longer holds goes, and one found again unchanged stays
// as it is, so that a re-import writes nothing. An export older than what is stored replaces nothing, and
// adds nothing where a newer one already stands.
//
// How old an export is, is what it says of itself (see export-date); the date is kept per source, metric
// and day, so that each day is judged by the newest export that wrote it. Rows stored before dates were
// kept count as older than any export.
//
// Where the file names the device of a reading, a day's readings stand for that device only: a newer
// export removes the rows of the devices it names (anywhere in it) and of none, and an older one is kept
// out only where a newer export stored rows of the reading's device. So the export of another phone's or
// another person's library, of the same format, takes nothing of the devices it does not hold. A format
// that names devices, for a metric whose readings it stores without one (an Apple export's heart rate),
// cannot tell whose a reading is: there a newer export only takes over the readings it finds again, and
// an older one adds what is not there, so that nothing another library holds is lost.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { firstInstantOfKey, localTimeZone, MS_PER_DAY } from "../../lib/day-key";
import { createDayKeyLookup, type DayKeyLookup } from "../../lib/day-key-lookup";
import { SLEEP_NIGHT_METRIC_KEYS } from "../../lib/metric-day-anchor";
import type { ImportFormat } from "../../lib/validation/import";
import { nextTurn } from "../next-turn";
import { preparedOnce } from "../prepared-statements";
import { DEVICE_FORMATS } from "./day-counts";
import type { SampleColumns } from "./sample-columns";
import type { TouchedDayCollector } from "./touched-days";

type Standing = "newer" | "same" | "older";

interface Unit {
  metricKey: string;
  /** The local day's key. */
  day: number;
  standing: Standing;
  /** A CSV file replaces only the instants it holds: those of this day, for a newer file. */
  instants: Set<number> | undefined;
  /** Of an older unit: whether a newer export stored rows in it, by device (-1 for none); asked once. */
  holdsRows: Map<number, boolean> | undefined;
  /** The earliest instant the export holds in it. */
  earliest: number;
  /** Whether a sample of the export in it names its device. */
  named: boolean;
}

/** A batch with the unit and anchor instant of each sample. */
export interface PlacedBatch {
  columns: SampleColumns;
  units: Unit[];
  anchors: Float64Array;
  /** Whether any sample lies on a day where this export is the newest. */
  anyNewer: boolean;
}

/** A stored reading that the import found again with other times or amounts, and takes in its place. */
export interface Replacement {
  /** The sample's index in its batch. */
  index: number;
  id: number;
  /** The stored row's times, whose day its old amount counted on. */
  startAt: number;
  endAt: number;
}

interface StoredRow {
  id: number;
  startAt: number;
  endAt: number;
  valueNum: number | null;
  valueText: string | null;
}

const UNITS_PER_TRANSACTION = 250;

type AnchorColumn = "startAt" | "endAt";

/** Rows of the format's sources stored before the commit whose anchor lies in [from, to). */
function rowsInStatement(db: DatabaseClient, anchor: AnchorColumn) {
  return db
    .prepare<[string, number, number, number, string], [number, number, number, number | null]>(
      `SELECT "id", "startAt", "endAt", "deviceId" FROM "HealthSample"
       WHERE "metricKey" = ? AND "${anchor}" >= ? AND "${anchor}" < ? AND "id" <= ?
         AND "sourceId" IN (SELECT "value" FROM json_each(?))`,
    )
    .raw();
}

/** Whether such a row is there at all (`device` null), or one of that device or of none. */
function anyInStatement(db: DatabaseClient, anchor: AnchorColumn) {
  return db
    .prepare<[string, number, number, number, string, number | null, number | null], number>(
      `SELECT 1 FROM "HealthSample"
       WHERE "metricKey" = ? AND "${anchor}" >= ? AND "${anchor}" < ? AND "id" <= ?
         AND "sourceId" IN (SELECT "value" FROM json_each(?))
         AND (? IS NULL OR "deviceId" IS NULL OR "deviceId" = ?) LIMIT 1`,
    )
    .pluck();
}

const anchorOf = (metricKey: string): AnchorColumn =>
  SLEEP_NIGHT_METRIC_KEYS.has(metricKey) ? "endAt" : "startAt";

const statements = preparedOnce((db) => ({
  storedDates: db.prepare<[string], { metricKey: string; day: number; exportedAt: number }>(
    `SELECT "metricKey", "day", MAX("exportedAt") AS "exportedAt" FROM "ImportExportDay"
     WHERE "sourceId" IN (SELECT "value" FROM json_each(?)) GROUP BY "metricKey", "day"`,
  ),
  // The anchor column is one of two fixed names, never input.
  rowsIn: {
    startAt: rowsInStatement(db, "startAt"),
    endAt: rowsInStatement(db, "endAt"),
  },
  anyIn: {
    startAt: anyInStatement(db, "startAt"),
    endAt: anyInStatement(db, "endAt"),
  },
  rowsById: db.prepare<[string], StoredRow>(
    // Compared as written: a stored reading's "valueNum" may hold only what it counts in its day.
    `SELECT "id", "startAt", "endAt", COALESCE("valueWritten", "valueNum") AS "valueNum", "valueText"
     FROM "HealthSample" WHERE "id" IN (SELECT "value" FROM json_each(?))`,
  ),
  remove: db.prepare<[number]>(`DELETE FROM "HealthSample" WHERE "id" = ?`),
  // Written as the file writes it; the recount of its days then sets what it counts there.
  replace: db.prepare<[number, number, number | null, string | null, number | null, number]>(
    `UPDATE "HealthSample" SET "startAt" = ?, "endAt" = ?, "valueNum" = ?, "valueText" = ?,
       "valueWritten" = NULL, "deviceId" = ? WHERE "id" = ?`,
  ),
  keepDate: db.prepare<[number, string, number, number]>(
    `INSERT INTO "ImportExportDay" ("sourceId", "metricKey", "day", "exportedAt") VALUES (?, ?, ?, ?)
     ON CONFLICT ("sourceId", "metricKey", "day") DO UPDATE SET "exportedAt" = MAX("exportedAt", "excluded"."exportedAt")`,
  ),
}));

/** Ids in a growing typed array, sorted once at the end to be searched. */
class IdList {
  private ids = new Float64Array(1024);
  private length = 0;
  private sorted: Float64Array | undefined;

  add(id: number): void {
    if (this.length === this.ids.length) {
      const grown = new Float64Array(this.ids.length * 2);
      grown.set(this.ids);
      this.ids = grown;
    }
    this.ids[this.length++] = id;
    this.sorted = undefined;
  }

  has(id: number): boolean {
    if (this.sorted === undefined) this.sorted = this.ids.subarray(0, this.length).sort();
    const list = this.sorted;
    let low = 0;
    let high = list.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const at = list[middle] as number;
      if (at === id) return true;
      if (at < id) low = middle + 1;
      else high = middle - 1;
    }
    return false;
  }
}

export interface NewestExportSetting {
  format: Exclude<ImportFormat, "unknown">;
  /** When the export being imported was made (epoch ms). */
  exportedAt: number;
  /** The source the import writes to. */
  sourceId: number;
  /** Every import source of the format, the import's own among them. */
  formatSourceIds: readonly number[];
  /** The last sample id when the commit began: rows above it are the commit's own. */
  lastId: number;
  /** The metrics the format's sources held when the commit began: only their days need a look. */
  metricsHeld: ReadonlySet<string>;
  zone?: string;
}

/**
 * What one commit knows of the exports before it: per batch it says which samples an older export may not
 * add and which stored readings a newer one takes over; after the last batch it removes what the newer
 * export no longer holds and keeps the export's date for the days it holds.
 */
export class NewestExport {
  private readonly storedDates = new Map<string, number>();
  private readonly units = new Map<string, Unit>();
  private readonly dayKeyOf: DayKeyLookup;
  private readonly zone: string;
  private readonly sourcesJson: string;
  private readonly instantScope: boolean;
  /** Whether the format's files name the devices of their readings. */
  private readonly namesDevices: boolean;
  /** Stored rows found again by a newer export: they stay. */
  private readonly claimed = new IdList();
  /** The stored devices the export names. */
  private readonly devices = new Set<number>();
  private lastUnit: Unit | undefined;

  constructor(
    private readonly db: DatabaseClient,
    private readonly setting: NewestExportSetting,
  ) {
    this.zone = setting.zone ?? localTimeZone();
    this.dayKeyOf = createDayKeyLookup(this.zone);
    this.sourcesJson = JSON.stringify(setting.formatSourceIds);
    this.instantScope = setting.format === "csv";
    this.namesDevices = DEVICE_FORMATS.has(setting.format);
    for (const row of statements(db).storedDates.all(this.sourcesJson)) {
      this.storedDates.set(`${row.metricKey}\u0000${row.day}`, row.exportedAt);
    }
  }

  /**
   * The day each sample of a batch belongs to, and whether a newer export stands on any of them: only then
   * are the ids of the stored rows it finds again needed.
   */
  place(columns: SampleColumns): PlacedBatch {
    const units = new Array<Unit>(columns.count);
    const anchors = new Float64Array(columns.count);
    let anyNewer = false;
    let lastMetric = "";
    let night = false;
    for (let index = 0; index < columns.count; index++) {
      const metricKey = columns.metricKey[index] ?? "";
      if (metricKey !== lastMetric) {
        lastMetric = metricKey;
        night = SLEEP_NIGHT_METRIC_KEYS.has(metricKey);
      }
      const anchor = night ? (columns.endAt[index] ?? 0) : (columns.startAt[index] ?? 0);
      const unit = this.unitOf(metricKey, anchor);
      if (anchor < unit.earliest) unit.earliest = anchor;
      if (unit.standing === "newer") anyNewer = true;
      units[index] = unit;
      anchors[index] = anchor;
    }
    return { columns, units, anchors, anyNewer };
  }

  /**
   * Decides a placed batch: a sample that an older export would add where a newer one stands is marked in
   * `skip`; a stored reading (`heldIds`, 0 where none) that a newer export holds with other times or
   * amounts is answered, to be written in its place. `deviceIds` holds each sample's stored device.
   */
  review(
    batch: PlacedBatch,
    skip: Uint8Array,
    heldIds: Float64Array,
    deviceIds: readonly (number | null)[],
  ): Replacement[] {
    const { columns, units, anchors } = batch;
    const compare: number[] = [];
    let lastDevice: number | null = null;
    for (let index = 0; index < columns.count; index++) {
      const unit = units[index] as Unit;
      const anchor = anchors[index] ?? 0;
      const heldId = heldIds[index] ?? 0;
      const deviceId = deviceIds[index] ?? null;
      if (deviceId !== null) {
        unit.named = true;
        if (deviceId !== lastDevice) this.devices.add(deviceId);
        lastDevice = deviceId;
      }
      if (unit.standing === "newer") {
        unit.instants?.add(anchor);
        if (heldId > 0) {
          this.claimed.add(heldId);
          compare.push(index);
        }
      } else if (
        unit.standing === "older" &&
        skip[index] === 0 &&
        this.newerStandsAt(unit, anchor, deviceId)
      ) {
        skip[index] = 1;
      }
    }
    return compare.length === 0 ? [] : this.changed(columns, compare, heldIds);
  }

  /**
   * After the last batch: removes the rows of older exports that a newer one no longer holds, touching
   * their days, and keeps this export's date for every day it holds. Answers the rows removed.
   */
  async finish(touched: TouchedDayCollector): Promise<number> {
    const { remove, keepDate } = statements(this.db);
    let removed = 0;
    // What the export holds of a metric begins at its earliest instant: it says nothing of the time before.
    const earliest = new Map<string, number>();
    for (const unit of this.units.values()) {
      earliest.set(unit.metricKey, Math.min(earliest.get(unit.metricKey) ?? unit.earliest, unit.earliest));
    }
    const { metricsHeld } = this.setting;
    const newer = [...this.units.values()].filter(
      (unit) =>
        unit.standing === "newer" && metricsHeld.has(unit.metricKey) && (unit.named || !this.namesDevices),
    );
    const removeIn = this.db.transaction((units: readonly Unit[]) => {
      for (const unit of units) {
        for (const [id, startAt, endAt, deviceId] of this.unclaimedRowsIn(
          unit,
          earliest.get(unit.metricKey),
        )) {
          // A device this export does not name is another library's; its readings are not this one's to take.
          if (deviceId !== null && !this.devices.has(deviceId)) continue;
          remove.run(id);
          touched.touch(unit.metricKey, startAt, endAt);
          removed++;
        }
      }
    });
    for (let at = 0; at < newer.length; at += UNITS_PER_TRANSACTION) {
      removeIn.immediate(newer.slice(at, at + UNITS_PER_TRANSACTION));
      await nextTurn();
    }
    const { sourceId, exportedAt } = this.setting;
    this.db
      .transaction(() => {
        for (const unit of this.units.values()) keepDate.run(sourceId, unit.metricKey, unit.day, exportedAt);
      })
      .immediate();
    return removed;
  }

  private unitOf(metricKey: string, anchor: number): Unit {
    const day = this.dayKeyOf(anchor);
    const last = this.lastUnit;
    // A file's samples come mostly a metric and a day at a time.
    if (last !== undefined && last.day === day && last.metricKey === metricKey) return last;
    const key = `${metricKey}\u0000${day}`;
    let unit = this.units.get(key);
    if (unit === undefined) {
      const stored = this.storedDates.get(key);
      const { exportedAt } = this.setting;
      const standing: Standing =
        stored === undefined || exportedAt > stored ? "newer" : exportedAt === stored ? "same" : "older";
      unit = {
        metricKey,
        day,
        standing,
        instants: this.instantScope && standing === "newer" ? new Set() : undefined,
        holdsRows: undefined,
        earliest: Number.POSITIVE_INFINITY,
        named: false,
      };
      this.units.set(key, unit);
    }
    this.lastUnit = unit;
    return unit;
  }

  /** The first instant of the unit's local day and of the next. */
  private dayRange(unit: Unit): [from: number, to: number] {
    return [firstInstantOfKey(unit.day, this.zone), firstInstantOfKey(unit.day + MS_PER_DAY, this.zone)];
  }

  /**
   * Whether rows of a newer export of the format stand where an older export's sample would go: of the
   * sample's device or of none, where it has a device.
   */
  private newerStandsAt(unit: Unit, anchor: number, deviceId: number | null): boolean {
    if (!this.setting.metricsHeld.has(unit.metricKey)) return false;
    if (deviceId === null && this.namesDevices) return false;
    const any = statements(this.db).anyIn[anchorOf(unit.metricKey)];
    const { lastId } = this.setting;
    const ask = (from: number, to: number) =>
      any.get(unit.metricKey, from, to, lastId, this.sourcesJson, deviceId, deviceId) !== undefined;
    if (this.instantScope) return ask(anchor, anchor + 1);
    unit.holdsRows ??= new Map();
    const known = unit.holdsRows.get(deviceId ?? -1);
    if (known !== undefined) return known;
    const [from, to] = this.dayRange(unit);
    const holds = ask(from, to);
    unit.holdsRows.set(deviceId ?? -1, holds);
    return holds;
  }

  /** Rows older exports stored in a newer unit that this export did not find again. */
  private *unclaimedRowsIn(
    unit: Unit,
    earliest: number | undefined,
  ): Generator<[number, number, number, number | null]> {
    const rows = statements(this.db).rowsIn[anchorOf(unit.metricKey)];
    const { lastId } = this.setting;
    const spans: [number, number][] = [];
    if (unit.instants !== undefined) {
      for (const instant of unit.instants) spans.push([instant, instant + 1]);
    } else {
      const [dayStart, to] = this.dayRange(unit);
      spans.push([Math.max(dayStart, earliest ?? dayStart), to]);
    }
    for (const [from, to] of spans) {
      for (const row of rows.all(unit.metricKey, from, to, lastId, this.sourcesJson)) {
        if (!this.claimed.has(row[0])) yield row;
      }
    }
  }

  /** The held samples whose stored row differs from them in times or amounts. */
  private changed(columns: SampleColumns, indexes: readonly number[], heldIds: Float64Array): Replacement[] {
    const ids = indexes.map((index) => heldIds[index] ?? 0);
    const stored = new Map<number, StoredRow>();
    for (const row of statements(this.db).rowsById.all(JSON.stringify(ids))) stored.set(row.id, row);
    const replacements: Replacement[] = [];
    for (const index of indexes) {
      const row = stored.get(heldIds[index] ?? 0);
      if (row === undefined) continue;
      const valueNum = columns.hasValue[index] === 1 ? (columns.valueNum[index] ?? null) : null;
      const same =
        row.startAt === columns.startAt[index] &&
        row.endAt === columns.endAt[index] &&
        row.valueNum === valueNum &&
        row.valueText === (columns.valueText[index] ?? null);
      if (!same) replacements.push({ index, id: row.id, startAt: row.startAt, endAt: row.endAt });
    }
    return replacements;
  }

  /** Writes a replacement's new times and amounts over the stored row; inside the chunk's transaction. */
  static write(
    db: DatabaseClient,
    columns: SampleColumns,
    replacement: Replacement,
    deviceId: number | null,
  ): void {
    const { index, id } = replacement;
    statements(db).replace.run(
      columns.startAt[index] ?? 0,
      columns.endAt[index] ?? 0,
      columns.hasValue[index] === 1 ? (columns.valueNum[index] ?? null) : null,
      columns.valueText[index] ?? null,
      deviceId,
      id,
    );
  }
}
