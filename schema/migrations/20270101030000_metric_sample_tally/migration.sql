-- How many samples each metric holds, so that the list of metrics with readings answers without counting
-- millions of rows. The tally covers the samples whose id is at most the mark; the samples written since
-- are counted from the mark on the next read, which walks only them. A per-row insert trigger would cost
-- bulk imports a fifth of their speed, so inserts are counted that way; deletes and a changed metric key
-- of a counted sample are rare and kept current here. Ids only grow, so a new sample always lies above
-- the mark, except the rows a restore writes back with their own ids: a restore empties the table first,
-- and an empty tally takes the mark back to 0, so those are counted as new.
CREATE TABLE "MetricSampleTally" (
  "metricKey" TEXT NOT NULL PRIMARY KEY,
  "sampleCount" INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE "SampleTallyMark" (
  "id" INTEGER NOT NULL PRIMARY KEY,
  "throughId" INTEGER NOT NULL
);

INSERT INTO "MetricSampleTally" ("metricKey", "sampleCount")
  SELECT "metricKey", COUNT(*) FROM "HealthSample" GROUP BY "metricKey";

INSERT INTO "SampleTallyMark" ("id", "throughId") SELECT 1, COALESCE(MAX("id"), 0) FROM "HealthSample";

CREATE TRIGGER "HealthSample_tally_delete" AFTER DELETE ON "HealthSample"
WHEN OLD."id" <= (SELECT "throughId" FROM "SampleTallyMark" WHERE "id" = 1)
BEGIN
  UPDATE "MetricSampleTally" SET "sampleCount" = "sampleCount" - 1 WHERE "metricKey" = OLD."metricKey"; DELETE FROM "MetricSampleTally" WHERE "metricKey" = OLD."metricKey" AND "sampleCount" <= 0; UPDATE "SampleTallyMark" SET "throughId" = 0 WHERE "id" = 1 AND NOT EXISTS (SELECT 1 FROM "MetricSampleTally"); END;

CREATE TRIGGER "HealthSample_tally_rekey" AFTER UPDATE OF "metricKey" ON "HealthSample"
WHEN OLD."metricKey" IS NOT NEW."metricKey" AND OLD."id" <= (SELECT "throughId" FROM "SampleTallyMark" WHERE "id" = 1)
BEGIN
  UPDATE "MetricSampleTally" SET "sampleCount" = "sampleCount" - 1 WHERE "metricKey" = OLD."metricKey"; DELETE FROM "MetricSampleTally" WHERE "metricKey" = OLD."metricKey" AND "sampleCount" <= 0; INSERT INTO "MetricSampleTally" ("metricKey", "sampleCount") VALUES (NEW."metricKey", 1) ON CONFLICT ("metricKey") DO UPDATE SET "sampleCount" = "sampleCount" + 1; END;
