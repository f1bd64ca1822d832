// The check that keeps a backup from carrying what its own restore refuses: an instant outside the years
// 1 to 9999. Every writer keeps to those years, so this only meets a row stored by an older version (or a
// rollup keyed by the day of another zone); the backup is then refused with a sentence rather than
// written as a file that could never be restored.

import { isBackupCollection, ROW_SPECS, type RowSpec } from "../../lib/validation/backup-payload/rows";
import type { ExportRow } from "../export/row-forms";

/**
 * Whether an instant text of the export stands outside the years a restore reads. The export writes
 * instants as toISOString does, whose text has a sign or the year 0000 exactly there.
 */
function isUnrestorableInstantText(text: string): boolean {
  const first = text.charCodeAt(0);
  return first === 43 || first === 45 || text.startsWith("0000-");
}

/** The instant fields of a row form, and its fields that hold nested rows, found once per form. */
interface DatedFields {
  instants: string[];
  nested: { name: string; spec: RowSpec; many: boolean }[];
}

const DATED_FIELDS = new Map<RowSpec, DatedFields>();

function datedFieldsOf(spec: RowSpec): DatedFields {
  let found = DATED_FIELDS.get(spec);
  if (found === undefined) {
    found = { instants: [], nested: [] };
    for (const { name, rule } of spec.fields) {
      if (rule.kind === "instant") found.instants.push(name);
      else if (rule.kind === "rows") found.nested.push({ name, spec: rule.row, many: true });
      else if (rule.kind === "object") found.nested.push({ name, spec: rule.row, many: false });
    }
    DATED_FIELDS.set(spec, found);
  }
  return found;
}

/** The name of the first field of the row, nested rows included, whose instant no restore would read. */
function unrestorableField(spec: RowSpec, row: ExportRow): string | null {
  const { instants, nested } = datedFieldsOf(spec);
  for (const name of instants) {
    const value = row[name];
    if (typeof value === "string" && isUnrestorableInstantText(value)) return name;
  }
  for (const { name, spec: inner, many } of nested) {
    const value = row[name];
    if (typeof value !== "object" || value === null) continue;
    for (const child of many && Array.isArray(value) ? (value as ExportRow[]) : [value as ExportRow]) {
      const found = unrestorableField(inner, child);
      if (found !== null) return `${name}.${found}`;
    }
  }
  return null;
}

/**
 * Whether a row goes into the backup. A rollup whose day no restore would read is left out, since a
 * restore rebuilds every rollup from the readings anyway; any other such row raises the sentence the
 * person reads.
 */
export function backupKeepsRow(collection: string, row: ExportRow): boolean {
  if (!isBackupCollection(collection)) return true;
  const spec = ROW_SPECS[collection];
  const field = unrestorableField(spec, row);
  if (field === null) return true;
  if (collection === "metricDailyRollups") return false;
  throw new Error(
    `The backup was not written: ${collection} row ${String(row.id)} has its ${field} outside the years 1 to 9999, which a backup cannot carry.`,
  );
}
