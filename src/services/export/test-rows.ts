// A database with rows in every table the export and a backup carry, for the tests of export, delete-all,
// backup and restore. Written straight into the tables, every value bound; ids are chosen, not taken, so
// that the tests can tell a kept id from a new one.

import type { DatabaseClient } from "../../../packages/platform/database/connection";

/**
 * 10 May 2025, 06:30:15.123 UTC; months count from zero, so 4 is May. The odd seconds and
 * milliseconds make any rounding of a stored time show up in a comparison.
 */
export const T0 = Date.UTC(2025, 4, 10, 6, 30, 15, 123);
const MIN = 60_000;
const DAY = 86_400_000;

/**
 * Values fill the question marks in the order given, so their order must follow the column list of
 * each statement. The statement is prepared anew on each call, which is fine for single rows.
 */
function run(db: DatabaseClient, sql: string, ...values: (string | number | Buffer | null)[]): void {
  db.prepare(sql).run(...values);
}

/**
 * The ids of the three data sources, handed back so that tests can refer to them without repeating
 * the numbers.
 */
export interface FilledIds {
  watch: number;
  phone: number;
  manual: number;
}

/** Rows in every user table, the settings row, the profile row and the bridge's two tables. */
export function fillEveryTable(db: DatabaseClient): FilledIds {
  // These numbers are written out again in the three DataSource inserts below and must be changed
  // together with them. The gaps between them matter: a restore that numbered rows afresh would
  // give other ids.
  const ids = { watch: 3, phone: 5, manual: 8 };
  run(
    db,
    `INSERT INTO "DataSource" ("id", "name", "vendor", "bundleId", "ingestKind") VALUES (3, 'Watch', 'Maker', NULL, 'import')`,
  );
  run(
    db,
    `INSERT INTO "DataSource" ("id", "name", "vendor", "bundleId", "ingestKind") VALUES (5, 'Phone', NULL, 'com.phone', 'healthkit')`,
  );
  run(
    db,
    `INSERT INTO "DataSource" ("id", "name", "vendor", "bundleId", "ingestKind") VALUES (8, 'Manual Entry', NULL, 'app', 'manual')`,
  );

  // Prepared once and run for six samples. The sources must already be there, since each sample
  // names one by id.
  const sample = db.prepare(
    `INSERT INTO "HealthSample" ("id", "metricKey", "startAt", "endAt", "valueNum", "valueText", "sourceId", "externalUUID", "contextTag")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // This sample and the next fall on 10 May and are what the heart_rate rollup below sums up: 61.5
  // + 64 = 125.5, mean 62.75, count 2. Changing a value here means changing row 41 too.
  sample.run(11, "heart_rate", T0, T0, 61.5, null, ids.watch, "hr-1", null);
  sample.run(12, "heart_rate", T0 + MIN, T0 + MIN, 64, null, ids.watch, "hr-2", "resting");
  // One day later, so it stays out of the 10 May rollup; no rollup row is written for 11 May.
  sample.run(14, "heart_rate", T0 + DAY, T0 + DAY, 70, null, ids.watch, "hr-3", null);
  sample.run(20, "step_count", T0, T0 + 10 * MIN, 500, null, ids.phone, "st-1", null);
  sample.run(21, "body_mass", T0, T0, 72.4, null, ids.manual, "manual:body_mass:x", null);
  // Runs from 22:30:15 on 9 May to 06:30:15 on 10 May and so crosses midnight UTC. It has no
  // externalUUID, so the null case is covered as well.
  sample.run(25, "sleep_duration", T0 - 8 * 60 * MIN, T0, 450, null, ids.watch, null, null);

  // A stored Apple Health total that the samples cannot rebuild: the phone's own statistics.
  run(
    db,
    `INSERT INTO "MetricDailyRollup" ("id", "metricKey", "day", "sum", "avg", "min", "max", "count", "healthKitSum", "otherSum", "healthKitSumProvisional")
     VALUES (40, 'step_count', ?, 8000, 500, 500, 500, 1, 8000, 0, 0)`,
    Date.UTC(2025, 4, 10),
  );
  // The healthKitSum, otherSum and healthKitSumProvisional columns are not named here, so they
  // take the table's defaults, unlike in row 40.
  run(
    db,
    `INSERT INTO "MetricDailyRollup" ("id", "metricKey", "day", "sum", "avg", "min", "max", "count")
     VALUES (41, 'heart_rate', ?, 125.5, 62.75, 61.5, 64, 2)`,
    Date.UTC(2025, 4, 10),
  );

  // Records the creation of sample 21, with the same value and start as the sample itself.
  run(
    db,
    `INSERT INTO "SampleRevision" ("id", "sampleId", "op", "valueNum", "valueText", "contextTag", "startAt", "editedAt")
    VALUES (50, 21, 'create', 72.4, NULL, NULL, ?, ?)`,
    T0,
    T0 + 1,
  );
  // A revision of a reading that was deleted since: its sample id must stay unused.
  run(
    db,
    `INSERT INTO "SampleRevision" ("id", "sampleId", "op", "valueNum", "valueText", "contextTag", "startAt", "editedAt")
    VALUES (51, 90, 'delete', 70, NULL, NULL, ?, ?)`,
    T0,
    T0 + 2,
  );

  // Covers the same eight hours as sample 25. It has to come before its stages, which point to
  // session 30.
  run(
    db,
    `INSERT INTO "SleepSession" ("id", "startAt", "endAt", "sourceId", "externalUUID") VALUES (30, ?, ?, ?, 'night-1')`,
    T0 - 8 * 60 * MIN,
    T0,
    ids.watch,
  );
  // The two stages split the session without a gap: one hour of deep, then seven hours of rem up
  // to T0. Id 32 is skipped, so renumbering would show here too.
  run(
    db,
    `INSERT INTO "SleepStage" ("id", "sessionId", "stage", "startAt", "endAt") VALUES (31, 30, 'deep', ?, ?)`,
    T0 - 8 * 60 * MIN,
    T0 - 7 * 60 * MIN,
  );
  run(
    db,
    `INSERT INTO "SleepStage" ("id", "sessionId", "stage", "startAt", "endAt") VALUES (33, 30, 'rem', ?, ?)`,
    T0 - 7 * 60 * MIN,
    T0,
  );

  // The byte 250 cannot occur in valid UTF-8, so a route that was passed through text on its way
  // would come back changed.
  run(
    db,
    `INSERT INTO "Workout" ("id", "activity", "startAt", "endAt", "energyKcal", "distanceM", "sourceId", "routeBlob", "externalUUID")
    VALUES (60, 'running', ?, ?, 320.5, 5012.25, ?, ?, 'run-1')`,
    T0,
    T0 + 30 * MIN,
    ids.watch,
    Buffer.from([1, 2, 3, 250]),
  );
  // The counterpart of the run above: energy, distance, route and externalUUID are all null, and
  // must come back as null rather than as zero or an empty blob.
  run(
    db,
    `INSERT INTO "Workout" ("id", "activity", "startAt", "endAt", "energyKcal", "distanceM", "sourceId", "routeBlob", "externalUUID")
    VALUES (61, 'yoga', ?, ?, NULL, NULL, ?, NULL, NULL)`,
    T0 + DAY,
    T0 + DAY + 30 * MIN,
    ids.watch,
  );
  run(
    db,
    `INSERT INTO "EcgRecording" ("id", "recordedAt", "classification", "voltageBlob", "sourceId") VALUES (70, ?, 'sinusRhythm', ?, ?)`,
    T0,
    Buffer.from("volts"),
    ids.watch,
  );

  // This record carries a date and an externalUUID and is verifiable; the next one has neither and
  // is not, so both forms of the optional columns are stored.
  run(
    db,
    `INSERT INTO "MedicalRecord" ("id", "resourceType", "recordedAt", "displayName", "fhirBlob", "contentType", "externalUUID", "ingestKind", "isVerifiable", "sourceId")
    VALUES (80, 'Observation', ?, 'Cholesterol', ?, 'application/fhir+json', 'rec-1', 'file', 1, ?)`,
    T0,
    Buffer.from('{"resourceType":"Observation"}'),
    ids.manual,
  );
  run(
    db,
    `INSERT INTO "MedicalRecord" ("id", "resourceType", "recordedAt", "displayName", "fhirBlob", "contentType", "externalUUID", "ingestKind", "isVerifiable", "sourceId")
    VALUES (81, 'Document', NULL, 'Scan', ?, 'application/pdf', NULL, 'file', 0, ?)`,
    Buffer.from("%PDF"),
    ids.manual,
  );
  // Belongs to record 80 and must precede the candidates, which point to extraction 85. Its text
  // is what their spans count into.
  run(
    db,
    `INSERT INTO "MedicalRecordExtraction" ("id", "recordId", "text", "spanIndex", "engine", "engineVer", "ocrPlatform", "osVersion", "revision", "languageCorrection", "state", "failure", "createdAt")
    VALUES (85, 80, 'LDL 3.1 mmol/L', '[]', 'fhir-json', '1', NULL, NULL, NULL, 1, 'ready', NULL, ?)`,
    T0,
  );
  // Candidate 86 points to sample 21, which exists. Candidate 87 points to 95, an id that no
  // sample here has, so a link to a missing reading has to survive as it stands.
  for (const [id, sampleId] of [
    [86, 21],
    [87, 95],
  ] as const) {
    // The span 4 to 7 leaves out its end: in 'LDL 3.1 mmol/L' the characters at 4, 5 and 6 are
    // '3.1', the same as verbatim.
    run(
      db,
      `INSERT INTO "ExtractionCandidate" ("id", "extractionId", "metricKey", "valueNum", "valueText", "unit", "observedAt", "spanStart", "spanEnd", "verbatim", "producer", "status", "sampleId")
      VALUES (?, 85, 'body_mass', 3.1, NULL, 'mmol/L', ?, 4, 7, '3.1', 'deterministic', 'accepted', ?)`,
      id,
      T0,
      sampleId,
    );
  }
  // Queued for record 81, the record that has no extraction row yet.
  run(
    db,
    `INSERT INTO "RecordExtractionJob" ("recordId", "state", "updatedAt") VALUES (81, 'queued', ?)`,
    T0,
  );

  run(
    db,
    `INSERT INTO "MetricGoal" ("id", "metricKey", "targetNum", "direction", "remindersEnabled") VALUES (90, 'step_count', 9000, 'at_least', 1)`,
  );
  run(db, `INSERT INTO "UserProfile" ("id", "heightMeters") VALUES (1, 1.82)`);
  // Works whether or not the database already has a settings row. The values stand twice, once for
  // the insert and once for the update, and both lists must stay the same.
  run(
    db,
    `INSERT INTO "Settings" ("id", "theme", "aiEnabled", "aiModel", "aiEndpoint", "retentionYears", "unitSystem", "pinnedMetricsJson")
    VALUES (1, 'dark', 1, 'llama3', 'http://127.0.0.1:11500', 5, 'imperial', '["heart_rate"]')
    ON CONFLICT ("id") DO UPDATE SET "theme" = 'dark', "aiEnabled" = 1, "aiModel" = 'llama3', "aiEndpoint" = 'http://127.0.0.1:11500',
      "retentionYears" = 5, "unitSystem" = 'imperial', "pinnedMetricsJson" = '["heart_rate"]'`,
  );

  // The supplement rows build on one another: supplement 100 and stack 110 come first, then item
  // 120 that joins them, then the schedule and the dose.
  run(
    db,
    `INSERT INTO "Supplement" ("id", "name", "kind", "form", "doseAmount", "doseUnit", "unitsPerDose", "brand", "notes", "colorKey", "supplyCount", "supplyLowThreshold", "externalId", "archivedAt", "createdAt", "updatedAt")
    VALUES (100, 'Magnesium', 'supplement', 'capsule', 200, 'mg', 2, 'Brand', NULL, 'teal', 60, 10, 'mag-1', NULL, ?, ?)`,
    T0,
    T0,
  );
  // 1260 minutes after midnight is 21:00.
  run(
    db,
    `INSERT INTO "SupplementStack" ("id", "name", "timeMinutes", "reminderEnabled", "sortOrder", "archivedAt", "createdAt", "updatedAt")
    VALUES (110, 'Evening', 1260, 1, 0, NULL, ?, ?)`,
    T0,
    T0,
  );
  run(
    db,
    `INSERT INTO "SupplementStackItem" ("id", "stackId", "supplementId", "unitsOverride", "sortOrder") VALUES (120, 110, 100, NULL, 0)`,
  );
  run(
    db,
    `INSERT INTO "SupplementSchedule" ("id", "stackItemId", "supplementId", "kind", "weekdayMask", "intervalDays", "cycleOnDays", "cycleOffDays", "anchorDay", "validFromDay", "validToDay", "createdAt")
    VALUES (130, 120, 100, 'weekdays', 62, NULL, NULL, NULL, ?, ?, NULL, ?)`,
    Date.UTC(2025, 4, 1),
    Date.UTC(2025, 4, 1),
    T0,
  );
  // The scheduled day is midnight UTC of 10 May, while takenAt is the exact moment T0 on that day.
  run(
    db,
    `INSERT INTO "SupplementDose" ("id", "supplementId", "stackId", "scheduledDay", "takenAt", "status", "units", "doseAmount", "doseUnit", "source", "externalUUID", "note", "createdAt", "updatedAt")
    VALUES (140, 100, 110, ?, ?, 'taken', 2, 200, 'mg', 'manual', NULL, 'with dinner', ?, ?)`,
    Date.UTC(2025, 4, 10),
    T0,
    T0,
    T0,
  );
  // Clears the tag types the database may already hold, so that row 150 is the only one. It must
  // run before the DayTag insert below, which points to row 150.
  run(db, `DELETE FROM "DayTagType"`);
  run(
    db,
    `INSERT INTO "DayTagType" ("id", "name", "colorKey", "excludeFromAnalysis", "archivedAt") VALUES (150, 'Sick', 'red', 1, NULL)`,
  );
  run(
    db,
    `INSERT INTO "DayTag" ("id", "tagTypeId", "day", "note", "createdAt") VALUES (160, 150, ?, 'flu', ?)`,
    Date.UTC(2025, 4, 10),
    T0,
  );
  // The exposure is supplement 100, so tagTypeId stays null. Months count from zero: the baseline
  // starts on 1 April, the on phase on 15 April, and the end is 15 May.
  run(
    db,
    `INSERT INTO "Experiment" ("id", "name", "exposureKind", "supplementId", "tagTypeId", "outcomeKeys", "baselineStartDay", "onStartDay", "endDay", "status", "createdAt", "updatedAt")
    VALUES (170, 'Magnesium and sleep', 'supplement', 100, NULL, '["sleep_duration"]', ?, ?, ?, 'running', ?, ?)`,
    Date.UTC(2025, 3, 1),
    Date.UTC(2025, 3, 15),
    Date.UTC(2025, 4, 15),
    T0,
    T0,
  );

  // No id is given, yet the two log rows below name grant 1, so this has to be the first grant in
  // its table.
  run(
    db,
    `INSERT INTO "BridgeGrant" ("requestingProduct", "capability", "minVersion", "maxVersion", "status", "scopeJson", "grantedAtMs") VALUES ('tallor', 'milestones', 1, 1, 'granted', '{}', ?)`,
    T0,
  );
  run(
    db,
    `INSERT INTO "BridgeAuditLog" ("grantId", "action", "occurredAtMs", "detailsJson") VALUES (1, 'grant', ?, '{}')`,
    T0,
  );
  run(
    db,
    `INSERT INTO "BridgeAuditLog" ("grantId", "action", "occurredAtMs", "detailsJson") VALUES (1, 'read', ?, '{}')`,
    T0,
  );
  return ids;
}

/** Every row of every table the export carries, ids included, for comparing two databases. */
export function tableContents(db: DatabaseClient): Record<string, unknown[]> {
  // RecordExtractionJob and the two bridge tables are filled above but not listed, so a difference
  // in them goes unseen by a comparison made with this.
  const tables = [
    "DataSource",
    "HealthSample",
    "SleepSession",
    "SleepStage",
    "Workout",
    "EcgRecording",
    "MedicalRecord",
    "MedicalRecordExtraction",
    "ExtractionCandidate",
    "MetricDailyRollup",
    "SampleRevision",
    "MetricGoal",
    "UserProfile",
    "Settings",
    "Supplement",
    "SupplementStack",
    "SupplementStackItem",
    "SupplementSchedule",
    "SupplementDose",
    "DayTagType",
    "DayTag",
    "Experiment",
  ];
  // Sorting by the first column gives two databases with equal rows the same order, whatever order
  // they were inserted in. A table name cannot be bound as a value, so it is put into the text
  // from the fixed list above.
  return Object.fromEntries(
    tables.map((table) => [table, db.prepare(`SELECT * FROM "${table}" ORDER BY 1`).all()]),
  );
}
