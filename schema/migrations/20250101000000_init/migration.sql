-- Initial schema of Quorvane Pellan.
--
-- Storage forms used throughout:
--   date-time and day columns: epoch milliseconds (UTC) as INTEGER; day columns
--     hold 00:00:00.000Z of the local calendar date
--   booleans: INTEGER 0 or 1
--   amounts and measurements: REAL, in the metric's canonical unit
--   JSON: TEXT
-- Ids use AUTOINCREMENT so that an id is never handed out twice, even after
-- the row that held it was deleted.
-- "now" defaults round the Julian day to the nearest millisecond: truncating
-- instead would put about half of all instants one millisecond early.
-- updatedAt columns have no default on purpose: every insert and update sets them.

-- Health data

CREATE TABLE "MetricType" (
  "key" TEXT NOT NULL PRIMARY KEY,
  "category" TEXT NOT NULL,
  "displayName" TEXT NOT NULL,
  "canonicalUnit" TEXT NOT NULL,
  "valueKind" TEXT NOT NULL,
  "aggregation" TEXT NOT NULL,
  "refRangeLow" REAL,
  "refRangeHigh" REAL,
  "inputConfigJson" TEXT,
  "version" INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE "DataSource" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "name" TEXT NOT NULL,
  "vendor" TEXT,
  "bundleId" TEXT,
  "ingestKind" TEXT NOT NULL
);

CREATE UNIQUE INDEX "DataSource_name_bundleId_ingestKind_key" ON "DataSource" ("name", "bundleId", "ingestKind");

CREATE TABLE "HealthSample" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "metricKey" TEXT NOT NULL REFERENCES "MetricType" ("key") ON DELETE RESTRICT ON UPDATE CASCADE,
  "startAt" INTEGER NOT NULL,
  "endAt" INTEGER NOT NULL,
  "valueNum" REAL,
  "valueText" TEXT,
  "sourceId" INTEGER NOT NULL REFERENCES "DataSource" ("id") ON DELETE RESTRICT ON UPDATE CASCADE,
  "externalUUID" TEXT,
  "contextTag" TEXT
);

-- NULLs are distinct in SQLite unique indexes, so samples without an
-- externalUUID are never rejected as duplicates.
CREATE UNIQUE INDEX "HealthSample_metricKey_sourceId_externalUUID_key" ON "HealthSample" ("metricKey", "sourceId", "externalUUID");

CREATE INDEX "HealthSample_metricKey_startAt_idx" ON "HealthSample" ("metricKey", "startAt");

CREATE TABLE "SleepSession" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "startAt" INTEGER NOT NULL,
  "endAt" INTEGER NOT NULL,
  "sourceId" INTEGER NOT NULL REFERENCES "DataSource" ("id") ON DELETE RESTRICT ON UPDATE CASCADE,
  "externalUUID" TEXT
);

CREATE INDEX "SleepSession_startAt_idx" ON "SleepSession" ("startAt");

CREATE UNIQUE INDEX "SleepSession_sourceId_externalUUID_key" ON "SleepSession" ("sourceId", "externalUUID");

CREATE TABLE "SleepStage" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "sessionId" INTEGER NOT NULL REFERENCES "SleepSession" ("id") ON DELETE CASCADE ON UPDATE CASCADE,
  "stage" TEXT NOT NULL,
  "startAt" INTEGER NOT NULL,
  "endAt" INTEGER NOT NULL
);

-- Stages are always read per session, and a session's delete cascades to them.
CREATE INDEX "SleepStage_sessionId_idx" ON "SleepStage" ("sessionId");

CREATE TABLE "Workout" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "activity" TEXT NOT NULL,
  "startAt" INTEGER NOT NULL,
  "endAt" INTEGER NOT NULL,
  "energyKcal" REAL,
  "distanceM" REAL,
  "sourceId" INTEGER NOT NULL REFERENCES "DataSource" ("id") ON DELETE RESTRICT ON UPDATE CASCADE,
  "routeBlob" BLOB,
  "externalUUID" TEXT
);

CREATE INDEX "Workout_startAt_idx" ON "Workout" ("startAt");

CREATE TABLE "EcgRecording" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "recordedAt" INTEGER NOT NULL,
  "classification" TEXT,
  "voltageBlob" BLOB NOT NULL,
  "sourceId" INTEGER NOT NULL REFERENCES "DataSource" ("id") ON DELETE RESTRICT ON UPDATE CASCADE
);

CREATE TABLE "MetricDailyRollup" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "metricKey" TEXT NOT NULL REFERENCES "MetricType" ("key") ON DELETE RESTRICT ON UPDATE CASCADE,
  "day" INTEGER NOT NULL,
  "sum" REAL,
  "avg" REAL,
  "min" REAL,
  "max" REAL,
  "count" INTEGER NOT NULL,
  "healthKitSum" REAL,
  "otherSum" REAL,
  "healthKitSumProvisional" INTEGER
);

CREATE UNIQUE INDEX "MetricDailyRollup_metricKey_day_key" ON "MetricDailyRollup" ("metricKey", "day");

CREATE INDEX "MetricDailyRollup_metricKey_day_idx" ON "MetricDailyRollup" ("metricKey", "day");

-- sampleId is a plain number without a foreign key so that the log outlives the sample.
CREATE TABLE "SampleRevision" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "sampleId" INTEGER NOT NULL,
  "op" TEXT NOT NULL,
  "valueNum" REAL,
  "valueText" TEXT,
  "contextTag" TEXT,
  "startAt" INTEGER NOT NULL,
  "editedAt" INTEGER NOT NULL DEFAULT (CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER))
);

CREATE INDEX "SampleRevision_sampleId_idx" ON "SampleRevision" ("sampleId");

CREATE TABLE "MetricGoal" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "metricKey" TEXT NOT NULL REFERENCES "MetricType" ("key") ON DELETE RESTRICT ON UPDATE CASCADE,
  "targetNum" REAL NOT NULL,
  "direction" TEXT NOT NULL,
  "remindersEnabled" INTEGER NOT NULL DEFAULT 0
);

CREATE UNIQUE INDEX "MetricGoal_metricKey_key" ON "MetricGoal" ("metricKey");

-- Settings and profile: one row each, id 1

CREATE TABLE "Settings" (
  "id" INTEGER NOT NULL PRIMARY KEY DEFAULT 1,
  "theme" TEXT NOT NULL DEFAULT 'system',
  "aiEnabled" INTEGER NOT NULL DEFAULT 0,
  "aiModel" TEXT NOT NULL DEFAULT '',
  "aiEndpoint" TEXT NOT NULL DEFAULT '',
  "retentionYears" INTEGER NOT NULL DEFAULT 0,
  "unitSystem" TEXT NOT NULL DEFAULT 'metric',
  "pinnedMetricsJson" TEXT
);

CREATE TABLE "UserProfile" (
  "id" INTEGER NOT NULL PRIMARY KEY DEFAULT 1,
  "heightMeters" REAL
);

-- Clinical documents and their extraction

CREATE TABLE "MedicalRecord" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "resourceType" TEXT NOT NULL,
  "recordedAt" INTEGER,
  "displayName" TEXT NOT NULL,
  "fhirBlob" BLOB NOT NULL,
  "contentType" TEXT NOT NULL DEFAULT 'application/fhir+json',
  "externalUUID" TEXT,
  "ingestKind" TEXT NOT NULL DEFAULT 'restore',
  "isVerifiable" INTEGER NOT NULL DEFAULT 0,
  "sourceId" INTEGER NOT NULL REFERENCES "DataSource" ("id") ON DELETE RESTRICT ON UPDATE CASCADE
);

CREATE UNIQUE INDEX "MedicalRecord_resourceType_externalUUID_sourceId_key" ON "MedicalRecord" ("resourceType", "externalUUID", "sourceId");

CREATE INDEX "MedicalRecord_resourceType_recordedAt_idx" ON "MedicalRecord" ("resourceType", "recordedAt");

CREATE TABLE "MedicalRecordExtraction" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "recordId" INTEGER NOT NULL REFERENCES "MedicalRecord" ("id") ON DELETE CASCADE ON UPDATE CASCADE,
  "text" TEXT NOT NULL,
  "spanIndex" TEXT NOT NULL,
  "engine" TEXT NOT NULL,
  "engineVer" TEXT NOT NULL,
  "ocrPlatform" TEXT,
  "osVersion" TEXT,
  "revision" TEXT,
  "languageCorrection" INTEGER NOT NULL DEFAULT 1,
  "state" TEXT NOT NULL DEFAULT 'ready',
  "failure" TEXT,
  "createdAt" INTEGER NOT NULL DEFAULT (CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER))
);

CREATE UNIQUE INDEX "MedicalRecordExtraction_recordId_key" ON "MedicalRecordExtraction" ("recordId");

-- metricKey and sampleId are checked by the services, not by foreign keys.
CREATE TABLE "ExtractionCandidate" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "extractionId" INTEGER NOT NULL REFERENCES "MedicalRecordExtraction" ("id") ON DELETE CASCADE ON UPDATE CASCADE,
  "metricKey" TEXT NOT NULL,
  "valueNum" REAL,
  "valueText" TEXT,
  "unit" TEXT NOT NULL,
  "observedAt" INTEGER,
  "spanStart" INTEGER NOT NULL,
  "spanEnd" INTEGER NOT NULL,
  "verbatim" TEXT NOT NULL,
  "producer" TEXT NOT NULL,
  "status" TEXT NOT NULL DEFAULT 'proposed',
  "sampleId" INTEGER
);

-- Candidates are always read per extraction, and an extraction's delete cascades to them.
CREATE INDEX "ExtractionCandidate_extractionId_idx" ON "ExtractionCandidate" ("extractionId");

-- recordId has no foreign key: the job row stays when its record is deleted
-- until the extraction service removes it.
CREATE TABLE "RecordExtractionJob" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "recordId" INTEGER NOT NULL,
  "state" TEXT NOT NULL DEFAULT 'queued',
  "attempts" INTEGER NOT NULL DEFAULT 0,
  "lastError" TEXT,
  "updatedAt" INTEGER NOT NULL
);

CREATE UNIQUE INDEX "RecordExtractionJob_recordId_key" ON "RecordExtractionJob" ("recordId");

-- Supplements, day tags and experiments.
-- Supplements are archived, never deleted, and no reference cascades into doses.

CREATE TABLE "Supplement" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "name" TEXT NOT NULL,
  "kind" TEXT NOT NULL,
  "form" TEXT NOT NULL,
  "doseAmount" REAL,
  "doseUnit" TEXT,
  "unitsPerDose" REAL NOT NULL DEFAULT 1,
  "brand" TEXT,
  "notes" TEXT,
  "colorKey" TEXT,
  "supplyCount" REAL,
  "supplyLowThreshold" REAL,
  "externalId" TEXT,
  "archivedAt" INTEGER,
  "createdAt" INTEGER NOT NULL DEFAULT (CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)),
  "updatedAt" INTEGER NOT NULL
);

CREATE UNIQUE INDEX "Supplement_externalId_key" ON "Supplement" ("externalId");

CREATE TABLE "SupplementStack" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "name" TEXT NOT NULL,
  "timeMinutes" INTEGER NOT NULL,
  "reminderEnabled" INTEGER NOT NULL DEFAULT 0,
  "sortOrder" INTEGER NOT NULL,
  "archivedAt" INTEGER,
  "createdAt" INTEGER NOT NULL DEFAULT (CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)),
  "updatedAt" INTEGER NOT NULL
);

CREATE TABLE "SupplementStackItem" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "stackId" INTEGER NOT NULL REFERENCES "SupplementStack" ("id") ON DELETE RESTRICT ON UPDATE CASCADE,
  "supplementId" INTEGER NOT NULL REFERENCES "Supplement" ("id") ON DELETE RESTRICT ON UPDATE CASCADE,
  "unitsOverride" REAL,
  "sortOrder" INTEGER NOT NULL
);

CREATE UNIQUE INDEX "SupplementStackItem_stackId_supplementId_key" ON "SupplementStackItem" ("stackId", "supplementId");

CREATE INDEX "SupplementStackItem_supplementId_idx" ON "SupplementStackItem" ("supplementId");

CREATE TABLE "SupplementSchedule" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "stackItemId" INTEGER REFERENCES "SupplementStackItem" ("id") ON DELETE SET NULL ON UPDATE CASCADE,
  "supplementId" INTEGER NOT NULL REFERENCES "Supplement" ("id") ON DELETE RESTRICT ON UPDATE CASCADE,
  "kind" TEXT NOT NULL,
  "weekdayMask" INTEGER,
  "intervalDays" INTEGER,
  "cycleOnDays" INTEGER,
  "cycleOffDays" INTEGER,
  "anchorDay" INTEGER NOT NULL,
  "validFromDay" INTEGER NOT NULL,
  "validToDay" INTEGER,
  "createdAt" INTEGER NOT NULL DEFAULT (CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER))
);

CREATE INDEX "SupplementSchedule_stackItemId_idx" ON "SupplementSchedule" ("stackItemId");

CREATE INDEX "SupplementSchedule_supplementId_idx" ON "SupplementSchedule" ("supplementId");

-- One scheduled dose per supplement, stack and day is kept by the dose service,
-- not by a constraint here.
CREATE TABLE "SupplementDose" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "supplementId" INTEGER NOT NULL REFERENCES "Supplement" ("id") ON DELETE RESTRICT ON UPDATE CASCADE,
  "stackId" INTEGER REFERENCES "SupplementStack" ("id") ON DELETE SET NULL ON UPDATE CASCADE,
  "scheduledDay" INTEGER,
  "takenAt" INTEGER,
  "status" TEXT NOT NULL,
  "units" REAL NOT NULL,
  "doseAmount" REAL,
  "doseUnit" TEXT,
  "source" TEXT NOT NULL,
  "externalUUID" TEXT,
  "note" TEXT,
  "createdAt" INTEGER NOT NULL DEFAULT (CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)),
  "updatedAt" INTEGER NOT NULL
);

CREATE UNIQUE INDEX "SupplementDose_supplementId_externalUUID_key" ON "SupplementDose" ("supplementId", "externalUUID");

CREATE INDEX "SupplementDose_supplementId_takenAt_idx" ON "SupplementDose" ("supplementId", "takenAt");

CREATE INDEX "SupplementDose_stackId_idx" ON "SupplementDose" ("stackId");

CREATE INDEX "SupplementDose_scheduledDay_idx" ON "SupplementDose" ("scheduledDay");

CREATE TABLE "DayTagType" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "name" TEXT NOT NULL,
  "colorKey" TEXT,
  "excludeFromAnalysis" INTEGER NOT NULL DEFAULT 0,
  "archivedAt" INTEGER
);

CREATE UNIQUE INDEX "DayTagType_name_key" ON "DayTagType" ("name");

CREATE TABLE "DayTag" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "tagTypeId" INTEGER NOT NULL REFERENCES "DayTagType" ("id") ON DELETE RESTRICT ON UPDATE CASCADE,
  "day" INTEGER NOT NULL,
  "note" TEXT,
  "createdAt" INTEGER NOT NULL DEFAULT (CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER))
);

CREATE UNIQUE INDEX "DayTag_tagTypeId_day_key" ON "DayTag" ("tagTypeId", "day");

CREATE INDEX "DayTag_day_idx" ON "DayTag" ("day");

CREATE TABLE "Experiment" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "name" TEXT NOT NULL,
  "exposureKind" TEXT NOT NULL,
  "supplementId" INTEGER REFERENCES "Supplement" ("id") ON DELETE RESTRICT ON UPDATE CASCADE,
  "tagTypeId" INTEGER REFERENCES "DayTagType" ("id") ON DELETE SET NULL ON UPDATE CASCADE,
  "outcomeKeys" TEXT NOT NULL,
  "baselineStartDay" INTEGER NOT NULL,
  "onStartDay" INTEGER NOT NULL,
  "endDay" INTEGER NOT NULL,
  "status" TEXT NOT NULL,
  "createdAt" INTEGER NOT NULL DEFAULT (CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)),
  "updatedAt" INTEGER NOT NULL
);

CREATE INDEX "Experiment_supplementId_idx" ON "Experiment" ("supplementId");

CREATE INDEX "Experiment_tagTypeId_idx" ON "Experiment" ("tagTypeId");

-- Cross-app bridge: device-local trust state

CREATE TABLE "BridgeGrant" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "requestingProduct" TEXT NOT NULL,
  "capability" TEXT NOT NULL,
  "minVersion" INTEGER NOT NULL,
  "maxVersion" INTEGER NOT NULL,
  "negotiatedVersion" INTEGER,
  "status" TEXT NOT NULL,
  "scopeJson" TEXT NOT NULL,
  "grantedAtMs" INTEGER NOT NULL,
  "lastNegotiatedAtMs" INTEGER,
  "expiresAtMs" INTEGER,
  "isActive" INTEGER NOT NULL DEFAULT 1
);

-- grantId has no foreign key so that audit rows outlive their grant.
CREATE TABLE "BridgeAuditLog" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "grantId" INTEGER,
  "action" TEXT NOT NULL,
  "occurredAtMs" INTEGER NOT NULL,
  "detailsJson" TEXT NOT NULL
);

-- Day-tag types that every database starts with
INSERT INTO "DayTagType" ("name", "excludeFromAnalysis") VALUES ('Sick', 1), ('Travel', 1);
