// The real shell: the system Chromium, driven over its DevTools pipe by playwright-core. This is the
// only module of the application that imports the browser driver.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Frame,
  type Page,
  type Request,
  type Route,
} from "playwright-core";
import { toAppUrl, toShellUrl } from "./app-origin";
import { createDialogAnswers, type DialogAnswers } from "./automation-answers";
import { createBridgeKey, createBridgeRouter, readBridgePost } from "./bridge-dispatch";
import { BRIDGE_ENDPOINT, PAGE_NETWORK_GUARD, pageBindingSource } from "./bridge-page";
import { type ConnectionRefuser, startConnectionRefuser } from "./connection-refuser";
import { openExternal, showItemInFolder } from "./desktop";
import {
  messageBoxButtons,
  messageBoxCancelIndex,
  openDialogArgs,
  parseOpenDialogOutput,
  parseSaveDialogOutput,
  runFileDialog,
  runMessageBox,
  runMessageBoxAsync,
  saveDialogArgs,
} from "./dialogs";
import { Emitter } from "./emitter";
import {
  CHROMIUM_NOT_FOUND_MESSAGE,
  chromiumArgs,
  DEFAULT_APP_NAME,
  DEFAULT_WINDOW_SIZE,
  findChromium,
  keepBrowserOffTheNetwork,
  PROFILE_FOLDER,
  readShellEnvironment,
  sandboxWanted,
  userDataPath,
} from "./environment";
import { bridgeCallAdmitted, isAppDocumentUrl, judgeRequest, servableVerdict } from "./request-policy";
import type {
  BridgeCaller,
  MessageBoxOptions,
  NavigationHandler,
  ResponseHeaderHook,
  SchemeHandler,
  Shell,
  ShellEvents,
  ShellWindow,
  WindowEvent,
  WindowOpenHandler,
  WindowOptions,
} from "./types";

const BROWSER_CLOSE_TIMEOUT_MS = 5000;

// A sandboxed frame calls from an opaque origin; it may read the answer, which is only ever a refusal.
const BRIDGE_ANSWER_HEADERS = {
  "Content-Type": "text/plain; charset=utf-8",
  "Cache-Control": "no-store",
  "Access-Control-Allow-Origin": "*",
};

export interface CreateShellOptions {
  env?: NodeJS.ProcessEnv;
  /** Development mode: addresses of the development page server that the window may load. */
  isDevAddress?: (url: string) => boolean;
  /** How the process ends; tests replace it. */
  exit?: (code: number) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function originForLog(url: string): string {
  try {
    const { origin } = new URL(url);
    return origin === "null" ? url.slice(0, url.indexOf(":") + 1) : origin;
  } catch {
    return "an unreadable address";
  }
}

/** The request's address without its fragment, as Chromium reports navigation requests. */
function withoutFragment(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return null;
  }
}

class MainWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = MainWindow.nextId++;
  private readonly events = new Emitter<Record<WindowEvent, () => void>>("[shell]");
  private destroyed = false;
  private pendingHostLoad: string | null = null;
  /** The last address of the application the top-level document had, in the browser's form. */
  private lastAppUrl: string | null = null;
  /** The top-level document's origin, asked for once per navigation. */
  private origin: Promise<string | null>;
  navigationHandler: NavigationHandler | null = null;
  windowOpenHandler: WindowOpenHandler = () => {};

  constructor(
    readonly page: Page,
    private readonly devtools: CDPSession,
    private readonly isDevAddress: (url: string) => boolean,
    private readonly onGone: (window: MainWindow) => void,
  ) {
    page.once("domcontentloaded", () => this.events.emit("ready-to-show"));
    this.origin = this.askOrigin();
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      // The driver reports a document's navigation before any call the document makes, so the origin
      // asked for here is the calling document's, or a later one's.
      this.origin = this.askOrigin();
      this.keepOnApp(frame.url());
    });
  }

  /**
   * A navigation that never asks the network (a blank page, a blob) passes no request rule, so the
   * window is taken back to the application's page it left. Chromium's own error page is left alone: it
   * shows a load of the application that failed, and loading it again could only fail again.
   */
  private keepOnApp(url: string): void {
    if (isAppDocumentUrl(url, this.isDevAddress)) {
      this.lastAppUrl = url;
      return;
    }
    const back = this.lastAppUrl;
    if (back === null || url.startsWith("chrome-error:") || this.destroyed) return;
    console.error(`[shell] took the window back from ${originForLog(url)} to the application`);
    this.loadURL(toAppUrl(back)).catch((error: unknown) => {
      if (!this.destroyed) console.error(`[shell] could not take the window back: ${messageOf(error)}`);
    });
  }

  /** The origin the browser holds for the top-level document ("null" when opaque), or null when unknown. */
  topFrameOrigin(): Promise<string | null> {
    return this.origin;
  }

  private async askOrigin(): Promise<string | null> {
    try {
      const { frameTree } = await this.devtools.send("Page.getFrameTree");
      return frameTree.frame.securityOrigin;
    } catch {
      return null;
    }
  }

  async loadURL(url: string): Promise<void> {
    const target = toShellUrl(url);
    if (servableVerdict(target, this.isDevAddress) === "refuse") {
      throw new Error(`The window can only show the application's own pages, not ${url}.`);
    }
    this.pendingHostLoad = withoutFragment(target);
    await this.page.goto(target, { waitUntil: "commit" });
  }

  /** True once for the navigation request that the host's own `loadURL` started. */
  takeHostLoad(url: string): boolean {
    if (this.pendingHostLoad === null || withoutFragment(url) !== this.pendingHostLoad) return false;
    this.pendingHostLoad = null;
    return true;
  }

  followNavigation(appUrl: string): boolean {
    if (this.navigationHandler !== null) return this.navigationHandler(appUrl);
    return servableVerdict(toShellUrl(appUrl), this.isDevAddress) !== "refuse";
  }

  getURL(): string {
    return this.destroyed ? "" : toAppUrl(this.page.url());
  }

  setNavigationHandler(handler: NavigationHandler): void {
    this.navigationHandler = handler;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  on(event: WindowEvent, listener: () => void): () => void {
    return this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close().catch(() => {});
    this.markGone();
  }

  /** Chromium tells only that the window is gone, so "close" and "closed" come together. */
  markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit("close");
    this.events.emit("closed");
    this.onGone(this);
  }

  show(): void {}
  showInactive(): void {}
  focus(): void {}
  setOpacity(): void {}
  setBounds(): void {}
  setFocusable(): void {}
  openDevTools(): void {}
  closeDevTools(): void {}
}

export function createShell(options: CreateShellOptions = {}): Shell {
  const env = options.env ?? process.env;
  const environment = readShellEnvironment(env);
  const isDevAddress = options.isDevAddress ?? (() => false);
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const events = new Emitter<ShellEvents>("[shell]");
  const router = createBridgeRouter();
  const bridgeKey = createBridgeKey();
  // The binding comes in the same init script as the bridge, directly before it, so it is taken out of
  // the global scope before any page script runs.
  const withBinding = (source: string): string => `${pageBindingSource(bridgeKey)}\n${source}`;

  let name = DEFAULT_APP_NAME;
  let started = false;
  let ready = false;
  let markReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  let schemeHandler: SchemeHandler | null = null;
  let headerHook: ResponseHeaderHook | null = null;
  let bridgeScript: string | null = null;
  let context: BrowserContext | null = null;
  let window: MainWindow | null = null;
  let quitting = false;
  let quitCode = 0;
  let closingBrowser = false;
  let answers: DialogAnswers | null = null;
  let refuser: ConnectionRefuser | null = null;
  const dialogAnswers = (): DialogAnswers => {
    answers ??= createDialogAnswers(environment.dialogAnswersFile);
    return answers;
  };

  const withHook = (url: string, status: number, headers: Record<string, string>): Record<string, string> =>
    headerHook === null ? headers : headerHook({ url: toAppUrl(url), status, headers: { ...headers } });

  const answerEmpty = (route: Route, url: string): Promise<void> =>
    route.fulfill({ status: 204, headers: withHook(url, 204, {}), body: "" });

  const answerFromApp = async (route: Route, request: Request): Promise<void> => {
    const url = request.url();
    if (schemeHandler === null) {
      console.error("[shell] an app request came before the scheme handler was installed.");
      await route.abort("failed");
      return;
    }
    let response: Awaited<ReturnType<SchemeHandler>>;
    try {
      response = await schemeHandler({
        url: toAppUrl(url),
        method: request.method(),
        headers: request.headers(),
      });
    } catch (error) {
      console.error(`[shell] the app request ${toAppUrl(url)} failed: ${messageOf(error)}`);
      await route.abort("failed");
      return;
    }
    const headers = withHook(url, response.status, response.headers);
    await route.fulfill({ status: response.status, headers, body: response.body });
  };

  const answerFromDevServer = async (route: Route, url: string): Promise<void> => {
    if (headerHook === null) {
      await route.continue();
      return;
    }
    const response = await route.fetch();
    await route.fulfill({ response, headers: withHook(url, response.status(), response.headers()) });
  };

  const onRoute = async (route: Route): Promise<void> => {
    const request = route.request();
    const url = request.url();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // The driver knows no frame yet for the first load of a pop-up; workers' requests have none either.
    }
    const current = window;
    const page = frame?.page() ?? null;
    const navigation = request.isNavigationRequest();
    const topLevelNavigation = navigation && (frame === null || frame.parentFrame() === null);
    const fromOtherWindow =
      (navigation && frame === null) || (page !== null && (current === null || page !== current.page));
    const hostInitiated = topLevelNavigation && !fromOtherWindow && current?.takeHostLoad(url) === true;
    try {
      // Only a request a script makes can be a call; a navigation to the address is judged as any other.
      if (url === BRIDGE_ENDPOINT && !navigation) {
        await answerBridgePost(route, request, frame, page);
        return;
      }
      const verdict = judgeRequest(
        { url, topLevelNavigation, fromOtherWindow, hostInitiated },
        { isDevAddress, followNavigation: (appUrl) => current?.followNavigation(appUrl) ?? false },
      );
      switch (verdict) {
        case "app":
          await answerFromApp(route, request);
          return;
        case "dev":
          await answerFromDevServer(route, url);
          return;
        case "navigation-cancelled":
          await answerEmpty(route, url);
          return;
        case "window-refused":
          current?.windowOpenHandler(toAppUrl(url));
          // Aborted, the new window commits an error page of its own origin, which the opener cannot
          // reach into and which the browser driver reports, so that it is closed at once.
          await route.abort("blockedbyclient");
          return;
        case "refuse":
          console.error(`[shell] refused a request to ${originForLog(url)}`);
          await route.abort("blockedbyclient");
          return;
      }
    } catch (error) {
      // The page may have gone while the answer was being made; then nothing is left to answer.
      if (page?.isClosed()) return;
      console.error(`[shell] could not answer ${toAppUrl(url)}: ${messageOf(error)}`);
      await route.abort("failed").catch(() => {});
    }
  };

  /** In automation mode a box is logged and answered from the answers file, else by its cancel button. */
  const automatedMessageBox = (boxOptions: MessageBoxOptions): number => {
    const { title, message, detail, buttons } = boxOptions;
    console.log(`[shell] message-box ${JSON.stringify({ title, message, detail, buttons })}`);
    const answer = dialogAnswers().nextMessageBox(messageBoxButtons(boxOptions).length);
    return answer ?? messageBoxCancelIndex(boxOptions);
  };

  const callerOf = (frame: Frame, page: Page): BridgeCaller => ({
    windowId: window !== null && window.page === page ? window.id : null,
    isTopFrame: frame.parentFrame() === null,
  });

  const onBridgeCall = async (
    frame: Frame,
    page: Page,
    channel: unknown,
    payload: unknown,
  ): Promise<string> => {
    const frameUrl = frame.url();
    const current = window;
    const fromMainWindow = current !== null && current.page === page;
    const isTopFrame = frame.parentFrame() === null;
    // Only the main window's own page can be admitted, so only its origin is asked for.
    const origin = fromMainWindow && isTopFrame ? await current.topFrameOrigin() : null;
    if (!bridgeCallAdmitted({ fromMainWindow, isTopFrame, frameUrl, origin }, isDevAddress)) {
      const caller = !fromMainWindow ? "another window" : !isTopFrame ? "a frame" : "a page";
      console.error(
        `[shell] refused a bridge call from ${caller} at ${originForLog(frameUrl)} (origin ${origin ?? "unknown"})`,
      );
      return router.refuse(channel);
    }
    return router.dispatch(channel, payload, callerOf(frame, page));
  };

  const answerBridgePost = async (
    route: Route,
    request: Request,
    frame: Frame | null,
    page: Page | null,
  ): Promise<void> => {
    const call = request.method() === "POST" ? readBridgePost(request.postData(), bridgeKey) : null;
    if (call === null) {
      console.error("[shell] refused a request to the bridge's address that did not come from the bridge");
      await route.fulfill({ status: 403, headers: BRIDGE_ANSWER_HEADERS, body: "" });
      return;
    }
    // A call from a worker belongs to no frame; it is refused like any caller outside the main page.
    const answer =
      frame === null || page === null
        ? router.refuse(call.channel)
        : await onBridgeCall(frame, page, call.channel, call.payload);
    await route.fulfill({ status: 200, headers: BRIDGE_ANSWER_HEADERS, body: answer });
  };

  const windowGone = (gone: MainWindow): void => {
    if (window !== gone) return;
    window = null;
    if (!quitting && !closingBrowser) events.emit("window-all-closed");
  };

  const closeBrowser = async (): Promise<void> => {
    const open = context;
    if (open === null) return;
    context = null;
    closingBrowser = true;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        open
          .close()
          .catch((error: unknown) =>
            console.error(`[shell] closing the browser failed: ${messageOf(error)}`),
          ),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, BROWSER_CLOSE_TIMEOUT_MS);
        }),
      ]);
    } finally {
      clearTimeout(timer);
      window?.markGone();
      closingBrowser = false;
    }
  };

  const launch = async (windowOptions: WindowOptions): Promise<MainWindow> => {
    const executablePath = findChromium(env);
    if (executablePath === null) throw new Error(CHROMIUM_NOT_FOUND_MESSAGE);
    const profile = join(userDataPath(env, name), PROFILE_FOLDER);
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    keepBrowserOffTheNetwork(profile);
    refuser ??= await startConnectionRefuser();
    const args = chromiumArgs({
      environment,
      width: windowOptions.width ?? DEFAULT_WINDOW_SIZE.width,
      height: windowOptions.height ?? DEFAULT_WINDOW_SIZE.height,
      devTools: windowOptions.devTools === true,
      proxyServer: refuser.proxyServer,
    });
    const opened = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: environment.automation,
      args,
      chromiumSandbox: sandboxWanted(process.getuid?.()),
      // The driver adds a start address of its own, which would open a tabbed browser window beside
      // (in front of) the app window that --app asks for.
      ignoreDefaultArgs: ["about:blank"],
      viewport: null,
      serviceWorkers: "block",
      // The driver's defaults are for tests; a desktop window follows the person's system settings.
      colorScheme: null,
      reducedMotion: null,
      forcedColors: null,
      contrast: null,
      // Signals belong to the host, which turns them into a quit request.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      await opened.route("**/*", onRoute);
      await opened.addInitScript(PAGE_NETWORK_GUARD);
      if (bridgeScript !== null) await opened.addInitScript(withBinding(bridgeScript));
      const page = opened.pages()[0] ?? (await opened.waitForEvent("page"));
      const created = new MainWindow(page, await opened.newCDPSession(page), isDevAddress, windowGone);
      opened.on("page", (other) => {
        if (other !== page) void other.close().catch(() => {});
      });
      page.on("close", () => created.markGone());
      opened.on("close", () => {
        if (context === opened) context = null;
        created.markGone();
      });
      context = opened;
      return created;
    } catch (error) {
      await opened.close().catch(() => {});
      throw error;
    }
  };

  const shell: Shell = {
    isAutomation: environment.automation,

    setName(next) {
      name = next;
    },
    getName: () => name,
    getUserDataPath: () => userDataPath(env, name),

    on: (event, listener) => events.on(event, listener),

    start() {
      if (started) return;
      started = true;
      setImmediate(() => {
        ready = true;
        markReady();
        events.emit("ready");
      });
    },
    whenReady: () => readyPromise,
    isReady: () => ready,

    quit(exitCode = 0) {
      if (exitCode !== 0) quitCode = exitCode;
      if (quitting) return;
      let prevented = false;
      events.emit("before-quit", {
        preventDefault() {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      });
      if (prevented) return;
      quitting = true;
      void closeBrowser().finally(() => {
        events.emit("quit", quitCode);
        exitProcess(quitCode);
      });
    },
    exit(code) {
      // Playwright's own exit hook kills the browser with the process.
      exitProcess(code);
    },
    closeBrowser,

    async createWindow(windowOptions = {}) {
      if (window !== null && !window.isDestroyed()) throw new Error("The main window is already open.");
      // A headless browser outlives its last page; start afresh so the new window is an app window again.
      await closeBrowser();
      window = await launch(windowOptions);
      events.emit("window-created", window);
      return window;
    },
    getAllWindows: () => (window === null || window.isDestroyed() ? [] : [window]),

    registerAppScheme() {},
    setSchemeHandler(handler) {
      schemeHandler = handler;
    },
    setResponseHeaderHook(hook) {
      headerHook = hook;
    },

    setBridgeScript(source) {
      if (bridgeScript !== null) throw new Error("The bridge script is already set.");
      bridgeScript = source;
      if (context !== null) {
        context.addInitScript(withBinding(source)).catch((error: unknown) => {
          console.error(`[shell] could not install the bridge script: ${messageOf(error)}`);
        });
      }
    },
    handle: (channel, handler, handleOptions) => router.handle(channel, handler, handleOptions),

    showMessageBox(boxOptions) {
      if (environment.automation) return automatedMessageBox(boxOptions);
      return runMessageBox(boxOptions);
    },
    async showMessageBoxAsync(boxOptions) {
      if (environment.automation) return automatedMessageBox(boxOptions);
      return runMessageBoxAsync(boxOptions);
    },
    async showOpenDialog(dialogOptions) {
      if (environment.automation) return dialogAnswers().nextOpen();
      const { status, stdout } = await runFileDialog(openDialogArgs(dialogOptions));
      return parseOpenDialogOutput(status, stdout);
    },
    async showSaveDialog(dialogOptions) {
      if (environment.automation) return dialogAnswers().nextSave();
      const { status, stdout } = await runFileDialog(saveDialogArgs(dialogOptions));
      return parseSaveDialogOutput(status, stdout);
    },

    openExternal: (url) => openExternal(url, environment.automation),
    showItemInFolder: (fullPath) => showItemInFolder(fullPath, environment.automation),
  };
  return shell;
}
