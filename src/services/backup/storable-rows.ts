// The check that keeps a backup from carrying what its own restore refuses: an instant outside the years
// 1 to 9999. Every writer keeps to those years, so this only meets a row stored by an older version; the
// backup is then refused with a sentence rather than written as a file that could never be restored.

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

/** The name of the first field of the row, nested rows included, whose instant no restore would read. */
function unrestorableField(spec: RowSpec, row: ExportRow): string | null {
  for (const field of spec.fields) {
    const value = row[field.name];
    const { rule } = field;
    if (rule.kind === "instant") {
      if (typeof value === "string" && isUnrestorableInstantText(value)) return field.name;
    } else if (rule.kind === "rows" && Array.isArray(value)) {
      for (const nested of value as ExportRow[]) {
        const found = unrestorableField(rule.row, nested);
        if (found !== null) return `${field.name}.${found}`;
      }
    } else if (rule.kind === "object" && typeof value === "object" && value !== null) {
      const found = unrestorableField(rule.row, value as ExportRow);
      if (found !== null) return `${field.name}.${found}`;
    }
  }
  return null;
}

/** Raises the sentence the person reads when a row of the collection could not be restored from a backup. */
export function refuseUnrestorableRow(collection: string, row: ExportRow): void {
  if (!isBackupCollection(collection)) return;
  const spec = ROW_SPECS[collection];
  const field = unrestorableField(spec, row);
  if (field === null) return;
  throw new Error(
    `The backup was not written: ${collection} row ${String(row.id)} has its ${field} outside the years 1 to 9999, which a backup cannot carry.`,
  );
}
