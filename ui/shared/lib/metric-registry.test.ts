/*
 * Checks the pages' category order, headings and category filter against the shared metric
 * definitions, and the day on which a metric's readings count. The tests read frozen module-level
 * tables and pure look-ups, so they need no setup and can run in any order. Adding a metric or
 * category means changing the expected counts and lists here.
 */
import { describe, expect, it } from "vitest";
import { dayAnchorFor } from "./metric-day-anchor";
import {
  getMetric,
  getMetricsByCategory,
  METRIC_BY_KEY,
  METRIC_CATEGORIES,
  METRIC_CATEGORY_LABELS,
  METRIC_DEFINITIONS,
} from "./metric-registry";

describe("the pages' metric registry", () => {
  it("knows the 54 built-in metrics and nothing else", () => {
    expect(METRIC_BY_KEY.size).toBe(54);
    expect(getMetric("")).toBeUndefined();
    expect(getMetric("weight")).toBeUndefined();
  });

  // The two checks work together: the length fails when a definition's category is absent from the
  // page list, the distinct keys fail when a category is listed twice.
  it("groups every metric under exactly one of the page categories", () => {
    const grouped = METRIC_CATEGORIES.flatMap((category) => getMetricsByCategory(category));
    expect(grouped).toHaveLength(METRIC_DEFINITIONS.length);
    expect(new Set(grouped.map((metric) => metric.key)).size).toBe(54);
  });

  it("lists recovery after mind and just before symptoms, unlike the registry order", () => {
    expect(METRIC_CATEGORIES.slice(-3)).toEqual(["mind", "recovery", "symptoms"]);
    // A Set keeps first-insertion order, so this gives the categories in the order the definitions
    // first mention them.
    const registryOrder = [...new Set(METRIC_DEFINITIONS.map((metric) => metric.category))];
    expect(registryOrder.indexOf("recovery")).toBe(registryOrder.indexOf("activity") + 1);
  });

  it.each([
    ["recovery", ["sauna_duration", "sauna_temperature"]],
    ["no_such_category", []],
  ])("gives the metrics of %s in registry order", (category, keys) => {
    expect(getMetricsByCategory(category).map((metric) => metric.key)).toEqual(keys);
  });

  it("gives the eight symptoms from headache to runny nose", () => {
    const symptoms = getMetricsByCategory("symptoms").map((metric) => metric.key);
    expect(symptoms).toHaveLength(8);
    expect(symptoms[0]).toBe("symptom_headache");
    expect(symptoms[7]).toBe("symptom_runny_nose");
  });

  it("heads cardiovascular as Heart and every other category by its capitalised name", () => {
    for (const category of METRIC_CATEGORIES) {
      const expected =
        category === "cardiovascular" ? "Heart" : category.charAt(0).toUpperCase() + category.slice(1);
      expect(METRIC_CATEGORY_LABELS[category]).toBe(expected);
    }
  });

  // The sleep_stage key counts on its start day although it concerns sleep, so the anchor can't be
  // inferred from the subject.
  it("counts a night of sleep on the wake day and everything else on its start day", () => {
    expect(dayAnchorFor("sleep_awake_duration")).toBe("end");
    expect(dayAnchorFor("time_in_bed")).toBe("end");
    expect(dayAnchorFor("sleep_stage")).toBe("start");
    expect(dayAnchorFor("step_count")).toBe("start");
  });
});
