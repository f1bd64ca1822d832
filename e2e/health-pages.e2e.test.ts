/*
 * Drives the built application through its pages as a person would, and checks both what they show
 * and what the library then holds. The tests share one application, page and library, so order
 * matters: the empty state comes first, later counts include the readings entered before them, and
 * the nested group adds four weeks of data through the bridge. `stored` reads the library back
 * independently of the interface. Problems noted by `watchProblems` collect in one array, which
 * the last test requires to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";
import { callBridge, openShell, snapshots, visit as visitPath, watchProblems } from "./pages";

type Call = (input?: unknown) => Promise<unknown>;
/**
 * Any domain and operation name fits this type, so the compiler does not catch a misspelled one.
 * Where such a call is made with `?.`, a missing method is skipped silently and shows only in the
 * checks that follow.
 */
type Bridge = { pellan: Record<string, Record<string, Call>> };

/**
 * The part of a stored reading that the tests look at. The readings made here fill either
 * `valueNum` or, for a sleep stage, `valueText`, and leave the other null.
 */
interface StoredSample {
  metricKey: string;
  startAt: string;
  valueNum: number | null;
  valueText: string | null;
}

describe("the Today, trends and insights pages in the built application", () => {
  let app: RunningApp;
  let problems: string[] = [];
  const call = <T>(domain: string, operation: string, input?: unknown) =>
    callBridge<T>(app, domain, operation, input);

  // The window ends a day from now, so readings stamped with the current time fall well inside it,
  // and it starts long before the oldest reading made here.
  async function stored(metricKey: string): Promise<StoredSample[]> {
    return call<StoredSample[]>("samples", "list", {
      metricKey,
      from: "2000-01-01T00:00:00.000Z",
      to: new Date(Date.now() + 86_400_000).toISOString(),
    });
  }

  const visit = (path: string) => visitPath(app, path);

  // A function and not a constant, because `app` has no value until `beforeAll` has run.
  const dialog = () => app.page.getByRole("dialog");

  // The name is matched exactly, since "Heart Rate" would otherwise also find "Resting Heart Rate"
  // and the other names that contain it. Waiting for the metric's heading means that a caller can
  // fill in the form as soon as this returns.
  async function openEntry(metricName: string): Promise<void> {
    await app.page.getByRole("button", { name: "Add entry" }).click();
    await dialog().getByRole("button", { name: metricName, exact: true }).click();
    await dialog().getByRole("heading", { name: metricName }).waitFor();
  }

  beforeAll(async () => {
    app = await launchApp();
    // Watching starts before the shell is opened, so that problems raised on the way are in the
    // list too.
    problems = watchProblems(app.page);
    await openShell(app);
  });
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
  });

  it("shows a new person the empty state, and the trends and insights pages without data", async () => {
    const { page } = app;
    await page.getByRole("heading", { name: "No health data yet" }).waitFor();
    expect(await page.getByRole("link", { name: "Go to Import" }).getAttribute("href")).toBe("/import");
    await snapshots(page, "dashboard-empty");

    await visit("/trends");
    await page.getByRole("heading", { name: "No vitals to show yet" }).waitFor();
    const rows = page.locator(".qv-browser__row");
    // The browser lists the whole registry even without data: 54 rows, and the second count proves
    // that each of them says so.
    expect(await rows.count()).toBe(54);
    expect(await page.locator(".qv-browser__row", { hasText: "No data yet" }).count()).toBe(54);
    await snapshots(page, "trends-empty");

    await visit("/insights");
    await page.getByText("No sleep, HRV, resting heart rate or steps in the past 7 days.").waitFor();
    await page.getByText("Nothing notable to report").waitFor();
    await snapshots(page, "insights-empty");
    // The next test begins by waiting for the dashboard's empty state, so this one has to end
    // there.
    await visit("/dashboard");
  });

  it("logs a heart rate through the entry dialog, refusing a number outside its bounds", async () => {
    const { page } = app;
    await page.getByRole("heading", { name: "No health data yet" }).waitFor();
    await page.getByRole("button", { name: "Add entry" }).click();
    await dialog().getByRole("heading", { name: "Log a reading" }).waitFor();
    await dialog().getByPlaceholder("Search metrics").fill("heart");
    // The picker keeps the names that contain the typed word, whatever its case, and the
    // comparison fixes their order as well, with the plain heart rate first.
    expect(await dialog().locator(".qv-picker__item").allTextContents()).toEqual([
      "Heart Rate",
      "Resting Heart Rate",
      "Walking Heart Rate",
      "Heart Rate Variability (HRV)",
    ]);
    await snapshots(page, "entry-picker");
    await dialog().getByRole("button", { name: "Heart Rate", exact: true }).click();
    await dialog().getByRole("heading", { name: "New entry" }).waitFor();
    const value = dialog().getByLabel("Value");
    await value.fill("300");
    // Moving the focus away gives the value field its blur and change events, the moment at which
    // a form might pull 300 back to the limit.
    await dialog().getByLabel("Date and time").focus();
    // Kept as typed, and refused: nothing is saved that the person did not type.
    expect(await value.inputValue()).toBe("300");
    await dialog().getByRole("button", { name: "Save" }).click();
    await dialog().getByRole("alert").getByText("Heart Rate is between 30 and 200 count/min.").waitFor();
    expect(await stored("heart_rate")).toEqual([]);
    // 200 is the limit itself and is accepted, so the range includes its upper end.
    await value.fill("200");
    await snapshots(page, "entry-form");
    await dialog().getByRole("button", { name: "Save" }).click();
    // A refused save leaves the dialog open, as above, so its disappearance marks the save as done
    // before the library is read.
    await dialog().waitFor({ state: "detached" });
    expect(await stored("heart_rate")).toEqual([expect.objectContaining({ valueNum: 200 })]);
    // A heart rate is none of the six tiles, but the library now holds a reading, so its sections show.
    await page.getByRole("heading", { name: "Your metrics" }).waitFor();
    expect(await page.getByRole("heading", { name: "No health data yet" }).count()).toBe(0);
  });

  it("saves a second reading taken within a minute of the first", async () => {
    await openEntry("Walking Heart Rate");
    await dialog().getByLabel("Value").fill("98");
    await dialog().getByRole("button", { name: "Save" }).click();
    await dialog().waitFor({ state: "detached" });

    // People often measure twice: the second form, its time left as it opened, saves as well.
    await openEntry("Walking Heart Rate");
    await dialog().getByLabel("Value").fill("101");
    await dialog().getByRole("button", { name: "Save" }).click();
    await dialog().waitFor({ state: "detached" });
    const readings = await stored("walking_heart_rate");
    expect(readings.map((reading) => reading.valueNum)).toEqual([98, 101]);
    const [first, second] = readings.map((reading) => Date.parse(reading.startAt));
    // The two starts must differ, because a second reading of this metric at the same time is
    // refused, as the next test shows, and yet lie less than a minute apart. The `?? 0` only
    // satisfies the type checker: the comparison above has already proved that there are two
    // readings.
    expect((second ?? 0) - (first ?? 0)).toBeGreaterThan(0);
    expect((second ?? 0) - (first ?? 0)).toBeLessThan(60_000);
  });

  it("keeps what was typed and says why when the chosen time already holds a reading", async () => {
    const { page } = app;
    // An hour back keeps the chosen time clear of the two readings just saved, so the first save
    // below meets no other reading.
    const anHourAgo = new Date(Date.now() - 3_600_000);
    const pad = (part: number) => String(part).padStart(2, "0");
    // Built from the local parts because `toISOString` would give UTC. Months count from zero,
    // hence the added 1, and `pad` fills up to two digits: 5 March at 7 minutes past 9 ends in
    // `-03-05T09:07`.
    const chosen = `${anHourAgo.getFullYear()}-${pad(anHourAgo.getMonth() + 1)}-${pad(anHourAgo.getDate())}T${pad(anHourAgo.getHours())}:${pad(anHourAgo.getMinutes())}`;
    await openEntry("Walking Heart Rate");
    await dialog().getByLabel("Value").fill("99");
    await dialog().getByLabel("Date and time").fill(chosen);
    await dialog().getByRole("button", { name: "Save" }).click();
    await dialog().waitFor({ state: "detached" });

    await openEntry("Walking Heart Rate");
    await dialog().getByLabel("Value").fill("104");
    await dialog().getByLabel("Date and time").fill(chosen);
    await dialog().getByRole("button", { name: "Save" }).click();
    // Trying again would fail the same way, so the form says what to do instead.
    await dialog()
      .getByRole("alert")
      .getByText(
        "You already have a Walking Heart Rate reading at this time. Change the date and time, even by a minute, to save this one as well.",
      )
      .waitFor();
    expect(await dialog().getByLabel("Value").inputValue()).toBe("104");
    await snapshots(page, "entry-failure");
    await dialog().getByRole("button", { name: "Close", exact: true }).click();
    await dialog().waitFor({ state: "detached" });
    // 99 was saved last but lies an hour earlier, so it comes first: the list runs by start time,
    // not by order of entry. The refused 104 is absent, and it has not replaced the 99 either.
    expect((await stored("walking_heart_rate")).map((reading) => reading.valueNum)).toEqual([99, 98, 101]);
  });

  it("stores an imperial weight in kilograms", async () => {
    const { page } = app;
    // The unit changes through the bridge and not through the page's own controls, so the page is
    // loaded again to take it up.
    await call("profile", "setUnitSystem", { unitSystem: "imperial" });
    await page.reload();
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    await page.getByRole("button", { name: "Add entry" }).waitFor();
    await openEntry("Weight");
    await dialog().getByText("Entered in lb.").waitFor();
    await dialog().getByLabel("Value").fill("154.3");
    await dialog().getByRole("button", { name: "Save" }).click();
    await dialog().waitFor({ state: "detached" });
    const [weight] = await stored("body_mass");
    // 154.3 / 2.2046226218 is about 69.99 kg. Comparing to six decimals means that a value rounded
    // for storage to one or two places would fail.
    expect(weight?.valueNum).toBeCloseTo(154.3 / 2.2046226218, 6);
    // The profile is shared with the tests that follow, so the unit goes back to metric. The open
    // page takes this up at the reload in the nested `beforeAll`.
    await call("profile", "setUnitSystem", { unitSystem: "metric" });
  });

  describe("with four weeks of readings", () => {
    beforeAll(async () => {
      // This function runs in the page, where it cannot reach the variables of the test process,
      // so its helpers are defined inside it. The writes are awaited one after another, and the
      // reload afterwards shows the page a complete set.
      await app.page.evaluate(async () => {
        const { samples, goals, profile } = (window as unknown as { api: Bridge }).api.pellan;
        // Narrows the three types for the code below. Were one of the domains absent, nothing
        // would be written, and the tests would fail on what the page shows.
        if (samples === undefined || goals === undefined || profile === undefined) return;
        const create = samples.create;
        const now = Date.now();
        const startOfToday = new Date(now);
        startOfToday.setHours(0, 0, 0, 0);
        const instant = (daysAgo: number): string => {
          // Today's readings lie two minutes back, cut to the whole minute, but not before local
          // midnight. At 10:05:30 this gives 10:03; at 00:01 the limit wins over 23:59 of the day
          // before and gives 00:00, which is still today.
          if (daysAgo === 0) {
            return new Date(
              Math.floor(Math.max(startOfToday.getTime(), now - 120_000) / 60_000) * 60_000,
            ).toISOString();
          }
          // Changing the calendar date and then setting the hour keeps each reading at local noon,
          // even across a clock change. Subtracting 24 hours at a time would move it by an hour
          // there.
          const noon = new Date(startOfToday);
          noon.setDate(noon.getDate() - daysAgo);
          noon.setHours(12, 0, 0, 0);
          return noon.toISOString();
        };
        const add = (metricKey: string, at: string, valueNum: number) =>
          create?.({ metricKey, startAt: at, endAt: at, valueNum, valueText: null });
        // The remainders give small, repeatable swings: resting heart rate 59 to 61, variability
        // 50 to 53, respiratory rate 15 or 15.5, and steps from 8,000 to 10,000.
        for (let daysAgo = 27; daysAgo >= 1; daysAgo -= 1) {
          const at = instant(daysAgo);
          await add("resting_heart_rate", at, 60 + (daysAgo % 3) - 1);
          await add("heart_rate_variability", at, 50 + (daysAgo % 4));
          await add("respiratory_rate", at, 15 + (daysAgo % 2) / 2);
          await add("step_count", at, 8000 + (daysAgo % 5) * 500);
          // Weights fall on the days 21, 14 and 7 back, as 69.5, 70 and 70.5, a rise of half a
          // kilogram a week.
          if (daysAgo % 7 === 0) await add("body_mass", at, 71 - daysAgo / 14);
        }
        // 75 stands far above the 59 to 61 of the days before, while 52 and 15 stay within their
        // usual values: this is the "2 of 3" that the dashboard reports. No steps are added for
        // today, so the newest count is yesterday's.
        await add("resting_heart_rate", instant(0), 75);
        await add("heart_rate_variability", instant(0), 52);
        await add("respiratory_rate", instant(0), 15);
        await goals.upsert?.({ metricKey: "step_count", targetNum: 9000, direction: "at_least" });
        await profile.setPinnedMetrics?.({
          pinnedMetricKeys: ["heart_rate_variability", "body_mass", "step_count"],
        });
      });
      await app.page.reload();
      await app.page.getByRole("navigation", { name: "Main" }).waitFor();
    });

    it("fills the dashboard", async () => {
      const { page } = app;
      await page.getByRole("heading", { name: "Your metrics" }).waitFor();
      await page.locator(".qv-tile-grid .qv-metric-tile").first().waitFor();
      const yourMetrics = page.locator(".qv-section", {
        has: page.getByRole("heading", { name: "Your metrics" }),
      });
      // Active Energy and Exercise have a tile although no reading of them exists, so these six do
      // not depend on the data.
      expect(await yourMetrics.locator(".qv-metric-tile__label").allTextContents()).toEqual([
        "Steps",
        "Resting HR",
        "HRV",
        "Active Energy",
        "Exercise",
        "Weight",
      ]);
      const hero = page.locator(".qv-hero-card");
      expect(await hero.getByRole("heading").textContent()).toBe("Not enough data yet");
      expect(await hero.locator(".qv-hero-card__stat-label").allTextContents()).toEqual([
        "Steps",
        "Resting HR",
      ]);
      // The step count is matched by its shape alone, a number with a thousands comma, whereas the
      // heart rate must be the 75 written for today.
      expect(await hero.locator(".qv-hero-card__stat-value").allTextContents()).toEqual([
        expect.stringMatching(/^\d{1,2},\d{3}$/),
        "75 bpm",
      ]);
      // No sleep has been stored at this point, so none of the seven nights counts, however many
      // heart readings there are.
      await page.getByText("Readiness appears after 7 nights of sleep and heart data (0 of 7).").waitFor();
      await page.getByText("2 of 3 within your usual. Higher: resting heart rate.").waitFor();
      await page.getByRole("heading", { name: "Your day" }).waitFor();
      await page.getByText(/steps yesterday$/).waitFor();
      const goal = page.locator(".qv-goals__row");
      expect(await goal.locator(".qv-goals__target").textContent()).toBe("At least 9,000 a day");
      // Only the opening of the label is compared, and the first day it names may have gone either
      // way.
      expect(await goal.locator(".qv-goals__strip").getAttribute("aria-label")).toMatch(
        /^Last 7 days: (met|not met)/,
      );
      await page.getByText("No recent sleep session. Import data to see your nights here.").waitFor();
      expect(await page.locator(".qv-dashboard__insights .qv-insight-card").count()).toBe(3);
      // The one metric outside its usual values leads the cards.
      expect(
        await page.locator(".qv-dashboard__insights .qv-insight-card__title").first().textContent(),
      ).toBe("Resting Heart Rate");
      await snapshots(page, "dashboard-filled");
    });

    it("moves a pinned metric with the order editor and stores the new order", async () => {
      const { page } = app;
      // A locator is looked up anew at each use, so this one also finds the tiles that come back
      // after the editor has closed.
      const pinned = page.locator(".qv-section", { has: page.getByRole("heading", { name: "Pinned" }) });
      await pinned.locator(".qv-metric-tile").first().waitFor();
      expect(await pinned.locator(".qv-metric-tile__label").allTextContents()).toEqual([
        "HRV",
        "Weight",
        "Steps",
      ]);
      await page.getByRole("button", { name: "Edit order" }).click();
      // The first entry cannot go further up nor the last further down, so those two buttons are
      // disabled.
      expect(await page.getByRole("button", { name: "Move Heart Rate Variability up" }).isDisabled()).toBe(
        true,
      );
      expect(await page.getByRole("button", { name: "Move Steps down" }).isDisabled()).toBe(true);
      await page.getByRole("button", { name: "Move Weight down" }).click();
      await page.locator(".qv-pinned-editor__label").nth(2).getByText("Weight").waitFor();
      // Asked before Done is pressed: the move itself stores the new order, and Done merely closes
      // the editor.
      expect(await call("profile", "getPinnedMetrics")).toEqual({
        pinnedMetricKeys: ["heart_rate_variability", "step_count", "body_mass"],
      });
      await snapshots(page, "dashboard-order-editor");
      await page.getByRole("button", { name: "Done" }).click();
      await pinned.locator(".qv-metric-tile").first().waitFor();
      expect(await pinned.locator(".qv-metric-tile__label").allTextContents()).toEqual([
        "HRV",
        "Steps",
        "Weight",
      ]);
    });

    it("lists the metrics with readings on the trends page and searches all of them", async () => {
      const { page } = app;
      await visit("/trends");
      await page.locator(".qv-vitals-group").first().waitFor();
      expect(await page.locator(".qv-vitals-group .qv-section-header__title").allTextContents()).toEqual([
        "Heart",
        "Respiratory",
        "Body",
        "Activity",
      ]);
      // Rows appear just for metrics that hold readings. Heart Rate and Walking HR are here
      // because of the entries made through the dialog in the earlier tests, so this list fails if
      // those tests are skipped.
      expect(await page.locator(".qv-vitals-group .qv-vital-row__label").allTextContents()).toEqual([
        "Heart Rate",
        "HRV",
        "Resting HR",
        "Walking HR",
        "Respiratory",
        "Weight",
        "Steps",
      ]);
      await snapshots(page, "trends-filled");
      const search = page.getByRole("searchbox", { name: "Search metrics" });
      // This search reaches beyond the names: blood pressure and VO2 Max come up for "heart"
      // although neither name contains it, unlike in the entry dialog's picker.
      await search.fill("heart");
      expect(await page.locator(".qv-browser__name").allTextContents()).toEqual([
        "Blood Pressure (Diastolic)",
        "Blood Pressure (Systolic)",
        "Heart Rate",
        "Heart Rate Variability (HRV)",
        "Resting Heart Rate",
        "VO2 Max",
        "Walking Heart Rate",
      ]);
      // One reading for each of the 27 earlier days and one for today; no earlier test enters a
      // resting heart rate.
      expect(
        await page.locator(".qv-browser__row", { hasText: "Resting Heart Rate" }).textContent(),
      ).toContain("28 readings");
      await search.fill("cardio");
      await page.getByText("No metric matches \u201ccardio\u201d.").waitFor();
      await search.fill("awake");
      expect(await page.locator(".qv-browser__name").allTextContents()).toEqual(["Time Awake"]);
    });

    it("shows the digest, the feed and, with AI off, the reason on Generate", async () => {
      const { page } = app;
      await visit("/insights");
      await page.getByRole("heading", { name: "Past 7 days" }).waitFor();
      await page.locator(".qv-digest__row").first().waitFor();
      // Sleep is the fourth subject that the empty page names, and without a reading it gets no
      // row here.
      expect(await page.locator(".qv-digest__label").allTextContents()).toEqual([
        "HRV",
        "Resting heart rate",
        "Steps",
      ]);
      await page.locator(".qv-feed__item").first().waitFor();
      const titles = await page.locator(".qv-feed__title").allTextContents();
      expect(titles[0]).toBe("Resting Heart Rate");
      // Beyond the first place the order is left open, and further titles are allowed.
      expect(titles).toEqual(
        expect.arrayContaining(["Heart Rate Variability", "Respiratory Rate", "Step Count"]),
      );
      await page.getByRole("tab", { name: "Month" }).click();
      await page.getByRole("heading", { name: "Past 30 days" }).waitFor();
      await page.locator(".qv-digest__row").first().waitFor();
      // The tests here leave the AI setting at its default, which is off, so the button has to
      // answer with the reason.
      await page.getByRole("button", { name: "Generate" }).click();
      await page.getByText("AI is not enabled in settings.").waitFor();
      await page.getByRole("button", { name: "Refresh" }).waitFor();
      await snapshots(page, "insights-filled");
    });

    it("shows sleep stages on the trends page by the latest stage's word", async () => {
      const { page } = app;
      await page.evaluate(async () => {
        const create = (window as unknown as { api: Bridge }).api.pellan.samples?.create;
        const now = Date.now();
        // The times run from five hours back to three, so `rem` is the newest stage and the one
        // that the row must show.
        for (const [minutesAgo, stage] of [
          [300, "core"],
          [240, "deep"],
          [180, "rem"],
        ] as const) {
          const at = new Date(Math.floor((now - minutesAgo * 60_000) / 60_000) * 60_000).toISOString();
          await create?.({
            metricKey: "sleep_stage",
            startAt: at,
            endAt: at,
            valueNum: null,
            valueText: stage,
          });
        }
      });
      await visit("/trends");
      const row = page.locator(".qv-vital-row", { hasText: "Sleep Stage" });
      await row.waitFor();
      expect(await row.locator(".qv-vital-row__number").textContent()).toBe("REM");
      // A stage has no number to draw or average, so the row must explain that and not claim that
      // samples are missing.
      expect(await row.textContent()).toContain("Readings without numbers.");
      expect(await row.textContent()).not.toContain("No recent samples.");
      await row.scrollIntoViewIfNeeded();
      await snapshots(page, "trends-stages");
    });

    // Its place at the end lets it answer for the pages opened by the tests before it.
    it("raised no page error and no content-security refusal", () => {
      expect(problems).toEqual([]);
    });
  });
});
