// The export of every user table: as one object for the page, or written row by row as JSON text, so
// that years of minute readings never have to be one string. Both read inside one read transaction, so
// every reference inside the export resolves within it.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { inLongTransactionTurn } from "../long-transactions";
import {
  COLLECTION_FORMS,
  type CollectionForm,
  type ExportRow,
  type ExportSettings,
  instantText,
  readExportProfile,
  readExportSettings,
} from "./row-forms";

export const EXPORT_SCHEMA_VERSION = "1.3.0";

/** The export's keys in order; the two single objects stand between the collections. */
export const EXPORT_KEYS = [
  "exportedAt",
  "schemaVersion",
  "samples",
  "sleepSessions",
  "workouts",
  "ecgRecordings",
  "medicalRecords",
  "dataSources",
  "metricDailyRollups",
  "settings",
  "sampleRevisions",
  "metricGoals",
  "userProfile",
  "supplements",
  "supplementStacks",
  "supplementStackItems",
  "supplementSchedules",
  "supplementDoses",
  "dayTagTypes",
  "dayTags",
  "experiments",
] as const;

export type ExportData = {
  exportedAt: string;
  schemaVersion: string;
  settings: ExportSettings;
  userProfile: { id: number; heightMeters: number | null } | null;
} & Record<string, unknown>;

function formOf(key: string): CollectionForm | undefined {
  return COLLECTION_FORMS.find((form) => form.key === key);
}

function* rowsOf(db: DatabaseClient, form: CollectionForm): Generator<ExportRow[]> {
  let afterId = 0;
  for (;;) {
    const page = form.page(db, afterId, form.pageSize);
    if (page.length === 0) return;
    afterId = page[page.length - 1]?.id as number;
    yield page.map((row) => form.form(db, row));
  }
}

/** Every user table as one object, keys in the export's order. Reads only. */
export function exportAllData(db: DatabaseClient): ExportData {
  const read = db.transaction(() => {
    const parts: Record<string, unknown> = {};
    for (const form of COLLECTION_FORMS) parts[form.key] = [...rowsOf(db, form)].flat();
    parts.settings = readExportSettings(db);
    parts.userProfile = readExportProfile(db);
    return parts;
  });
  const parts = read.deferred();
  const data: Record<string, unknown> = {};
  for (const key of EXPORT_KEYS) {
    if (key === "exportedAt") data.exportedAt = new Date().toISOString();
    else if (key === "schemaVersion") data.schemaVersion = EXPORT_SCHEMA_VERSION;
    else data[key] = parts[key];
  }
  return data as ExportData;
}

export interface TextSink {
  write(text: string): Promise<void>;
}

export interface WriteExportOptions {
  exportedAt: string;
  /** Indents by two spaces, as JSON.stringify(data, null, 2) would; compact otherwise. */
  indent: boolean;
  /** What of the settings row goes into the text; the backup blanks the settings of this computer. */
  settings?: (settings: ExportSettings) => ExportSettings;
  /**
   * Called with every collection row before it is written: a row it answers false for is left out, and
   * what it raises ends the export.
   */
  checkRow?: (collection: string, row: ExportRow) => boolean;
}

export type ExportCounts = Record<string, number> & { userProfileIncluded: number };

function rowText(row: unknown, indent: boolean, depth: number): string {
  if (!indent) return JSON.stringify(row);
  return JSON.stringify(row, null, 2).replaceAll("\n", `\n${"  ".repeat(depth)}`);
}

/**
 * Writes the export as JSON text into `sink`, row by row, inside one read transaction, and answers the
 * rows written per collection. The text equals JSON.stringify of the export object, indented or not.
 * The transaction stays open across the sink's waits, so no statement is left running over them.
 */
export function writeExportData(
  db: DatabaseClient,
  sink: TextSink,
  options: WriteExportOptions,
): Promise<{ counts: Record<string, number>; userProfileIncluded: boolean }> {
  return inLongTransactionTurn(() => writeInOneReadTransaction(db, sink, options));
}

async function writeInOneReadTransaction(
  db: DatabaseClient,
  sink: TextSink,
  options: WriteExportOptions,
): Promise<{ counts: Record<string, number>; userProfileIncluded: boolean }> {
  const { indent } = options;
  const newline = indent ? "\n" : "";
  const pad1 = indent ? "  " : "";
  const pad2 = indent ? "    " : "";
  const colon = indent ? ": " : ":";
  const counts: Record<string, number> = {};
  let userProfileIncluded = false;
  db.exec("BEGIN");
  try {
    await sink.write(`{${newline}`);
    let first = true;
    for (const key of EXPORT_KEYS) {
      await sink.write(`${first ? "" : `,${newline}`}${pad1}${JSON.stringify(key)}${colon}`);
      first = false;
      const form = formOf(key);
      if (form === undefined) {
        let value: unknown;
        if (key === "exportedAt") value = options.exportedAt;
        else if (key === "schemaVersion") value = EXPORT_SCHEMA_VERSION;
        else if (key === "settings") {
          const stored = readExportSettings(db);
          value = options.settings ? options.settings(stored) : stored;
        } else {
          value = readExportProfile(db);
          userProfileIncluded = value !== null;
        }
        await sink.write(rowText(value, indent, 1));
        continue;
      }
      let written = 0;
      for (const all of rowsOf(db, form)) {
        const { checkRow } = options;
        const page = checkRow === undefined ? all : all.filter((row) => checkRow(key, row));
        if (page.length === 0) continue;
        const text = page.map((row) => `${pad2}${rowText(row, indent, 2)}`).join(`,${newline}`);
        await sink.write(`${written === 0 ? `[${newline}` : `,${newline}`}${text}`);
        written += page.length;
      }
      counts[key] = written;
      await sink.write(written === 0 ? "[]" : `${newline}${pad1}]`);
    }
    await sink.write(`${newline}}`);
  } finally {
    // The export itself writes nothing, so it ends its transaction with COMMIT even when it failed: a
    // timer or background job that wrote during one of its waits landed in this transaction, and a
    // rollback would undo that write behind its back.
    if (db.inTransaction) db.exec("COMMIT");
  }
  return { counts, userProfileIncluded };
}

export { instantText };
