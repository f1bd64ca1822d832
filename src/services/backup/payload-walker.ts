// Walks a decrypted payload as it streams past. The first pass checks every row and notes what the
// payload says of itself (product, version, where its data stands); the second pass hands the same rows
// to the writer. Rows are never kept, except the phone's regrouped collections, which must be seen whole
// to be put under their parents.

import type {
  JsonPath,
  JsonStreamHandler,
  JsonTake,
  JsonValueKind,
} from "../../../packages/platform/backup/json-stream";
import {
  type BackupCollection,
  type BackupDataChecker,
  isBackupCollection,
} from "../../lib/validation/backup-payload";
import { IOS_COLLECTIONS, IOS_FLAT_COLLECTIONS, IOS_NESTED_COLLECTIONS } from "./ios-payload";

type Row = Record<string, unknown>;

export interface PayloadFacts {
  rootKind: JsonValueKind | null;
  /** The payload's top-level values that were taken whole. */
  top: Row;
  /** What kind of value each top-level key holds. */
  topKinds: Record<string, JsonValueKind>;
  /** `settings` and `userProfile` of the data object, as they stand there. */
  dataSingles: Row;
  /** The phone's collections that are regrouped, whole. */
  phoneNested: Record<string, unknown[]>;
}

export interface RowSink {
  desktopRow(collection: BackupCollection, index: number, row: unknown): void;
  phoneRow(collection: BackupCollection, index: number, row: unknown): void;
  desktopCollection?(collection: BackupCollection, length: number | { notAList: unknown }): void;
  phoneCollection?(collection: BackupCollection, length: number): void;
  dataKey?(key: string, value: unknown): void;
}

const FLAT = new Set<string>(IOS_FLAT_COLLECTIONS);
const NESTED = new Set<string>(IOS_NESTED_COLLECTIONS);
const PHONE = new Set<string>(IOS_COLLECTIONS);

function containerOrWhole(kind: JsonValueKind): JsonTake {
  return kind === "object" || kind === "array" ? "enter" : "whole";
}

export class PayloadWalker implements JsonStreamHandler {
  readonly facts: PayloadFacts = { rootKind: null, top: {}, topKinds: {}, dataSingles: {}, phoneNested: {} };
  private readonly lengths = new Map<string, number>();

  constructor(private readonly sink: RowSink) {}

  take(path: JsonPath, kind: JsonValueKind): JsonTake {
    const [first, second] = path;
    if (path.length === 0) {
      this.facts.rootKind = kind;
      return containerOrWhole(kind);
    }
    // Anything inside a list at the top, or a data list, is walked past: neither can be restored.
    if (typeof first !== "string" || this.facts.rootKind !== "object") return containerOrWhole(kind);
    if (path.length === 1) {
      this.facts.topKinds[first] = kind;
      if (first === "data") return containerOrWhole(kind);
      if (PHONE.has(first) && kind === "array") return "enter";
      return "whole";
    }
    if (first === "data") {
      if (this.facts.topKinds.data !== "object") return containerOrWhole(kind);
      if (path.length === 2)
        return isBackupCollection(String(second)) && kind === "array" ? "enter" : "whole";
      if (path.length === 3) return "whole";
      return containerOrWhole(kind);
    }
    if (path.length === 2) return "whole";
    return containerOrWhole(kind);
  }

  value(path: JsonPath, value: unknown): void {
    const [first, second] = path;
    if (typeof first !== "string" || this.facts.rootKind !== "object") return;
    if (path.length === 1) {
      this.facts.top[first] = value;
      return;
    }
    if (first === "data") {
      if (this.facts.topKinds.data !== "object") return;
      const key = String(second);
      if (path.length === 2) {
        if (isBackupCollection(key)) this.sink.desktopCollection?.(key, { notAList: value });
        else {
          if (key === "settings" || key === "userProfile") this.facts.dataSingles[key] = value;
          this.sink.dataKey?.(key, value);
        }
        return;
      }
      if (path.length === 3 && isBackupCollection(key) && typeof path[2] === "number") {
        this.lengths.set(`data.${key}`, path[2] + 1);
        this.sink.desktopRow(key, path[2], value);
      }
      return;
    }
    if (path.length === 2 && typeof second === "number" && this.facts.topKinds[first] === "array") {
      if (FLAT.has(first) && isBackupCollection(first)) {
        this.lengths.set(first, second + 1);
        this.sink.phoneRow(first, second, value);
      } else if (NESTED.has(first)) {
        const rows = this.facts.phoneNested[first] ?? [];
        rows.push(value);
        this.facts.phoneNested[first] = rows;
      }
    }
  }

  exit(path: JsonPath, kind: "object" | "array"): void {
    if (kind !== "array" || this.facts.rootKind !== "object") return;
    const [first, second] = path;
    if (path.length === 2 && first === "data" && isBackupCollection(String(second))) {
      const collection = String(second) as BackupCollection;
      this.sink.desktopCollection?.(collection, this.lengths.get(`data.${collection}`) ?? 0);
    } else if (path.length === 1 && typeof first === "string") {
      if (FLAT.has(first) && isBackupCollection(first))
        this.sink.phoneCollection?.(first, this.lengths.get(first) ?? 0);
      else if (NESTED.has(first)) this.facts.phoneNested[first] ??= [];
    }
  }
}

/** The first pass's sink: every row goes to the checker of its place. */
export function checkingSink(desktop: BackupDataChecker, phone: BackupDataChecker): RowSink {
  return {
    desktopRow: (collection, index, row) => desktop.row(collection, index, row),
    phoneRow: (collection, index, row) => phone.row(collection, index, row),
    desktopCollection: (collection, length) => desktop.collection(collection, length),
    phoneCollection: (collection, length) => phone.collection(collection, length),
    dataKey: (key, value) => {
      if (key === "settings" || key === "userProfile") desktop.single(key, value);
      else desktop.otherKey(key);
    },
  };
}
