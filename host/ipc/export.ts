/*
 * Connects the export channels to the services that export all data, delete it or save it to a
 * file. No handler passes on the page's argument, so a page cannot influence what is exported or
 * where it goes. The client is fetched per request, so the getter must be set before the first
 * request, not before registration.
 */
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { getUserDataPath } from "../../packages/platform/database/user-data";
import { channelFor } from "../../src/lib/channels";
import type { ChooseSaveTarget } from "../../src/services/backup/create";
import { deleteAllDataRequest } from "../../src/services/export/delete-all";
import { exportAllData } from "../../src/services/export/export";
import { saveExportFile } from "../../src/services/export/save-file";
import { createClientSlot, handle } from "./handlers";

const client = createClientSlot<DatabaseClient>("[pellan:export]", "setExportDbGetter");

export function setExportDbGetter(getter: () => DatabaseClient): void {
  client.set(getter);
}

export function registerExportHandlers(chooseTarget: ChooseSaveTarget): void {
  handle(channelFor("pellan", "export", "exportAll"), () => exportAllData(client.get()));
  handle(channelFor("pellan", "export", "deleteAll"), () =>
    deleteAllDataRequest(client.get(), getUserDataPath()),
  );
  handle(channelFor("pellan", "export", "saveFile"), () =>
    saveExportFile(client.get(), { chooseTarget, userDataDir: getUserDataPath() }),
  );
}
