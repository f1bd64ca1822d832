-- When the export that an import source's samples came from says it was made, per metric and local day
-- the source holds: a later import of the same format replaces what an earlier export stored only where it
-- is itself the newer. The rows go with their source.
CREATE TABLE "ImportExportDay" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "sourceId" INTEGER NOT NULL REFERENCES "DataSource" ("id") ON DELETE CASCADE ON UPDATE CASCADE,
  "metricKey" TEXT NOT NULL,
  "day" INTEGER NOT NULL,
  "exportedAt" INTEGER NOT NULL
);

CREATE UNIQUE INDEX "ImportExportDay_sourceId_metricKey_day_key" ON "ImportExportDay" ("sourceId", "metricKey", "day");
