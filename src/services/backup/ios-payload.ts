// The phone edition's payload: its collections stand flat at the top level, sleep stages, text layers and
// their candidates point at their parents by id, and the binary fields carry the phone's names. This
// turns one into the nested shape of a desktop data object, for the schema to check.

import { HealthBackupPayloadError } from "../../lib/validation/backup-payload";
import { PELLAN_PRODUCT_TAG } from "./constants";

export const IOS_COLLECTIONS = [
  "dataSources",
  "samples",
  "sleepSessions",
  "sleepStages",
  "workouts",
  "ecgRecordings",
  "medicalRecords",
  "sampleRevisions",
  "metricGoals",
  "metricDailyRollups",
  "medicalRecordExtractions",
  "extractionCandidates",
  "supplements",
  "supplementStacks",
  "supplementStackItems",
  "supplementSchedules",
  "supplementDoses",
  "dayTagTypes",
  "dayTags",
  "experiments",
] as const;

export const IOS_FLAT_COLLECTIONS = [
  "dataSources",
  "samples",
  "sampleRevisions",
  "metricGoals",
  "metricDailyRollups",
  "supplements",
  "supplementStacks",
  "supplementStackItems",
  "supplementSchedules",
  "supplementDoses",
  "dayTagTypes",
  "dayTags",
  "experiments",
] as const;

/** The phone collections that are regrouped under their parents or renamed. */
export const IOS_NESTED_COLLECTIONS = [
  "sleepSessions",
  "sleepStages",
  "workouts",
  "ecgRecordings",
  "medicalRecords",
  "medicalRecordExtractions",
  "extractionCandidates",
] as const;

/** Top-level keys of a phone payload that are not data of their own. */
export const IOS_HEADER_KEYS = ["product", "version", "exportedAt", "payloadVersion"] as const;

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  return Array.isArray(value) ? "array" : typeof value;
}

/**
 * A phone payload only under this product's tag, in the envelope or the payload itself: an untagged
 * file of another app that happens to share a collection name must never replace everything here.
 */
export function isIosHealthPayload(payload: Row, envelopeProduct?: string): boolean {
  const product = payload.product;
  if (product !== undefined && product !== null && product !== PELLAN_PRODUCT_TAG) return false;
  const tag = product ?? envelopeProduct;
  if (tag !== PELLAN_PRODUCT_TAG) return false;
  if (Object.hasOwn(payload, "data")) return false;
  if (typeof payload.version !== "string" || typeof payload.exportedAt !== "string") return false;
  return IOS_COLLECTIONS.some((key) => Array.isArray(payload[key]));
}

export function rename(row: unknown, from: string, to: string): unknown {
  if (!isRecord(row) || !Object.hasOwn(row, from)) return row;
  const { [from]: value, ...rest } = row;
  return { ...rest, [to]: value };
}

/**
 * The children of each parent, in the children's order and without the parent key. A child that is not
 * an object, or that names a parent not in the set, is an issue: the phone's own file lost track of it,
 * and dropping it would restore less than the person backed up without a word.
 */
export function groupByParent(
  children: readonly unknown[],
  parentKey: string,
  parentIds: ReadonlySet<unknown>,
  path: string,
): Map<unknown, Row[]> {
  const groups = new Map<unknown, Row[]>();
  const issues: { path: string; message: string }[] = [];
  children.forEach((child, index) => {
    if (!isRecord(child)) {
      issues.push({
        path: `${path}[${index}]`,
        message: `Invalid input: expected object, received ${typeName(child)}`,
      });
      return;
    }
    const parent = child[parentKey];
    if (!parentIds.has(parent)) {
      issues.push({
        path: `${path}[${index}].${parentKey}`,
        message: "Refers to a row that is not in the backup",
      });
      return;
    }
    const { [parentKey]: _parent, ...rest } = child;
    const group = groups.get(parent);
    if (group === undefined) groups.set(parent, [rest]);
    else group.push(rest);
  });
  if (issues.length > 0) throw new HealthBackupPayloadError(issues);
  return groups;
}

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function objectIds(rows: readonly unknown[]): Set<unknown> {
  return new Set(rows.filter(isRecord).map((row) => row.id));
}

function convertSleep(payload: Row, result: Row): void {
  const sessions = payload.sleepSessions;
  const stages = listOrEmpty(payload.sleepStages);
  if (!Array.isArray(sessions)) {
    if (stages.length > 0) groupByParent(stages, "sessionId", new Set(), "sleepStages");
    // A value that is not a list stays for the schema to refuse, rather than vanishing.
    if (sessions !== undefined) result.sleepSessions = sessions;
    return;
  }
  const grouped = groupByParent(stages, "sessionId", objectIds(sessions), "sleepStages");
  result.sleepSessions = sessions.map((session) =>
    isRecord(session) ? { ...session, stages: grouped.get(session.id) ?? [] } : session,
  );
}

function convertRenamed(payload: Row, result: Row, key: string, from: string, to: string): void {
  const rows = payload[key];
  if (rows === undefined) return;
  result[key] = Array.isArray(rows) ? rows.map((row) => rename(row, from, to)) : rows;
}

function convertRecords(payload: Row, result: Row): void {
  const records = payload.medicalRecords;
  const extractions = listOrEmpty(payload.medicalRecordExtractions);
  const candidates = listOrEmpty(payload.extractionCandidates);
  if (!Array.isArray(records)) {
    if (extractions.length > 0) groupByParent(extractions, "recordId", new Set(), "medicalRecordExtractions");
    // Candidates without records have nowhere to go: each one is reported rather than lost unseen.
    if (candidates.length > 0) groupByParent(candidates, "extractionId", new Set(), "extractionCandidates");
    if (records !== undefined) result.medicalRecords = records;
    return;
  }
  const byRecord = groupByParent(extractions, "recordId", objectIds(records), "medicalRecordExtractions");
  for (const [recordId, group] of byRecord) {
    if (group.length > 1) {
      throw new HealthBackupPayloadError([
        {
          path: "medicalRecordExtractions",
          message: `More than one text layer for record ${String(recordId)}`,
        },
      ]);
    }
  }
  const allExtractions = [...byRecord.values()].flat();
  const byExtraction = groupByParent(
    candidates,
    "extractionId",
    objectIds(allExtractions),
    "extractionCandidates",
  );
  result.medicalRecords = records.map((record) => {
    const moved = rename(record, "fhirBlob", "fhirBase64");
    if (!isRecord(moved)) return moved;
    const extraction = byRecord.get(moved.id)?.[0];
    if (extraction === undefined) return moved;
    return { ...moved, extraction: { ...extraction, candidates: byExtraction.get(extraction.id) ?? [] } };
  });
}

/** The desktop-shaped data object of a phone payload, not yet checked by the schema. */
export function iosPayloadToDesktopData(payload: Row): Row {
  const result: Row = {};
  for (const key of [...IOS_FLAT_COLLECTIONS, "settings", "userProfile"]) {
    if (Object.hasOwn(payload, key)) result[key] = payload[key];
  }
  convertSleep(payload, result);
  convertRenamed(payload, result, "workouts", "routeBlob", "routeBase64");
  convertRenamed(payload, result, "ecgRecordings", "voltageBlob", "voltageBase64");
  convertRecords(payload, result);
  return result;
}
