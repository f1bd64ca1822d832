/*
 * Calls the export and backup handlers through the registry, against a migrated test database and
 * real files. The cases depend on their order: the first needs both database getters unset, the
 * third sets them, and the last relies on them still being set.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openMigratedTestDatabase, type TestDatabase } from "../../packages/platform/database/test-support";
import { registerBackupHandlers, setBackupDbGetter } from "./backup";
import { registerExportHandlers, setExportDbGetter } from "./export";
import { clearHandlersForTests, getHandler, registeredChannels } from "./handlers";
import { clearDialogIssuedPathsForTests, registerDialogIssuedPaths } from "./issued-paths";

describe("the export and backup request handlers", () => {
  let test: TestDatabase;

  beforeAll(() => {
    // Handlers and issued paths are kept outside this suite, so both are emptied before
    // registering; the exact channel list below would otherwise include leftovers.
    clearHandlersForTests();
    clearDialogIssuedPathsForTests();
    // A chooser that answers null stands for a person who cancels the save dialog, so no case here
    // writes an export or a backup.
    registerExportHandlers(async () => null);
    registerBackupHandlers(async () => null);
    test = openMigratedTestDatabase();
  });

  afterAll(() => {
    test.close();
    clearDialogIssuedPathsForTests();
  });

  it.each([
    ["pellan:export:exportAll", "[pellan:export]", "setExportDbGetter"],
    ["pellan:backup:create", "[pellan:backup]", "setBackupDbGetter"],
  ])(
    "rejects %s with a sentence naming the module while its getter is not set",
    async (channel, tag, setter) => {
      // The getter is looked up while the handler is being called, so the error can be thrown
      // before there is a promise. The async wrapper turns it into a rejection either way.
      const run = async () => getHandler(channel)?.({ passphrase: "a long passphrase" });
      await expect(run()).rejects.toThrow(`${tag} The database client is not initialised: call ${setter}`);
    },
  );

  it("installs the channels in order", () => {
    expect(registeredChannels()).toEqual([
      "pellan:export:exportAll",
      "pellan:export:deleteAll",
      "pellan:export:saveFile",
      "pellan:backup:create",
      "pellan:backup:restore",
      "pellan:backup:checkFile",
    ]);
  });

  it("reads only files that the open dialog issued", async () => {
    setExportDbGetter(() => test.db);
    setBackupDbGetter(() => test.db);
    const picked = join(test.dir, "picked.qvbackup");
    const other = join(test.dir, "other.qvbackup");
    // Both files have the same content, so the only difference between them is that `picked` is
    // registered as issued by the dialog.
    for (const path of [picked, other]) writeFileSync(path, '{"encrypted":true,"product":"tallor"}');
    registerDialogIssuedPaths([picked]);
    // A backup of another product is reported as a `problem` in a normal answer, not as a
    // rejection.
    await expect(getHandler("pellan:backup:checkFile")?.({ filePath: picked })).resolves.toEqual({
      fileName: "picked.qvbackup",
      problem: "This backup was created by Quorvane Tallor. Restore it in the Tallor app.",
    });
    // The check and the restore must each refuse the path on their own, since a page can request a
    // restore without checking the file first.
    for (const channel of ["pellan:backup:checkFile", "pellan:backup:restore"]) {
      await expect(
        (async () => getHandler(channel)?.({ filePath: other, passphrase: "x" }))(),
      ).rejects.toMatchObject({ name: "UnauthorizedFilePathError" });
    }
  });

  it("answers a cancelled save without writing", async () => {
    await expect(getHandler("pellan:export:saveFile")?.(undefined)).resolves.toEqual({ canceled: true });
    await expect(getHandler("pellan:backup:create")?.({ passphrase: "a long passphrase" })).resolves.toEqual({
      canceled: true,
    });
  });
});
