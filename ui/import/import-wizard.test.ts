/*
 * Checks the wizard's plain functions with fixed inputs and no page or back end: naming a picked
 * path, wording counts and values, working out a shortfall, and reading untyped answers. The two
 * builders below fill every field, so a case states just the numbers it is about. Expected texts
 * such as "9,999" and "74.8 kg" hold where the default locale groups digits with commas and uses a
 * decimal point.
 */
import { describe, expect, it } from "vitest";
import {
  fileNameOf,
  formatInstant,
  formatPreviewValue,
  importButtonText,
  noMetricText,
  previewCountText,
  readCommitResult,
  readDetection,
  readPreview,
  shortfallOf,
} from "./import-wizard";

/**
 * The count and the limit mark are set independently because the code reads them separately:
 * shortfallOf looks at the count, while the count text and the button look at the mark.
 */
const preview = (estimatedCount: number, reachedLimit = false) => ({
  format: "csv" as const,
  estimatedCount,
  sampleRows: [],
  reachedLimit,
  outOfRange: 0,
  noMetric: { count: 0, names: [] },
});
/**
 * Also serves as a complete commit answer further down. With outOfRange or noMetric left out, the
 * reader would fill in defaults and the round trip would no longer compare equal.
 */
const result = (written: number, skipped: number) => ({
  sourceId: 1,
  written,
  skipped,
  rollupsUpdated: 0,
  outOfRange: 0,
  noMetric: { count: 0, names: [] },
});

describe("the import wizard's rules", () => {
  it.each([
    ["/home/ana/export/export.xml", "export.xml"],
    ["C:\\Users\\ana\\steps.csv", "steps.csv"],
    ["/home/ana/Takeout/", "Takeout"],
    ["///", "///"],
    ["plain.csv", "plain.csv"],
  ])("names the picked path %s %s", (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  // 250 found less 200 written and 40 skipped leaves 10. 300 and 10 against 250 would give -60,
  // which is held at 0. A count of 10,000 has reached the limit, so the real total is unknown and
  // no shortfall is claimed.
  it.each([
    [preview(250), result(200, 40), 10],
    [preview(250), result(250, 0), 0],
    [preview(250), result(300, 10), 0],
    [preview(10_000), result(200, 40), 0],
    [null, result(1, 1), 0],
    [preview(250), null, 0],
  ])("counts a shortfall of %#", (found, committed, shortfall) => {
    expect(shortfallOf(found, committed)).toBe(shortfall);
  });

  it.each([
    ["", "-"],
    [null, "-"],
    ["not a time", "not a time"],
  ])("writes the instant %j as %j", (text, shown) => {
    expect(formatInstant(text)).toBe(shown);
  });

  // The expected text is built with the same call as the code, so the case passes in any time zone
  // or locale.
  it("writes a real instant in the local form", () => {
    expect(formatInstant("2024-03-05T07:30:15.000Z")).toBe(
      new Date("2024-03-05T07:30:15.000Z").toLocaleString(),
    );
  });

  it.each([
    [{ valueNum: 72.5, valueText: "x" }, "72.5"],
    [{ valueNum: null, valueText: "deep" }, "deep"],
    [{ valueNum: null, valueText: null }, "-"],
  ])("shows the value of %j as %s", (values, shown) => {
    expect(formatPreviewValue({ metricKey: "m", startAt: "", endAt: "", ...values })).toBe(shown);
  });

  // The two 10,000 cases differ in the mark alone, which shows that the wording follows
  // reachedLimit and not the count.
  it.each([
    [preview(9_999), "9,999", "Import 9,999 samples"],
    [preview(10_000), "10,000", "Import 10,000 samples"],
    [preview(10_000, true), "10,000 or more", "Import all samples"],
  ])("words the count of %j as %s with the button %s", (counted, count, button) => {
    expect([previewCountText(counted), importButtonText(counted)]).toEqual([count, button]);
  });

  it.each([
    ["body_mass", { valueNum: 74.75202257600002, valueText: null }, "74.8 kg"],
    ["step_count", { valueNum: 12345, valueText: null }, "12,345"],
    ["sleep_stage", { valueNum: null, valueText: "inBed" }, "In bed"],
  ])("shows a %s row as the metric page shows it", (metricKey, values, shown) => {
    expect(formatPreviewValue({ metricKey, startAt: "", endAt: "", ...values })).toBe(shown);
  });

  // In the last case 1,200 and 2 are listed out of 1,204, so the remaining 2 are put under other
  // names.
  it.each([
    [{ count: 0, names: [] }, null],
    [{ count: 3, names: [{ name: "Foo", count: 3 }] }, "3 rows name no metric: Foo (3)."],
    [{ count: 1, names: [{ name: "", count: 1 }] }, "1 row names no metric: (blank) (1)."],
    [
      {
        count: 1_204,
        names: [
          { name: "Foo", count: 1_200 },
          { name: "Bar", count: 2 },
        ],
      },
      "1,204 rows name no metric: Foo (1,200), Bar (2), 2 more under other names.",
    ],
  ])("words the rows that name no metric, %#", (noMetric, text) => {
    expect(noMetricText(noMetric)).toBe(text);
  });

  it("reads the back end's answers and refuses other shapes", () => {
    expect(readDetection({ format: "csv", description: "Generic CSV health data file" }).format).toBe("csv");
    expect(() => readDetection({ format: "zip", description: "" })).toThrow();
    // The row lacks its times and its text, and the answer lacks its last three fields. Times
    // become empty text, valueText becomes null, and the others take their defaults instead of
    // failing the read.
    expect(
      readPreview({ format: "csv", estimatedCount: 1, sampleRows: [{ metricKey: "m", valueNum: 1 }] }),
    ).toEqual({
      format: "csv",
      estimatedCount: 1,
      sampleRows: [{ metricKey: "m", startAt: "", endAt: "", valueNum: 1, valueText: null }],
      reachedLimit: false,
      outOfRange: 0,
      noMetric: { count: 0, names: [] },
    });
    expect(
      readPreview({ format: "csv", estimatedCount: 10_000, sampleRows: [], reachedLimit: true }),
    ).toMatchObject({
      reachedLimit: true,
    });
    expect(() => readPreview({ format: "csv", estimatedCount: -1, sampleRows: [] })).toThrow();
    expect(readCommitResult(result(3, 4))).toEqual(result(3, 4));
    const named = { count: 2, names: [{ name: "Foo", count: 2 }] };
    expect(readCommitResult({ ...result(3, 4), noMetric: named }).noMetric).toEqual(named);
    // The missing skipped and rollupsUpdated are required counts, so the answer is refused;
    // outOfRange and noMetric would have fallen back to zero.
    expect(() => readCommitResult({ sourceId: 1, written: 1 })).toThrow();
  });
});
