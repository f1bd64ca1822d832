-- The devices (and a Takeout's streams) that wrote an import's samples, so that a day's total can count a
-- stretch that two devices both saw once, from what every import of the format stored for that day.
-- "kind" orders devices of equal amounts (a phone before a watch before an app); "ordinal" tells apart
-- two devices that one name was given to.
CREATE TABLE "ImportDevice" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "format" TEXT NOT NULL,
  "role" TEXT NOT NULL,
  "name" TEXT NOT NULL,
  "ordinal" INTEGER NOT NULL DEFAULT 0,
  "hardware" TEXT,
  "kind" INTEGER NOT NULL
);

CREATE UNIQUE INDEX "ImportDevice_format_role_name_ordinal_key" ON "ImportDevice" ("format", "role", "name", "ordinal");

-- "valueNum" stays the amount that counts in the day; the value as the device wrote it is kept beside it
-- where the two differ (NULL where they are equal).
ALTER TABLE "HealthSample" ADD COLUMN "deviceId" INTEGER;
ALTER TABLE "HealthSample" ADD COLUMN "valueWritten" REAL;
