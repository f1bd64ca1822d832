import { existsSync } from "node:fs";
import { getDatabaseClient, initDatabase } from "../packages/platform/database/connection";
import {
  buildQuarantineDialog,
  buildUnlockUnavailableDialog,
  DatabaseUnlockUnavailableError,
  getDbPath,
  getStartupQuarantine,
  preservedDatabaseEntry,
} from "../packages/platform/database/encryption-key";
import { runMigrations } from "../packages/platform/database/migrations";
import { DB_COPY_PREFIX, removeCutOffSnapshots } from "../packages/platform/database/pre-restore";
import { getUserDataPath } from "../packages/platform/database/user-data";
import { runBackgroundJob } from "../src/services/background-writers";
import { removeInterruptedWrites } from "../src/services/export/file-output";
import { recoverInterruptedImports } from "../src/services/import/commit-mark";
import { removeLeftoverHeldReadingsFolders } from "../src/services/import/sample-spill";
import { refreshMetricRegistry } from "../src/services/metric-registry-sync";
import {
  defaultOcrHelperPath,
  linuxRecogniserState,
  OCR_LINUX_HELPER_BINARY_NAME,
} from "../src/services/records-extract/ocr";
import { removeLeftoverOcrWorkFolders } from "../src/services/records-extract/ocr-work-folder";
import { rebuildAllRollups } from "../src/services/rollup-rebuild";
import { registerAppProtocol } from "./app-protocol";
import { pageInitScript } from "./bridge/preload-script";
import {
  CONTENT_SECURITY_POLICY,
  DATA_SAFETY_APP_NAME,
  DEV_START_URL,
  MAIN_WINDOW_OPTIONS,
  QUIT_FLUSH_DEADLINE_MS,
  START_URL,
} from "./constants";
import { getHandler, registeredChannels } from "./ipc/handlers";
import { bridgeChannelOptions } from "./ipc/platform-intent";
import { registerAllHandlers } from "./ipc/register";
import { flushDeferredDoseDeletes, hasPendingDeferredDoseDeletes } from "./ipc/supplements";
import { isAllowedNavigation, isWebAddress } from "./navigation";
import { rebuildRollupsOntoLocalDaysIfNeeded } from "./rollup-marker";
import type { QuitEvent, Shell, ShellWindow } from "./shell/types";
import { buildStartupFailureDialog } from "./startup-failure";

export interface HostOptions {
  isDev: boolean;
  /** The bridge script of every page; tests pass their own build of it. */
  bridgeScript?: string;
}

export interface Host {
  getMainWindow(): ShellWindow | null;
  initServices(): Promise<void>;
  initServicesWithUnlockRetry(): Promise<void>;
  createWindow(): Promise<void>;
  presentStartupQuarantineIfAny(): void;
  /** Runs the start-up steps that follow the platform being ready. */
  onReady(): Promise<void>;
  /** Holds a quit while deferred dose deletes are still to be written, for at most the flush deadline. */
  onBeforeQuit(event: QuitEvent): void;
}

function describeError(error: unknown): unknown {
  return error instanceof Error ? error : String(error);
}

export function logOcrHelperAvailability(platform: NodeJS.Platform = process.platform): void {
  if (platform === "linux") {
    const { helperPath, helperFound, tesseractFound } = linuxRecogniserState();
    const available = helperFound && tesseractFound;
    console.log(
      `[pellan] ${OCR_LINUX_HELPER_BINARY_NAME}: ${available ? "available" : "unavailable"} at ${helperPath} (program ${helperFound ? "found" : "missing"}, tesseract ${tesseractFound ? "found" : "not found on PATH"})`,
    );
    return;
  }
  if (platform !== "darwin") {
    console.log(
      "[pellan] qv-vision-ocr: unavailable (platform is not darwin). Image OCR is unavailable on this platform; structured input (FHIR/CDA) and PDF text-layer extraction are unaffected.",
    );
    return;
  }
  const path = defaultOcrHelperPath("darwin");
  console.log(`[pellan] qv-vision-ocr: ${existsSync(path) ? "available" : "unavailable"} at ${path}`);
}

export const UNEXPECTED_FAILURE_LOG = "[pellan] unexpected failure, the application goes on:";

/**
 * Logs a failure that nothing else caught, instead of letting it end the process: a throw or a rejected
 * promise that a library left unhandled (a page can provoke some in the browser driver) would otherwise
 * stop the back end with every request in flight. The orderly quit stays the only way out.
 */
export function keepRunningOnUnexpectedFailures(target: Pick<NodeJS.Process, "on"> = process): void {
  target.on("uncaughtException", (error) => {
    console.error(UNEXPECTED_FAILURE_LOG, describeError(error));
  });
  target.on("unhandledRejection", (reason) => {
    console.error(UNEXPECTED_FAILURE_LOG, describeError(reason));
  });
}

/** Headless automation makes the window invisible already; these calls keep the intent explicit. */
export function concealWindowForAutomation(window: ShellWindow): void {
  const attempts: Array<() => void> = [
    () => window.setOpacity(0),
    () => window.setBounds({ x: -4000, y: 0, width: 1700, height: 1000 }),
    () => window.setFocusable(false),
    () => window.closeDevTools(),
  ];
  for (const attempt of attempts) {
    try {
      attempt();
    } catch {
      // Concealing is best effort; a window that refuses one of these is still usable.
    }
  }
}

/** Files a kill or a crash kept from being finished or removed: cut-off safety copies and backups. */
function removeLeftoversOfCutOffWrites(): void {
  const userDataDir = getUserDataPath();
  const copies = removeCutOffSnapshots({ userDataDir, filePrefix: DB_COPY_PREFIX }).removed;
  const writes = removeInterruptedWrites(userDataDir);
  if (copies + writes > 0)
    console.log(`[pellan] removed ${copies + writes} file(s) that an interrupted copy or backup left behind`);
}

export function createHost(shell: Shell, options: HostOptions): Host {
  const { isDev } = options;
  const isAutomation = shell.isAutomation;
  let mainWindow: ShellWindow | null = null;
  let handlersRegistered = false;
  let quitFlushed = false;
  const windowRef = {
    get current() {
      return mainWindow;
    },
  };

  const openExternal = (url: string): void => {
    shell.openExternal(url).catch((error: unknown) => {
      console.error("[pellan] could not open the address in the system browser:", describeError(error));
    });
  };

  const registerHandlersOnce = (): void => {
    if (handlersRegistered) return;
    registerAllHandlers(getDatabaseClient, windowRef, { dialogs: shell, openExternal });
    for (const channel of registeredChannels()) {
      const handler = getHandler(channel);
      if (handler !== undefined) shell.handle(channel, handler, bridgeChannelOptions(channel));
    }
    handlersRegistered = true;
  };

  const initServices = async (): Promise<void> => {
    // Copies of scans that a crash or a kill kept from being removed; nothing else reads them.
    const leftovers = await removeLeftoverOcrWorkFolders();
    if (leftovers > 0)
      console.log(`[pellan] removed ${leftovers} text-recognition folder(s) left by an earlier run`);
    // Readings an import held while it read its file, as unencrypted as the scans' copies.
    const held = await removeLeftoverHeldReadingsFolders();
    if (held > 0) console.log(`[pellan] removed ${held} import folder(s) left by an earlier run`);
    removeLeftoversOfCutOffWrites();
    await initDatabase(getDbPath());
    await runMigrations();
    const added = refreshMetricRegistry(getDatabaseClient());
    if (added > 0) console.log(`[pellan] metric registry: added ${added} metric type(s)`);
    registerHandlersOnce();
    logOcrHelperAvailability();
    console.log("[pellan] initServices: database ready, IPC handlers registered");
  };

  const initServicesWithUnlockRetry = async (): Promise<void> => {
    for (;;) {
      try {
        await initServices();
        return;
      } catch (error) {
        if (!(error instanceof DatabaseUnlockUnavailableError)) throw error;
        console.error(`[pellan] STARTUP-BLOCKED unlock-unavailable: ${error.message}`);
        if (isAutomation) throw error;
        const answer = shell.showMessageBox(buildUnlockUnavailableDialog(DATA_SAFETY_APP_NAME));
        if (answer !== 0) {
          shell.exit(1);
          return;
        }
      }
    }
  };

  const createWindow = async (): Promise<void> => {
    const window = await shell.createWindow({
      ...MAIN_WINDOW_OPTIONS,
      show: !isAutomation,
      devTools: isDev && !isAutomation,
    });
    mainWindow = window;
    if (isAutomation) {
      window.on("ready-to-show", () => {
        if (window.isDestroyed()) return;
        concealWindowForAutomation(window);
        window.showInactive();
      });
    }
    window.setNavigationHandler((address) => {
      if (isAllowedNavigation(address, isDev)) return true;
      if (isWebAddress(address)) openExternal(address);
      return false;
    });
    window.setWindowOpenHandler((address) => {
      if (isWebAddress(address)) openExternal(address);
    });
    // The window goes at once; the deletes it leaves waiting are written behind it.
    window.on("close", () => {
      flushDeferredDoseDeletes().catch((error: unknown) => {
        console.error(
          "[pellan] could not flush deferred dose deletes on window close:",
          describeError(error),
        );
      });
    });
    window.on("closed", () => {
      if (mainWindow === window) mainWindow = null;
    });
    await window.loadURL(isDev ? DEV_START_URL : START_URL);
  };

  const presentStartupQuarantineIfAny = (): void => {
    const quarantine = getStartupQuarantine();
    if (!quarantine) return;
    const moves = quarantine.files
      .map((file) => `${file.from} -> ${file.to} (${file.bytes} bytes)`)
      .join("; ");
    console.error(`[pellan] STARTUP-QUARANTINE ${quarantine.reason}: ${moves}`);
    if (isAutomation) return;
    const answer = shell.showMessageBox(
      buildQuarantineDialog(DATA_SAFETY_APP_NAME, quarantine),
      shell.getAllWindows()[0],
    );
    const preserved = preservedDatabaseEntry(quarantine);
    if (answer === 0 && preserved) shell.showItemInFolder(preserved.to);
  };

  /** Ends a start that failed, after saying why in a message box: no window may be open to say it. */
  const failStart = (error: unknown): void => {
    console.error("[pellan] Fatal startup error:", describeError(error));
    try {
      shell.showMessageBox(buildStartupFailureDialog(DATA_SAFETY_APP_NAME, error, getUserDataPath()));
    } catch (boxError) {
      console.error("[pellan] could not show why the start failed:", describeError(boxError));
    }
    shell.quit(1);
  };

  const onReady = async (): Promise<void> => {
    try {
      if (!isDev) {
        shell.setResponseHeaderHook(({ headers }) => ({
          ...headers,
          "Content-Security-Policy": CONTENT_SECURITY_POLICY,
        }));
      }
      registerAppProtocol(shell);
      await initServicesWithUnlockRetry();
      shell.setBridgeScript(options.bridgeScript ?? pageInitScript());
      await createWindow();
      presentStartupQuarantineIfAny();
      // Pages are served while the rebuild runs; it is not waited for.
      // A restore or delete-all waits for it to end before replacing everything.
      runBackgroundJob(() =>
        rebuildRollupsOntoLocalDaysIfNeeded(getUserDataPath(), (from) =>
          rebuildAllRollups(getDatabaseClient(), from),
        ),
      ).catch((error: unknown) => {
        console.error(
          "[pellan] rollup local-day rebuild failed, will retry next launch:",
          describeError(error),
        );
      });
      // A commit cut off by a crash left its samples without their rollups; bring them up to date.
      runBackgroundJob(() => recoverInterruptedImports(getDatabaseClient(), getUserDataPath()))
        .then((sourceIds) => {
          if (sourceIds.length > 0) {
            console.log(`[pellan] rollups recomputed after ${sourceIds.length} interrupted import(s)`);
          }
        })
        .catch((error: unknown) => {
          console.error(
            "[pellan] rollups of an interrupted import not recomputed, will retry next launch:",
            describeError(error),
          );
        });
      shell.on("activate", () => {
        if (shell.getAllWindows().length === 0) {
          createWindow().catch(failStart);
        }
      });
    } catch (error) {
      failStart(error);
    }
  };

  const onBeforeQuit = (event: QuitEvent): void => {
    if (quitFlushed || !hasPendingDeferredDoseDeletes()) return;
    event.preventDefault();
    let flushSettled = false;
    const flush = flushDeferredDoseDeletes()
      .catch((error: unknown) => {
        console.error("[pellan] could not flush deferred dose deletes before quit:", describeError(error));
      })
      .finally(() => {
        flushSettled = true;
      });
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<void>((resolve) => {
      deadline = setTimeout(resolve, QUIT_FLUSH_DEADLINE_MS);
    });
    void Promise.race([flush, timeUp]).then(() => {
      clearTimeout(deadline);
      // The unfinished delete rolls back with the process, so the dose comes back after a restart.
      if (!flushSettled) console.error("[pellan] quit went ahead with a dose delete still being written");
      quitFlushed = true;
      shell.quit();
    });
  };

  return {
    getMainWindow: () => mainWindow,
    initServices,
    initServicesWithUnlockRetry,
    createWindow,
    presentStartupQuarantineIfAny,
    onReady,
    onBeforeQuit,
  };
}
