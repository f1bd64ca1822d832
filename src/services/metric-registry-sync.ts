import type Database from "better-sqlite3-multiple-ciphers";
import {
  METRIC_DEFINITIONS,
  METRIC_REGISTRY_VERSION,
  type MetricDefinition,
  type MetricInputConfig,
} from "../lib/metric-registry";

/** A whole `MetricType` table row, as the sync writes it (the request result is `MetricTypeRow` of the metrics service). */
export interface MetricTypeRecord {
  key: string;
  category: string;
  displayName: string;
  canonicalUnit: string;
  valueKind: string;
  aggregation: string;
  refRangeLow: number | null;
  refRangeHigh: number | null;
  inputConfigJson: string | null;
  version: number;
}

// The stored text has one fixed field order, whatever order the definition's object was written in, so
// the same registry always yields byte-identical rows.
function orderedInputConfig(config: MetricInputConfig): Record<string, unknown> {
  switch (config.kind) {
    case "manual":
      return {
        kind: config.kind,
        inputType: config.inputType,
        min: config.min,
        max: config.max,
        step: config.step,
        precision: config.precision,
        defaultValue: config.defaultValue,
        quickAdd: config.quickAdd,
        options: config.options?.map((option) => ({ value: option.value, label: option.label })),
        displayUnits:
          config.displayUnits === undefined
            ? undefined
            : {
                canonical: config.displayUnits.canonical,
                imperial: {
                  unit: config.displayUnits.imperial.unit,
                  factor: config.displayUnits.imperial.factor,
                },
              },
      };
    case "derived":
      return { kind: config.kind, from: config.from, formula: config.formula };
    case "sensor-only":
      return { kind: config.kind };
  }
}

export function metricTypeRow(definition: MetricDefinition): MetricTypeRecord {
  return {
    key: definition.key,
    category: definition.category,
    displayName: definition.displayName,
    canonicalUnit: definition.canonicalUnit,
    valueKind: definition.valueKind,
    aggregation: definition.aggregation,
    refRangeLow: definition.refRangeLow ?? null,
    refRangeHigh: definition.refRangeHigh ?? null,
    // JSON.stringify leaves out the fields that are undefined, which is how absent fields stay absent.
    inputConfigJson:
      definition.inputConfig === undefined
        ? null
        : JSON.stringify(orderedInputConfig(definition.inputConfig)),
    version: METRIC_REGISTRY_VERSION,
  };
}

/**
 * Mirrors the built-in registry into `MetricType`. Built-in rows are created or overwritten in one
 * transaction; rows of keys the registry no longer has are left as they are, so the samples, rollups and
 * goals that point to them stay valid. Returns how many registry keys had no row before.
 */
export function refreshMetricRegistry(db: Database.Database): number {
  const existing = new Set(
    db
      .prepare<[], { key: string }>('SELECT "key" FROM "MetricType"')
      .all()
      .map((row) => row.key),
  );
  const upsert = db.prepare<MetricTypeRecord>(
    `INSERT INTO "MetricType" ("key", "category", "displayName", "canonicalUnit", "valueKind", "aggregation",
       "refRangeLow", "refRangeHigh", "inputConfigJson", "version")
     VALUES (@key, @category, @displayName, @canonicalUnit, @valueKind, @aggregation,
       @refRangeLow, @refRangeHigh, @inputConfigJson, @version)
     ON CONFLICT ("key") DO UPDATE SET
       "category" = excluded."category",
       "displayName" = excluded."displayName",
       "canonicalUnit" = excluded."canonicalUnit",
       "valueKind" = excluded."valueKind",
       "aggregation" = excluded."aggregation",
       "refRangeLow" = excluded."refRangeLow",
       "refRangeHigh" = excluded."refRangeHigh",
       "inputConfigJson" = excluded."inputConfigJson",
       "version" = excluded."version"`,
  );
  db.transaction(() => {
    for (const definition of METRIC_DEFINITIONS) upsert.run(metricTypeRow(definition));
  })();
  return METRIC_DEFINITIONS.filter((definition) => !existing.has(definition.key)).length;
}
