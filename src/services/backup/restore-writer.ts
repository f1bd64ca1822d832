// Writing checked backup rows into the tables, one insert per row, each with the id the backup gave it.
// Rows reach here only after the whole file passed the schema, so every value already has its form.

import type Database from "better-sqlite3-multiple-ciphers";
import type { DatabaseClient } from "../../../packages/platform/database/connection";
import type { BackupCollection } from "../../lib/validation/backup-payload";
import { parseInstant } from "../../lib/validation/instant";

type Row = Record<string, unknown>;
type Value = string | number | Buffer | null;
type Column = [name: string, read: (row: Row) => Value];

/**
 * The driver binds null but refuses undefined, and a key the row lacks reads as undefined. The
 * cast checks nothing; it rests on the schema having passed the row.
 */
const orNull = (value: unknown): Value => (value === undefined ? null : (value as Value));
const plain = (key: string): Column => [key, (row) => orNull(row[key])];
/**
 * A time that is missing or null becomes NULL and is not handed to parseInstant, which is given
 * text alone.
 */
const instant = (key: string): Column => [
  key,
  (row) => (typeof row[key] === "string" ? parseInstant(row[key] as string) : null),
];
/**
 * The driver cannot bind a boolean, so true is stored as 1 and false as 0. Absent and null both
 * stay NULL, which keeps "not given" apart from false.
 */
const flag = (key: string): Column => [
  key,
  (row) => (row[key] === undefined || row[key] === null ? null : row[key] ? 1 : 0),
];
/** Lenient on purpose: a backup may leave out the padding, or carry stray bits in its last letter. */
const blob = (key: string, column: string): Column => [
  column,
  (row) => (typeof row[key] === "string" ? Buffer.from(row[key] as string, "base64") : null),
];

/**
 * How one table is filled. Each column pairs its name with the function that reads its value from
 * a backup row, and the order of the list sets the order of both the names and the bound values.
 */
interface TableForm {
  table: string;
  columns: Column[];
  /** Columns whose value, when absent, is left to the column's default. */
  defaults?: string[];
}

/**
 * Sleep sessions and medical records are left out because they carry children for other tables and
 * have their own methods in RestoreWriter. The Record type makes the compiler ask for an entry
 * here when a collection is added to BackupCollection.
 */
const TABLES: Record<Exclude<BackupCollection, "sleepSessions" | "medicalRecords">, TableForm> = {
  dataSources: {
    table: "DataSource",
    columns: ["id", "name", "vendor", "bundleId", "ingestKind"].map(plain),
  },
  samples: {
    table: "HealthSample",
    columns: [
      plain("id"),
      plain("metricKey"),
      instant("startAt"),
      instant("endAt"),
      plain("valueNum"),
      plain("valueText"),
      plain("sourceId"),
      plain("externalUUID"),
      plain("contextTag"),
    ],
  },
  workouts: {
    table: "Workout",
    columns: [
      plain("id"),
      plain("activity"),
      instant("startAt"),
      instant("endAt"),
      plain("energyKcal"),
      plain("distanceM"),
      plain("sourceId"),
      plain("externalUUID"),
      blob("routeBase64", "routeBlob"),
    ],
  },
  ecgRecordings: {
    table: "EcgRecording",
    columns: [
      plain("id"),
      instant("recordedAt"),
      plain("classification"),
      plain("sourceId"),
      blob("voltageBase64", "voltageBlob"),
    ],
  },
  metricDailyRollups: {
    table: "MetricDailyRollup",
    columns: [
      plain("id"),
      plain("metricKey"),
      instant("day"),
      ...["sum", "avg", "min", "max", "count", "healthKitSum", "otherSum"].map(plain),
      flag("healthKitSumProvisional"),
    ],
  },
  sampleRevisions: {
    table: "SampleRevision",
    columns: [
      ...["id", "sampleId", "op", "valueNum", "valueText", "contextTag"].map(plain),
      instant("startAt"),
      instant("editedAt"),
    ],
  },
  metricGoals: {
    table: "MetricGoal",
    columns: [...["id", "metricKey", "targetNum", "direction"].map(plain), flag("remindersEnabled")],
  },
  dayTagTypes: {
    table: "DayTagType",
    columns: [
      plain("id"),
      plain("name"),
      plain("colorKey"),
      flag("excludeFromAnalysis"),
      instant("archivedAt"),
    ],
  },
  supplements: {
    table: "Supplement",
    columns: [
      ...[
        "id",
        "name",
        "kind",
        "form",
        "doseAmount",
        "doseUnit",
        "unitsPerDose",
        "brand",
        "notes",
        "colorKey",
      ].map(plain),
      ...["supplyCount", "supplyLowThreshold", "externalId"].map(plain),
      instant("archivedAt"),
      instant("createdAt"),
      instant("updatedAt"),
    ],
    defaults: ["unitsPerDose"],
  },
  supplementStacks: {
    table: "SupplementStack",
    columns: [
      plain("id"),
      plain("name"),
      plain("timeMinutes"),
      flag("reminderEnabled"),
      plain("sortOrder"),
      instant("archivedAt"),
      instant("createdAt"),
      instant("updatedAt"),
    ],
  },
  supplementStackItems: {
    table: "SupplementStackItem",
    columns: ["id", "stackId", "supplementId", "unitsOverride", "sortOrder"].map(plain),
  },
  supplementSchedules: {
    table: "SupplementSchedule",
    columns: [
      ...[
        "id",
        "stackItemId",
        "supplementId",
        "kind",
        "weekdayMask",
        "intervalDays",
        "cycleOnDays",
        "cycleOffDays",
      ].map(plain),
      instant("anchorDay"),
      instant("validFromDay"),
      instant("validToDay"),
      instant("createdAt"),
    ],
  },
  supplementDoses: {
    table: "SupplementDose",
    columns: [
      ...["id", "supplementId", "stackId"].map(plain),
      instant("scheduledDay"),
      instant("takenAt"),
      ...["status", "units", "doseAmount", "doseUnit", "source", "externalUUID", "note"].map(plain),
      instant("createdAt"),
      instant("updatedAt"),
    ],
  },
  dayTags: {
    table: "DayTag",
    columns: [plain("id"), plain("tagTypeId"), instant("day"), plain("note"), instant("createdAt")],
  },
  experiments: {
    table: "Experiment",
    columns: [
      ...["id", "name", "exposureKind", "supplementId", "tagTypeId", "outcomeKeys"].map(plain),
      instant("baselineStartDay"),
      instant("onStartDay"),
      instant("endDay"),
      plain("status"),
      instant("createdAt"),
      instant("updatedAt"),
    ],
  },
};

const SESSION: TableForm = {
  table: "SleepSession",
  columns: [plain("id"), instant("startAt"), instant("endAt"), plain("sourceId"), plain("externalUUID")],
};
/**
 * The sessionId comes from the enclosing session when writeSession builds the row, not from the
 * nested stage.
 */
const STAGE: TableForm = {
  table: "SleepStage",
  columns: [plain("id"), plain("sessionId"), plain("stage"), instant("startAt"), instant("endAt")],
};
/**
 * The content arrives as base64 text under fhirBase64 and is stored as bytes in fhirBlob, so the
 * key in the row and the column name differ. A form's defaults are matched against column names,
 * so they suit only columns whose key and name agree.
 */
const RECORD: TableForm = {
  table: "MedicalRecord",
  columns: [
    plain("id"),
    plain("resourceType"),
    instant("recordedAt"),
    plain("displayName"),
    flag("isVerifiable"),
    plain("sourceId"),
    blob("fhirBase64", "fhirBlob"),
    plain("contentType"),
    plain("externalUUID"),
    plain("ingestKind"),
  ],
  defaults: ["contentType", "ingestKind"],
};
/**
 * recordId is filled in by writeRecord. The layer's candidates list has no column here, so the
 * insert passes over it and writeRecord handles it separately.
 */
const EXTRACTION: TableForm = {
  table: "MedicalRecordExtraction",
  columns: [
    ...[
      "id",
      "recordId",
      "text",
      "spanIndex",
      "engine",
      "engineVer",
      "ocrPlatform",
      "osVersion",
      "revision",
    ].map(plain),
    flag("languageCorrection"),
    plain("state"),
    plain("failure"),
    instant("createdAt"),
  ],
};
const CANDIDATE: TableForm = {
  table: "ExtractionCandidate",
  columns: [
    ...["id", "extractionId", "metricKey", "valueNum", "valueText", "unit"].map(plain),
    instant("observedAt"),
    ...["spanStart", "spanEnd", "verbatim", "producer", "status", "sampleId"].map(plain),
  ],
};

/**
 * Writes one row; the statement and its column list are settled inside the closure that inserter
 * returns.
 */
type Insert = (row: Row) => void;

/** An insert of one row; a column with a default is left out when the row lacks it. */
function inserter(db: DatabaseClient, form: TableForm): Insert {
  // Prepared statements by their column list. Rows lacking a defaulted column need a shorter list,
  // so RECORD with its two defaults can lead to four statements at most, each prepared once and
  // reused.
  const statements = new Map<string, Database.Statement>();
  const statementFor = (columns: Column[]) => {
    const key = columns.map(([name]) => name).join(",");
    let statement = statements.get(key);
    if (statement === undefined) {
      // Table and column names come from the forms above, not from the backup, because SQL cannot
      // bind names. The row's values go in through the marks.
      const names = columns.map(([name]) => `"${name}"`).join(", ");
      const marks = columns.map(() => "?").join(", ");
      statement = db.prepare(`INSERT INTO "${form.table}" (${names}) VALUES (${marks})`);
      statements.set(key, statement);
    }
    return statement;
  };
  const full = statementFor(form.columns);
  const defaults = form.defaults ?? [];
  return (row) => {
    // Only undefined counts as absent. A medical record without contentType but with ingestKind is
    // inserted with nine of the ten columns, and the table supplies contentType. An explicit null
    // is still written as NULL, since a default applies only to a column the insert leaves out.
    const columns =
      defaults.length > 0 && defaults.some((name) => row[name] === undefined)
        ? form.columns.filter(([name]) => !defaults.includes(name) || row[name] !== undefined)
        : form.columns;
    // Comparing the arrays by identity skips building the key for the usual complete row.
    const statement = columns === form.columns ? full : statementFor(columns);
    statement.run(...columns.map(([, read]) => read(row)));
  };
}

export interface RestoreCounts {
  [collection: string]: number;
}

/**
 * Writes rows of the checked collections into their tables. Stages without an id take the numbers of
 * the plan, counted on in the order they are written; the largest sample id any row names is kept, so
 * that the id sequence can be raised above it.
 */
export class RestoreWriter {
  private readonly inserts = new Map<string, Insert>();
  /**
   * The next number for a stage without an id, or null when the plan gave none. It runs on across
   * sessions, so it must not be reset for each one.
   */
  private nextStageId: number | null;
  readonly counts: RestoreCounts = {};
  largestSampleId = 0;

  constructor(
    private readonly db: DatabaseClient,
    firstFreeStageId: number | null,
  ) {
    this.nextStageId = firstFreeStageId;
  }

  private insertInto(form: TableForm, row: Row): void {
    let insert = this.inserts.get(form.table);
    if (insert === undefined) {
      insert = inserter(this.db, form);
      this.inserts.set(form.table, insert);
    }
    insert(row);
  }

  /**
   * Ids that are null, absent or not numbers leave the maximum as it was.
   */
  private noteSampleId(value: unknown): void {
    if (typeof value === "number" && value > this.largestSampleId) this.largestSampleId = value;
  }

  /**
   * Counts the rows handed in, not the rows inserted: a session with five stages adds one to
   * sleepSessions and nothing for the stages.
   */
  write(collection: BackupCollection, row: Row): void {
    this.counts[collection] = (this.counts[collection] ?? 0) + 1;
    if (collection === "sleepSessions") this.writeSession(row);
    else if (collection === "medicalRecords") this.writeRecord(row);
    else {
      // A revision can name a reading that is no longer among the samples. With samples up to 40
      // and a revision of sample 57, the largest id is 57, and later readings must start above
      // that.
      if (collection === "samples") this.noteSampleId(row.id);
      if (collection === "sampleRevisions") this.noteSampleId(row.sampleId);
      this.insertInto(TABLES[collection], row);
    }
  }

  private writeSession(row: Row): void {
    this.insertInto(SESSION, row);
    const stages = row.stages;
    if (!Array.isArray(stages)) return;
    for (const stage of stages as Row[]) {
      // A missing id and a null one are treated alike. If the plan starts at 101, the first stage
      // without an id gets 101 and the next 102, even when it belongs to another session.
      let id = stage.id ?? null;
      if (id === null && this.nextStageId !== null) {
        id = this.nextStageId;
        this.nextStageId += 1;
      }
      // The id and sessionId stand after the spread so that they win over whatever the stage
      // itself carried.
      this.insertInto(STAGE, { ...stage, id, sessionId: row.id });
    }
  }

  /**
   * Writes a record, then its text layer if there is one, then the layer's candidates, giving each
   * child the id of the row it was nested under.
   */
  private writeRecord(row: Row): void {
    this.insertInto(RECORD, row);
    const extraction = row.extraction;
    if (typeof extraction !== "object" || extraction === null) return;
    const layer = extraction as Row;
    this.insertInto(EXTRACTION, { ...layer, recordId: row.id });
    const candidates = layer.candidates;
    if (!Array.isArray(candidates)) return;
    for (const candidate of candidates as Row[]) {
      // Candidates may point at readings too, so their ids also count towards the largest one.
      this.noteSampleId(candidate.sampleId);
      this.insertInto(CANDIDATE, { ...candidate, extractionId: layer.id });
    }
  }
}
