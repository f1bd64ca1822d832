// The one `Settings` row: appearance, the local-model switch with its model and server address, and the
// stored retention value. The row is created with its column defaults by whichever call comes first, so
// no caller ever sees it missing.

import { listOllamaModels } from "../../packages/platform/ai/ollama";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { type AiSettings, withLocalAiEndpoint } from "../lib/ai/local-endpoint";
import { UpdateSettingsInput } from "../lib/validation/settings";

export interface SettingsRow {
  theme: string;
  aiEnabled: boolean;
  aiModel: string;
  aiEndpoint: string;
  retentionYears: number;
}

interface StoredSettings {
  theme: string;
  aiEnabled: number;
  aiModel: string;
  aiEndpoint: string;
  retentionYears: number | null;
}

/** Inserts row 1 with the column defaults when it is missing; an existing row is left as it is. */
export function ensureSettingsRow(db: DatabaseClient): void {
  db.prepare(`INSERT INTO "Settings" ("id") VALUES (1) ON CONFLICT ("id") DO NOTHING`).run();
}

function readSettings(db: DatabaseClient): SettingsRow {
  const stored = db
    .prepare<[], StoredSettings>(
      `SELECT "theme", "aiEnabled", "aiModel", "aiEndpoint", "retentionYears" FROM "Settings" WHERE "id" = 1`,
    )
    .get();
  if (stored === undefined) {
    throw new Error("The settings could not be read because their row is missing from the database.");
  }
  return {
    theme: stored.theme,
    aiEnabled: stored.aiEnabled === 1,
    aiModel: stored.aiModel,
    aiEndpoint: stored.aiEndpoint,
    retentionYears: stored.retentionYears ?? 0,
  };
}

export function getSettings(db: DatabaseClient): SettingsRow {
  ensureSettingsRow(db);
  return readSettings(db);
}

type StoredValue = [column: string, value: string | number];

// The column names are fixed here, never taken from the request; only the values are bound.
function storedValues(input: UpdateSettingsInput): StoredValue[] {
  const candidates: Array<[string, string | number | undefined]> = [
    ["theme", input.theme],
    ["aiEnabled", input.aiEnabled === undefined ? undefined : input.aiEnabled ? 1 : 0],
    ["aiModel", input.aiModel],
    ["aiEndpoint", input.aiEndpoint],
    ["retentionYears", input.retentionYears],
  ];
  return candidates.filter((entry): entry is StoredValue => entry[1] !== undefined);
}

/** Writes only the fields that were given and answers the row as stored afterwards. */
export function updateSettings(db: DatabaseClient, input: unknown): SettingsRow {
  const parsed = UpdateSettingsInput.parse(input);
  const values = storedValues(parsed);
  return db.transaction(() => {
    ensureSettingsRow(db);
    if (values.length > 0) {
      const assignments = values.map(([column]) => `"${column}" = ?`).join(", ");
      db.prepare(`UPDATE "Settings" SET ${assignments} WHERE "id" = 1`).run(
        ...values.map(([, value]) => value),
      );
    }
    return readSettings(db);
  })();
}

/**
 * The local-model settings for the services that call the model. An empty or non-loopback address,
 * perhaps stored by an older version, comes back as the default server on this computer.
 */
export function getAiSettings(db: DatabaseClient): AiSettings {
  const { aiEnabled, aiModel, aiEndpoint } = getSettings(db);
  return withLocalAiEndpoint({ aiEnabled, aiModel, aiEndpoint });
}

/**
 * The models installed on the saved model server, for the settings page's connection test. The address
 * is the resolved one, so only a server on this computer is ever asked.
 */
export function listAiModels(db: DatabaseClient): Promise<{ models: string[] }> {
  return listOllamaModels(getAiSettings(db).aiEndpoint);
}
