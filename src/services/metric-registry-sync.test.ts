/*
 * Checks how a metric definition becomes a `MetricType` row, and how the sync writes those rows
 * into a migrated database. The first group needs no database and compares the stored JSON as
 * text. The second opens a new database for each test, runs the sync on tables prepared in
 * different states, and compares the whole table with rows built by the same `metricTypeRow`, so
 * the literal expectations of the first group are what keeps that function itself honest.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openMigratedTestDatabase, type TestDatabase } from "../../packages/platform/database/test-support";
import { getMetric, METRIC_DEFINITIONS, METRIC_KEYS, type MetricDefinition } from "../lib/metric-registry";
import { type MetricTypeRecord, metricTypeRow, refreshMetricRegistry } from "./metric-registry-sync";

/**
 * Throws with the key's name, so a metric dropped from the registry fails with a clear message and
 * not on a property of undefined.
 */
function definition(key: string): MetricDefinition {
  const found = getMetric(key);
  if (found === undefined) throw new Error(`${key} is missing from the registry`);
  return found;
}

describe("the MetricType row of a definition", () => {
  // The rows cover the manual input types as well as a derived and a sensor-only metric. A field
  // the definition lacks must be missing from the text, not stored as null.
  it.each([
    [
      "body_mass",
      '{"kind":"manual","inputType":"stepper","min":20,"max":250,"step":0.1,"precision":1,' +
        '"displayUnits":{"canonical":"kg","imperial":{"unit":"lb","factor":2.2046226218}}}',
    ],
    [
      "sauna_duration",
      '{"kind":"manual","inputType":"duration","min":0,"max":180,"defaultValue":15,"quickAdd":[15,20]}',
    ],
    [
      "dietary_water",
      '{"kind":"manual","inputType":"stepper","min":0,"max":4000,"step":1,"quickAdd":[250,500],' +
        '"displayUnits":{"canonical":"mL","imperial":{"unit":"oz","factor":0.033814}}}',
    ],
    [
      "symptom_fever",
      '{"kind":"manual","inputType":"segmented","min":1,"max":3,"step":1,' +
        '"options":[{"value":"1","label":"Mild"},{"value":"2","label":"Moderate"},{"value":"3","label":"Severe"}]}',
    ],
    [
      "mood_valence",
      '{"kind":"manual","inputType":"slider","min":-1,"max":1,"step":0.3333333333333333,"defaultValue":0}',
    ],
    [
      "menstrual_flow",
      '{"kind":"manual","inputType":"category","options":[{"value":"light","label":"Light"},' +
        '{"value":"normal","label":"Normal"},{"value":"heavy","label":"Heavy"}]}',
    ],
    [
      "lean_body_mass",
      '{"kind":"derived","from":["body_mass","body_fat_percentage"],"formula":"lean_body_mass"}',
    ],
    ["sleep_stage", '{"kind":"sensor-only"}'],
  ])("stores the input configuration of %s in its fixed field order", (key, json) => {
    // Compared as text and not as parsed objects, because parsing would hide a change of field
    // order.
    expect(metricTypeRow(definition(key)).inputConfigJson).toBe(json);
  });

  it("writes the field order fixed even when a definition lists its fields in another order", () => {
    // Keeps the rest of the step count definition and replaces just the input configuration, with
    // its fields listed backwards.
    const shuffled: MetricDefinition = {
      ...definition("step_count"),
      inputConfig: {
        quickAdd: [100, 500],
        step: 1,
        max: 100000,
        min: 0,
        inputType: "stepper",
        kind: "manual",
      },
    };
    expect(metricTypeRow(shuffled).inputConfigJson).toBe(
      '{"kind":"manual","inputType":"stepper","min":0,"max":100000,"step":1,"quickAdd":[100,500]}',
    );
  });

  it("gives every column, with null for a missing reference range", () => {
    expect(metricTypeRow(definition("heart_rate"))).toEqual({
      key: "heart_rate",
      category: "cardiovascular",
      displayName: "Heart Rate",
      canonicalUnit: "count/min",
      valueKind: "quantity",
      aggregation: "average",
      refRangeLow: 40,
      refRangeHigh: 100,
      inputConfigJson: '{"kind":"manual","inputType":"stepper","min":30,"max":200,"step":1}',
      version: 5,
    });
    // A bound absent from the definition must arrive as null; `toMatchObject` would not accept
    // undefined here.
    expect(metricTypeRow(definition("vo2_max"))).toMatchObject({ refRangeLow: null, refRangeHigh: null });
  });
});

describe("syncing the registry into the database", () => {
  let test: TestDatabase;

  beforeEach(() => {
    test = openMigratedTestDatabase();
  });

  afterEach(() => {
    test.close();
  });

  const allRows = () =>
    test.db.prepare<[], MetricTypeRecord>('SELECT * FROM "MetricType" ORDER BY "key"').all();

  // Plain `<` and `>` compare these ASCII keys the way SQLite's default text order does; a
  // locale-aware comparison could place the underscores differently and break the match with
  // `ORDER BY`.
  const expectedRows = () =>
    METRIC_DEFINITIONS.map(metricTypeRow).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));

  it("creates all 54 rows on an empty table, and finds nothing new the second time", () => {
    expect(refreshMetricRegistry(test.db)).toBe(54);
    expect(allRows()).toEqual(expectedRows());

    // The second run writes the rows again, but their keys were there before it began, so it
    // counts 0.
    expect(refreshMetricRegistry(test.db)).toBe(0);
    expect(allRows()).toEqual(expectedRows());
    expect(
      allRows()
        .map((row) => row.key)
        .sort(),
    ).toEqual([...METRIC_KEYS].sort());
  });

  it("puts edited built-in rows back and counts only the keys that were missing", () => {
    refreshMetricRegistry(test.db);
    // Changes display, unit, aggregation, range, input and version in one row, so a column left
    // out of the upsert's update list would keep its edited value and fail the comparison.
    test.db
      .prepare(
        `UPDATE "MetricType" SET "displayName" = 'Pulse', "canonicalUnit" = 'bpm', "aggregation" = 'minmax',
           "refRangeLow" = NULL, "refRangeHigh" = 1, "inputConfigJson" = NULL, "version" = 3
         WHERE "key" = 'heart_rate'`,
      )
      .run();
    test.db.prepare(`DELETE FROM "MetricType" WHERE "key" IN ('step_count', 'symptom_fever')`).run();

    // The two deleted keys count as new; the overwritten heart rate row does not.
    expect(refreshMetricRegistry(test.db)).toBe(2);
    expect(allRows()).toEqual(expectedRows());
  });

  it("leaves a row whose key the registry no longer has exactly as it was", () => {
    const retired: MetricTypeRecord = {
      key: "retired_metric",
      category: "body",
      displayName: "Retired",
      canonicalUnit: "u",
      valueKind: "quantity",
      aggregation: "sum",
      refRangeLow: null,
      refRangeHigh: null,
      inputConfigJson: null,
      version: 2,
    };
    test.db
      .prepare(
        `INSERT INTO "MetricType" ("key", "category", "displayName", "canonicalUnit", "valueKind", "aggregation",
           "refRangeLow", "refRangeHigh", "inputConfigJson", "version")
         VALUES (@key, @category, @displayName, @canonicalUnit, @valueKind, @aggregation,
           @refRangeLow, @refRangeHigh, @inputConfigJson, @version)`,
      )
      .run(retired);

    // The retired row is no registry key, so it does not lower the count: 54 rows are created
    // beside it, which makes 55.
    expect(refreshMetricRegistry(test.db)).toBe(54);
    const rows = allRows();
    expect(rows).toHaveLength(55);
    expect(rows.find((row) => row.key === "retired_metric")).toEqual(retired);
  });

  it("changes no row when one write fails part-way", () => {
    // The table must be full first, because the trigger fires on updates and an upsert into an
    // empty table would insert.
    refreshMetricRegistry(test.db);
    test.db.prepare(`UPDATE "MetricType" SET "displayName" = 'Pulse' WHERE "key" = 'heart_rate'`).run();
    // A trigger that refuses the last definition's write stands in for any failing upsert.
    test.db.exec(`CREATE TRIGGER "refuse_last" BEFORE UPDATE ON "MetricType"
      WHEN NEW."key" = 'symptom_runny_nose' BEGIN SELECT RAISE(ABORT, 'refused'); END`);

    expect(() => refreshMetricRegistry(test.db)).toThrow(/refused/);
    const heartRate = allRows().find((row) => row.key === "heart_rate");
    // The sync had already written the registry's name to this row when the trigger refused the
    // last one. `RAISE(ABORT)` undoes just its own statement, so "Pulse" returns only because the
    // surrounding transaction rolls back; without it this would read "Heart Rate".
    expect(heartRate?.displayName).toBe("Pulse");
  });
});
