// Every method of the page bridge and the channel behind it. The bridge's init script builds `window.api`
// from this table and the host registers its handlers against the same channels, so the two cannot drift.
// Plain data only: the pages import this module too.

/**
 * How a bridge method turns what the page passed into what crosses the channel.
 * - "pass": the one argument unchanged (nothing when none was given)
 * - "none": nothing, whatever the page passed
 * - "defaultEmptyRecord": the argument, or an empty record when none was given
 * - "legalLink": the address text wrapped as `{ url }`
 * - "bareText": the address text itself
 * - "openFileDialog": the page's picker request rewritten as open-dialog options
 */
export type ArgumentRule =
  "pass" | "none" | "defaultEmptyRecord" | "legalLink" | "bareText" | "openFileDialog";

export interface BridgeMethod {
  /** Where the method sits under `window.api`, e.g. ["pellan", "samples", "list"]. */
  readonly path: readonly string[];
  readonly channel: string;
  readonly rule: ArgumentRule;
}

export const OPEN_FILE_DIALOG_CHANNEL = "dialog:open-file";
export const SAVE_FILE_DIALOG_CHANNEL = "dialog:save-file";
export const VECTOR_SEARCH_AVAILABLE_CHANNEL = "platform:vector-search-available";

function pellan(domain: string, operation: string, rule: ArgumentRule = "pass"): BridgeMethod {
  return { path: ["pellan", domain, operation], channel: `pellan:${domain}:${operation}`, rule };
}

function irregular(domain: string, operation: string, channel: string, rule: ArgumentRule): BridgeMethod {
  return { path: ["pellan", domain, operation], channel, rule };
}

function intent(operation: string, rule: ArgumentRule = "pass"): BridgeMethod {
  return { path: ["platform", "intent", operation], channel: `platform:intent:${operation}`, rule };
}

/** In bridge order: the `pellan` domains first, then the `platform` namespace. */
export const BRIDGE_METHODS: readonly BridgeMethod[] = [
  pellan("sleep", "list"),
  pellan("sleep", "get"),
  pellan("sleep", "regularity"),

  pellan("workouts", "list"),
  pellan("workouts", "get"),

  pellan("records", "list"),
  pellan("records", "get"),
  pellan("records", "capabilities", "none"),
  pellan("records", "import"),
  pellan("records", "delete"),
  pellan("records", "candidates"),
  pellan("records", "extract"),
  pellan("records", "extractionStatus"),
  pellan("records", "promote"),
  pellan("records", "reject"),

  irregular("legal", "openLink", "pellan:legal:open-link", "legalLink"),

  pellan("updater", "check", "none"),
  irregular("updater", "openReleasePage", "pellan:updater:open-release-page", "bareText"),
  irregular("updater", "getAppVersion", "pellan:updater:get-app-version", "none"),

  pellan("settings", "get", "none"),
  pellan("settings", "update"),
  pellan("settings", "listAiModels", "none"),
  pellan("settings", "keyStorage", "none"),

  pellan("samples", "list"),
  pellan("samples", "queryRange"),
  pellan("samples", "series"),
  pellan("samples", "aggregate"),
  pellan("samples", "create"),
  pellan("samples", "update"),
  pellan("samples", "delete"),
  irregular("samples", "getRevisions", "pellan:samples:revisions", "pass"),

  pellan("metrics", "list", "defaultEmptyRecord"),
  pellan("metrics", "get"),
  pellan("metrics", "computeStatistics"),
  pellan("metrics", "withData", "none"),

  pellan("sources", "list", "none"),

  pellan("insights", "list", "defaultEmptyRecord"),
  pellan("insights", "readiness", "none"),
  pellan("insights", "periodDigest"),
  pellan("insights", "vitals", "none"),
  pellan("insights", "metricComparison"),
  pellan("insights", "story", "none"),

  irregular("import", "openFile", OPEN_FILE_DIALOG_CHANNEL, "openFileDialog"),
  pellan("import", "detectFormat"),
  pellan("import", "preview"),
  pellan("import", "commit"),

  pellan("export", "exportAll", "none"),
  pellan("export", "deleteAll", "none"),
  pellan("export", "saveFile", "none"),

  pellan("backup", "create"),
  pellan("backup", "restore"),
  pellan("backup", "checkFile"),

  pellan("goals", "get"),
  pellan("goals", "list", "none"),
  pellan("goals", "overview", "none"),
  pellan("goals", "upsert"),
  pellan("goals", "delete"),

  pellan("supplements", "list"),
  pellan("supplements", "get"),
  pellan("supplements", "create"),
  pellan("supplements", "update"),
  pellan("supplements", "archive"),
  pellan("supplements", "unarchive"),
  pellan("supplements", "catalogue", "none"),

  pellan("supplementStacks", "listStacks"),
  pellan("supplementStacks", "createStack"),
  pellan("supplementStacks", "updateStack"),
  pellan("supplementStacks", "reorderStacks"),
  pellan("supplementStacks", "archiveStack"),
  pellan("supplementStacks", "addItem"),
  pellan("supplementStacks", "updateItem"),
  pellan("supplementStacks", "removeItem"),
  pellan("supplementStacks", "reorderItems"),
  pellan("supplementStacks", "setSchedule"),
  pellan("supplementStacks", "listSchedules"),

  pellan("supplementDoses", "log"),
  pellan("supplementDoses", "takeAll"),
  pellan("supplementDoses", "skip"),
  pellan("supplementDoses", "logLate"),
  pellan("supplementDoses", "editDose"),
  pellan("supplementDoses", "deleteDose"),
  pellan("supplementDoses", "deleteDeferred"),
  pellan("supplementDoses", "cancelDeferred"),
  pellan("supplementDoses", "commitDeferred"),
  pellan("supplementDoses", "today"),
  pellan("supplementDoses", "history"),
  pellan("supplementDoses", "supplyStatus", "none"),

  pellan("dayTags", "listTypes"),
  pellan("dayTags", "createType"),
  pellan("dayTags", "updateType"),
  pellan("dayTags", "archiveType"),
  pellan("dayTags", "toggle"),
  pellan("dayTags", "listForRange"),
  pellan("dayTags", "setNote"),

  pellan("experiments", "create"),
  pellan("experiments", "list"),
  pellan("experiments", "get"),
  pellan("experiments", "stop"),
  pellan("experiments", "progress"),

  pellan("associations", "list"),
  pellan("associations", "comparison"),
  pellan("associations", "experimentResult"),

  pellan("profile", "get", "none"),
  pellan("profile", "set"),
  pellan("profile", "getUnitSystem", "none"),
  pellan("profile", "setUnitSystem"),
  pellan("profile", "getPinnedMetrics", "none"),
  pellan("profile", "setPinnedMetrics"),

  { path: ["platform", "vectorSearchAvailable"], channel: VECTOR_SEARCH_AVAILABLE_CHANNEL, rule: "none" },
  intent("request"),
  intent("listGrants", "defaultEmptyRecord"),
  intent("grant"),
  intent("revoke"),
  intent("auditLog", "defaultEmptyRecord"),
];

export const PELLAN_METHODS: readonly BridgeMethod[] = BRIDGE_METHODS.filter((m) => m.path[0] === "pellan");

/** The `pellan` domains in bridge order. */
export const PELLAN_DOMAINS: readonly string[] = [...new Set(PELLAN_METHODS.map((m) => m.path[1] ?? ""))];

/** Every distinct `pellan:` channel; the picker method travels on the dialog channel instead. */
export const PELLAN_CHANNELS: readonly string[] = [
  ...new Set(PELLAN_METHODS.map((m) => m.channel).filter((c) => c.startsWith("pellan:"))),
];

/** The channel of the method at `path`; an unknown path is a programming error and fails loudly. */
export function channelFor(...path: string[]): string {
  const key = path.join(".");
  const method = BRIDGE_METHODS.find((m) => m.path.join(".") === key);
  if (method === undefined) {
    throw new Error(`The page bridge has no method "${key}".`);
  }
  return method.channel;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The desktop dialog offers files or folders, never both at once, so a page that must let the person pick a
// folder asks for folders alone.
function pickerProperties(fields: Record<string, unknown>): string[] {
  if (fields.directoriesOnly === true) return ["openDirectory"];
  return fields.allowDirectories === true ? ["openFile", "openDirectory"] : ["openFile"];
}

function openDialogOptions(request: unknown): Record<string, unknown> {
  const fields = isRecord(request) ? request : {};
  const options: Record<string, unknown> = {
    properties: pickerProperties(fields),
  };
  // Only the title and the filters are the page's to choose; where the dialog starts and what its button
  // says stay with the host.
  if (fields.title !== undefined) options.title = fields.title;
  if (fields.filters !== undefined) options.filters = fields.filters;
  return options;
}

/**
 * What a bridge method sends for the arguments the page called it with: an empty list when it sends nothing,
 * else a list of the one value to send.
 */
export function bridgeArgument(rule: ArgumentRule, args: readonly unknown[]): unknown[] {
  const first = args[0];
  switch (rule) {
    case "none":
      return [];
    case "pass":
    case "bareText":
      return first === undefined ? [] : [first];
    case "defaultEmptyRecord":
      return [first === undefined ? {} : first];
    case "legalLink":
      return [{ url: first }];
    case "openFileDialog":
      return [openDialogOptions(first)];
  }
}
