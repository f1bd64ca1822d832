// A synthetic Apple Health export in the shape real exports have: a document type with an internal subset,
// `Record` elements with a `device` attribute and `MetadataEntry` children, `Workout` elements with
// `WorkoutStatistics` children, one `ActivitySummary` per day, and local times with their offsets. The
// export and import benchmarks both write it.

import { closeSync, openSync, statSync, writeSync } from "node:fs";

const MB = 1024 * 1024;
/**
 * Counted in string length, not bytes. The check runs after an element is added, so a piece can
 * pass this limit by at most one element.
 */
const WRITE_PIECE_CHARS = 4 * MB;
/**
 * 05:00 UTC is midnight at the winter offset, so the first record starts at 2022-01-01 00:00:00
 * -0500 and the first local day is a whole one.
 */
const DEFAULT_FIRST_INSTANT = Date.UTC(2022, 0, 1, 5);
/**
 * A day of 86,400 s holds 1,920 records at this step, so a million records span about 521 days.
 */
const RECORD_STEP_MS = 45_000;

/**
 * Already escaped for XML, because the text goes into the attribute as it stands. A raw < here
 * would make the file malformed.
 */
const DEVICE =
  "&lt;&lt;HKDevice: 0x2809a4f50&gt;, name:Apple Watch, manufacturer:Apple Inc., model:Watch, " +
  "hardware:Watch6,2, software:10.1, creation date:2023-11-02 08:15:44 -0400&gt;";
const PHONE =
  "&lt;&lt;HKDevice: 0x2809a5e10&gt;, name:iPhone, manufacturer:Apple Inc., model:iPhone, " +
  "hardware:iPhone14,2, software:17.1&gt;";

/**
 * Leaves the HealthData element open; writeExport adds the closing tag after the last summary. The
 * internal subset holds many > characters of its own, so the document type ends only at the ]>
 * line.
 */
const HEADER = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE HealthData [
<!-- HealthKit Export Version: 14 -->
<!ELEMENT HealthData (ExportDate,Me,(Record|Correlation|Workout|ActivitySummary|ClinicalRecord)*)>
<!ATTLIST HealthData
  locale CDATA #REQUIRED
>
<!ELEMENT ExportDate EMPTY>
<!ATTLIST ExportDate
  value CDATA #REQUIRED
>
<!ELEMENT Me EMPTY>
<!ATTLIST Me
  HKCharacteristicTypeIdentifierDateOfBirth         CDATA #REQUIRED
  HKCharacteristicTypeIdentifierBiologicalSex       CDATA #REQUIRED
>
<!ELEMENT Record ((MetadataEntry|HeartRateVariabilityMetadataList)*)>
<!ATTLIST Record
  type          CDATA #REQUIRED
  unit          CDATA #IMPLIED
  value         CDATA #IMPLIED
  sourceName    CDATA #REQUIRED
  sourceVersion CDATA #IMPLIED
  device        CDATA #IMPLIED
  creationDate  CDATA #IMPLIED
  startDate     CDATA #REQUIRED
  endDate       CDATA #REQUIRED
>
<!-- Note: Any Records that appear as children of a correlation also appear as top-level records. -->
<!ELEMENT Workout ((MetadataEntry|WorkoutEvent|WorkoutRoute|WorkoutStatistics)*)>
<!ATTLIST Workout
  workoutActivityType   CDATA #REQUIRED
  duration              CDATA #IMPLIED
  durationUnit          CDATA #IMPLIED
  totalDistance         CDATA #IMPLIED
  totalDistanceUnit     CDATA #IMPLIED
  totalEnergyBurned     CDATA #IMPLIED
  totalEnergyBurnedUnit CDATA #IMPLIED
  startDate             CDATA #REQUIRED
  endDate               CDATA #REQUIRED
>
<!ELEMENT ActivitySummary EMPTY>
<!ATTLIST ActivitySummary
  dateComponents           CDATA #IMPLIED
  activeEnergyBurned       CDATA #IMPLIED
  activeEnergyBurnedUnit   CDATA #IMPLIED
  appleExerciseTime        CDATA #IMPLIED
>
<!ELEMENT MetadataEntry EMPTY>
<!ATTLIST MetadataEntry
  key   CDATA #REQUIRED
  value CDATA #REQUIRED
>
]>
<HealthData locale="en_US">
 <ExportDate value="2024-06-01 09:00:00 -0400"/>
 <Me HKCharacteristicTypeIdentifierDateOfBirth="1985-04-12" HKCharacteristicTypeIdentifierBiologicalSex="HKBiologicalSexNotSet"/>
`;

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** Local New York time with its offset, in the export's own form. */
function exportTime(ms: number): string {
  // The offset goes by whole UTC months: -4 hours from April to October (indexes 3 to 9), -5
  // otherwise. Both switches fall on the evening of a local date, which stays the same: 18:59:15
  // on 31 March is followed by 20:00:00, and 19:59:15 on 31 October by 19:00:00. Local dates
  // therefore never run backwards, which the day change in writeExport relies on.
  const month = new Date(ms).getUTCMonth();
  const summer = month >= 3 && month <= 9;
  // The instant itself is shifted and then read through the UTC getters, so the time zone of the
  // machine has no influence on the text.
  const local = new Date(ms + (summer ? -4 : -5) * 3_600_000);
  return (
    `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ` +
    `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())} ` +
    (summer ? "-0400" : "-0500")
  );
}

function localDate(ms: number): string {
  // Takes the date from the formatted time, so that a summary's day agrees with the dates on its
  // records. The cut at 10 characters needs a four-digit year.
  return exportTime(ms).slice(0, 10);
}

function record(index: number, at: number): string {
  const start = exportTime(at);
  // Creation falls 90 s after the start, later than any end date below, which is at most 40 s
  // after it.
  const created = exportTime(at + 90_000);
  const common = `sourceVersion="10.1" creationDate="${created}" startDate="${start}"`;
  // The last two digits of the index choose the type, so each full hundred has the same mix: 50
  // heart rate, 20 steps, 15 active energy, 10 basal energy, 3 distance, 1 sleep and 1 body mass.
  // Nothing is random, so equal arguments give equal text.
  const kind = index % 100;
  // Heart rate is a reading at one moment, with its end equal to its start. Values run from 60 to
  // 109; index 149 gives 109.
  if (kind < 50) {
    return (
      ` <Record type="HKQuantityTypeIdentifierHeartRate" sourceName="Sam’s Apple Watch" ${common} ` +
      `device="${DEVICE}" unit="count/min" endDate="${start}" value="${60 + (index % 50)}">\n` +
      `  <MetadataEntry key="HKMetadataKeyHeartRateMotionContext" value="${index % 3}"/>\n` +
      ` </Record>\n`
    );
  }
  // Shorter than the 45 s step, so one record's interval ends before the next record starts.
  const end = exportTime(at + 40_000);
  if (kind < 70) {
    return (
      ` <Record type="HKQuantityTypeIdentifierStepCount" sourceName="Sam’s iPhone" ${common} ` +
      `device="${PHONE}" unit="count" endDate="${end}" value="${index % 180}"/>\n`
    );
  }
  if (kind < 85) {
    return (
      ` <Record type="HKQuantityTypeIdentifierActiveEnergyBurned" sourceName="Sam’s Apple Watch" ${common} ` +
      `device="${DEVICE}" unit="kcal" endDate="${end}" value="${(index % 97) / 10}"/>\n`
    );
  }
  if (kind < 95) {
    return (
      ` <Record type="HKQuantityTypeIdentifierBasalEnergyBurned" sourceName="Sam’s Apple Watch" ${common} ` +
      `device="${DEVICE}" unit="kcal" endDate="${end}" value="${(index % 31) / 10}"/>\n`
    );
  }
  // The remainder is appended as digits, not added as a number: index 95 gives 0.05 and index 195
  // gives 0.015.
  if (kind < 98) {
    return (
      ` <Record type="HKQuantityTypeIdentifierDistanceWalkingRunning" sourceName="Sam’s iPhone" ${common} ` +
      `device="${PHONE}" unit="mi" endDate="${end}" value="0.0${index % 90}"/>\n`
    );
  }
  // The one type here whose value is a name instead of a number; it carries neither a unit nor a
  // device.
  if (kind < 99) {
    return (
      ` <Record type="HKCategoryTypeIdentifierSleepAnalysis" sourceName="Sam’s Apple Watch" ${common} ` +
      `endDate="${end}" value="HKCategoryValueSleepAnalysisAsleepCore">\n` +
      `  <MetadataEntry key="HKTimeZone" value="America/New_York"/>\n` +
      ` </Record>\n`
    );
  }
  return (
    ` <Record type="HKQuantityTypeIdentifierBodyMass" sourceName="Scale" ${common} ` +
    `unit="lb" endDate="${start}" value="${160 + (index % 7)}"/>\n`
  );
}

function workout(at: number): string {
  const start = exportTime(at);
  // 1,950,000 ms is 32.5 minutes, the same as the duration attribute below; change the two
  // together.
  const end = exportTime(at + 1_950_000);
  return (
    ` <Workout workoutActivityType="HKWorkoutActivityTypeRunning" duration="32.5" durationUnit="min" ` +
    `totalDistance="5.1" totalDistanceUnit="km" totalEnergyBurned="350.5" totalEnergyBurnedUnit="kcal" ` +
    `sourceName="Sam’s Apple Watch" sourceVersion="10.1" device="${DEVICE}" ` +
    `creationDate="${end}" startDate="${start}" endDate="${end}">\n` +
    `  <MetadataEntry key="HKIndoorWorkout" value="0"/>\n` +
    `  <WorkoutStatistics type="HKQuantityTypeIdentifierActiveEnergyBurned" startDate="${start}" ` +
    `endDate="${end}" sum="350.5" unit="kcal"/>\n` +
    `  <WorkoutStatistics type="HKQuantityTypeIdentifierHeartRate" startDate="${start}" endDate="${end}" ` +
    `average="141" minimum="96" maximum="172" unit="count/min"/>\n` +
    ` </Workout>\n`
  );
}

/**
 * The index is the running number of the summary, not of a record. It varies the figures from day
 * to day: energy from 400 to 699, exercise from 0 to 59, stand hours from 0 to 13.
 */
function activitySummary(day: string, index: number): string {
  return (
    ` <ActivitySummary dateComponents="${day}" activeEnergyBurned="${400 + (index % 300)}" ` +
    `activeEnergyBurnedGoal="600" activeEnergyBurnedUnit="kcal" appleMoveTime="0" appleMoveTimeGoal="0" ` +
    `appleExerciseTime="${index % 60}" appleExerciseTimeGoal="30" appleStandHours="${index % 14}" ` +
    `appleStandHoursGoal="12"/>\n`
  );
}

/**
 * What was written, for working out rates. The size in bytes is larger than the character count,
 * since the ’ in the source names takes three bytes in UTF-8.
 */
export interface ExportFile {
  path: string;
  records: number;
  workouts: number;
  summaries: number;
  bytes: number;
}

/** Writes the export in pieces so that writing it holds little memory either. */
export function writeExport(path: string, records: number, firstInstant = DEFAULT_FIRST_INSTANT): ExportFile {
  // Opening with "w" empties a file that already exists at the path.
  const fd = openSync(path, "w");
  let pending: string[] = [HEADER];
  let pendingChars = HEADER.length;
  const flush = () => {
    writeSync(fd, pending.join(""));
    pending = [];
    pendingChars = 0;
  };
  const append = (text: string) => {
    pending.push(text);
    pendingChars += text.length;
    if (pendingChars >= WRITE_PIECE_CHARS) flush();
  };
  let workouts = 0;
  let summaries = 0;
  let day = "";
  try {
    for (let index = 0; index < records; index++) {
      const at = firstInstant + index * RECORD_STEP_MS;
      const today = localDate(at);
      // A new local date first closes the day before with its summary, then opens the new one with
      // a workout that starts at the same instant as its first record. By default, index 0 writes
      // only the workout, and index 1920 writes the summary of 2022-01-01 and then the workout of
      // 2022-01-02.
      if (today !== day) {
        if (day !== "") append(activitySummary(day, summaries++));
        append(workout(at));
        workouts++;
        day = today;
      }
      append(record(index, at));
    }
    // No date change follows the last day, so its summary has to be written after the loop.
    append(activitySummary(day, summaries++));
    append("</HealthData>\n");
    // Writes out the rest, which is usually below the piece limit and would otherwise be lost.
    flush();
  } finally {
    closeSync(fd);
  }
  return { path, records, workouts, summaries, bytes: statSync(path).size };
}
