// Restoring a backup file, all or nothing. The file is read three times and never held whole:
//   1. the envelope's fields, with the payload text judged as it streams past;
//   2. the payload decrypted and every row checked as it streams past, the tag checked at its end;
//   3. after the safety copy, the payload decrypted again and written inside one transaction, whose
//      commit waits for the tag to be checked once more.
// A refused file leaves no safety copy and no change; a failure inside the transaction rolls all of it
// back and leaves the safety copy.

import { readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { z } from "zod";
import {
  BackupFormatError,
  BackupWrongPassphraseError,
  deriveBackupKey,
  ENVELOPE_VERSION,
  type EnvelopeHeader,
  parseEnvelopeHeader,
} from "../../../packages/platform/backup/envelope";
import {
  BackupFileTooLargeError,
  type EnvelopeFileScan,
  scanEnvelopeFile,
  streamEnvelopePayload,
  UnreadableFileError,
} from "../../../packages/platform/backup/envelope-file";
import {
  JsonStreamError,
  JsonStreamParser,
  JsonTooDeepError,
} from "../../../packages/platform/backup/json-stream";
import { createEnvelopeOpenerWithKey } from "../../../packages/platform/backup/seal";
import type { DatabaseClient } from "../../../packages/platform/database/connection";
import {
  diskFullAsSentence,
  isDiskFull,
  RESTORE_DISK_FULL_FAILURE,
  SAFETY_COPY_DISK_FULL_FAILURE,
} from "../../lib/disk-failures";
import { ROLLUP_DAY_KEY_VERSION, ROLLUP_MARKER } from "../../lib/rollup-day-key-version";
import {
  BACKUP_COLLECTIONS,
  type BackupCollection,
  BackupDataChecker,
  COLLECTIONS_SINCE_1_3,
  HealthBackupPayloadError,
  isBackupCollection,
  planStageIds,
  typeOfValue,
  type VersionRules,
} from "../../lib/validation/backup-payload";
import { withBackgroundWritersPaused } from "../background-writers";
import { type DeleteAllResult, deleteAllDataIn } from "../export/delete-all";
import { truncateLog } from "../import/checkpoints";
import { inLongTransactionTurn } from "../long-transactions";
import { NotARegularFileError, openForReading } from "../regular-files";
import { rebuildAllRollups } from "../rollup-rebuild";
import {
  BACKUP_PAYLOAD_VERSION,
  backupCounts,
  DEVICE_LOCAL_DEFAULTS,
  differentProductMessage,
  IOS_PAYLOAD_VERSION,
  MARKER_WRITE_MESSAGE,
  NEWER_VERSION_MESSAGE,
  PAYLOAD_NO_DATA_MESSAGE,
  PAYLOAD_NOT_JSON_MESSAGE,
  PAYLOAD_SHAPE_MESSAGE,
  PELLAN_PRODUCT_TAG,
  RESTORE_BUSY_MESSAGE,
  RESTORE_TIMEOUT_MESSAGE,
  RESTORE_TRANSACTION_MAX_WAIT_MS,
  RESTORE_TRANSACTION_TIMEOUT_MS,
  TALLOR_MESSAGE,
  UNRECOGNISED_MESSAGE,
} from "./constants";
import {
  IOS_COLLECTIONS,
  IOS_FLAT_COLLECTIONS,
  IOS_HEADER_KEYS,
  iosPayloadToDesktopData,
  isIosHealthPayload,
} from "./ios-payload";
import { checkingSink, type PayloadFacts, PayloadWalker, type RowSink } from "./payload-walker";
import { RestoreWriter } from "./restore-writer";
import { rollUpDaysWithoutRollups } from "./rollup-fill";
import { isCurrentPayloadVersion, isNewerPayloadVersion } from "./version";

/**
 * Checks only that both values are non-empty text. restoreBackup parses with it first, so bad
 * input fails before the path is looked at.
 */
export const RestoreBackupInput = z.object({
  filePath: z.string().min(1, "Choose a backup file to restore."),
  passphrase: z.string({ error: "Passphrase must not be empty" }).min(1, "Passphrase must not be empty"),
});

export type RestoreBackupInput = z.infer<typeof RestoreBackupInput>;

/**
 * What the caller supplies for one restore. The optional hooks run at fixed points: beforeWrite
 * before the marker is touched, afterRowsForTests before the commit, and rebuild after it.
 */
export interface RestoreOptions {
  /** The user-data folder, where the rollup marker lives. */
  userDataDir: string;
  /** Refuses a path the person did not pick in this run; called before anything is read. */
  assertReadable(filePath: string): void;
  /** Runs after every check and before the first write: the safety copy. */
  beforeWrite?: () => Promise<void>;
  /** Replaces the rebuild after the commit, for tests of its failure. */
  rebuild?: (db: DatabaseClient) => Promise<unknown>;
  /** Runs inside the transaction after the rows were written, for tests of a failure there. */
  afterRowsForTests?: (db: DatabaseClient) => void;
}

/**
 * Numbers for the collections, with a boolean for whether a user profile was restored.
 */
type RestoredCounts = Record<string, number | boolean>;

export interface RestoreResult {
  backupExportedAt: string;
  deletedCounts: DeleteAllResult;
  /**
   * False does not mean that the restore failed: the rows are committed by then, and only the
   * rollups are still to be rebuilt.
   */
  rollupsRebuilt: boolean;
  restoredCounts: RestoredCounts;
  /** Fields of an older or phone backup that this version does not keep, paths with [] for positions. */
  droppedFields: string[];
}

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// --- Step 2 and 3: the envelope's own fields -----------------------------------------------------------

async function scanFile(filePath: string): Promise<EnvelopeFileScan> {
  try {
    return await scanEnvelopeFile(filePath, openForReading);
  } catch (error) {
    // A file that cannot be read as an envelope gets the same wording as an unknown one. The two
    // errors after it keep their own message, and anything else, such as a failing disk read, is
    // wrapped in a sentence.
    if (error instanceof UnreadableFileError) throw new Error(UNRECOGNISED_MESSAGE);
    if (error instanceof NotARegularFileError || error instanceof BackupFileTooLargeError) throw error;
    throw new Error(
      `The backup file could not be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * Any one of the four signs is enough. It only picks the wording of a refusal already decided, so
 * a wrong guess here cannot let a file through.
 */
function looksLikeTallor(scan: EnvelopeFileScan): boolean {
  return (
    scan.kinds.data === "array" ||
    Object.hasOwn(scan.kinds, "accounts") ||
    Object.hasOwn(scan.kinds, "transactions") ||
    scan.fields.version === "0.2.0"
  );
}

/**
 * Judges the envelope before any key is derived: first its version, encryption flag and payload,
 * then the product, and last the header fields.
 */
function checkEnvelope(scan: EnvelopeFileScan): EnvelopeHeader {
  const encrypted =
    scan.isObject &&
    scan.fields.version === ENVELOPE_VERSION &&
    scan.fields.encrypted === true &&
    scan.payloadIsString;
  if (!encrypted)
    throw new Error(scan.isObject && looksLikeTallor(scan) ? TALLOR_MESSAGE : UNRECOGNISED_MESSAGE);
  const product = scan.fields.product;
  // Only a product given as text can be refused here. An envelope without one goes on, and judge
  // decides by what the payload says of itself.
  if (typeof product === "string" && product !== PELLAN_PRODUCT_TAG) {
    throw new Error(product === "tallor" ? TALLOR_MESSAGE : differentProductMessage(product));
  }
  return parseEnvelopeHeader(scan.fields, () => scan.payloadShape);
}

/**
 * Run once per restore; the same key opens the payload in both the checking and the writing pass.
 */
async function deriveKey(passphrase: string, header: EnvelopeHeader): Promise<Buffer> {
  try {
    return await deriveBackupKey(passphrase, header.salt, header.params);
  } catch (error) {
    throw new Error(`Backup decryption failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// --- Streaming the payload ------------------------------------------------------------------------------

interface PassOutcome {
  facts: PayloadFacts;
  /**
   * Reported instead of thrown, so that the wrong-passphrase error from the tag takes precedence
   * over a complaint about the JSON.
   */
  notJson: boolean;
  /** The payload nests deeper than any backup does. */
  tooDeep: boolean;
}

/**
 * Decrypts the payload and walks it; raises the wrong-passphrase error when the tag does not match, so
 * nothing read in this pass counts until it returns. `everyChunk` runs between pieces of the file.
 */
async function payloadPass(
  filePath: string,
  header: EnvelopeHeader,
  key: Buffer,
  sink: RowSink,
  everyChunk: () => void = () => {},
): Promise<PassOutcome> {
  // Each piece goes from the opener through the text decoder into the parser, which calls the
  // walker, which calls the sink. All of these are made afresh for a pass because they carry state
  // from one piece to the next.
  const opener = createEnvelopeOpenerWithKey(header, key);
  const walker = new PayloadWalker(sink);
  const parser = new JsonStreamParser(walker);
  // A character of several bytes can be split between two pieces. The decoder holds back the first
  // bytes until the rest arrive: an é, C3 A9 in UTF-8, cut in the middle still comes out as one
  // letter.
  const decoder = new StringDecoder("utf8");
  let notJson = false;
  let tooDeep = false;
  // After the first JSON error the parser is fed no more, but decryption goes on, because the tag
  // covers the whole payload. Errors of other kinds are rethrown at once and end the pass.
  const feed = (run: () => void) => {
    if (notJson) return;
    try {
      run();
    } catch (error) {
      // A payload that is not JSON may just as well be a wrong passphrase: the tag decides, at the end.
      if (error instanceof JsonStreamError) {
        notJson = true;
        tooDeep = error instanceof JsonTooDeepError;
      } else throw error;
    }
  };
  await streamEnvelopePayload(
    filePath,
    (piece) => {
      // Called before the piece is decrypted, so a callback that throws, as the deadline check
      // does, stops the pass there.
      everyChunk();
      const plaintext = opener.push(piece);
      feed(() => parser.push(decoder.write(plaintext)));
    },
    openForReading,
  );
  // This checks the tag. It stands outside feed so that its error is not caught there, and it
  // comes before notJson is returned to the caller.
  const last = opener.finish();
  feed(() => parser.push(decoder.write(last)));
  // Must come last: the decoder gives up any bytes it still holds, and only then can the parser be
  // told that the text is over.
  feed(() => {
    parser.push(decoder.end());
    parser.finish();
  });
  return { facts: walker.facts, notJson, tooDeep };
}

// --- Steps 5 to 11 --------------------------------------------------------------------------------------

interface Judgement {
  /**
   * Also tells the writing pass which rows to take: those under data, or the phone's flat lists at
   * the top level.
   */
  phone: boolean;
  exportedAt: string;
  droppedFields: string[];
  firstFreeStageId: number | null;
}

/**
 * How strict the check is. A current desktop payload must have every collection and no unknown
 * keys. An older one may lack the collections listed in COLLECTIONS_SINCE_1_3, a phone payload may
 * lack any, and for both of these unknown keys are dropped.
 */
function versionRules(declared: unknown, phone: boolean): VersionRules {
  if (phone) return { unknownKeys: "drop", required: [] };
  if (isCurrentPayloadVersion(declared)) return { unknownKeys: "refuse", required: BACKUP_COLLECTIONS };
  return {
    unknownKeys: "drop",
    required: BACKUP_COLLECTIONS.filter((collection) => !COLLECTIONS_SINCE_1_3.includes(collection)),
  };
}

function raiseIssues(result: ReturnType<BackupDataChecker["finish"]>): void {
  if (result.issueCount > 0) throw new HealthBackupPayloadError(result.issues, result.issueCount);
}

/** Feeds the regrouped phone collections to the phone checker, or to the writer. */
function phoneNestedRows(facts: PayloadFacts): Row {
  // Holds only what the stream did not pass on row by row. The flat collections have already gone
  // through the sink, and adding them here would check or write them twice. Both judge and
  // writeAll use this, so the rows written are shaped just like the rows checked.
  const partial: Row = {};
  for (const key of ["settings", "userProfile"])
    if (Object.hasOwn(facts.top, key)) partial[key] = facts.top[key];
  for (const [key, rows] of Object.entries(facts.phoneNested)) partial[key] = rows;
  // The walker takes a value that is not a list whole and leaves it in top. For "workouts": {} the
  // object is carried through the conversion, and judge then reports it as not a list instead of
  // treating the collection as absent.
  for (const key of ["sleepSessions", "workouts", "ecgRecordings", "medicalRecords"]) {
    if (facts.topKinds[key] !== undefined && facts.topKinds[key] !== "array") partial[key] = facts.top[key];
  }
  return iosPayloadToDesktopData(partial);
}

/**
 * Decides from the finished first pass whether the file may be restored. The order matters: a
 * broken or newer payload gets one clear sentence before its rows are reported on.
 */
function judge(
  outcome: PassOutcome,
  envelopeProduct: string | undefined,
  desktop: BackupDataChecker,
  phone: BackupDataChecker,
): Judgement {
  const { facts } = outcome;
  // Tested before notJson, which is also set for a payload that nests too deep.
  if (outcome.tooDeep) throw new Error(PAYLOAD_SHAPE_MESSAGE);
  if (outcome.notJson) throw new Error(PAYLOAD_NOT_JSON_MESSAGE);
  if (facts.rootKind !== "object" && facts.rootKind !== "array") throw new Error(PAYLOAD_SHAPE_MESSAGE);
  // A list at the root has no named fields, so it is treated as an empty object and is refused at
  // the product check below at the latest.
  const top = facts.rootKind === "object" ? facts.top : {};
  // When a payload has both, payloadVersion wins over version.
  const declared = typeof top.payloadVersion === "string" ? top.payloadVersion : top.version;
  const shape: Row = { ...top };
  for (const [key, kind] of Object.entries(facts.topKinds)) if (kind === "array") shape[key] = [];
  // A data object is entered by the walker and so is missing from top. It is put back as an empty
  // object because its mere presence rules out a phone payload.
  if (facts.topKinds.data !== undefined) shape.data = facts.topKinds.data === "array" ? [] : (top.data ?? {});
  const isPhone = facts.rootKind === "object" && isIosHealthPayload(shape, envelopeProduct);
  // The two editions number their payloads separately, so the edition must be known before the
  // version can be compared.
  if (isNewerPayloadVersion(declared, isPhone ? IOS_PAYLOAD_VERSION : BACKUP_PAYLOAD_VERSION)) {
    throw new Error(NEWER_VERSION_MESSAGE);
  }
  // Only a desktop payload can lack this here, since isIosHealthPayload requires it as text. The
  // time of the restore then takes its place.
  const exportedAt = typeof top.exportedAt === "string" ? top.exportedAt : new Date().toISOString();
  let result: ReturnType<BackupDataChecker["finish"]>;
  if (isPhone) {
    // These collections were held back during the stream, so this is the first time their rows
    // meet the checker. A child whose parent is not in the backup makes the regrouping itself
    // throw.
    const nested = phoneNestedRows(facts);
    for (const [key, value] of Object.entries(nested)) {
      if (key === "settings" || key === "userProfile") phone.single(key, value);
      else if (isBackupCollection(key)) {
        if (!Array.isArray(value)) phone.collection(key, { notAList: value });
        else {
          phone.collection(key, value.length);
          value.forEach((row, index) => {
            phone.row(key, index, row);
          });
        }
      }
    }
    // The walker reports a phone collection only when it is a list, so one of another kind would
    // otherwise go unnoticed. The three named collections have no desktop counterpart of that name
    // and are reported through extraIssue.
    for (const key of [
      ...IOS_FLAT_COLLECTIONS,
      "sleepStages",
      "medicalRecordExtractions",
      "extractionCandidates",
    ]) {
      const kind = facts.topKinds[key];
      if (kind === undefined || kind === "array") continue;
      if (isBackupCollection(key)) phone.collection(key, { notAList: top[key] });
      else
        phone.extraIssue(`backup.${key}`, `Invalid input: expected array, received ${typeOfValue(top[key])}`);
    }
    // Checked against topKinds, not top, because topKinds also names the keys whose values were
    // streamed and not kept.
    const known = new Set<string>([...IOS_COLLECTIONS, ...IOS_HEADER_KEYS, "settings", "userProfile"]);
    for (const key of Object.keys(facts.topKinds)) if (!known.has(key)) phone.otherKey(key);
    result = phone.finish(versionRules(declared, true));
  } else {
    const product = top.product;
    // The desktop payload must carry the tag itself; unlike for the phone, the envelope's product
    // does not stand in for it.
    if (product !== PELLAN_PRODUCT_TAG) {
      throw new Error(
        product === "tallor" || product === undefined || product === null
          ? TALLOR_MESSAGE
          : differentProductMessage(typeof product === "string" ? product : JSON.stringify(product)),
      );
    }
    const dataKind = facts.topKinds.data;
    if (dataKind !== "object" && dataKind !== "array") throw new Error(PAYLOAD_NO_DATA_MESSAGE);
    // The walker passes over the contents of such a list without handing on a row, so the problem
    // has to be added by hand.
    if (dataKind === "array") desktop.extraIssue("data", "Invalid input: expected object, received array");
    result = desktop.finish(versionRules(declared, false));
  }
  // Throws before the stage ids are planned, so the plan is made only from a payload without
  // issues.
  raiseIssues(result);
  return {
    phone: isPhone,
    exportedAt,
    droppedFields: result.droppedFields,
    firstFreeStageId: planStageIds(result.stages).firstFreeId,
  };
}

// --- The marker -----------------------------------------------------------------------------------------

function readMarker(userDataDir: string): string | null {
  // Any failure to read counts as no marker. Null is also what tells writeMarker to remove the
  // file, so the result can be passed straight back to it.
  try {
    return readFileSync(join(userDataDir, ROLLUP_MARKER), "utf8");
  } catch {
    return null;
  }
}

function writeMarker(userDataDir: string, text: string | null): void {
  const path = join(userDataDir, ROLLUP_MARKER);
  if (text === null) {
    // Throws if there is no file. The one call that can pass null comes after "0" was written, so
    // the file is expected to be there.
    unlinkSync(path);
    return;
  }
  // Written beside the target and then renamed over it, so a crash halfway leaves the old marker
  // in place and not a cut-off one.
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, path);
}

// --- Writing --------------------------------------------------------------------------------------------

function readDeviceLocalSettings(db: DatabaseClient): {
  aiEnabled: number;
  aiModel: string;
  aiEndpoint: string;
} {
  const row = db
    .prepare<[], { aiEnabled: number | null; aiModel: string | null; aiEndpoint: string | null }>(
      `SELECT "aiEnabled", "aiModel", "aiEndpoint" FROM "Settings" WHERE "id" = 1`,
    )
    .get();
  // Each field falls back on its own. Since ?? replaces only null and undefined, a stored
  // aiEnabled of 0 is kept and not taken for a missing value.
  return {
    aiEnabled: row?.aiEnabled ?? (DEVICE_LOCAL_DEFAULTS.aiEnabled ? 1 : 0),
    aiModel: row?.aiModel ?? DEVICE_LOCAL_DEFAULTS.aiModel,
    aiEndpoint: row?.aiEndpoint ?? DEVICE_LOCAL_DEFAULTS.aiEndpoint,
  };
}

/**
 * Writes the profile and the settings, and returns whether the backup held a profile. A profile
 * without a height still gets its row, with NULL, and counts as restored.
 */
function writeSingles(
  db: DatabaseClient,
  singles: Row,
  local: ReturnType<typeof readDeviceLocalSettings>,
): boolean {
  const profile = singles.userProfile;
  if (isRecord(profile)) {
    db.prepare(`INSERT INTO "UserProfile" ("id", "heightMeters") VALUES (1, ?)`).run(
      (profile.heightMeters as number | null | undefined) ?? null,
    );
  }
  // Settings that are missing or null become an empty object, so each field takes its fallback:
  // theme "system", retention 0, metric units and no pinned metrics. The values in use before the
  // restore are not kept.
  const settings = isRecord(singles.settings) ? singles.settings : {};
  // The three AI columns are written from what this device had, whatever the backup says about
  // them.
  db.prepare(
    `UPDATE "Settings" SET "theme" = ?, "retentionYears" = ?, "unitSystem" = ?, "pinnedMetricsJson" = ?,
       "aiEnabled" = ?, "aiModel" = ?, "aiEndpoint" = ? WHERE "id" = 1`,
  ).run(
    (settings.theme as string | null | undefined) ?? "system",
    (settings.retentionYears as number | null | undefined) ?? 0,
    (settings.unitSystem as string | null | undefined) ?? "metric",
    (settings.pinnedMetricsJson as string | null | undefined) ?? null,
    local.aiEnabled,
    local.aiModel,
    local.aiEndpoint,
  );
  return isRecord(profile);
}

/** A new reading must never take the id of a restored reading's revisions or candidates. */
function raiseSampleSequence(db: DatabaseClient, largestSampleId: number): void {
  // Zero means that no row named a sample id.
  if (largestSampleId <= 0) return;
  // MAX only ever raises the number: with a largest id of 57, a sequence at 40 becomes 57 and the
  // next reading gets 58, while one at 120 stays.
  const { changes } = db
    .prepare(`UPDATE "sqlite_sequence" SET "seq" = MAX("seq", ?) WHERE "name" = 'HealthSample'`)
    .run(largestSampleId);
  // SQLite adds a table's line to sqlite_sequence on the first insert into that table, so it can
  // be missing, for instance when a backup has revisions but no samples.
  if (changes === 0) {
    db.prepare(`INSERT INTO "sqlite_sequence" ("name", "seq") VALUES ('HealthSample', ?)`).run(
      largestSampleId,
    );
  }
}

/**
 * The walker reports rows by where they stand, whatever the edition. A desktop payload that also
 * has a samples list at its top level would reach phoneRow, and that list must not be written. The
 * other callbacks are left out because the first pass has already used them for checking.
 */
function writingSink(writer: RestoreWriter, phone: boolean): RowSink {
  return {
    desktopRow: (collection, _index, row) => {
      if (!phone) writer.write(collection, row as Row);
    },
    phoneRow: (collection, _index, row) => {
      if (phone) writer.write(collection, row as Row);
    },
  };
}

/**
 * Turns a failure inside the transaction into a sentence for the person. The first three kinds
 * already have one and pass unchanged; the timeout is a plain Error, so it is recognised by its
 * message and must be thrown with exactly that text.
 */
function databaseRefusal(error: unknown): Error {
  if (
    error instanceof BackupWrongPassphraseError ||
    error instanceof HealthBackupPayloadError ||
    (error instanceof Error && error.message === RESTORE_TIMEOUT_MESSAGE)
  ) {
    return error;
  }
  if (isDiskFull(error)) return new Error(RESTORE_DISK_FULL_FAILURE, { cause: error });
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(
    `The backup could not be written, so the restore was undone and your data is unchanged. The database said: ${reason}`,
    { cause: error },
  );
}

interface WriteOutcome {
  deleted: DeleteAllResult;
  counts: Record<string, number>;
  profileRestored: boolean;
}

/**
 * Empties the tables, streams the payload a second time into them and commits. The transaction
 * stays open across awaits on the shared connection, so it must run inside the long-transaction
 * turn and with the background writers paused.
 */
async function writeAll(
  db: DatabaseClient,
  filePath: string,
  header: EnvelopeHeader,
  key: Buffer,
  judgement: Judgement,
  options: RestoreOptions,
): Promise<WriteOutcome> {
  const deadline = Date.now() + RESTORE_TRANSACTION_TIMEOUT_MS;
  // Takes the write lock at once, so a busy database fails here before anything is deleted. It
  // stands before the try because there is nothing to roll back until it succeeds.
  db.exec("BEGIN IMMEDIATE");
  try {
    // Read before the deletion, because writeSingles puts these values back at the end.
    const local = readDeviceLocalSettings(db);
    const deleted = deleteAllDataIn(db);
    // Rows arrive in the file's order, not the order of their references; the references are checked
    // once, at the commit.
    db.pragma("defer_foreign_keys = ON");
    const writer = new RestoreWriter(db, judgement.firstFreeStageId);
    // Rows are inserted while the tag is still unchecked. If it does not match, the pass throws at
    // its end, and the rows go with the rollback.
    const { facts } = await payloadPass(filePath, header, key, writingSink(writer, judgement.phone), () => {
      if (Date.now() > deadline) throw new Error(RESTORE_TIMEOUT_MESSAGE);
    });
    let singles: Row = facts.dataSingles;
    // The regrouped phone collections are complete only once the pass has returned, so they are
    // written after the streamed rows.
    if (judgement.phone) {
      const nested = phoneNestedRows(facts);
      for (const [collection, rows] of Object.entries(nested)) {
        if (isBackupCollection(collection) && Array.isArray(rows)) {
          for (const row of rows) writer.write(collection as BackupCollection, row as Row);
        }
      }
      singles = { settings: facts.top.settings, userProfile: facts.top.userProfile };
    }
    const profileRestored = writeSingles(db, singles, local);
    // Comes after the last row, since revisions and candidates can still raise the largest id.
    raiseSampleSequence(db, writer.largestSampleId);
    options.afterRowsForTests?.(db);
    // The work after the last piece of the file is not covered by the check between pieces, so the
    // time is looked at once more.
    if (Date.now() > deadline) throw new Error(RESTORE_TIMEOUT_MESSAGE);
    // The deferred foreign keys are checked here. A broken reference makes the commit fail and
    // leaves the transaction open, and the handler below then rolls it back.
    db.exec("COMMIT");
    return { deleted, counts: writer.counts, profileRestored };
  } catch (error) {
    // SQLite ends the transaction itself on some errors, a full disk among them, and a ROLLBACK
    // without a transaction would throw and hide the first error.
    if (db.inTransaction) db.exec("ROLLBACK");
    // The rolled-back rows stay in the log until a checkpoint; on a full disk its space is given back now,
    // so that the disk is not kept full after the failure.
    if (isDiskFull(error)) truncateLog(db);
    throw databaseRefusal(error);
  }
}

/**
 * Does not throw, because the restored rows are already committed and an error would look like a
 * failed restore. False makes the caller leave the marker at "0".
 */
async function rebuildAfterRestore(db: DatabaseClient, options: RestoreOptions): Promise<boolean> {
  try {
    if (options.rebuild) await options.rebuild(db);
    else {
      await rebuildAllRollups(db, 0);
      await rollUpDaysWithoutRollups(db);
    }
    return true;
  } catch (error) {
    console.error(
      "[pellan:backup] restore committed; rollup rebuild failed and will rerun at next launch:",
      error,
    );
    return false;
  }
}

/** Checks the file, writes the safety copy, replaces every table in one transaction and rebuilds the rollups. */
export async function restoreBackup(
  db: DatabaseClient,
  input: unknown,
  options: RestoreOptions,
): Promise<RestoreResult> {
  // Nothing is written until judge has returned: the input, the path, the envelope and then the
  // payload are checked first, each step throwing on refusal.
  const { filePath, passphrase } = RestoreBackupInput.parse(input);
  options.assertReadable(filePath);
  const scan = await scanFile(filePath);
  const header = checkEnvelope(scan);
  const key = await deriveKey(passphrase, header);

  // Which edition the file is gets decided only after the pass, so both checkers listen while rows
  // stream by, and judge then finishes just one of them. The root is where the collections stand
  // in each shape.
  const desktop = new BackupDataChecker({ root: "data" });
  const phone = new BackupDataChecker({ root: "backup" });
  let outcome: PassOutcome;
  try {
    outcome = await payloadPass(filePath, header, key, checkingSink(desktop, phone));
  } catch (error) {
    if (error instanceof UnreadableFileError) throw new Error(UNRECOGNISED_MESSAGE);
    throw error;
  }
  const judgement = judge(outcome, header.product, desktop, phone);

  // The safety copy is a VACUUM INTO, which cannot run inside another's open transaction, so it waits for
  // its turn together with the writing.
  const written = await inLongTransactionTurn(async () => {
    try {
      await options.beforeWrite?.();
    } catch (error) {
      throw diskFullAsSentence(error, SAFETY_COPY_DISK_FULL_FAILURE);
    }
    // Kept so that a failed restore can put it back; the next step overwrites it.
    const markerBefore = readMarker(options.userDataDir);
    try {
      // Set before the transaction, not after it. If the process ends between the commit and the
      // rebuild, the marker still says "0" and does not claim that the rollups are current.
      writeMarker(options.userDataDir, "0");
    } catch (error) {
      throw new Error(MARKER_WRITE_MESSAGE, { cause: error });
    }
    try {
      return await withBackgroundWritersPaused(RESTORE_TRANSACTION_MAX_WAIT_MS, RESTORE_BUSY_MESSAGE, () =>
        writeAll(db, filePath, header, key, judgement, options),
      );
    } catch (error) {
      // The rows were rolled back, so the old rollups still fit and the old marker is right again.
      // A failure to put it back is only logged, so that the person sees why the restore itself
      // failed.
      try {
        writeMarker(options.userDataDir, markerBefore);
      } catch (markerError) {
        console.error(
          "[pellan:backup] could not put the rollup marker back after a failed restore:",
          markerError,
        );
      }
      throw error;
    }
  });

  // Runs after the turn has been given up, so the rebuild is not part of the restore's
  // transaction.
  const rollupsRebuilt = await rebuildAfterRestore(db, options);
  // The current version is written only after a successful rebuild. If this write fails, the
  // restore still counts as done and the marker stays at "0".
  if (rollupsRebuilt) {
    try {
      writeMarker(options.userDataDir, String(ROLLUP_DAY_KEY_VERSION));
    } catch (error) {
      console.error("[pellan:backup] could not mark rollups as rebuilt:", error);
    }
  }
  return {
    backupExportedAt: judgement.exportedAt,
    deletedCounts: written.deleted,
    rollupsRebuilt,
    restoredCounts: backupCounts(written.counts, "userProfileRestored", written.profileRestored),
    droppedFields: judgement.droppedFields,
  };
}

export { BackupFormatError };
