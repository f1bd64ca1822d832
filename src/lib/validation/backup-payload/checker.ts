// The check of a backup's data object, fed row by row so that millions of rows can be checked as they
// stream past: the row rules of rows.ts, the cross-row checks once every row was seen, and the issues in
// the order the schema reports them (collections in schema order, rows in list order, then the cross-row
// checks), whatever order the collections stood in.

import { INSTANT_MESSAGE, parseInstant } from "../instant";
import {
  BACKUP_COLLECTIONS,
  type BackupCaps,
  type BackupCollection,
  BLOB_CHARS,
  DEFAULT_CAPS,
  IGNORED_DATA_KEYS,
  INT32_MAX,
  ROW_SPECS,
  type RowSpec,
  type Rule,
  settingsRow,
  userProfileRow,
} from "./rows";

export interface BackupPayloadIssue {
  path: string;
  message: string;
}

const SHOWN_ISSUES = 3;

export class HealthBackupPayloadError extends Error {
  override name = "HealthBackupPayloadError";
  constructor(
    readonly issues: BackupPayloadIssue[],
    total: number = issues.length,
  ) {
    const shown = issues
      .slice(0, SHOWN_ISSUES)
      .map((issue) => `${issue.path}: ${issue.message}`)
      .join("; ");
    const more = total > SHOWN_ISSUES ? ` (and ${total - SHOWN_ISSUES} more)` : "";
    super(
      `This backup file is damaged or was made by an incompatible version, so nothing was restored and your data is unchanged. First problem: ${shown}${more}.`,
    );
  }
}

export const MESSAGES = {
  base64: "Expected base64 data",
  outcomeKeys: "Expected a JSON array of metric keys",
  stageIdTwice: "Two sleep stages share one id",
  idTwice: "Two rows share one id",
  duplicateValue: "Duplicates another row's value",
  missingReference: "Refers to a row that is not in the backup",
  noFreeStageId: "No free id is left to number the sleep stages that have none",
} as const;

export const MAX_STAGE_ID = INT32_MAX;

/** Root word, keys after "." and list positions in brackets: data.sleepSessions[0].stages[3].id. */
export function formatPath(root: string, parts: readonly (string | number)[]): string {
  let path = root;
  for (const part of parts) path += typeof part === "number" ? `[${part}]` : `.${part}`;
  return path;
}

export function typeOfValue(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function expected(what: string, value: unknown): string {
  return `Invalid input: expected ${what}, received ${typeOfValue(value)}`;
}

function ruleType(rule: Rule): string {
  switch (rule.kind) {
    case "int":
    case "number":
      return "number";
    case "boolean":
      return "boolean";
    case "rows":
      return "array";
    case "object":
      return "object";
    default:
      return "string";
  }
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isOutcomeKeys(value: string): boolean {
  if (value.length > 100000) return false;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) && parsed.every((key) => typeof key === "string");
  } catch {
    return false;
  }
}

/** The problem with one value under its rule, or null; nested rows and objects are checked by the caller. */
function valueProblem(rule: Rule, value: unknown): string | null {
  switch (rule.kind) {
    case "int":
      if (typeof value !== "number") return expected("number", value);
      if (!Number.isInteger(value)) return "Invalid input: expected int, received number";
      if (value < rule.min) return `Too small: expected number to be >=${rule.min}`;
      if (value > rule.max) return `Too big: expected number to be <=${rule.max}`;
      return null;
    case "number":
      return typeof value === "number" ? null : expected("number", value);
    case "boolean":
      return typeof value === "boolean" ? null : expected("boolean", value);
    case "text":
      if (typeof value !== "string") return expected("string", value);
      if (value.length < rule.min) return `Too small: expected string to have >=${rule.min} characters`;
      if (value.length > rule.max) return `Too big: expected string to have <=${rule.max} characters`;
      return null;
    case "instant":
      if (typeof value !== "string") return expected("string", value);
      return parseInstant(value) === null ? INSTANT_MESSAGE : null;
    case "base64":
      if (typeof value !== "string") return expected("string", value);
      return value.length <= BLOB_CHARS && value.length % 4 !== 1 && BASE64_TEXT.test(value)
        ? null
        : MESSAGES.base64;
    case "oneOf":
      return typeof value === "string" && rule.values.includes(value)
        ? null
        : `Invalid option: expected one of ${rule.values.map((option) => JSON.stringify(option)).join("|")}`;
    case "outcomeKeys":
      if (typeof value !== "string") return expected("string", value);
      return isOutcomeKeys(value) ? null : MESSAGES.outcomeKeys;
    case "rows":
      return Array.isArray(value) ? null : expected("array", value);
    case "object":
      return isRecord(value) ? null : expected("object", value);
  }
}

const KNOWN_KEYS = new Map<RowSpec, Set<string>>();

function knownKeys(spec: RowSpec): Set<string> {
  let known = KNOWN_KEYS.get(spec);
  if (known === undefined) {
    known = new Set([...spec.fields.map((field) => field.name), ...spec.ignored]);
    KNOWN_KEYS.set(spec, known);
  }
  return known;
}

export type UnknownKeys = "refuse" | "drop";

export interface CheckerOptions {
  root: string;
  caps?: BackupCaps;
}

/** What the payload's version decides, known only once the whole payload was read. */
export interface VersionRules {
  /** Refused with an issue in a payload of the current version; dropped and listed in older ones. */
  unknownKeys: UnknownKeys;
  /** Collections that the payload's version always writes: a missing one is an issue. */
  required: readonly BackupCollection[];
}

export interface StageIdStats {
  anyWithId: boolean;
  withoutId: number;
  largestId: number;
}

export interface CheckerResult {
  issues: BackupPayloadIssue[];
  issueCount: number;
  droppedFields: string[];
  stages: StageIdStats;
}

/** Issues are kept per place in the report; beyond this many in one place they are only counted. */
const KEPT_ISSUES_PER_PLACE = 1000;

// Places in the report: the collections, then userProfile, settings, other keys of the data object and
// the cross-row checks.
const PLACE_PROFILE = BACKUP_COLLECTIONS.length;
const PLACE_SETTINGS = PLACE_PROFILE + 1;
const PLACE_OTHER = PLACE_SETTINGS + 1;
const PLACE_CROSS = PLACE_OTHER + 1;

interface KeptIssue extends BackupPayloadIssue {
  unknownKey?: true;
}

interface RefRow {
  index: number;
  id: unknown;
  fields: Record<string, unknown>;
}

/** The cross-row checks of the supplement, day-tag and experiment collections, in report order. */
const DUPLICATE_ID_COLLECTIONS: readonly BackupCollection[] = [
  "supplements",
  "supplementStacks",
  "supplementStackItems",
  "dayTagTypes",
  "supplementSchedules",
  "supplementDoses",
  "dayTags",
  "experiments",
];

const UNIQUE_VALUES: readonly {
  collection: BackupCollection;
  fields: string[];
  at: string;
  skipNull: boolean;
}[] = [
  { collection: "supplements", fields: ["externalId"], at: "externalId", skipNull: true },
  { collection: "dayTagTypes", fields: ["name"], at: "name", skipNull: false },
  {
    collection: "supplementStackItems",
    fields: ["stackId", "supplementId"],
    at: "supplementId",
    skipNull: false,
  },
  {
    collection: "supplementDoses",
    fields: ["supplementId", "externalUUID"],
    at: "externalUUID",
    skipNull: true,
  },
  { collection: "dayTags", fields: ["tagTypeId", "day"], at: "day", skipNull: false },
];

const REFERENCES: readonly {
  collection: BackupCollection;
  field: string;
  target: BackupCollection;
  optional: boolean;
}[] = [
  { collection: "supplementStackItems", field: "stackId", target: "supplementStacks", optional: false },
  { collection: "supplementStackItems", field: "supplementId", target: "supplements", optional: false },
  { collection: "supplementSchedules", field: "supplementId", target: "supplements", optional: false },
  { collection: "supplementSchedules", field: "stackItemId", target: "supplementStackItems", optional: true },
  { collection: "supplementDoses", field: "supplementId", target: "supplements", optional: false },
  { collection: "supplementDoses", field: "stackId", target: "supplementStacks", optional: true },
  { collection: "dayTags", field: "tagTypeId", target: "dayTagTypes", optional: false },
  { collection: "experiments", field: "supplementId", target: "supplements", optional: true },
  { collection: "experiments", field: "tagTypeId", target: "dayTagTypes", optional: true },
];

const CROSS_ROW_FIELDS: Partial<Record<BackupCollection, string[]>> = {
  supplements: ["externalId"],
  dayTagTypes: ["name"],
  supplementStackItems: ["stackId", "supplementId"],
  supplementSchedules: ["supplementId", "stackItemId"],
  supplementDoses: ["supplementId", "externalUUID", "stackId"],
  dayTags: ["tagTypeId", "day"],
  experiments: ["supplementId", "tagTypeId"],
  supplementStacks: [],
};

function comparable(field: string, value: unknown): unknown {
  // Day-tag days compare as the instants they name, so two spellings of one instant collide.
  if (field === "day" && typeof value === "string") return parseInstant(value) ?? value;
  return value;
}

export class BackupDataChecker {
  private readonly caps: BackupCaps;
  private readonly places: KeptIssue[][] = Array.from({ length: PLACE_CROSS + 1 }, () => []);
  private issueCount = 0;
  private unknownCount = 0;
  private readonly dropped = new Set<string>();
  private readonly seen = new Set<string>();
  private readonly stageIds = new Set<number>();
  private readonly stages: StageIdStats = { anyWithId: false, withoutId: 0, largestId: 0 };
  private readonly refRows = new Map<BackupCollection, RefRow[]>();

  constructor(private readonly options: CheckerOptions) {
    this.caps = options.caps ?? DEFAULT_CAPS;
  }

  private report(place: number, path: string, message: string, unknownKey = false): void {
    if (unknownKey) this.unknownCount += 1;
    else this.issueCount += 1;
    const list = this.places[place] as KeptIssue[];
    if (list.length < KEPT_ISSUES_PER_PLACE)
      list.push(unknownKey ? { path, message, unknownKey } : { path, message });
  }

  /** Checks an object against its row table; nested lists and objects are checked in place. */
  private checkObject(place: number, spec: RowSpec, value: unknown, path: string, template: string): void {
    if (!isRecord(value)) {
      this.report(place, path, expected("object", value));
      return;
    }
    for (const field of spec.fields) {
      const fieldValue = value[field.name];
      const fieldPath = `${path}.${field.name}`;
      if (fieldValue === undefined || fieldValue === null) {
        const allowed =
          field.presence === "nullable" || (fieldValue === undefined && field.presence === "optional");
        if (!allowed) this.report(place, fieldPath, expected(ruleType(field.rule), fieldValue));
        continue;
      }
      const problem = valueProblem(field.rule, fieldValue);
      if (problem !== null) {
        this.report(place, fieldPath, problem);
        continue;
      }
      if (field.rule.kind === "rows") {
        const rows = fieldValue as unknown[];
        const cap = this.caps[field.rule.cap];
        if (rows.length > cap)
          this.report(place, fieldPath, `Too big: expected array to have <=${cap} items`);
        const limit = Math.min(rows.length, cap);
        for (let i = 0; i < limit; i += 1) {
          this.checkObject(
            place,
            field.rule.row,
            rows[i],
            `${fieldPath}[${i}]`,
            `${template}.${field.name}[]`,
          );
        }
      } else if (field.rule.kind === "object") {
        this.checkObject(place, field.rule.row, fieldValue, fieldPath, `${template}.${field.name}`);
      }
    }
    const known = knownKeys(spec);
    for (const key of Object.keys(value)) {
      if (known.has(key)) continue;
      this.unknownKey(place, `${path}.${key}`, `${template}.${key}`, key);
    }
  }

  private unknownKey(place: number, path: string, template: string, key: string): void {
    this.report(place, path, `Unrecognized key: ${JSON.stringify(key)}`, true);
    this.dropped.add(template);
  }

  /** One row of a collection, at its position in the list. */
  row(collection: BackupCollection, index: number, value: unknown): void {
    if (index >= this.caps[collection]) return;
    const place = BACKUP_COLLECTIONS.indexOf(collection);
    const base = `${this.options.root}.${collection}`;
    this.checkObject(place, ROW_SPECS[collection], value, `${base}[${index}]`, `${base}[]`);
    if (!isRecord(value)) return;
    if (collection === "sleepSessions") this.noteStages(index, value.stages);
    const crossFields = CROSS_ROW_FIELDS[collection];
    if (crossFields !== undefined) {
      const fields: Record<string, unknown> = {};
      for (const field of crossFields) fields[field] = value[field];
      let rows = this.refRows.get(collection);
      if (rows === undefined) {
        rows = [];
        this.refRows.set(collection, rows);
      }
      rows.push({ index, id: value.id, fields });
    }
  }

  private noteStages(sessionIndex: number, stages: unknown): void {
    if (!Array.isArray(stages)) return;
    stages.forEach((stage, stageIndex) => {
      if (!isRecord(stage)) return;
      const stageId = stage.id;
      if (stageId === undefined || stageId === null) {
        this.stages.withoutId += 1;
        return;
      }
      this.stages.anyWithId = true;
      if (typeof stageId !== "number") return;
      this.stages.largestId = Math.max(this.stages.largestId, stageId);
      if (this.stageIds.has(stageId)) {
        this.report(
          PLACE_CROSS,
          `${this.options.root}.sleepSessions[${sessionIndex}].stages[${stageIndex}].id`,
          MESSAGES.stageIdTwice,
        );
      } else this.stageIds.add(stageId);
    });
  }

  /** A collection that is present: its list length, for the cap, or the value that is not a list. */
  collection(collection: BackupCollection, length: number | { notAList: unknown }): void {
    this.seen.add(collection);
    const place = BACKUP_COLLECTIONS.indexOf(collection);
    const path = `${this.options.root}.${collection}`;
    if (typeof length !== "number") {
      this.report(place, path, expected("array", length.notAList));
      return;
    }
    const cap = this.caps[collection];
    if (length > cap) this.report(place, path, `Too big: expected array to have <=${cap} items`);
  }

  /** `userProfile` or `settings`: an object, null or absent. */
  single(key: "userProfile" | "settings", value: unknown): void {
    if (value === null || value === undefined) return;
    const place = key === "userProfile" ? PLACE_PROFILE : PLACE_SETTINGS;
    const path = `${this.options.root}.${key}`;
    this.checkObject(place, key === "userProfile" ? userProfileRow : settingsRow, value, path, path);
  }

  /** A key of the data object that is neither a collection nor a single object. */
  otherKey(key: string): void {
    if (IGNORED_DATA_KEYS.includes(key)) return;
    const path = `${this.options.root}.${key}`;
    this.unknownKey(PLACE_OTHER, path, path, key);
  }

  /** Adds an issue found outside the rows (a phone payload's grouping), at the head of the report. */
  extraIssue(path: string, message: string): void {
    this.report(PLACE_OTHER, path, message);
  }

  private crossRowChecks(): void {
    const root = this.options.root;
    const rowsOf = (collection: BackupCollection) => this.refRows.get(collection) ?? [];
    for (const collection of DUPLICATE_ID_COLLECTIONS) {
      const ids = new Set<unknown>();
      for (const row of rowsOf(collection)) {
        if (ids.has(row.id))
          this.report(PLACE_CROSS, `${root}.${collection}[${row.index}].id`, MESSAGES.idTwice);
        else ids.add(row.id);
      }
    }
    for (const rule of UNIQUE_VALUES) {
      const values = new Set<string>();
      for (const row of rowsOf(rule.collection)) {
        const parts = rule.fields.map((field) => comparable(field, row.fields[field]));
        if (rule.skipNull && parts.some((part) => part === null || part === undefined)) continue;
        const key = JSON.stringify(parts);
        if (values.has(key)) {
          this.report(
            PLACE_CROSS,
            `${root}.${rule.collection}[${row.index}].${rule.at}`,
            MESSAGES.duplicateValue,
          );
        } else values.add(key);
      }
    }
    for (const reference of REFERENCES) {
      const targets = new Set(rowsOf(reference.target).map((row) => row.id));
      for (const row of rowsOf(reference.collection)) {
        const value = row.fields[reference.field];
        if (reference.optional && (value === null || value === undefined)) continue;
        if (!targets.has(value)) {
          this.report(
            PLACE_CROSS,
            `${root}.${reference.collection}[${row.index}].${reference.field}`,
            MESSAGES.missingReference,
          );
        }
      }
    }
  }

  finish(rules: VersionRules): CheckerResult {
    for (const collection of rules.required) {
      if (!this.seen.has(collection)) {
        this.report(
          BACKUP_COLLECTIONS.indexOf(collection),
          `${this.options.root}.${collection}`,
          expected("array", undefined),
        );
      }
    }
    this.crossRowChecks();
    const refuse = rules.unknownKeys === "refuse";
    const issues = this.places
      .flat()
      .filter((issue) => refuse || issue.unknownKey === undefined)
      .map(({ path, message }) => ({ path, message }));
    return {
      issues,
      issueCount: this.issueCount + (refuse ? this.unknownCount : 0),
      droppedFields: refuse ? [] : [...this.dropped].sort(),
      stages: { ...this.stages },
    };
  }
}

export interface StagePlan {
  /** The first id given to a stage without one; null when the database numbers them or none lacks one. */
  firstFreeId: number | null;
}

/**
 * How the stages are numbered: with every stage carrying an id, or none, as they are; otherwise the
 * stages without one count on from the largest id carried, in the order of sessions and stages.
 */
export function planStageIds(stats: StageIdStats): StagePlan {
  if (!stats.anyWithId || stats.withoutId === 0) return { firstFreeId: null };
  if (stats.largestId + stats.withoutId > MAX_STAGE_ID) {
    throw new HealthBackupPayloadError([{ path: "data.sleepSessions", message: MESSAGES.noFreeStageId }]);
  }
  return { firstFreeId: stats.largestId + 1 };
}
