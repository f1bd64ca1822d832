/*
 * Connects the backup channels to the services that create, restore and check a backup. The
 * database client is fetched anew for each create or restore, so the getter may be set after
 * registration but must be set before the first such request. Checking a file needs no database.
 * Restore and check both receive the dialog path assertion, which limits them to files the person
 * picked.
 */
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { createPreRestoreSnapshot, DB_COPY_PREFIX } from "../../packages/platform/database/pre-restore";
import { getUserDataPath } from "../../packages/platform/database/user-data";
import { channelFor } from "../../src/lib/channels";
import { checkBackupFile } from "../../src/services/backup/check-file";
import { type ChooseSaveTarget, createBackup } from "../../src/services/backup/create";
import { restoreBackup } from "../../src/services/backup/restore";
import { createClientSlot, handle } from "./handlers";
import { assertDialogIssuedPath } from "./issued-paths";

const client = createClientSlot<DatabaseClient>("[pellan:backup]", "setBackupDbGetter");

export function setBackupDbGetter(getter: () => DatabaseClient): void {
  client.set(getter);
}

/** The restore, with the safety copy written once the file has passed every check. */
async function restoreWithSafetyCopy(input: unknown) {
  const db = client.get();
  const userDataDir = getUserDataPath();
  // Stays undefined when the restore ends without reaching `beforeWrite`.
  let preRestoreCopy: string | undefined;
  const result = await restoreBackup(db, input, {
    userDataDir,
    assertReadable: assertDialogIssuedPath,
    // The hook hands the copy's result out through the outer variable, because `restoreBackup`
    // returns only its own result.
    beforeWrite: async () => {
      preRestoreCopy = await createPreRestoreSnapshot(db, { userDataDir, filePrefix: DB_COPY_PREFIX });
    },
  });
  return { ...result, preRestoreCopy };
}

export function registerBackupHandlers(chooseTarget: ChooseSaveTarget): void {
  handle(channelFor("pellan", "backup", "create"), (input) =>
    createBackup(client.get(), input, { chooseTarget, userDataDir: getUserDataPath() }),
  );
  handle(channelFor("pellan", "backup", "restore"), (input) => restoreWithSafetyCopy(input));
  handle(channelFor("pellan", "backup", "checkFile"), (input) =>
    checkBackupFile(input, { assertReadable: assertDialogIssuedPath }),
  );
}
