// The typed face of `window.api`, the bridge object the back end installs in every page before the page's
// own scripts run. Its methods are those of the channel table in src/lib/channels.ts (a test holds the two
// together); each is one request with at most one argument. Results stay `unknown` until a page reads
// them, and the page narrows what it reads.

/** A request with one optional argument. */
export type Request = (argument?: unknown) => Promise<unknown>;
/** A request that sends nothing, whatever it is called with. */
export type NoArgumentRequest = () => Promise<unknown>;

type Requests<Names extends string> = { readonly [Name in Names]: Request };
type NoArgumentRequests<Names extends string> = { readonly [Name in Names]: NoArgumentRequest };

export interface OpenFileRequest {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  allowDirectories?: boolean;
  /** Folders alone: the desktop dialog cannot offer files and folders in one. */
  directoriesOnly?: boolean;
}

export interface OpenFileResult {
  canceled: boolean;
  filePaths: string[];
}

export interface PellanApi {
  readonly sleep: Requests<"list" | "get" | "regularity">;
  readonly workouts: Requests<"list" | "get">;
  readonly records: Requests<
    | "list"
    | "get"
    | "import"
    | "delete"
    | "candidates"
    | "extract"
    | "extractionStatus"
    | "promote"
    | "reject"
  > &
    NoArgumentRequests<"capabilities">;
  readonly legal: {
    /** True when the back end opened the address in the system browser, false when it is not allowed. */
    readonly openLink: (url: string) => Promise<boolean>;
  };
  readonly updater: NoArgumentRequests<"check"> & {
    readonly openReleasePage: (url: string) => Promise<unknown>;
    readonly getAppVersion: () => Promise<string>;
  };
  readonly settings: Requests<"update"> & NoArgumentRequests<"get" | "listAiModels" | "keyStorage">;
  readonly samples: Requests<
    "list" | "queryRange" | "series" | "aggregate" | "create" | "update" | "delete" | "getRevisions"
  >;
  readonly metrics: Requests<"list" | "get" | "computeStatistics"> & NoArgumentRequests<"withData">;
  readonly sources: NoArgumentRequests<"list">;
  readonly insights: Requests<"list" | "periodDigest" | "metricComparison"> &
    NoArgumentRequests<"readiness" | "vitals" | "story">;
  readonly import: Requests<"detectFormat" | "preview" | "commit"> & {
    readonly openFile: (request?: OpenFileRequest) => Promise<OpenFileResult>;
  };
  readonly export: NoArgumentRequests<"exportAll" | "deleteAll" | "saveFile">;
  readonly backup: Requests<"create" | "restore" | "checkFile">;
  readonly goals: Requests<"get" | "upsert" | "delete"> & NoArgumentRequests<"list" | "overview">;
  readonly supplements: Requests<"list" | "get" | "create" | "update" | "archive" | "unarchive"> &
    NoArgumentRequests<"catalogue">;
  readonly supplementStacks: Requests<
    | "listStacks"
    | "createStack"
    | "updateStack"
    | "reorderStacks"
    | "archiveStack"
    | "addItem"
    | "updateItem"
    | "removeItem"
    | "reorderItems"
    | "setSchedule"
    | "listSchedules"
  >;
  readonly supplementDoses: Requests<
    | "log"
    | "takeAll"
    | "skip"
    | "logLate"
    | "editDose"
    | "deleteDose"
    | "deleteDeferred"
    | "cancelDeferred"
    | "commitDeferred"
    | "today"
    | "history"
  > &
    NoArgumentRequests<"supplyStatus">;
  readonly dayTags: Requests<
    "listTypes" | "createType" | "updateType" | "archiveType" | "toggle" | "listForRange" | "setNote"
  >;
  readonly experiments: Requests<"create" | "list" | "get" | "stop" | "progress">;
  readonly associations: Requests<"list" | "comparison" | "experimentResult">;
  readonly profile: Requests<"set" | "setUnitSystem" | "setPinnedMetrics"> &
    NoArgumentRequests<"get" | "getUnitSystem" | "getPinnedMetrics">;
}

export interface PlatformApi {
  readonly vectorSearchAvailable: () => Promise<boolean>;
  readonly intent: Requests<"request" | "listGrants" | "grant" | "revoke" | "auditLog">;
}

export interface PageApi {
  readonly pellan: PellanApi;
  readonly platform: PlatformApi;
}

declare global {
  interface Window {
    readonly api: PageApi;
  }
}
