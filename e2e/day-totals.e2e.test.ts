import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  writeAppleDayTotalsExport,
  writeFitbitDayEntries,
  writeTakeoutStreams,
} from "../src/services/import/day-total-fixtures";
import { launchApp, type RunningApp } from "./launch";
import { openImportWizard } from "./pages";

const ZONE = "America/New_York";

interface SeriesBridge {
  pellan: {
    samples: {
      series(input: unknown): Promise<{ buckets: { start: number; value: number | null }[] }>;
    };
  };
}

// Imports through the wizard of the built application running in New York, then reads the day totals the
// pages draw.
describe("day totals of imports made through the wizard in New York", () => {
  let app: RunningApp;
  let dir = "";

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qv-e2e-day-totals-"));
    const apple = writeAppleDayTotalsExport(join(dir, "export.xml"));
    const takeout = writeTakeoutStreams(join(dir, "Takeout export"));
    const fitbit = writeFitbitDayEntries(join(dir, "fitbit"));
    const pick = (path: string) => ({ canceled: false, filePaths: [path] });
    app = await launchApp({
      dialogAnswers: [pick(apple), pick(takeout), pick(fitbit)],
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

  async function importPicked(chooser: string, count: string): Promise<void> {
    await button(chooser).click();
    await button("Build preview").click();
    await button(`Import ${count} samples`).click();
    await app.page.getByText("Import complete", { exact: true }).waitFor({ timeout: 60_000 });
    await button("Import another file").click();
  }

  /** The day totals of the week ending 19 January, by local calendar date, days without data left out. */
  async function weekTotals(metricKey: string): Promise<Record<string, number>> {
    const series = await app.page.evaluate(
      (input) => (window as unknown as { api: SeriesBridge }).api.pellan.samples.series(input),
      { metricKey, range: "1W", now: "2024-01-19T17:00:00.000Z" },
    );
    const totals: Record<string, number> = {};
    for (const bucket of series.buckets) {
      if (bucket.value === null) continue;
      const date = new Date(bucket.start).toLocaleDateString("en-CA", { timeZone: ZONE });
      totals[date] = Math.round(bucket.value * 1000) / 1000;
    }
    return totals;
  }

  it("gives an Apple Health export the records' totals, and its summary's own day", async () => {
    // Four records, two samples each of two workouts kept (the 17th's) and of two summaries (16th, 18th).
    await importPicked("Choose file", "10");
    expect(await weekTotals("active_energy_burned")).toEqual({
      "2024-01-15": 500,
      "2024-01-16": 400,
      "2024-01-17": 120,
      "2024-01-18": 300,
    });
    expect(await weekTotals("exercise_minutes")).toEqual({
      "2024-01-15": 31,
      "2024-01-16": 50,
      "2024-01-17": 20,
      "2024-01-18": 25,
    });
  });

  it("gives a Takeout the estimated stream's steps and the energy above the basal rate", async () => {
    await importPicked("Choose folder", "12");
    expect(await weekTotals("step_count")).toEqual({ "2024-01-15": 3000 });
    expect(await weekTotals("distance_walking_running")).toEqual({ "2024-01-15": 2 });
    // The Apple export's active energy is there too: 500 on the 15th and 400 on the 16th.
    expect(await weekTotals("active_energy_burned")).toMatchObject({
      "2024-01-15": 600,
      "2024-01-16": 650,
    });
  });

  it("lands a Fitbit food log of 15 January on 15 January", async () => {
    await importPicked("Choose folder", "6");
    expect(await weekTotals("dietary_energy")).toEqual({ "2024-01-15": 540, "2024-01-16": 700 });
  });
});
