import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DAILY_STEPS,
  FIRST_EXPORT_DAYS,
  kilometresOf,
  NEXT_EXPORT_DAYS,
  writeDailyDistanceTakeout,
  writeDailyStepsCsv,
} from "../src/services/import/next-export-fixtures";
import { launchApp, type RunningApp } from "./launch";
import { callBridge, openImportWizard, snapshots } from "./pages";

const ZONE = "America/Los_Angeles";

interface Series {
  buckets: { start: number; value: number | null }[];
}

// A person in Los Angeles imports this month's export and then next month's, each under the name it came
// with, through the wizard of the built application, and reads the day totals the pages draw.
describe("the next export, imported through the wizard in Los Angeles", () => {
  let app: RunningApp;
  let dir = "";

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qv-e2e-next-export-"));
    const picks = [
      writeDailyStepsCsv(join(dir, "steps-2024-05-14.csv"), FIRST_EXPORT_DAYS),
      writeDailyStepsCsv(join(dir, "steps-2024-05-16.csv"), NEXT_EXPORT_DAYS),
      writeDailyDistanceTakeout(join(dir, "takeout-20240515T140000Z-001"), FIRST_EXPORT_DAYS),
      writeDailyDistanceTakeout(join(dir, "takeout-20240601T090000Z-001"), NEXT_EXPORT_DAYS),
    ];
    app = await launchApp({
      dialogAnswers: picks.map((path) => ({ canceled: false, filePaths: [path] })),
      env: { TZ: ZONE },
    });
    await openImportWizard(app);
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(dir, { recursive: true, force: true });
  });

  const button = (name: string) => app.page.getByRole("button", { name, exact: true });

  /** Picks the next file or folder and imports it; answers the result's new, skipped and rollup counts. */
  async function importNext(chooser: string, name: string): Promise<string[]> {
    await button(chooser).click();
    await button("Build preview").click();
    await button("Import 5 samples").click();
    await app.page.getByText("Import complete", { exact: true }).waitFor({ timeout: 60_000 });
    const counts = await app.page.locator(".qv-stat-card__number").allTextContents();
    await snapshots(app.page, name);
    await button("Import another file").click();
    return counts;
  }

  /** The day totals of 9 to 17 May by local calendar date, days without data left out. */
  async function mayTotals(metricKey: string): Promise<Record<string, number>> {
    const input = { metricKey, range: "1W", now: "2024-05-17T19:00:00.000Z" };
    const series = await callBridge<Series>(app, "samples", "series", input);
    const totals: Record<string, number> = {};
    for (const { start, value } of series.buckets) {
      if (value === null) continue;
      totals[new Date(start).toLocaleDateString("en-CA", { timeZone: ZONE })] =
        Math.round(value * 1000) / 1000;
    }
    return totals;
  }

  const expected = (total: (day: string) => number) =>
    Object.fromEntries(
      [...new Set([...FIRST_EXPORT_DAYS, ...NEXT_EXPORT_DAYS])]
        .filter((day) => day >= "2024-05-11")
        .map((day) => [day, total(day)]),
    );

  it("counts each CSV row dated alone on its own day, and the next file's days once", async () => {
    expect(await importNext("Choose file", "next-export-csv-first")).toEqual(["5", "0", "5"]);
    expect(await importNext("Choose file", "next-export-csv-next")).toEqual(["2", "3", "2"]);
    expect(await mayTotals("step_count")).toEqual(expected((day) => DAILY_STEPS[day] ?? 0));
  });

  it("writes only the new days of the next Takeout", async () => {
    expect(await importNext("Choose folder", "next-export-takeout-first")).toEqual(["5", "0", "5"]);
    expect(await importNext("Choose folder", "next-export-takeout-next")).toEqual(["2", "3", "2"]);
    expect(await mayTotals("distance_walking_running")).toEqual(expected(kilometresOf));
  });
});
