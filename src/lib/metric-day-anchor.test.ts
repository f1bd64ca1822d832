/*
 * Checks which local day a sample is counted on, from the choice of anchor to the SQL filter built
 * on it. The column and instant helpers are tried directly, then `anchorWhere` runs on real rows
 * with bounds from `dayInterval`. The last group holds the fixed metric sets against each other
 * and against the registry, so a key added to one place alone fails here.
 */
import { describe, expect, it } from "vitest";
import { openTestDatabase } from "../../packages/platform/database/test-support";
import { dayInterval, dayKey } from "./day-key";
import { MANUAL_OVERRIDE_SUM_METRIC_KEYS } from "./manual-override-sum-metrics";
import {
  anchorColumn,
  anchorInstant,
  anchorWhere,
  dayAnchorFor,
  SLEEP_NIGHT_METRIC_KEYS,
} from "./metric-day-anchor";
import { METRIC_BY_KEY, METRIC_DEFINITIONS } from "./metric-registry";
import { STATISTICS_SOURCED_SUM_METRIC_KEYS } from "./statistics-sourced-sum-metrics";

/**
 * Written out rather than taken from the exported set, so a change to that set shows up as a
 * failure. The order counts too, since one test compares it with the set's insertion order.
 */
const SLEEP_NIGHT = [
  "sleep_duration",
  "sleep_rem_duration",
  "sleep_core_duration",
  "sleep_deep_duration",
  "sleep_awake_duration",
  "time_in_bed",
];

describe("the day a sample counts on", () => {
  it.each([
    ...SLEEP_NIGHT.map((key) => [key, "end", "endAt"] as const),
    ["heart_rate", "start", "startAt"] as const,
    ["step_count", "start", "startAt"] as const,
    ["sleep_stage", "start", "startAt"] as const,
    ["mindful_minutes", "start", "startAt"] as const,
    ["not_a_metric", "start", "startAt"] as const,
    ["", "start", "startAt"] as const,
  ])("%s anchors on its %s", (key, anchor, column) => {
    expect(dayAnchorFor(key)).toBe(anchor);
    expect(anchorColumn(key)).toBe(column);
  });

  // Berlin is at UTC+1 on these dates. Both metrics get the same two instants, so the differing
  // day comes from the anchor alone.
  it("counts a night in bed on the morning the person woke up, and a heart rate on the evening it began", () => {
    const zone = "Europe/Berlin";
    const startAt = new Date("2026-03-14T21:30:00Z"); // 22:30 local
    const endAt = new Date("2026-03-15T05:45:00Z"); // 06:45 local
    expect(dayKey(anchorInstant("time_in_bed", startAt, endAt), zone).toISOString()).toBe(
      "2026-03-15T00:00:00.000Z",
    );
    expect(dayKey(anchorInstant("heart_rate", startAt, endAt), zone).toISOString()).toBe(
      "2026-03-14T00:00:00.000Z",
    );
  });
});

describe("the anchor filter", () => {
  // A real table, so the test sees which rows the filter keeps rather than the SQL text.
  function sampleTable() {
    const test = openTestDatabase();
    const { db } = test;
    db.exec(
      'CREATE TABLE "HealthSample" ("id" INTEGER PRIMARY KEY, "metricKey" TEXT, "startAt" INTEGER, "endAt" INTEGER)',
    );
    const insert = db.prepare(
      'INSERT INTO "HealthSample" ("id", "metricKey", "startAt", "endAt") VALUES (?, ?, ?, ?)',
    );
    const at = (text: string) => Date.parse(text);
    // Berlin, 15 March 2026 runs from 14 March 23:00Z to 15 March 23:00Z.
    insert.run(1, "sleep_duration", at("2026-03-14T21:30:00Z"), at("2026-03-15T05:45:00Z"));
    // Starts inside the day but ends exactly on its exclusive upper bound, so this night belongs
    // to the 16th.
    insert.run(2, "sleep_duration", at("2026-03-15T21:30:00Z"), at("2026-03-15T23:00:00Z"));
    // Starts on the day's first instant, which the inclusive lower bound keeps; the next row
    // starts one millisecond earlier and drops out.
    insert.run(3, "heart_rate", at("2026-03-14T23:00:00Z"), at("2026-03-14T23:01:00Z"));
    insert.run(4, "heart_rate", at("2026-03-14T22:59:59.999Z"), at("2026-03-14T23:00:00Z"));
    // Starts in the day's last millisecond and is kept, although it ends on the next day.
    insert.run(5, "heart_rate", at("2026-03-15T22:59:59.999Z"), at("2026-03-16T01:00:00Z"));
    return test;
  }

  it.each([
    ["sleep_duration", [1]],
    ["heart_rate", [3, 5]],
  ])("keeps the %s samples whose anchor lies in the local day", (key, ids) => {
    const test = sampleTable();
    // The filter's two bounds are bound after the metric key, in the order their placeholders
    // stand in the query.
    const filter = anchorWhere(key, dayInterval(new Date("2026-03-15T00:00:00Z"), "Europe/Berlin"));
    const rows = test.db
      .prepare<unknown[], { id: number }>(
        `SELECT "id" FROM "HealthSample" WHERE "metricKey" = ? AND ${filter.sql} ORDER BY "id"`,
      )
      .all(key, ...filter.params);
    expect(rows.map((row) => row.id)).toEqual(ids);
    test.close();
  });

  // An identifier cannot be a bound value, so the qualifier goes into the SQL text itself; a quote
  // in it would end the quoted name, hence the throw.
  it("qualifies the column for joined queries and refuses anything but a plain name", () => {
    const range = { start: new Date(0), end: new Date(1) };
    expect(anchorWhere("time_in_bed", range, "s").sql).toBe('"s"."endAt" >= ? AND "s"."endAt" < ?');
    expect(() => anchorWhere("heart_rate", range, 's" OR 1=1 --')).toThrow(/not a plain SQL identifier/);
  });
});

describe("the fixed sets of sum metrics", () => {
  it("lists the six sleep-night metrics in order", () => {
    expect([...SLEEP_NIGHT_METRIC_KEYS]).toEqual(SLEEP_NIGHT);
    // Both sides are sorted because membership alone matters here: the override set must hold the
    // same six keys.
    expect([...MANUAL_OVERRIDE_SUM_METRIC_KEYS].sort()).toEqual([...SLEEP_NIGHT].sort());
  });

  it("names only sum metrics of the registry, leaving out exactly sauna and mindful minutes", () => {
    expect(STATISTICS_SOURCED_SUM_METRIC_KEYS.size).toBe(13);
    const named = [...STATISTICS_SOURCED_SUM_METRIC_KEYS, ...MANUAL_OVERRIDE_SUM_METRIC_KEYS];
    // A key the registry lacks gives undefined and fails as well; the second argument names the
    // key in the failure message.
    for (const key of named) expect(METRIC_BY_KEY.get(key)?.aggregation, key).toBe("sum");
    // Equal sizes mean that no key stands in both sets.
    expect(new Set(named).size).toBe(named.length);
    const sumKeys = METRIC_DEFINITIONS.filter((definition) => definition.aggregation === "sum").map(
      (d) => d.key,
    );
    // A new sum metric must join one of the two sets or this list, which follows the registry's
    // order.
    expect(sumKeys.filter((key) => !named.includes(key))).toEqual(["sauna_duration", "mindful_minutes"]);
  });
});
