// Creating a backup file: the export, with the settings of this computer blanked, written as compact
// JSON into the sealer piece by piece and from there into a private file beside the chosen target.

import { z } from "zod";
import {
  BACKUP_WRITE_ALGORITHM,
  MIN_BACKUP_PASSPHRASE_LENGTH,
  RECOMMENDED_SCRYPT,
} from "../../../packages/platform/backup/envelope";
import { createEnvelopeSealer } from "../../../packages/platform/backup/seal";
import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { keyMsOf, localTimeZone } from "../../lib/day-key";
import { type TextSink, writeExportData } from "../export/export";
import { bufferedSink, writeFileAtomically } from "../export/file-output";
import type { ExportSettings } from "../export/row-forms";
import {
  BACKUP_FILE_EXTENSION,
  BACKUP_PAYLOAD_VERSION,
  backupCounts,
  DEVICE_LOCAL_DEFAULTS,
  PELLAN_PRODUCT_TAG,
} from "./constants";
import { backupKeepsRow } from "./storable-rows";

export const MAX_BACKUP_PASSPHRASE_LENGTH = 1000;

// Lengths count UTF-16 code units, as the page counts them.
export const CreateBackupInput = z.object(
  {
    passphrase: z
      .string({ error: "A backup passphrase is required." })
      .refine((text) => text.length >= MIN_BACKUP_PASSPHRASE_LENGTH, {
        message: `The backup passphrase must be at least ${MIN_BACKUP_PASSPHRASE_LENGTH} characters.`,
        abort: true,
      })
      .refine((text) => text.length <= MAX_BACKUP_PASSPHRASE_LENGTH, {
        message: `The backup passphrase must be at most ${MAX_BACKUP_PASSPHRASE_LENGTH} characters.`,
      }),
  },
  { error: "A backup passphrase is required." },
);

export interface SaveTarget {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/** Shows the save dialog and answers the chosen path, or null when the person cancelled. */
export type ChooseSaveTarget = (target: SaveTarget) => Promise<string | null>;

export type BackupCreateResult =
  | { canceled: true }
  | { canceled: false; filePath: string; exportedAt: string; recordCounts: Record<string, number | boolean> };

/** The same settings with the three that belong to this computer set to their defaults. */
export function portableSettings(settings: ExportSettings): ExportSettings {
  return { ...settings, ...DEVICE_LOCAL_DEFAULTS };
}

/** The local calendar date of the instant, as yyyy-MM-dd. */
export function localDateText(now: Date): string {
  return new Date(keyMsOf(now.getTime(), localTimeZone())).toISOString().slice(0, 10);
}

export function backupFileName(now: Date): string {
  return `quorvane-pellan-${localDateText(now)}.${BACKUP_FILE_EXTENSION}`;
}

/** Writes the compact payload text of a backup into `sink`; the counts are those of the export. */
export async function writeBackupPayload(db: DatabaseClient, sink: TextSink, exportedAt: string) {
  await sink.write(
    `{"product":${JSON.stringify(PELLAN_PRODUCT_TAG)},"payloadVersion":${JSON.stringify(BACKUP_PAYLOAD_VERSION)},` +
      `"exportedAt":${JSON.stringify(exportedAt)},"data":`,
  );
  const written = await writeExportData(db, sink, {
    exportedAt,
    indent: false,
    settings: portableSettings,
    checkRow: backupKeepsRow,
  });
  await sink.write("}");
  return written;
}

export async function createBackup(
  db: DatabaseClient,
  input: unknown,
  options: {
    chooseTarget: ChooseSaveTarget;
    now?: () => Date;
    /** Where the mark of the file being written goes, so that a start after a kill removes it. */
    userDataDir?: string;
  },
): Promise<BackupCreateResult> {
  const { passphrase } = CreateBackupInput.parse(input);
  const now = options.now ?? (() => new Date());
  const filePath = await options.chooseTarget({
    title: "Save encrypted backup",
    defaultPath: backupFileName(now()),
    filters: [{ name: "Quorvane Pellan backup", extensions: [BACKUP_FILE_EXTENSION] }],
  });
  if (filePath === null) return { canceled: true };
  const sealer = await createEnvelopeSealer({
    algorithm: BACKUP_WRITE_ALGORITHM,
    passphrase,
    product: PELLAN_PRODUCT_TAG,
    params: RECOMMENDED_SCRYPT,
  });
  const exportedAt = now().toISOString();
  const written = await writeFileAtomically(
    filePath,
    async (file) => {
      await file.write(sealer.head);
      const plaintext = bufferedSink((text) => file.write(sealer.push(Buffer.from(text, "utf8"))));
      const result = await writeBackupPayload(db, plaintext, exportedAt);
      await plaintext.end();
      await file.write(sealer.finish());
      return result;
    },
    { markFolder: options.userDataDir },
  );
  return {
    canceled: false,
    filePath,
    exportedAt,
    recordCounts: backupCounts(written.counts, "userProfileIncluded", written.userProfileIncluded),
  };
}
