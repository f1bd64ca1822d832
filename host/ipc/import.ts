import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { getUserDataPath } from "../../packages/platform/database/user-data";
import { channelFor } from "../../src/lib/channels";
import { runBackgroundJob } from "../../src/services/background-writers";
import { commitImport, previewImport } from "../../src/services/import/commit";
import { detectFormat } from "../../src/services/import/detect";
import { createClientSlot, handle } from "./handlers";
import { assertDialogIssuedPath } from "./issued-paths";

const client = createClientSlot<DatabaseClient>("[pellan:import]", "setImportDbGetter");

export function setImportDbGetter(getter: () => DatabaseClient): void {
  client.set(getter);
}

/** The import's reading-thread script, built beside the back end's own; absent when run from source. */
function readerWorkerUrl(): URL | undefined {
  const url = new URL("./import-reader-worker.js", import.meta.url);
  return existsSync(fileURLToPath(url)) ? url : undefined;
}

// Each channel checks the path before it reads or writes anything.
export function registerImportHandlers(): void {
  const readerWorker = readerWorkerUrl();
  handle(channelFor("pellan", "import", "detectFormat"), (input) => {
    assertDialogIssuedPath(input);
    return detectFormat(input);
  });
  handle(channelFor("pellan", "import", "preview"), (input) => {
    assertDialogIssuedPath(input);
    return previewImport(client.get(), input, { readerWorker });
  });
  handle(channelFor("pellan", "import", "commit"), (input) => {
    assertDialogIssuedPath(input);
    // A restore or delete-all holds one transaction open across turns; the commit's chunks must not
    // land inside it, so the commit runs as a background job that those wait for.
    return runBackgroundJob(() =>
      commitImport(client.get(), input, { userDataDir: getUserDataPath(), readerWorker }),
    );
  });
}
