/*
 * Holds the pages' typed declaration of the bridge and the back end's channel table to the same
 * set of methods. Types are gone at run time, so the comparison takes two steps: the compiler ties
 * the `DECLARED` literal to `PageApi`, and the test compares that literal's paths with
 * `BRIDGE_METHODS`. Vitest strips types without checking them, so the first step needs a separate
 * type check.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_METHODS } from "../../src/lib/channels";
import type { PageApi } from "./api";

// Every method of the declared bridge, as a tree of `true` leaves. The compiler refuses this literal when
// a method is missing from it or added to it, so it is the declaration's exact list of methods.
type MethodTree<T> = {
  /**
   * `-?` makes optional members required, so they cannot be left out of the literal. `never[]` as
   * the parameters lets a function with any argument list match and become a `true` leaf;
   * everything else is treated as a group and descended into.
   */
  [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? true : MethodTree<T[K]>;
};

/**
 * A new bridge method needs an entry here as well as in `PageApi` and the channel table.
 */
const DECLARED: MethodTree<PageApi> = {
  pellan: {
    sleep: { list: true, get: true, regularity: true },
    workouts: { list: true, get: true },
    records: {
      list: true,
      get: true,
      capabilities: true,
      import: true,
      delete: true,
      candidates: true,
      extract: true,
      extractionStatus: true,
      promote: true,
      reject: true,
    },
    legal: { openLink: true },
    updater: { check: true, openReleasePage: true, getAppVersion: true },
    settings: { get: true, update: true, listAiModels: true, keyStorage: true },
    samples: {
      list: true,
      queryRange: true,
      series: true,
      aggregate: true,
      create: true,
      update: true,
      delete: true,
      getRevisions: true,
    },
    metrics: { list: true, get: true, computeStatistics: true, withData: true },
    sources: { list: true },
    insights: {
      list: true,
      readiness: true,
      periodDigest: true,
      vitals: true,
      metricComparison: true,
      story: true,
    },
    import: { openFile: true, detectFormat: true, preview: true, commit: true },
    export: { exportAll: true, deleteAll: true, saveFile: true },
    backup: { create: true, restore: true, checkFile: true },
    goals: { get: true, list: true, overview: true, upsert: true, delete: true },
    supplements: {
      list: true,
      get: true,
      create: true,
      update: true,
      archive: true,
      unarchive: true,
      catalogue: true,
    },
    supplementStacks: {
      listStacks: true,
      createStack: true,
      updateStack: true,
      reorderStacks: true,
      archiveStack: true,
      addItem: true,
      updateItem: true,
      removeItem: true,
      reorderItems: true,
      setSchedule: true,
      listSchedules: true,
    },
    supplementDoses: {
      log: true,
      takeAll: true,
      skip: true,
      logLate: true,
      editDose: true,
      deleteDose: true,
      deleteDeferred: true,
      cancelDeferred: true,
      commitDeferred: true,
      today: true,
      history: true,
      supplyStatus: true,
    },
    dayTags: {
      listTypes: true,
      createType: true,
      updateType: true,
      archiveType: true,
      toggle: true,
      listForRange: true,
      setNote: true,
    },
    experiments: { create: true, list: true, get: true, stop: true, progress: true },
    associations: { list: true, comparison: true, experimentResult: true },
    profile: {
      get: true,
      set: true,
      getUnitSystem: true,
      setUnitSystem: true,
      getPinnedMetrics: true,
      setPinnedMetrics: true,
    },
  },
  platform: {
    vectorSearchAvailable: true,
    intent: { request: true, listGrants: true, grant: true, revoke: true, auditLog: true },
  },
};

/**
 * Flattens the tree into dotted paths, carrying the group names down in `prefix`. For example, `{
 * pellan: { sleep: { list: true } } }` gives "pellan.sleep.list".
 */
function methodPaths(tree: object, prefix: string[] = []): string[] {
  return Object.entries(tree).flatMap(([name, value]) =>
    value === true ? [[...prefix, name].join(".")] : methodPaths(value as object, [...prefix, name]),
  );
}

describe("the pages' declaration of the bridge", () => {
  // Both lists are sorted because their order carries no meaning. Duplicates are kept, so a path
  // entered twice in the table fails too. Only the names are compared, not arguments or results.
  it("has exactly the methods of the channel table", () => {
    const declared = methodPaths(DECLARED).sort();
    const bridged = BRIDGE_METHODS.map((method) => method.path.join(".")).sort();
    expect(declared).toEqual(bridged);
  });
});
