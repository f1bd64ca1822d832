/*
 * Drives the built application through its import wizard with prepared export files and compares
 * the day totals it then reports with known numbers. One app instance and one database serve the
 * whole suite, so samples from earlier cases are still stored when later ones read. The scripted
 * file-dialog answers stand in the same order as the cases that use them, which means a case
 * cannot be moved, skipped or run alone without shifting the files behind it. Totals are read
 * through the page's own bridge rather than scraped, except in the case that also inspects the
 * list of readings.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  writeAppleDayTotalsExport,
  writeFitbitDayEntries,
  writeTakeoutStreams,
} from "../src/services/import/day-total-fixtures";
import {
  walkingDays,
  writeAppleDevicesExport,
  writeAppleWalkingExport,
  writeAppleWorkoutsExport,
  writeTakeoutWalking,
} from "../src/services/import/device-fixtures";
import {
  allSteps,
  writeBandBesideWatchExport,
  writeBarePhoneExport,
  writeInstantMealsCsv,
  writeInstantMealsExport,
  writeTwoPhonesExport,
} from "../src/services/import/stretch-fixtures";
import { launchApp, type RunningApp } from "./launch";
import { openImportWizard, snapshots, visit } from "./pages";

/**
 * Used twice, as the application's TZ and as the zone that names each bucket's date. The two have
 * to agree: midnight of 15 January in New York is 05:00 UTC, and a zone further west would label
 * that bucket 14 January.
 */
const ZONE = "America/New_York";
/**
 * These four sets of days do not overlap, because the imports share one database and a common day
 * would mix their totals.
 */
const TAKEOUT_WALK_DAYS = ["2024-04-15", "2024-04-16", "2024-04-17"];
const HOURLY_DAYS = ["2024-05-06", "2024-05-07", "2024-05-08"];
const DAILY_DAYS = ["2024-05-20", "2024-05-21", "2024-05-22"];
const MONTHLY_DAYS = ["2024-06-03", "2024-06-04", "2024-06-05"];
/** The three days before today, so that the metric page's month shows their readings. */
const RECENT_DAYS = [3, 2, 1].map((back) =>
  new Date(Date.now() - back * 86_400_000).toISOString().slice(0, 10),
);

/**
 * The one bridge call this suite makes, typed by hand. A bucket's start is in a form `new Date`
 * accepts, and a null value marks a day without data, as opposed to a total of zero.
 */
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

  // The files are written before the launch because the dialog answers given to the application
  // must already hold their paths.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qv-e2e-day-totals-"));
    const apple = writeAppleDayTotalsExport(join(dir, "export.xml"));
    const takeout = writeTakeoutStreams(join(dir, "Takeout export"));
    const fitbit = writeFitbitDayEntries(join(dir, "fitbit"));
    const walking = writeAppleWalkingExport(join(dir, "walking.xml"));
    const workouts = writeAppleWorkoutsExport(join(dir, "workouts.xml"));
    const takeoutWalking = writeTakeoutWalking(join(dir, "Takeout walking"), TAKEOUT_WALK_DAYS);
    const devices = writeAppleDevicesExport(join(dir, "devices.xml"));
    const hourly = writeBandBesideWatchExport(join(dir, "hourly.xml"), "hourly", true, HOURLY_DAYS);
    const daily = writeBandBesideWatchExport(join(dir, "daily.xml"), "daily", true, DAILY_DAYS);
    // Both June files cover the same days and differ in the flag for the watch alone. They are
    // imported one after the other, so the second has to settle the days that the first one
    // already filled.
    const beforeWatch = writeBandBesideWatchExport(join(dir, "june-1.xml"), "hourly", false, MONTHLY_DAYS);
    const withWatch = writeBandBesideWatchExport(join(dir, "june-2.xml"), "hourly", true, MONTHLY_DAYS);
    const meals = writeInstantMealsExport(join(dir, "meals.xml"));
    const bare = writeBarePhoneExport(join(dir, "bare.xml"));
    const phones = writeTwoPhonesExport(join(dir, "phones.xml"), RECENT_DAYS);
    const mealsCsv = writeInstantMealsCsv(join(dir, "meals.csv"));
    // The shape of an open dialog's result when the user has chosen one path.
    const pick = (path: string) => ({ canceled: false, filePaths: [path] });
    // Keep this list in step with the order of the cases. The June case takes two answers, the
    // others one each, which makes fifteen.
    app = await launchApp({
      dialogAnswers: [
        pick(apple),
        pick(takeout),
        pick(fitbit),
        pick(walking),
        pick(workouts),
        pick(takeoutWalking),
        pick(devices),
        pick(hourly),
        pick(daily),
        pick(beforeWatch),
        pick(withWatch),
        pick(meals),
        pick(bare),
        pick(phones),
        pick(mealsCsv),
      ],
      env: { TZ: ZONE },
    });
    // The wizard is opened once here; after that `importPicked` brings it back to its first step
    // itself.
    await openImportWizard(app);
  });

  // If the launch failed, `app` is still undefined, hence the optional calls. The application is
  // stopped before its files and the export folder are removed.
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(dir, { recursive: true, force: true });
  });

  // An exact match compares the whole name, so a count written into a button's name has to be
  // right to the digit.
  const button = (name: string) => app.page.getByRole("button", { name, exact: true });

  /** Imports the next picked file; without a count, whatever number of samples the preview offers. */
  async function importPicked(chooser: string, count?: string): Promise<void> {
    // This click opens the scripted dialog and so uses up the next answer.
    await button(chooser).click();
    await button("Build preview").click();
    // With a count, finding the button is itself the check: a preview offering another number has
    // no button of that name, and the click times out. The pattern used without a count accepts
    // thousands separators and a single sample.
    const importButton =
      count === undefined
        ? app.page.getByRole("button", { name: /^Import [\d,]+ samples?$/ })
        : button(`Import ${count} samples`);
    await importButton.click();
    await app.page.getByText("Import complete", { exact: true }).waitFor({ timeout: 60_000 });
    // Leaves the wizard ready to choose again, which the next call relies on.
    await button("Import another file").click();
  }

  /**
   * The day totals of the week ending on the day of `now` (19 January unless given), by local calendar
   * date, days without data left out.
   */
  async function weekTotals(
    metricKey: string,
    now = "2024-01-19T17:00:00.000Z",
  ): Promise<Record<string, number>> {
    // The callback runs inside the page and cannot see this function's variables, so the request
    // is passed in as an argument.
    const series = await app.page.evaluate(
      (input) => (window as unknown as { api: SeriesBridge }).api.pellan.samples.series(input),
      { metricKey, range: "1W", now },
    );
    const totals: Record<string, number> = {};
    for (const bucket of series.buckets) {
      // Leaving the day out lets `toEqual` tell a day without data from one that totals 0.
      if (bucket.value === null) continue;
      // The en-CA locale writes dates as year-month-day, the form the expected keys have: a start
      // of 2024-01-15T05:00Z becomes "2024-01-15".
      const date = new Date(bucket.start).toLocaleDateString("en-CA", { timeZone: ZONE });
      // Rounds to three decimals so that sums of fractions compare equal: 0.30000000000000004
      // becomes 0.3.
      totals[date] = Math.round(bucket.value * 1000) / 1000;
    }
    return totals;
  }

  // The count of 16 is 4 records plus 2 × 3 workout samples plus 2 × 3 summary samples. Comparing
  // whole objects also fails on an extra day, not just on a wrong total.
  it("gives an Apple Health export the records' totals, and its summary's own day", async () => {
    // Four records, and the two samples of each of three workouts and three summaries: every one is
    // stored, those that a day's records or summary stand for with 0.
    await importPicked("Choose file", "16");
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

  // Builds on the case before. Against the Apple figures, 600 − 500 leaves 100 for the 15th and
  // 650 − 400 leaves 250 for the 16th; the days after that are not compared here.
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

  // Midnight UTC on the 15th is 19:00 on the 14th in New York, so a log date taken as UTC would
  // appear under 2024-01-14 and fail the comparison.
  it("lands a Fitbit food log of 15 January on 15 January", async () => {
    await importPicked("Choose folder", "6");
    expect(await weekTotals("dietary_energy")).toEqual({ "2024-01-15": 540, "2024-01-16": 700 });
  });

  /** The largest gap, as a fraction, between a day's steps or distance and counting each minute once. */
  async function furthestFromOnceEach(days: readonly string[], now: string): Promise<number> {
    const { onceEach } = walkingDays(days);
    const steps = await weekTotals("step_count", now);
    const km = await weekTotals("distance_walking_running", now);
    // A total of 10,100 against 10,000 gives 0.01. A day missing from the totals is read as 0 and
    // gives a gap of 1, so lost data fails the limit as surely as double counting.
    return Math.max(
      ...days.flatMap((day) => [
        Math.abs((steps[day] ?? 0) / (onceEach[day]?.steps ?? 1) - 1),
        Math.abs((km[day] ?? 0) / (onceEach[day]?.km ?? 1) - 1),
      ]),
    );
  }

  // The expected preview count: two samples for each phone and watch entry. Called without days,
  // it relies on the default days of `walkingDays`.
  const samplesOf = (days?: readonly string[]) => {
    const { phone, watch } = walkingDays(days);
    return String(2 * (phone.length + watch.length));
  };

  it("counts each minute of an Apple export of a phone and a watch once", async () => {
    await importPicked("Choose file", samplesOf());
    // These have to be the days `walkingDays` falls back on, since neither the export nor
    // `samplesOf` was given any.
    const days = ["2024-04-08", "2024-04-09", "2024-04-10"];
    expect(await furthestFromOnceEach(days, "2024-04-11T17:00:00.000Z")).toBeLessThan(0.01);
  });

  // The count is 7 records plus 2 × 4 workout samples, 15 in all.
  it("counts an app's workout for the hours no record covers", async () => {
    // Seven records, and both samples of each of the four workouts, none of them covered whole.
    await importPicked("Choose file", "15");
    expect(await weekTotals("active_energy_burned", "2024-03-09T17:00:00.000Z")).toEqual({
      "2024-03-04": 400,
      "2024-03-05": 652,
      "2024-03-06": 350,
      "2024-03-07": 200,
      "2024-03-08": 150,
    });
  });

  it("counts each minute of a Takeout of two devices once", async () => {
    await importPicked("Choose folder", samplesOf(TAKEOUT_WALK_DAYS));
    expect(await furthestFromOnceEach(TAKEOUT_WALK_DAYS, "2024-04-18T17:00:00.000Z")).toBeLessThan(0.01);
  });

  it("counts an Apple entry typed in by hand before the phone's and the watch's records under it", async () => {
    // Every record is stored, the covered ones with what they count.
    await importPicked("Choose file", "21");
    const totals = await weekTotals("step_count", "2024-02-12T17:00:00.000Z");
    expect([totals["2024-02-11"], totals["2024-02-12"]]).toEqual([1450, 750]);
  });

  /** The largest gap, as a fraction, between a day's steps and every step a band worn all day counted. */
  async function furthestFromBand(days: readonly string[]): Promise<number> {
    const expected = allSteps(days);
    // 20:00 UTC is 16:00 in New York in May and June, so the last day given is still the current
    // local day and falls inside the week.
    const now = `${days[days.length - 1]}T20:00:00.000Z`;
    const steps = await weekTotals("step_count", now);
    return Math.max(...days.map((day) => Math.abs((steps[day] ?? 0) / (expected[day] ?? 1) - 1)));
  }

  it("counts a band app's hourly totals beside the watch once, as the band's", async () => {
    await importPicked("Choose file");
    expect(await furthestFromBand(HOURLY_DAYS)).toBeLessThan(0.01);
  });

  it("counts a sync app's one total a day beside the watch once", async () => {
    await importPicked("Choose file");
    expect(await furthestFromBand(DAILY_DAYS)).toBeLessThan(0.01);
  });

  // The export without the watch comes first, and the totals are read after the second import.
  // Adding both files up would overshoot the band's steps and break the one percent limit.
  it("gives an export made before the watch synced, then the next, the next one's day totals", async () => {
    await importPicked("Choose file");
    await importPicked("Choose file");
    expect(await furthestFromBand(MONTHLY_DAYS)).toBeLessThan(0.01);
  });

  // Entries sharing a timestamp must not be taken for duplicates; dropping one would leave its day
  // short of the exact totals.
  it("counts meals and glasses of water logged at one instant whole", async () => {
    await importPicked("Choose file", "6");
    const now = "2024-02-14T20:00:00.000Z";
    expect((await weekTotals("dietary_energy", now))["2024-02-14"]).toBe(1023);
    expect((await weekTotals("dietary_water", now))["2024-02-14"]).toBe(1000);
  });

  it("counts a phone whose first record names no device once beside the watch", async () => {
    await importPicked("Choose file", "4");
    const totals = await weekTotals("step_count", "2024-02-27T20:00:00.000Z");
    expect([totals["2024-02-26"], totals["2024-02-27"]]).toEqual([500, 700]);
  });

  it("counts two phones of one name as two devices, and lists each reading as its device wrote it", async () => {
    await importPicked("Choose file", "5");
    // The days run from oldest to newest, so index 2 is yesterday and the week ending there holds
    // all three.
    const now = `${RECENT_DAYS[2]}T20:00:00.000Z`;
    const totals = await weekTotals("step_count", now);
    expect(RECENT_DAYS.map((day) => totals[day])).toEqual([800, 1440, 600]);

    await visit(app, "/metrics/step_count/");
    // Both phones carry the same name, so the row is found by the model in brackets together with
    // its value of 1,000.
    const row = app.page.locator(".qv-reading", { hasText: "Jane’s iPhone (iPhone12,1)" }).filter({
      hasText: "1,000",
    });
    await row.getByText("Counts 0 in the day's total.").waitFor();
    const counted = app.page.locator(".qv-reading", { hasText: "Jane’s iPhone (iPhone15,2)" });
    expect(await counted.count()).toBe(3);
    // Together with the wait above, which found the note in that row, a count of one shows that no
    // other listed reading carries it.
    expect(await app.page.getByText("Counts 0 in the day's total.").count()).toBe(1);
    await snapshots(app.page, "readings-as-written");
  });

  it("counts equal rows of a CSV file at one instant as so many readings", async () => {
    // The case before left the wizard for the metric page.
    await visit(app, "/import/");
    await app.page.getByRole("heading", { name: "Import", exact: true }).waitFor();
    await importPicked("Choose file", "7");
    const now = "2024-02-21T22:00:00.000Z";
    expect((await weekTotals("dietary_water", now))["2024-02-21"]).toBe(1250);
    expect((await weekTotals("dietary_energy", now))["2024-02-21"]).toBe(890);
  });
});
