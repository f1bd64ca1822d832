/*
 * Checks the page bridge's method table against a second list written by hand, so that an
 * operation added, dropped, renamed or moved in the table alone makes a test fail. The compact
 * list is unfolded into one entry per operation, and the path, channel and argument rule of a
 * regular method are worked out from its entry, while the exceptions are spelled out in full. The
 * platform methods, the channel lookup and the argument rules are compared with literal values.
 * The shared lists are only read, so the tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  type ArgumentRule,
  BRIDGE_METHODS,
  bridgeArgument,
  channelFor,
  OPEN_FILE_DIALOG_CHANNEL,
  PELLAN_CHANNELS,
  PELLAN_DOMAINS,
  PELLAN_METHODS,
} from "./channels";

// The bridge as the pages know it, written out independently of the table under test: domains and
// operations in bridge order, "*" marking an operation that sends no argument.
const PELLAN_BRIDGE: readonly [string, string][] = [
  ["sleep", "list, get, regularity"],
  ["workouts", "list, get"],
  [
    "records",
    "list, get, capabilities*, import, delete, candidates, extract, extractionStatus, promote, reject",
  ],
  ["legal", "openLink"],
  ["updater", "check*, openReleasePage, getAppVersion*"],
  ["settings", "get*, update, listAiModels*, keyStorage*"],
  ["samples", "list, queryRange, series, aggregate, create, update, delete, getRevisions"],
  ["metrics", "list, get, computeStatistics, withData*"],
  ["sources", "list*"],
  ["insights", "list, readiness*, periodDigest, vitals*, metricComparison, story*"],
  ["import", "openFile, detectFormat, preview, commit"],
  ["export", "exportAll*, deleteAll*, saveFile*"],
  ["backup", "create, restore, checkFile"],
  ["goals", "get, list*, overview*, upsert, delete"],
  ["supplements", "list, get, create, update, archive, unarchive, catalogue*"],
  [
    "supplementStacks",
    "listStacks, createStack, updateStack, reorderStacks, archiveStack, addItem, updateItem, removeItem, reorderItems, setSchedule, listSchedules",
  ],
  [
    "supplementDoses",
    "log, takeAll, skip, logLate, editDose, deleteDose, deleteDeferred, cancelDeferred, commitDeferred, today, history, supplyStatus*",
  ],
  ["dayTags", "listTypes, createType, updateType, archiveType, toggle, listForRange, setNote"],
  ["experiments", "create, list, get, stop, progress"],
  ["associations", "list, comparison, experimentResult"],
  ["profile", "get*, set, getUnitSystem*, setUnitSystem, getPinnedMetrics*, setPinnedMetrics"],
];

/**
 * One entry per operation: "check*" under "updater" becomes operation "check" with sendsNothing
 * true, and "openReleasePage" the same with false. The separator is exactly a comma and one space;
 * without the space two operations would merge into one name.
 */
const EXPECTED_PELLAN = PELLAN_BRIDGE.flatMap(([domain, operations]) =>
  operations.split(", ").map((entry) => ({
    domain,
    operation: entry.replace("*", ""),
    sendsNothing: entry.endsWith("*"),
  })),
);

/**
 * Methods whose channel or rule cannot be worked out from the path. Some differ in one respect
 * only: getAppVersion has the ordinary rule "none" but a hyphenated channel, and getRevisions
 * passes its argument but its channel ends in "revisions". A path listed here is left out of the
 * regular check, so its row must state everything.
 */
const IRREGULAR: readonly { path: string; channel: string; rule: ArgumentRule }[] = [
  { path: "pellan.samples.getRevisions", channel: "pellan:samples:revisions", rule: "pass" },
  { path: "pellan.legal.openLink", channel: "pellan:legal:open-link", rule: "legalLink" },
  { path: "pellan.updater.openReleasePage", channel: "pellan:updater:open-release-page", rule: "bareText" },
  { path: "pellan.updater.getAppVersion", channel: "pellan:updater:get-app-version", rule: "none" },
  { path: "pellan.import.openFile", channel: "dialog:open-file", rule: "openFileDialog" },
];

/**
 * These two carry no asterisk in the list above, because they do send a record even when the page
 * gives none.
 */
const DEFAULT_EMPTY_RECORD = ["pellan.metrics.list", "pellan.insights.list"];

/**
 * Keyed by the dotted path, such as "pellan.sleep.list". A repeated path would silently replace
 * the earlier entry here, so duplicates are caught by the ordered comparison of paths instead.
 */
const byPath = new Map(BRIDGE_METHODS.map((m) => [m.path.join("."), m]));

describe("the bridge's pellan namespace", () => {
  // One channel fewer than methods, because import.openFile travels on "dialog:open-file" and the
  // "pellan:" prefix filter drops it. A new method changes these counts as well as the list above.
  it("has 108 methods in 21 domains on 107 distinct pellan channels", () => {
    expect(PELLAN_METHODS).toHaveLength(108);
    expect(PELLAN_DOMAINS).toHaveLength(21);
    expect(PELLAN_CHANNELS).toHaveLength(107);
    expect(PELLAN_CHANNELS.every((c) => c.startsWith("pellan:"))).toBe(true);
  });

  it("lists every domain and operation in bridge order", () => {
    // Array equality includes the order, so swapping two rows of the table fails here.
    expect(PELLAN_METHODS.map((m) => m.path.join("."))).toEqual(
      EXPECTED_PELLAN.map((e) => `pellan.${e.domain}.${e.operation}`),
    );
    // Domains are listed by first appearance, so a domain split into two blocks would pass this
    // line but not the comparison above.
    expect(PELLAN_DOMAINS).toEqual(PELLAN_BRIDGE.map(([domain]) => domain));
  });

  it("sends each regular method on pellan:<domain>:<operation> with its argument rule", () => {
    const irregular = new Set(IRREGULAR.map((i) => i.path));
    const regular = EXPECTED_PELLAN.filter((e) => !irregular.has(`pellan.${e.domain}.${e.operation}`));
    // 108 methods less the 5 irregular ones. A misspelt path among the irregular rows would filter
    // nothing out and leave 104, and an empty list could not slip through the loop below as a
    // pass.
    expect(regular).toHaveLength(103);
    for (const { domain, operation, sendsNothing } of regular) {
      const path = `pellan.${domain}.${operation}`;
      // The asterisk decides first: sources.list has one and expects "none". Then metrics.list is
      // found among the two defaults, and sleep.list, in neither group, expects "pass".
      const expectedRule = sendsNothing
        ? "none"
        : DEFAULT_EMPTY_RECORD.includes(path)
          ? "defaultEmptyRecord"
          : "pass";
      // The second argument of expect is the message shown on failure, so the failing path is
      // named even though one test covers the whole loop. A path missing from the table yields
      // undefined and fails too.
      expect(byPath.get(path), path).toEqual({
        path: ["pellan", domain, operation],
        channel: `pellan:${domain}:${operation}`,
        rule: expectedRule,
      });
    }
  });

  // The names after the dollar signs are filled in from the fields of each row, so these rows have
  // to stay objects.
  it.each(IRREGULAR)("sends $path on $channel by the $rule rule", ({ path, channel, rule }) => {
    expect(byPath.get(path)).toEqual({ path: path.split("."), channel, rule });
  });
});

describe("the bridge's platform namespace", () => {
  it("has the vector-search flag and the five intent methods", () => {
    // Filtering keeps the table's order, so the order is checked as well. The intent channels
    // repeat the operation name as written, capitals included ("listGrants"), while the
    // vector-search channel is hyphenated.
    expect(BRIDGE_METHODS.filter((m) => m.path[0] === "platform")).toEqual([
      {
        path: ["platform", "vectorSearchAvailable"],
        channel: "platform:vector-search-available",
        rule: "none",
      },
      { path: ["platform", "intent", "request"], channel: "platform:intent:request", rule: "pass" },
      {
        path: ["platform", "intent", "listGrants"],
        channel: "platform:intent:listGrants",
        rule: "defaultEmptyRecord",
      },
      { path: ["platform", "intent", "grant"], channel: "platform:intent:grant", rule: "pass" },
      { path: ["platform", "intent", "revoke"], channel: "platform:intent:revoke", rule: "pass" },
      {
        path: ["platform", "intent", "auditLog"],
        channel: "platform:intent:auditLog",
        rule: "defaultEmptyRecord",
      },
    ]);
  });

  // Covers both namespaces together. A set drops repeats, so two methods sharing a channel would
  // make it smaller than the list; the host could then not tell their calls apart.
  it("never puts two methods on one channel", () => {
    const channels = BRIDGE_METHODS.map((m) => m.channel);
    expect(new Set(channels).size).toBe(channels.length);
  });
});

describe("finding a method's channel", () => {
  it("answers the channel of a known path and refuses an unknown one", () => {
    expect(channelFor("pellan", "import", "openFile")).toBe(OPEN_FILE_DIALOG_CHANNEL);
    expect(channelFor("platform", "intent", "auditLog")).toBe("platform:intent:auditLog");
    // "revisions" is the last part of a real channel, but the method's path ends in
    // "getRevisions": the lookup goes by path only. The call is wrapped in a function so that
    // expect can catch the error.
    expect(() => channelFor("pellan", "samples", "revisions")).toThrow(
      'The page bridge has no method "pellan.samples.revisions".',
    );
  });
});

describe("what a bridge method sends", () => {
  const record = { metricKey: "heart_rate" };
  const filters = [{ name: "Exports", extensions: ["zip", "xml"] }];

  // Each row holds a title, the rule, the arguments as the page gave them, and the list that
  // crosses the channel. The rows with 0 and null matter because only undefined counts as "no
  // argument"; a plain truthiness test would drop both.
  it.each<[string, ArgumentRule, unknown[], unknown[]]>([
    ["nothing when called without an argument", "pass", [], []],
    ["the argument unchanged", "pass", [record], [record]],
    ["only the first argument", "pass", [record, { other: true }], [record]],
    ["a falsy argument as it is", "pass", [0], [0]],
    ["null as it is", "pass", [null], [null]],
    ["nothing for an operation without argument", "none", [record], []],
    ["an empty record when called without one", "defaultEmptyRecord", [], [{}]],
    ["the given record instead of the default", "defaultEmptyRecord", [record], [record]],
    [
      "the address wrapped as a url record",
      "legalLink",
      ["https://a.example/x"],
      [{ url: "https://a.example/x" }],
    ],
    ["the bare address text", "bareText", ["https://a.example/x"], ["https://a.example/x"]],
    ["a file-only picker when called without options", "openFileDialog", [], [{ properties: ["openFile"] }]],
    [
      "a file-or-folder picker with the title and filters",
      "openFileDialog",
      [{ title: "Choose an export", filters, allowDirectories: true }],
      [{ title: "Choose an export", filters, properties: ["openFile", "openDirectory"] }],
    ],
    [
      "a file-only picker unless folders are allowed with true itself",
      "openFileDialog",
      [{ allowDirectories: "yes" }],
      [{ properties: ["openFile"] }],
    ],
    [
      "a folder-only picker when asked for folders alone",
      "openFileDialog",
      [{ title: "Choose an export", filters, allowDirectories: true, directoriesOnly: true }],
      [{ title: "Choose an export", filters, properties: ["openDirectory"] }],
    ],
    [
      "no start folder or button label from the page",
      "openFileDialog",
      [{ title: "T", defaultPath: "/etc", buttonLabel: "Go", properties: ["openDirectory"] }],
      [{ title: "T", properties: ["openFile"] }],
    ],
  ])("sends %s", (_name, rule, args, expected) => {
    expect(bridgeArgument(rule, args)).toEqual(expected);
  });

  it("passes the page's own value, not a copy", () => {
    // Compares identity, which the table above cannot do: its deep equality would accept a copy as
    // well.
    expect(bridgeArgument("pass", [record])[0]).toBe(record);
  });
});
