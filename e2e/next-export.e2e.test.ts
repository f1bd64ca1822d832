import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commitImport } from "../src/services/import/commit";
import {
  DAILY_STEPS,
  FIRST_EXPORT_DAYS,
  kilometresOf,
  madeAt,
  NEXT_EXPORT_DAYS,
  writeAppleMonthlyExports,
  writeCsvMonthlyExports,
  writeDailyDistanceTakeout,
  writeDailyStepsCsv,
  writeResavedCsv,
  writeTakeoutMonthlyExports,
} from "../src/services/import/next-export-fixtures";
import { openFixtureDatabase } from "../src/services/test-fixtures";
import { launchApp, type RunningApp } from "./launch";
import { callBridge, openImportWizard, snapshots } from "./pages";

const ZONE = "America/Los_Angeles";

interface Series {
  buckets: { start: number; value: number | null }[];
}

/**
 * Picks the next file or folder, previews it and imports it with the button of that label; answers the
 * result's new, skipped and rollup counts.
 */
async function importThroughWizard(
  app: RunningApp,
  chooser: string,
  name: string,
  importLabel: string | RegExp,
): Promise<string[]> {
  const button = (label: string | RegExp) =>
    app.page.getByRole("button", { name: label, exact: typeof label === "string" });
  await button(chooser).click();
  await button("Build preview").click();
  await button(importLabel).click();
  await app.page.getByText("Import complete", { exact: true }).waitFor({ timeout: 60_000 });
  const counts = await app.page.locator(".qv-stat-card__number").allTextContents();
  await snapshots(app.page, name);
  await button("Import another file").click();
  return counts;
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

  const importNext = (chooser: string, name: string) =>
    importThroughWizard(app, chooser, name, "Import 5 samples");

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

const NEW_YORK = "America/New_York";

/** The rollup totals by calendar date of a library that imported the paths, each under its own name. */
async function totalsOfLibrary(paths: readonly string[], metricKey: string): Promise<Record<string, number>> {
  const fixture = openFixtureDatabase(NEW_YORK);
  try {
    for (const filePath of paths)
      await commitImport(fixture.db, { filePath, sourceLabel: basename(filePath) });
    const rows = fixture.db
      .prepare<[string], { day: number; sum: number | null }>(
        `SELECT "day", "sum" FROM "MetricDailyRollup" WHERE "metricKey" = ? ORDER BY "day"`,
      )
      .all(metricKey);
    return Object.fromEntries(
      rows
        .filter((row) => row.sum !== null)
        .map((row) => [new Date(row.day).toISOString().slice(0, 10), row.sum ?? 0]),
    );
  } finally {
    fixture.close();
  }
}

type MonthlyKind = "apple" | "takeout" | "csv" | "resaved";

const MONTHLY_WRITERS: Readonly<Record<MonthlyKind, (dir: string) => { first: string; next: string }>> = {
  apple: writeAppleMonthlyExports,
  takeout: writeTakeoutMonthlyExports,
  csv: writeCsvMonthlyExports,
  resaved: writeResavedCsv,
};

// A person in New York imports each month's export after the last one's through the wizard of the built
// application: the days the next export holds read as that export alone gives them. The Takeout's and the
// CSV files' steps go to libraries of their own, as two formats' steps of one day add up.
describe.each([
  { name: "Apple Health and Takeout", kinds: ["apple", "takeout"] as const },
  { name: "CSV", kinds: ["csv", "resaved"] as const },
])("the newest $name export stands, imported through the wizard in New York", ({ kinds }) => {
  let app: RunningApp;
  let dir = "";
  const exports: Partial<Record<MonthlyKind, { first: string; next: string }>> = {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qv-e2e-newest-export-"));
    for (const kind of kinds) exports[kind] = MONTHLY_WRITERS[kind](join(dir, kind));
    const picks = Object.values(exports).flatMap(({ first, next }) => [first, next]);
    app = await launchApp({
      dialogAnswers: picks.map((path) => ({ canceled: false, filePaths: [path] })),
      env: { TZ: NEW_YORK },
    });
    await openImportWizard(app);
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(dir, { recursive: true, force: true });
  });

  const importNext = (chooser: string, name: string) =>
    importThroughWizard(app, chooser, name, /^Import [\d,]+ samples?$/);

  /** The day totals the pages read for 11 to 17 May, by New York date, days without data left out. */
  async function shownTotals(metricKey: string): Promise<Record<string, number>> {
    const input = { metricKey, range: "1W", now: "2024-05-17T19:00:00.000Z" };
    const series = await callBridge<Series>(app, "samples", "series", input);
    const totals: Record<string, number> = {};
    for (const { start, value } of series.buckets) {
      if (value !== null) totals[new Date(start).toLocaleDateString("en-CA", { timeZone: NEW_YORK })] = value;
    }
    return totals;
  }

  /** Each shown day within 1 % of what the next export alone gives, days only the first holds as it does. */
  async function expectNewestStands(kind: MonthlyKind, metricKey: string) {
    const { first, next } = exports[kind] ?? { first: "", next: "" };
    const alone = await totalsOfLibrary([next], metricKey);
    const firstAlone = await totalsOfLibrary([first], metricKey);
    const shown = await shownTotals(metricKey);
    expect(Object.keys(shown).length).toBeGreaterThan(0);
    for (const [day, value] of Object.entries(shown)) {
      const expected = alone[day] ?? firstAlone[day];
      expect(expected, `a total for ${day}`).toBeDefined();
      expect(Math.abs(value - (expected ?? 0)), `${metricKey} on ${day}`).toBeLessThanOrEqual(
        Math.abs(expected ?? 0) * 0.01,
      );
    }
    return shown;
  }

  const tests: Record<MonthlyKind, [string, () => Promise<void>]> = {
    apple: [
      "gives the Apple Health days as the export made after the watch synced gives them",
      async () => {
        await importNext("Choose file", "newest-export-apple-first");
        await importNext("Choose file", "newest-export-apple-next");
        await expectNewestStands("apple", "active_energy_burned");
        await expectNewestStands("apple", "exercise_minutes");
      },
    ],
    takeout: [
      "gives the Takeout's recomputed steps, not both figures",
      async () => {
        await importNext("Choose folder", "newest-export-takeout-first");
        await importNext("Choose folder", "newest-export-takeout-next");
        await expectNewestStands("takeout", "step_count");
      },
    ],
    csv: [
      "counts the full row of the day a CSV file was saved on, not the part saved before",
      async () => {
        await importNext("Choose file", "newest-export-csv-first");
        await importNext("Choose file", "newest-export-csv-next");
        const shown = await expectNewestStands("csv", "step_count");
        expect(shown["2024-05-14"]).toBe(DAILY_STEPS["2024-05-14"]);
      },
    ],
    resaved: [
      "finds every day of a CSV file that a spreadsheet saved again with month-first dates",
      async () => {
        // Saved after the files above, so that only recognising the days keeps them from being written again.
        madeAt(exports.resaved?.first ?? "", "2024-05-20T15:00:00Z");
        madeAt(exports.resaved?.next ?? "", "2024-05-20T16:00:00Z");
        expect(await importNext("Choose file", "newest-export-resaved-first")).toEqual(["0", "5", "0"]);
        expect(await importNext("Choose file", "newest-export-resaved-next")).toEqual(["0", "5", "0"]);
        const shown = await shownTotals("step_count");
        for (const day of ["2024-05-11", "2024-05-12", "2024-05-13", "2024-05-14"]) {
          expect(shown[day], day).toBe(DAILY_STEPS[day]);
        }
      },
    ],
  };
  for (const kind of kinds) it(...tests[kind]);
});
