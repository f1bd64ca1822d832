// The settings page's own look at a chosen backup file, before it asks for the passphrase: read from
// the envelope's fields alone, nothing decrypted.

import { basename } from "node:path";
import { z } from "zod";
import { BackupFileTooLargeError, scanEnvelopeFile } from "../../../packages/platform/backup/envelope-file";
import { NotARegularFileError, openForReading } from "../regular-files";
import { PELLAN_PRODUCT_TAG } from "./constants";

export const CheckBackupFileInput = z.object({
  filePath: z.string().min(1, "Choose a backup file to restore."),
});

export interface BackupFileCheck {
  fileName: string;
  problem: string | null;
}

function problemOf(
  fileName: string,
  scan: Awaited<ReturnType<typeof scanEnvelopeFile>> | null,
): string | null {
  if (scan === null || !scan.isObject) {
    return `${fileName} is not a Quorvane Pellan backup. Choose a .qvbackup file made with Create Backup.`;
  }
  if (scan.fields.encrypted !== true) {
    return `${fileName} is not an encrypted Quorvane Pellan backup. Pellan restores .qvbackup files made with Create Backup.`;
  }
  const product = scan.fields.product;
  if (typeof product === "string" && product !== PELLAN_PRODUCT_TAG) {
    return product === "tallor"
      ? "This backup was created by Quorvane Tallor. Restore it in the Tallor app."
      : "This backup belongs to a different Quorvane app and cannot be restored in Pellan.";
  }
  return null;
}

export async function checkBackupFile(
  input: unknown,
  options: { assertReadable(filePath: string): void },
): Promise<BackupFileCheck> {
  const { filePath } = CheckBackupFileInput.parse(input);
  options.assertReadable(filePath);
  const fileName = basename(filePath);
  let scan: Awaited<ReturnType<typeof scanEnvelopeFile>> | null;
  try {
    scan = await scanEnvelopeFile(filePath, openForReading);
  } catch (error) {
    // A pipe, a device or an endless file gets its own sentence; anything else unreadable is no backup.
    if (error instanceof NotARegularFileError || error instanceof BackupFileTooLargeError) {
      return { fileName, problem: error.message };
    }
    scan = null;
  }
  return { fileName, problem: problemOf(fileName, scan) };
}
