// The desktop shell as host code sees it. Host code depends on these interfaces only, so start-up,
// window and registry rules can run against a small fake; `createShell` (./shell) is the real one.
// Every address that crosses this interface is in its `app://quorvanepellan/...` form.

/** A request for a page or asset of the application, as the scheme handler receives it. */
export interface SchemeRequest {
  /** The address in its `app://quorvanepellan/...` form. */
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface ResponseDetails {
  /** The address in its `app://` form when it belongs to the application. */
  url: string;
  status: number;
  headers: Record<string, string>;
}

/** Receives the headers of every response the window gets and returns the headers to send instead. */
export type ResponseHeaderHook = (response: ResponseDetails) => Record<string, string>;

/** Which document made a bridge call: the window it belongs to (none when not the main window) and its frame. */
export interface BridgeCaller {
  readonly windowId: number | null;
  /** True for the window's top-level document, false for a frame inside it. */
  readonly isTopFrame: boolean;
}

/**
 * Answers one bridge request; the argument is `undefined` when the page sent none. The shell always says
 * who called; a handler called without a caller (a test, the host itself) must treat it as no window.
 */
export type BridgeHandler = (argument: unknown, caller?: BridgeCaller) => unknown;

/** Asked about every navigation of the window that the host did not start itself: true follows it. */
export type NavigationHandler = (url: string) => boolean;

/** Told about every attempt to open a new window; the window itself is always refused. */
export type WindowOpenHandler = (url: string) => void;

export interface WindowOptions {
  width?: number;
  height?: number;
  /** Open the developer tools with the window (ignored in automation mode). */
  devTools?: boolean;
  // Accepted so host code can state what it wants; Chromium's app window cannot honour these.
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  titleBarStyle?: string;
  trafficLightPosition?: { x: number; y: number };
}

export interface WindowBounds {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export type WindowEvent = "ready-to-show" | "close" | "closed";

export interface ShellWindow {
  readonly id: number;
  /** Starts loading an address (`app://` or an allowed development address); settles when the load commits. */
  loadURL(url: string): Promise<void>;
  /** The address now shown, in its `app://` form. */
  getURL(): string;
  setNavigationHandler(handler: NavigationHandler): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** "close" and "closed" both fire once the window is gone: Chromium gives no earlier notice. */
  on(event: WindowEvent, listener: () => void): () => void;
  isDestroyed(): boolean;
  close(): Promise<void>;
  // No-ops: an app window of Chromium has no such controls, and in automation mode the browser is headless.
  show(): void;
  showInactive(): void;
  focus(): void;
  setOpacity(opacity: number): void;
  setBounds(bounds: WindowBounds): void;
  setFocusable(focusable: boolean): void;
  openDevTools(): void;
  closeDevTools(): void;
}

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellEvents {
  ready: () => void;
  "window-created": (window: ShellWindow) => void;
  /** Never fires on Linux, where closing the last window ends the application. */
  activate: () => void;
  "window-all-closed": () => void;
  "before-quit": (event: QuitEvent) => void;
  quit: (exitCode: number) => void;
}

export type MessageBoxKind = "none" | "info" | "error" | "question" | "warning";

export interface MessageBoxOptions {
  type?: MessageBoxKind;
  title?: string;
  message: string;
  detail?: string;
  /** In order; the answer is an index into this list. An empty list means one "OK" button. */
  buttons?: string[];
  defaultId?: number;
  /** The answer for Escape or closing the box; 0 when not given. */
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  /** Without the dot; "*" means every file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  /** "openFile", "openDirectory", "multiSelections"; others are accepted and ignored. */
  properties?: string[];
  filters?: FileFilter[];
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  filters?: FileFilter[];
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface ShellLifecycle {
  /** True when QV_AUTOMATION is exactly "1": headless, no dialogs, no outside programs. */
  readonly isAutomation: boolean;
  /** The name of the user-data folder; set it before the shell is ready. */
  setName(name: string): void;
  getName(): string;
  getUserDataPath(): string;
  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): () => void;
  /** Emits "ready" once, on a later turn of the event loop. */
  start(): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * A quit request: "before-quit" may hold it back; otherwise the browser closes, "quit" fires and the
   * process ends with `exitCode` (default 0). A code other than 0 is kept for a repeated request.
   */
  quit(exitCode?: number): void;
  /** Ends the process at once with this status; no "before-quit", no "quit". */
  exit(code: number): void;
  /** Closes the browser (and with it the window) without ending the process. */
  closeBrowser(): Promise<void>;
}

export interface ShellWindows {
  /** Starts the browser and its one window on a blank page; the host then calls `loadURL`. */
  createWindow(options?: WindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
}

export interface ShellScheme {
  /** No-op: the reserved https origin already is a standard, secure, fetch-capable origin. */
  registerAppScheme(): void;
  setSchemeHandler(handler: SchemeHandler): void;
  setResponseHeaderHook(hook: ResponseHeaderHook): void;
}

export interface BridgeChannelOptions {
  /**
   * The answer a caller other than the main window's own page gets on this channel, for a channel whose
   * failures are answered rather than rejected; without one such a caller's request is rejected.
   */
  refusal?: unknown;
}

export interface ShellBridge {
  /** The init script of every page: see `bridgeInitScript` (./bridge-page). Set it before the window opens. */
  setBridgeScript(source: string): void;
  /**
   * One handler per channel for the life of the process. Only the main window's top-level page on the
   * application's origin reaches it; every other caller is refused.
   */
  handle(channel: string, handler: BridgeHandler, options?: BridgeChannelOptions): void;
}

export interface ShellDialogs {
  /** Synchronous: the event loop waits for the answer. The parent window is not used (zenity cannot attach). */
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): number;
  /** The same box without holding up the event loop: other requests are served while it is open. */
  showMessageBoxAsync(options: MessageBoxOptions, parent?: ShellWindow): Promise<number>;
  showOpenDialog(options: OpenDialogOptions, parent?: ShellWindow): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, parent?: ShellWindow): Promise<SaveDialogResult>;
}

export interface ShellDesktop {
  /** Hands an address to the system browser or mail program; settles once the opener has started. */
  openExternal(url: string): Promise<void>;
  /** Opens the folder that holds the item in the file manager. */
  showItemInFolder(fullPath: string): void;
}

export interface Shell
  extends ShellLifecycle,
    ShellWindows,
    ShellScheme,
    ShellBridge,
    ShellDialogs,
    ShellDesktop {}
