/*
 * Pins the database schema that the migrations produce, first by its shape and then by how it
 * treats rows. The shape tests read SQLite's own catalogue, turn it into short text lines and
 * compare these with the expected lists, so a schema change needs a matching edit here. The row
 * tests load one linked fixture and try deletes, key changes, duplicates, null identifiers and
 * defaults against it. Both groups share one migrated database, opened once; each row test works
 * inside a transaction that is rolled back, so the tests do not see each other's rows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openMigratedTestDatabase, type TestDatabase } from "./test-support";

const NOW_DEFAULT_SQL = "CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)";
/**
 * Months count from zero in Date.UTC, so this is midnight UTC on 1 March 2025, or 1740787200000.
 * It is written into the SQL as a plain integer.
 */
const DAY = Date.UTC(2025, 2, 1);

// Column "name TYPE [NOT NULL] [DEFAULT x] [PRIMARY KEY]", in declaration order; "now" stands for the
// epoch-millisecond default of the insert instant. Backups and exports carry these names verbatim.
const ID = "id INTEGER NOT NULL PRIMARY KEY";
/**
 * The order of columns inside a list matters, because the lists are compared as they stand; the
 * order of the tables does not, because their names are sorted first. A column added with ALTER
 * TABLE ADD COLUMN comes last in its table and belongs at the end of its list. The keys also
 * decide which tables the autoincrement and foreign-key tests look at, so a new table has to be
 * entered here to be covered by them.
 */
const EXPECTED_COLUMNS: Record<string, string[]> = {
  MetricType: [
    "key TEXT NOT NULL PRIMARY KEY",
    "category TEXT NOT NULL",
    "displayName TEXT NOT NULL",
    "canonicalUnit TEXT NOT NULL",
    "valueKind TEXT NOT NULL",
    "aggregation TEXT NOT NULL",
    "refRangeLow REAL",
    "refRangeHigh REAL",
    "inputConfigJson TEXT",
    "version INTEGER NOT NULL DEFAULT 1",
  ],
  // How many samples each metric holds, up to a mark of sample ids; no person's value is kept here.
  MetricSampleTally: ["metricKey TEXT NOT NULL PRIMARY KEY", "sampleCount INTEGER NOT NULL"],
  SampleTallyMark: [ID, "throughId INTEGER NOT NULL"],
  DataSource: [ID, "name TEXT NOT NULL", "vendor TEXT", "bundleId TEXT", "ingestKind TEXT NOT NULL"],
  HealthSample: [
    ID,
    "metricKey TEXT NOT NULL",
    "startAt INTEGER NOT NULL",
    "endAt INTEGER NOT NULL",
    "valueNum REAL",
    "valueText TEXT",
    "sourceId INTEGER NOT NULL",
    "externalUUID TEXT",
    "contextTag TEXT",
    "deviceId INTEGER",
    "valueWritten REAL",
  ],
  ImportDevice: [
    ID,
    "format TEXT NOT NULL",
    "role TEXT NOT NULL",
    "name TEXT NOT NULL",
    "ordinal INTEGER NOT NULL DEFAULT 0",
    "hardware TEXT",
    "kind INTEGER NOT NULL",
  ],
  SleepSession: [
    ID,
    "startAt INTEGER NOT NULL",
    "endAt INTEGER NOT NULL",
    "sourceId INTEGER NOT NULL",
    "externalUUID TEXT",
  ],
  SleepStage: [
    ID,
    "sessionId INTEGER NOT NULL",
    "stage TEXT NOT NULL",
    "startAt INTEGER NOT NULL",
    "endAt INTEGER NOT NULL",
  ],
  Workout: [
    ID,
    "activity TEXT NOT NULL",
    "startAt INTEGER NOT NULL",
    "endAt INTEGER NOT NULL",
    "energyKcal REAL",
    "distanceM REAL",
    "sourceId INTEGER NOT NULL",
    "routeBlob BLOB",
    "externalUUID TEXT",
  ],
  EcgRecording: [
    ID,
    "recordedAt INTEGER NOT NULL",
    "classification TEXT",
    "voltageBlob BLOB NOT NULL",
    "sourceId INTEGER NOT NULL",
  ],
  MetricDailyRollup: [
    ID,
    "metricKey TEXT NOT NULL",
    "day INTEGER NOT NULL",
    "sum REAL",
    "avg REAL",
    "min REAL",
    "max REAL",
    "count INTEGER NOT NULL",
    "healthKitSum REAL",
    "otherSum REAL",
    "healthKitSumProvisional INTEGER",
  ],
  ImportExportDay: [
    ID,
    "sourceId INTEGER NOT NULL",
    "metricKey TEXT NOT NULL",
    "day INTEGER NOT NULL",
    "exportedAt INTEGER NOT NULL",
  ],
  SampleRevision: [
    ID,
    "sampleId INTEGER NOT NULL",
    "op TEXT NOT NULL",
    "valueNum REAL",
    "valueText TEXT",
    "contextTag TEXT",
    "startAt INTEGER NOT NULL",
    "editedAt INTEGER NOT NULL DEFAULT now",
  ],
  MetricGoal: [
    ID,
    "metricKey TEXT NOT NULL",
    "targetNum REAL NOT NULL",
    "direction TEXT NOT NULL",
    "remindersEnabled INTEGER NOT NULL DEFAULT 0",
  ],
  Settings: [
    "id INTEGER NOT NULL DEFAULT 1 PRIMARY KEY",
    "theme TEXT NOT NULL DEFAULT 'system'",
    "aiEnabled INTEGER NOT NULL DEFAULT 0",
    "aiModel TEXT NOT NULL DEFAULT ''",
    "aiEndpoint TEXT NOT NULL DEFAULT ''",
    "retentionYears INTEGER NOT NULL DEFAULT 0",
    "unitSystem TEXT NOT NULL DEFAULT 'metric'",
    "pinnedMetricsJson TEXT",
  ],
  UserProfile: ["id INTEGER NOT NULL DEFAULT 1 PRIMARY KEY", "heightMeters REAL"],
  MedicalRecord: [
    ID,
    "resourceType TEXT NOT NULL",
    "recordedAt INTEGER",
    "displayName TEXT NOT NULL",
    "fhirBlob BLOB NOT NULL",
    "contentType TEXT NOT NULL DEFAULT 'application/fhir+json'",
    "externalUUID TEXT",
    "ingestKind TEXT NOT NULL DEFAULT 'restore'",
    "isVerifiable INTEGER NOT NULL DEFAULT 0",
    "sourceId INTEGER NOT NULL",
  ],
  MedicalRecordExtraction: [
    ID,
    "recordId INTEGER NOT NULL",
    "text TEXT NOT NULL",
    "spanIndex TEXT NOT NULL",
    "engine TEXT NOT NULL",
    "engineVer TEXT NOT NULL",
    "ocrPlatform TEXT",
    "osVersion TEXT",
    "revision TEXT",
    "languageCorrection INTEGER NOT NULL DEFAULT 1",
    "state TEXT NOT NULL DEFAULT 'ready'",
    "failure TEXT",
    "createdAt INTEGER NOT NULL DEFAULT now",
  ],
  ExtractionCandidate: [
    ID,
    "extractionId INTEGER NOT NULL",
    "metricKey TEXT NOT NULL",
    "valueNum REAL",
    "valueText TEXT",
    "unit TEXT NOT NULL",
    "observedAt INTEGER",
    "spanStart INTEGER NOT NULL",
    "spanEnd INTEGER NOT NULL",
    "verbatim TEXT NOT NULL",
    "producer TEXT NOT NULL",
    "status TEXT NOT NULL DEFAULT 'proposed'",
    "sampleId INTEGER",
  ],
  RecordExtractionJob: [
    ID,
    "recordId INTEGER NOT NULL",
    "state TEXT NOT NULL DEFAULT 'queued'",
    "attempts INTEGER NOT NULL DEFAULT 0",
    "lastError TEXT",
    "updatedAt INTEGER NOT NULL",
  ],
  Supplement: [
    ID,
    "name TEXT NOT NULL",
    "kind TEXT NOT NULL",
    "form TEXT NOT NULL",
    "doseAmount REAL",
    "doseUnit TEXT",
    "unitsPerDose REAL NOT NULL DEFAULT 1",
    "brand TEXT",
    "notes TEXT",
    "colorKey TEXT",
    "supplyCount REAL",
    "supplyLowThreshold REAL",
    "externalId TEXT",
    "archivedAt INTEGER",
    "createdAt INTEGER NOT NULL DEFAULT now",
    "updatedAt INTEGER NOT NULL",
  ],
  SupplementStack: [
    ID,
    "name TEXT NOT NULL",
    "timeMinutes INTEGER NOT NULL",
    "reminderEnabled INTEGER NOT NULL DEFAULT 0",
    "sortOrder INTEGER NOT NULL",
    "archivedAt INTEGER",
    "createdAt INTEGER NOT NULL DEFAULT now",
    "updatedAt INTEGER NOT NULL",
  ],
  SupplementStackItem: [
    ID,
    "stackId INTEGER NOT NULL",
    "supplementId INTEGER NOT NULL",
    "unitsOverride REAL",
    "sortOrder INTEGER NOT NULL",
  ],
  SupplementSchedule: [
    ID,
    "stackItemId INTEGER",
    "supplementId INTEGER NOT NULL",
    "kind TEXT NOT NULL",
    "weekdayMask INTEGER",
    "intervalDays INTEGER",
    "cycleOnDays INTEGER",
    "cycleOffDays INTEGER",
    "anchorDay INTEGER NOT NULL",
    "validFromDay INTEGER NOT NULL",
    "validToDay INTEGER",
    "createdAt INTEGER NOT NULL DEFAULT now",
  ],
  SupplementDose: [
    ID,
    "supplementId INTEGER NOT NULL",
    "stackId INTEGER",
    "scheduledDay INTEGER",
    "takenAt INTEGER",
    "status TEXT NOT NULL",
    "units REAL NOT NULL",
    "doseAmount REAL",
    "doseUnit TEXT",
    "source TEXT NOT NULL",
    "externalUUID TEXT",
    "note TEXT",
    "createdAt INTEGER NOT NULL DEFAULT now",
    "updatedAt INTEGER NOT NULL",
  ],
  DayTagType: [
    ID,
    "name TEXT NOT NULL",
    "colorKey TEXT",
    "excludeFromAnalysis INTEGER NOT NULL DEFAULT 0",
    "archivedAt INTEGER",
  ],
  DayTag: [
    ID,
    "tagTypeId INTEGER NOT NULL",
    "day INTEGER NOT NULL",
    "note TEXT",
    "createdAt INTEGER NOT NULL DEFAULT now",
  ],
  Experiment: [
    ID,
    "name TEXT NOT NULL",
    "exposureKind TEXT NOT NULL",
    "supplementId INTEGER",
    "tagTypeId INTEGER",
    "outcomeKeys TEXT NOT NULL",
    "baselineStartDay INTEGER NOT NULL",
    "onStartDay INTEGER NOT NULL",
    "endDay INTEGER NOT NULL",
    "status TEXT NOT NULL",
    "createdAt INTEGER NOT NULL DEFAULT now",
    "updatedAt INTEGER NOT NULL",
  ],
  BridgeGrant: [
    ID,
    "requestingProduct TEXT NOT NULL",
    "capability TEXT NOT NULL",
    "minVersion INTEGER NOT NULL",
    "maxVersion INTEGER NOT NULL",
    "negotiatedVersion INTEGER",
    "status TEXT NOT NULL",
    "scopeJson TEXT NOT NULL",
    "grantedAtMs INTEGER NOT NULL",
    "lastNegotiatedAtMs INTEGER",
    "expiresAtMs INTEGER",
    "isActive INTEGER NOT NULL DEFAULT 1",
  ],
  BridgeAuditLog: [
    ID,
    "grantId INTEGER",
    "action TEXT NOT NULL",
    "occurredAtMs INTEGER NOT NULL",
    "detailsJson TEXT NOT NULL",
  ],
};

// Every foreign key there is. Loose references (revision and candidate sample ids, the job's record id,
// the audit log's grant id, the candidate's metric key) are deliberately absent.
const EXPECTED_FOREIGN_KEYS = [
  "HealthSample.metricKey -> MetricType.key RESTRICT",
  "HealthSample.sourceId -> DataSource.id RESTRICT",
  "SleepSession.sourceId -> DataSource.id RESTRICT",
  "SleepStage.sessionId -> SleepSession.id CASCADE",
  "Workout.sourceId -> DataSource.id RESTRICT",
  "EcgRecording.sourceId -> DataSource.id RESTRICT",
  "MetricDailyRollup.metricKey -> MetricType.key RESTRICT",
  "MetricGoal.metricKey -> MetricType.key RESTRICT",
  "MedicalRecord.sourceId -> DataSource.id RESTRICT",
  "MedicalRecordExtraction.recordId -> MedicalRecord.id CASCADE",
  "ExtractionCandidate.extractionId -> MedicalRecordExtraction.id CASCADE",
  "SupplementStackItem.stackId -> SupplementStack.id RESTRICT",
  "SupplementStackItem.supplementId -> Supplement.id RESTRICT",
  "SupplementSchedule.stackItemId -> SupplementStackItem.id SET NULL",
  "SupplementSchedule.supplementId -> Supplement.id RESTRICT",
  "SupplementDose.supplementId -> Supplement.id RESTRICT",
  "SupplementDose.stackId -> SupplementStack.id SET NULL",
  "DayTag.tagTypeId -> DayTagType.id RESTRICT",
  "Experiment.supplementId -> Supplement.id RESTRICT",
  "Experiment.tagTypeId -> DayTagType.id SET NULL",
  "ImportExportDay.sourceId -> DataSource.id CASCADE",
];

/**
 * Written as an optional UNIQUE, the index name, the table and the columns in index order. Column
 * order is part of the check: an index on (metricKey, startAt) serves a search for one metric over
 * a time range, which (startAt, metricKey) would serve far less well. The order of the lines is
 * free, since both sides are sorted. Indexes that SQLite makes by itself for a primary key do not
 * belong in this list.
 */
const EXPECTED_INDEXES = [
  "SleepStage_sessionId_idx ON SleepStage (sessionId)",
  "ExtractionCandidate_extractionId_idx ON ExtractionCandidate (extractionId)",
  "UNIQUE DataSource_name_bundleId_ingestKind_key ON DataSource (name, bundleId, ingestKind)",
  "UNIQUE HealthSample_metricKey_sourceId_externalUUID_key ON HealthSample (metricKey, sourceId, externalUUID)",
  "HealthSample_metricKey_startAt_idx ON HealthSample (metricKey, startAt)",
  "HealthSample_metricKey_endAt_idx ON HealthSample (metricKey, endAt)",
  "UNIQUE ImportDevice_format_role_name_ordinal_key ON ImportDevice (format, role, name, ordinal)",
  "UNIQUE ImportExportDay_sourceId_metricKey_day_key ON ImportExportDay (sourceId, metricKey, day)",
  "SleepSession_startAt_idx ON SleepSession (startAt)",
  "UNIQUE SleepSession_sourceId_externalUUID_key ON SleepSession (sourceId, externalUUID)",
  "Workout_startAt_idx ON Workout (startAt)",
  "UNIQUE MetricDailyRollup_metricKey_day_key ON MetricDailyRollup (metricKey, day)",
  "MetricDailyRollup_metricKey_day_idx ON MetricDailyRollup (metricKey, day)",
  "SampleRevision_sampleId_idx ON SampleRevision (sampleId)",
  "UNIQUE MetricGoal_metricKey_key ON MetricGoal (metricKey)",
  "UNIQUE MedicalRecord_resourceType_externalUUID_sourceId_key ON MedicalRecord (resourceType, externalUUID, sourceId)",
  "MedicalRecord_resourceType_recordedAt_idx ON MedicalRecord (resourceType, recordedAt)",
  "MedicalRecord_list_idx ON MedicalRecord (resourceType, recordedAt, id, displayName, isVerifiable, sourceId)",
  "UNIQUE MedicalRecordExtraction_recordId_key ON MedicalRecordExtraction (recordId)",
  "UNIQUE RecordExtractionJob_recordId_key ON RecordExtractionJob (recordId)",
  "UNIQUE Supplement_externalId_key ON Supplement (externalId)",
  "UNIQUE SupplementStackItem_stackId_supplementId_key ON SupplementStackItem (stackId, supplementId)",
  "SupplementStackItem_supplementId_idx ON SupplementStackItem (supplementId)",
  "SupplementSchedule_stackItemId_idx ON SupplementSchedule (stackItemId)",
  "SupplementSchedule_supplementId_idx ON SupplementSchedule (supplementId)",
  "UNIQUE SupplementDose_supplementId_externalUUID_key ON SupplementDose (supplementId, externalUUID)",
  "SupplementDose_supplementId_takenAt_idx ON SupplementDose (supplementId, takenAt)",
  "SupplementDose_stackId_idx ON SupplementDose (stackId)",
  "SupplementDose_scheduledDay_idx ON SupplementDose (scheduledDay)",
  "UNIQUE DayTagType_name_key ON DayTagType (name)",
  "UNIQUE DayTag_tagTypeId_day_key ON DayTag (tagTypeId, day)",
  "DayTag_day_idx ON DayTag (day)",
  "Experiment_supplementId_idx ON Experiment (supplementId)",
  "Experiment_tagTypeId_idx ON Experiment (tagTypeId)",
];

// One row of every table, linked the way the services link them; ids are explicit, as a restore gives them.
const FIXTURE_SQL = `
  INSERT INTO MetricType (key, category, displayName, canonicalUnit, valueKind, aggregation)
    VALUES ('heart_rate', 'cardiovascular', 'Heart Rate', 'count/min', 'quantity', 'average');
  INSERT INTO DataSource (id, name, bundleId, ingestKind) VALUES (1, 'Manual Entry', NULL, 'manual');
  INSERT INTO HealthSample (id, metricKey, startAt, endAt, valueNum, sourceId, externalUUID)
    VALUES (1, 'heart_rate', ${DAY}, ${DAY}, 61, 1, 'manual:heart_rate:1');
  INSERT INTO SampleRevision (id, sampleId, op, valueNum, startAt) VALUES (1, 1, 'create', 61, ${DAY});
  INSERT INTO MetricDailyRollup (id, metricKey, day, avg, count) VALUES (1, 'heart_rate', ${DAY}, 61, 1);
  INSERT INTO MetricGoal (id, metricKey, targetNum, direction) VALUES (1, 'heart_rate', 60, 'at_most');
  INSERT INTO SleepSession (id, startAt, endAt, sourceId, externalUUID) VALUES (1, ${DAY}, ${DAY + 1}, 1, 'night-1');
  INSERT INTO SleepSession (id, startAt, endAt, sourceId) VALUES (2, ${DAY}, ${DAY + 1}, 1);
  INSERT INTO SleepStage (id, sessionId, stage, startAt, endAt) VALUES
    (1, 1, 'deep', ${DAY}, ${DAY + 1}), (2, 1, 'rem', ${DAY}, ${DAY + 1}), (3, 2, 'core', ${DAY}, ${DAY + 1});
  INSERT INTO MedicalRecord (id, resourceType, displayName, fhirBlob, externalUUID, sourceId)
    VALUES (1, 'Observation', 'Lab panel', x'7b7d', 'record-1', 1);
  INSERT INTO MedicalRecordExtraction (id, recordId, text, spanIndex, engine, engineVer)
    VALUES (1, 1, 'HR 61', '[]', 'fhir-json', '1');
  INSERT INTO ExtractionCandidate (id, extractionId, metricKey, valueNum, unit, spanStart, spanEnd, verbatim, producer)
    VALUES (1, 1, 'heart_rate', 61, 'bpm', 3, 5, '61', 'deterministic');
  INSERT INTO RecordExtractionJob (id, recordId, updatedAt) VALUES (1, 1, ${DAY});
  INSERT INTO Supplement (id, name, kind, form, updatedAt) VALUES (1, 'Magnesium', 'supplement', 'capsule', ${DAY});
  INSERT INTO SupplementStack (id, name, timeMinutes, sortOrder, updatedAt) VALUES (1, 'Morning', 480, 0, ${DAY});
  INSERT INTO SupplementStackItem (id, stackId, supplementId, sortOrder) VALUES (1, 1, 1, 0);
  INSERT INTO SupplementSchedule (id, stackItemId, supplementId, kind, anchorDay, validFromDay)
    VALUES (1, 1, 1, 'daily', ${DAY}, ${DAY});
  INSERT INTO SupplementDose (id, supplementId, stackId, scheduledDay, status, units, source, externalUUID, updatedAt)
    VALUES (1, 1, 1, ${DAY}, 'taken', 1, 'manual', 'dose-1', ${DAY});
  INSERT INTO DayTag (id, tagTypeId, day) VALUES (1, 1, ${DAY});
  INSERT INTO Experiment (id, name, exposureKind, tagTypeId, outcomeKeys, baselineStartDay, onStartDay, endDay, status, updatedAt)
    VALUES (1, 'Travel and pulse', 'tag', 2, '["heart_rate"]', ${DAY}, ${DAY}, ${DAY}, 'planned', ${DAY});
  INSERT INTO BridgeGrant (id, requestingProduct, capability, minVersion, maxVersion, status, scopeJson, grantedAtMs)
    VALUES (1, 'dovrin', 'pellan:milestoneWindow', 1, 1, 'active', '{}', ${DAY});
  INSERT INTO BridgeAuditLog (id, grantId, action, occurredAtMs, detailsJson) VALUES (1, 1, 'grant', ${DAY}, '{}');
`;

/**
 * The fixture has no source with id 9, so a child row that a case attaches to this one is its sole
 * reference. The closing semicolon lets a case append its own statement directly.
 */
const SOURCE_9 = "INSERT INTO DataSource (id, name, ingestKind) VALUES (9, 'Ring', 'import');";
/**
 * Plays the same part for supplements. updatedAt has no default and may not be null, so it is
 * given as 0.
 */
const SUPPLEMENT_9 =
  "INSERT INTO Supplement (id, name, kind, form, updatedAt) VALUES (9, 'Zinc', 'supplement', 'tablet', 0);";

/**
 * Shared by both groups. A test that writes outside the transaction of the row tests would leave
 * its rows for the tests after it.
 */
let test: TestDatabase;
/**
 * Looks the connection up at each call, because test is still unassigned while the describe blocks
 * are being collected.
 */
const db = () => test.db;
/**
 * pluck() yields the first column of the row instead of an object, so a count(*) query comes back
 * as a bare number.
 */
const count = (sql: string): number => db().prepare(sql).pluck().get() as number;

// The migrations run once for the whole file. That is enough because the shape tests only read and
// the row tests undo what they write.
beforeAll(() => {
  test = openMigratedTestDatabase();
});
afterAll(() => test.close());

describe("schema shape", () => {
  it("creates exactly the application's tables with their columns, types, null rules and defaults", () => {
    // sqlite_sequence is SQLite's own table, present once a table uses AUTOINCREMENT, and
    // _prisma_migrations is the migration runner's record. Neither belongs to the application's
    // schema, so both are left out.
    const tables = db()
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('sqlite_sequence', '_prisma_migrations') ORDER BY name",
      )
      .pluck()
      .all();
    // Comparing the full name lists catches a table that is missing as well as one that was added
    // without an entry above. SQLite's default text order and JavaScript's sort() agree for these
    // plain ASCII names.
    expect(tables).toEqual(Object.keys(EXPECTED_COLUMNS).sort());

    type Column = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };
    for (const [table, expected] of Object.entries(EXPECTED_COLUMNS)) {
      const columns = db().prepare(`PRAGMA table_info("${table}")`).all() as Column[];
      // Rebuilds the notation of the expected lists. For SampleRevision.editedAt the parts are
      // "editedAt", "INTEGER", "NOT NULL", "DEFAULT now" and an empty string, which join to
      // "editedAt INTEGER NOT NULL DEFAULT now".
      const described = columns.map((c) =>
        [
          c.name,
          c.type,
          c.notnull ? "NOT NULL" : "",
          c.dflt_value === null ? "" : `DEFAULT ${c.dflt_value === NOW_DEFAULT_SQL ? "now" : c.dflt_value}`,
          c.pk ? "PRIMARY KEY" : "",
        ]
          .filter((part) => part !== "")
          .join(" "),
      );
      // The table name is passed as the message, so a failure inside the loop says which table
      // differs.
      expect(described, table).toEqual(expected);
    }
  });

  // Without AUTOINCREMENT, SQLite may give a new row the id of a deleted one: if sample 7 was the
  // newest and is deleted, the next sample could become 7 again. SampleRevision.sampleId and other
  // references without a foreign key keep the old number, so they would then point at an unrelated
  // row.
  it("never reuses ids: every id column but the single-row tables' autoincrements", () => {
    const autoincrement = db()
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%AUTOINCREMENT%' ORDER BY name",
      )
      .pluck()
      .all();
    // A table counts as autoincrementing unless it is named in this exclusion list. MetricType and
    // MetricSampleTally have text keys; the other three have an integer id without AUTOINCREMENT.
    // A new table with a text key has to be added to the list.
    const expected = Object.keys(EXPECTED_COLUMNS)
      .filter(
        (table) =>
          !["MetricType", "Settings", "UserProfile", "MetricSampleTally", "SampleTallyMark"].includes(table),
      )
      .sort();
    expect(autoincrement).toEqual(expected);
  });

  it("declares exactly the intended references, cascading only where children belong to the parent", () => {
    type ForeignKey = { table: string; from: string; to: string; on_update: string; on_delete: string };
    // SQLite lists foreign keys per child table and does not repeat the child's name in the rows,
    // so it is added as name; table in a row is the parent. A reference from a table without an
    // entry in EXPECTED_COLUMNS would not be seen here.
    const keys = Object.keys(EXPECTED_COLUMNS).flatMap((name) =>
      (db().prepare(`PRAGMA foreign_key_list("${name}")`).all() as ForeignKey[]).map((fk) => ({
        name,
        ...fk,
      })),
    );
    // Builds lines such as "SleepStage.sessionId -> SleepSession.id CASCADE". The delete rule is
    // part of the text, so changing RESTRICT to CASCADE fails the test even though the reference
    // itself is the same.
    expect(keys.map((fk) => `${fk.name}.${fk.from} -> ${fk.table}.${fk.to} ${fk.on_delete}`).sort()).toEqual(
      [...EXPECTED_FOREIGN_KEYS].sort(),
    );
    // The update rule is the same for every key, so it is checked once here instead of being
    // repeated in each line. Comparing the offenders with an empty list makes a failure print the
    // keys concerned.
    expect(keys.filter((fk) => fk.on_update !== "CASCADE")).toEqual([]);
  });

  it("creates the lookup and uniqueness indexes", () => {
    // An index that SQLite creates by itself for a primary key or a UNIQUE constraint has no SQL
    // text and is skipped. Uniqueness therefore appears in this test only when it was declared
    // with CREATE UNIQUE INDEX.
    const indexes = db()
      .prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      .all() as { name: string; tbl_name: string }[];
    const described = indexes.map(({ name, tbl_name }) => {
      // index_info returns the columns in their order within the index, which the joined text
      // keeps.
      const columns = db().prepare(`PRAGMA index_info("${name}")`).all() as { name: string }[];
      // index_info does not tell whether an index is unique, so that flag is looked up in the
      // index list of the table, by index name.
      const unique = (
        db().prepare(`PRAGMA index_list("${tbl_name}")`).all() as { name: string; unique: number }[]
      )
        .filter((index) => index.name === name)
        .some((index) => index.unique === 1);
      return `${unique ? "UNIQUE " : ""}${name} ON ${tbl_name} (${columns.map((c) => c.name).join(", ")})`;
    });
    expect(described.sort()).toEqual([...EXPECTED_INDEXES].sort());
  });

  // These two rows come from the migrations, not from the fixture. The fixture relies on them: its
  // day tag refers to type 1 and its experiment to type 2, so removing or renumbering the seeds
  // would also break the row tests.
  it("seeds the Sick and Travel day-tag types, both left out of analyses", () => {
    expect(db().prepare("SELECT name, excludeFromAnalysis FROM DayTagType ORDER BY id").all()).toEqual([
      { name: "Sick", excludeFromAnalysis: 1 },
      { name: "Travel", excludeFromAnalysis: 1 },
    ]);
  });
});

describe("rows", () => {
  // The transaction opens before the fixture is loaded, so the rollback removes the fixture too
  // and its explicit ids can be inserted again for the next test. A statement refused by a
  // constraint undoes only itself and leaves the transaction open, so the rollback also works
  // after the tests that expect an error.
  beforeEach(() => {
    db().exec("BEGIN");
    db().exec(FIXTURE_SQL);
  });
  afterEach(() => db().exec("ROLLBACK"));

  // foreign_key_check returns one row for each reference without a parent, so an empty result
  // means that the fixture is consistent. The deletion tests below build on this: they should fail
  // or pass because of the delete, not because of a broken starting point.
  it("starts from a fixture whose references all resolve", () => {
    expect(db().prepare("PRAGMA foreign_key_check").all()).toEqual([]);
  });

  // Each case gives a label, a setup and the row to delete. Most cases create a parent with id 9
  // and attach one kind of child to it, so that a refusal can come from that one reference alone.
  // The last three need no setup because fixture rows already refer to their targets. The metric
  // is held by a sample, a rollup and a goal at once, so its case shows that the delete is refused
  // but not which of the three refused it.
  it.each([
    [
      "a data source with samples",
      `${SOURCE_9} UPDATE HealthSample SET sourceId = 9;`,
      "DataSource WHERE id = 9",
    ],
    [
      "a data source with sleep sessions",
      `${SOURCE_9} UPDATE SleepSession SET sourceId = 9 WHERE id = 2;`,
      "DataSource WHERE id = 9",
    ],
    [
      "a data source with workouts",
      `${SOURCE_9} INSERT INTO Workout (activity, startAt, endAt, sourceId) VALUES ('run', 0, 1, 9);`,
      "DataSource WHERE id = 9",
    ],
    [
      "a data source with ECG recordings",
      `${SOURCE_9} INSERT INTO EcgRecording (recordedAt, voltageBlob, sourceId) VALUES (0, x'00', 9);`,
      "DataSource WHERE id = 9",
    ],
    [
      "a data source with medical records",
      `${SOURCE_9} UPDATE MedicalRecord SET sourceId = 9;`,
      "DataSource WHERE id = 9",
    ],
    [
      "a supplement in a stack",
      `${SUPPLEMENT_9} INSERT INTO SupplementStackItem (stackId, supplementId, sortOrder) VALUES (1, 9, 1);`,
      "Supplement WHERE id = 9",
    ],
    [
      "a supplement with schedules",
      `${SUPPLEMENT_9} INSERT INTO SupplementSchedule (supplementId, kind, anchorDay, validFromDay) VALUES (9, 'as_needed', 0, 0);`,
      "Supplement WHERE id = 9",
    ],
    [
      "a supplement with doses",
      `${SUPPLEMENT_9} INSERT INTO SupplementDose (supplementId, status, units, source, updatedAt) VALUES (9, 'taken', 1, 'manual', 0);`,
      "Supplement WHERE id = 9",
    ],
    [
      "a supplement that an experiment is about",
      `${SUPPLEMENT_9} UPDATE Experiment SET supplementId = 9;`,
      "Supplement WHERE id = 9",
    ],
    ["a metric with samples, rollups and goals", "", "MetricType WHERE key = 'heart_rate'"],
    ["a stack with items", "", "SupplementStack WHERE id = 1"],
    ["a day-tag type in use on a day", "", "DayTagType WHERE id = 1"],
  ])("refuses to delete %s", (_label, setup, target) => {
    db().exec(setup);
    // A DELETE that matches no row succeeds quietly, so a setup that failed to create its parent
    // would show up here as a missing error. The pattern accepts only a foreign-key failure, so a
    // mistake in the SQL does not pass as a refusal.
    expect(() => db().exec(`DELETE FROM ${target}`)).toThrow(/FOREIGN KEY constraint failed/);
  });

  // The order of the deletes follows the stricter references. A stack with items cannot be
  // deleted, so the dose case removes the items first. The experiment case uses tag type 2, which
  // no day tag uses; type 1 is in use on a day and would be refused.
  it.each([
    [
      "a schedule keeps its supplement when its stack item goes",
      "DELETE FROM SupplementStackItem WHERE id = 1",
      "SELECT stackItemId, supplementId FROM SupplementSchedule WHERE id = 1",
      { stackItemId: null, supplementId: 1 },
    ],
    [
      "a dose is kept without its stack when the stack goes",
      "DELETE FROM SupplementStackItem; DELETE FROM SupplementStack WHERE id = 1",
      "SELECT stackId, supplementId FROM SupplementDose WHERE id = 1",
      { stackId: null, supplementId: 1 },
    ],
    [
      "an experiment is kept without its tag type when the type goes",
      "DELETE FROM DayTagType WHERE id = 2",
      "SELECT tagTypeId, name FROM Experiment WHERE id = 1",
      { tagTypeId: null, name: "Travel and pulse" },
    ],
  ])("clears an optional reference: %s", (_label, change, query, expected) => {
    db().exec(change);
    // get() returns undefined when the row is gone, so the comparison proves two things: the row
    // survived the delete, and its reference became null while the other column kept its value.
    expect(db().prepare(query).get()).toEqual(expected);
  });

  // The fixture gives stages 1 and 2 to session 1 and stage 3 to session 2. Finding exactly [3]
  // shows both that the cascade ran and that it stopped at the deleted session.
  it("deletes a sleep session's stages with it, and no other session's", () => {
    db().exec("DELETE FROM SleepSession WHERE id = 1");
    expect(db().prepare("SELECT id FROM SleepStage").pluck().all()).toEqual([3]);
  });

  // The cascade runs over two levels: the record takes its extraction along, and the extraction
  // takes its candidate. The job stores the record id without a foreign key, so the delete neither
  // is blocked by it nor changes it, and code that reads jobs has to expect a record that no
  // longer exists.
  it("deletes a record's extraction and its candidates with it, but keeps its extraction job", () => {
    db().exec("DELETE FROM MedicalRecord WHERE id = 1");
    expect(count("SELECT count(*) FROM MedicalRecordExtraction")).toBe(0);
    expect(count("SELECT count(*) FROM ExtractionCandidate")).toBe(0);
    expect(count("SELECT count(*) FROM RecordExtractionJob WHERE recordId = 1")).toBe(1);
  });

  // Exercises the ON UPDATE CASCADE rule with a text key and a numeric one. Columns without a
  // foreign key do not follow: the fixture's extraction candidate still says heart_rate after this
  // update.
  it("carries a changed key over to the rows that refer to it", () => {
    db().exec(
      "UPDATE MetricType SET key = 'pulse' WHERE key = 'heart_rate'; UPDATE DataSource SET id = 5 WHERE id = 1",
    );
    expect(db().prepare("SELECT metricKey, sourceId FROM HealthSample").get()).toEqual({
      metricKey: "pulse",
      sourceId: 5,
    });
    // UNION drops duplicates, so one "pulse" means that the rollup and the goal both changed. If
    // either had kept the old key, the result would have two entries.
    expect(
      db()
        .prepare("SELECT metricKey FROM MetricDailyRollup UNION SELECT metricKey FROM MetricGoal")
        .pluck()
        .all(),
    ).toEqual(["pulse"]);
  });

  // Neither log column has a foreign key, so the deletes are not refused and the stored ids stay 1
  // instead of turning null. A log entry can therefore outlive the row it describes.
  it("keeps the revision log after its sample is deleted and the audit log after its grant is deleted", () => {
    db().exec("DELETE FROM HealthSample WHERE id = 1; DELETE FROM BridgeGrant WHERE id = 1");
    expect(db().prepare("SELECT sampleId FROM SampleRevision").pluck().all()).toEqual([1]);
    expect(db().prepare("SELECT grantId FROM BridgeAuditLog").pluck().all()).toEqual([1]);
  });

  // The fixture has no row with id 999, so these inserts succeed only as long as the columns carry
  // no foreign key. The candidate still names extraction 1, because that column does have one and
  // a made-up number there would be refused.
  it.each([
    [
      "a revision of a sample that is gone",
      "INSERT INTO SampleRevision (sampleId, op, startAt) VALUES (999, 'delete', 0)",
    ],
    [
      "an audit row of a grant that is gone",
      "INSERT INTO BridgeAuditLog (grantId, action, occurredAtMs, detailsJson) VALUES (999, 'revoke', 0, '{}')",
    ],
    [
      "a job of a record that is gone",
      "INSERT INTO RecordExtractionJob (recordId, updatedAt) VALUES (999, 0)",
    ],
    [
      "a candidate naming an unknown metric and a missing sample",
      `INSERT INTO ExtractionCandidate (extractionId, metricKey, unit, spanStart, spanEnd, verbatim, producer, sampleId)
         VALUES (1, 'not_a_metric', 'x', 0, 1, 'x', 'model', 999)`,
    ],
  ])("stores %s", (_label, insert) => {
    expect(() => db().exec(insert)).not.toThrow();
  });

  // Each insert repeats the values of one unique index and is otherwise valid, so that index is
  // what refuses it. Most collide with a fixture row, and the tag type "Sick" with a seeded one.
  // The fixture's data source has no bundle id and its supplement no external id, and nulls do not
  // collide, so those two cases insert both halves of the pair in one statement. Fields outside
  // the index may differ: a goal of 70 is refused although the existing one is 60.
  it.each([
    [
      "a second sample with the same metric, source and externalUUID",
      `INSERT INTO HealthSample (metricKey, startAt, endAt, sourceId, externalUUID)
         VALUES ('heart_rate', 0, 0, 1, 'manual:heart_rate:1')`,
    ],
    [
      "a second data source with the same name, bundle and kind",
      "INSERT INTO DataSource (name, bundleId, ingestKind) VALUES ('Watch', 'com.example', 'healthkit'), ('Watch', 'com.example', 'healthkit')",
    ],
    [
      "a second sleep session with the same source and externalUUID",
      "INSERT INTO SleepSession (startAt, endAt, sourceId, externalUUID) VALUES (5, 6, 1, 'night-1')",
    ],
    [
      "a second goal for one metric",
      "INSERT INTO MetricGoal (metricKey, targetNum, direction) VALUES ('heart_rate', 70, 'around')",
    ],
    [
      "a second rollup for one metric and day",
      `INSERT INTO MetricDailyRollup (metricKey, day, count) VALUES ('heart_rate', ${DAY}, 2)`,
    ],
    [
      "a second record with the same type, externalUUID and source",
      "INSERT INTO MedicalRecord (resourceType, displayName, fhirBlob, externalUUID, sourceId) VALUES ('Observation', 'Again', x'00', 'record-1', 1)",
    ],
    [
      "a second extraction for one record",
      "INSERT INTO MedicalRecordExtraction (recordId, text, spanIndex, engine, engineVer) VALUES (1, '', '[]', 'vision', '1')",
    ],
    ["a second job for one record", "INSERT INTO RecordExtractionJob (recordId, updatedAt) VALUES (1, 0)"],
    [
      "a second supplement with the same external id",
      "INSERT INTO Supplement (name, kind, form, externalId, updatedAt) VALUES ('A', 'other', 'other', 'med-1', 0), ('B', 'other', 'other', 'med-1', 0)",
    ],
    [
      "a second item of one supplement in one stack",
      "INSERT INTO SupplementStackItem (stackId, supplementId, sortOrder) VALUES (1, 1, 5)",
    ],
    [
      "a second dose with the same supplement and externalUUID",
      "INSERT INTO SupplementDose (supplementId, status, units, source, externalUUID, updatedAt) VALUES (1, 'skipped', 1, 'healthkit', 'dose-1', 0)",
    ],
    ["a second day-tag type of the same name", "INSERT INTO DayTagType (name) VALUES ('Sick')"],
    ["a second tag of one type on one day", `INSERT INTO DayTag (tagTypeId, day) VALUES (1, ${DAY})`],
  ])("refuses %s", (_label, insert) => {
    // Checks the kind of constraint, since an insert that broke a NOT NULL or foreign-key rule
    // would throw as well and hide a missing unique index.
    expect(() => db().exec(insert)).toThrow(/UNIQUE constraint failed/);
  });

  // SQLite treats nulls in a unique index as different from one another, so rows without an
  // externalUUID, bundleId or externalId are not held apart by these indexes. Two manual entries
  // with equal values can both be stored, and code that wants to prevent this has to look for the
  // existing row itself.
  it.each([
    [
      "samples",
      "HealthSample",
      "INSERT INTO HealthSample (metricKey, startAt, endAt, sourceId) VALUES ('heart_rate', 0, 0, 1)",
    ],
    [
      "sleep sessions",
      "SleepSession",
      "INSERT INTO SleepSession (startAt, endAt, sourceId) VALUES (0, 1, 1)",
    ],
    ["data sources", "DataSource", "INSERT INTO DataSource (name, ingestKind) VALUES ('Phone', 'manual')"],
    [
      "records",
      "MedicalRecord",
      "INSERT INTO MedicalRecord (resourceType, displayName, fhirBlob, sourceId) VALUES ('Condition', 'Note', x'00', 1)",
    ],
    [
      "supplements",
      "Supplement",
      "INSERT INTO Supplement (name, kind, form, updatedAt) VALUES ('Same', 'other', 'other', 0)",
    ],
    [
      "doses",
      "SupplementDose",
      "INSERT INTO SupplementDose (supplementId, status, units, source, updatedAt) VALUES (1, 'taken', 1, 'manual', 0)",
    ],
  ])("stores %s that differ only by a null identifier", (_label, table, insert) => {
    // The fixture already holds rows in these tables, so the test compares with a count taken
    // beforehand instead of a fixed number.
    const before = count(`SELECT count(*) FROM ${table}`);
    db().exec(insert);
    // The second run is the real test: it repeats the first row exactly, which makes the null the
    // one thing that keeps the index from refusing it.
    db().exec(insert);
    expect(count(`SELECT count(*) FROM ${table}`)).toBe(before + 2);
  });

  // Needs both tables to be empty, which the fixture leaves them: SQLite numbers the first row of
  // an empty table 1 when the insert gives no id. The whole row is compared, so a new settings
  // column has to be added here together with its default. Flags come back as 0 or 1, because
  // SQLite has no separate boolean type.
  it("creates the settings and profile rows with their defaults as id 1", () => {
    db().exec("INSERT INTO Settings DEFAULT VALUES; INSERT INTO UserProfile DEFAULT VALUES");
    expect(db().prepare("SELECT * FROM Settings").all()).toEqual([
      {
        id: 1,
        theme: "system",
        aiEnabled: 0,
        aiModel: "",
        aiEndpoint: "",
        retentionYears: 0,
        unitSystem: "metric",
        pinnedMetricsJson: null,
      },
    ]);
    expect(db().prepare("SELECT * FROM UserProfile").all()).toEqual([{ id: 1, heightMeters: null }]);
  });

  // Each insert leaves out the time column so that its default has to fill it, and avoids the
  // unique indexes. Record 1 already has its one extraction, so that case adds record 2 first; the
  // day tag uses type 2 on day 0, because type 1 on the fixture's day is taken.
  it.each([
    [
      "SampleRevision",
      "editedAt",
      "INSERT INTO SampleRevision (sampleId, op, startAt) VALUES (1, 'edit', 0)",
    ],
    [
      "MedicalRecordExtraction",
      "createdAt",
      `INSERT INTO MedicalRecord (id, resourceType, displayName, fhirBlob, sourceId) VALUES (2, 'Observation', 'B', x'00', 1);
       INSERT INTO MedicalRecordExtraction (recordId, text, spanIndex, engine, engineVer) VALUES (2, '', '[]', 'unavailable', '0')`,
    ],
    ["Supplement", "createdAt", SUPPLEMENT_9],
    [
      "SupplementStack",
      "createdAt",
      "INSERT INTO SupplementStack (name, timeMinutes, sortOrder, updatedAt) VALUES ('Night', 1320, 1, 0)",
    ],
    [
      "SupplementSchedule",
      "createdAt",
      "INSERT INTO SupplementSchedule (supplementId, kind, anchorDay, validFromDay) VALUES (1, 'as_needed', 0, 0)",
    ],
    [
      "SupplementDose",
      "createdAt",
      "INSERT INTO SupplementDose (supplementId, status, units, source, updatedAt) VALUES (1, 'taken', 1, 'manual', 0)",
    ],
    ["DayTag", "createdAt", "INSERT INTO DayTag (tagTypeId, day) VALUES (2, 0)"],
    [
      "Experiment",
      "createdAt",
      "INSERT INTO Experiment (name, exposureKind, outcomeKeys, baselineStartDay, onStartDay, endDay, status, updatedAt) VALUES ('E', 'tag', '[]', 0, 0, 0, 'planned', 0)",
    ],
  ])("stamps %s.%s with the current epoch milliseconds", (table, column, insert) => {
    // The insert runs between two clock readings, so its stamp has to lie between them, ends
    // included, as the three can fall in the same millisecond. A default in seconds would be about
    // a thousand times too small and fail the lower bound.
    const before = Date.now();
    db().exec(insert);
    const after = Date.now();
    // The new row has the highest id in its table, as the fixture's rows have lower ones. Table
    // and column names cannot be bound as parameters, so they are placed in the text in double
    // quotes.
    const stamped = db().prepare(`SELECT "${column}" FROM "${table}" ORDER BY id DESC LIMIT 1`).pluck().get();
    // Rejects a default that stores text, as current_timestamp does, and one that leaves a
    // fraction of a millisecond.
    expect(Number.isInteger(stamped)).toBe(true);
    expect(stamped).toBeGreaterThanOrEqual(before);
    expect(stamped).toBeLessThanOrEqual(after);
  });
});
