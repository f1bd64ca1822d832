/*
 * Drives the metric pages of the built application through one window and checks both what they
 * draw and what the bridge reports as stored. One launch serves the whole suite, so the tests
 * share a library and run in order: several carry on from the page, readings or goals that an
 * earlier one left behind. The outer tests begin with an empty library, and the nested group then
 * fills it through the bridge to check long lists, the comparison and the usual band. Console and
 * page errors gather in one list from before the first reload, and the last test expects it to be
 * empty.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";
import { callBridge, openShell, snapshots, visit, watchProblems } from "./pages";

interface Reading {
  id: number;
  valueNum: number | null;
  startAt: string;
}

/**
 * Just above the 5,000 rows the list draws, so the test can tell the capped list from the source
 * count, which must still say 5,021.
 */
const READINGS = 5021;

describe("the metric page in the built application", () => {
  let app: RunningApp;
  let problems: string[] = [];
  // Reads `app` when called, not when defined, because `beforeAll` assigns it only after this line
  // has run.
  const call = <T>(domain: string, operation: string, input?: unknown) =>
    callBridge<T>(app, domain, operation, input);
  const dialog = () => app.page.getByRole("dialog");
  // Lists what is stored, whatever range the page shows. The end lies a day ahead (86,400,000 ms),
  // so a reading stamped at the present moment falls well inside the window.
  const readings = (metricKey: string) =>
    call<Reading[]>("samples", "list", {
      metricKey,
      from: "2000-01-01T00:00:00.000Z",
      to: new Date(Date.now() + 86_400_000).toISOString(),
      limit: 10_000,
    });

  beforeAll(async () => {
    app = await launchApp();
    // Must come before `openShell`, which reloads the page: listeners added later would miss
    // problems raised during that load.
    problems = watchProblems(app.page);
    await openShell(app);
  });
  afterAll(async () => {
    // `app` is still undefined if the launch failed, hence the optional calls. Stopping comes
    // first because `cleanUp` removes the folder the running application writes to.
    await app?.stop();
    app?.cleanUp();
  });

  it("shows a new person an empty heart-rate page with its actions", async () => {
    const { page } = app;
    await visit(app, "/metrics/heart_rate/");
    // A bare `waitFor` is a check in itself: it throws when the text does not appear before the
    // timeout.
    await page.getByText("No readings in this range yet.").waitFor();
    for (const name of ["Pin to Today", "Set goal", "Log value"])
      await page.getByRole("button", { name }).waitFor();
    await page.getByText("No sources contributed readings in this range.").waitFor();
    await snapshots(page, "metric-empty");
  });

  it("names a derived metric's sources", async () => {
    const { page } = app;
    await visit(app, "/metrics/body_mass_index/");
    await page.getByText("Computed from Weight and Height.").waitFor();
    expect(await page.locator(".qv-metric__badge").textContent()).toBe("Computed");
    // `count()` answers at once without waiting, so the zero means something only because the
    // waits above prove the page has been drawn.
    expect(await page.getByRole("button", { name: "Log value" }).count()).toBe(0);
  });

  it("pins the metric to Today and unpins it, waiting for each answer", async () => {
    const { page } = app;
    await visit(app, "/metrics/resting_heart_rate/");
    await page.getByRole("button", { name: "Pin to Today" }).click();
    // The click resolves before the bridge has answered; the renamed button marks the change as
    // done, so the stored pins are read after it.
    await page.getByRole("button", { name: "Unpin from Today" }).waitFor();
    expect(await call("profile", "getPinnedMetrics")).toEqual({ pinnedMetricKeys: ["resting_heart_rate"] });
    await page.getByRole("button", { name: "Unpin from Today" }).click();
    await page.getByRole("button", { name: "Pin to Today" }).waitFor();
    expect(await call("profile", "getPinnedMetrics")).toEqual({ pinnedMetricKeys: [] });
  });

  it("logs, edits and deletes a resting heart rate with its history", async () => {
    const { page } = app;
    // No visit here: the test goes on from the resting heart rate page that the pin test left
    // open, with nothing pinned and no readings.
    await page.getByRole("button", { name: "Log value" }).click();
    await dialog().getByLabel("Value").fill("58");
    await dialog().getByRole("button", { name: "Save" }).click();
    await dialog().waitFor({ state: "detached" });
    // A locator is looked up afresh on each use, so this means whichever row is first at that
    // moment, not one fixed element.
    const row = page.locator(".qv-reading").first();
    await row.getByText("58 bpm").waitFor();
    expect(await row.locator(".qv-source-badge").textContent()).toBe("Manual");

    await row.getByRole("button", { name: "Edit reading" }).click();
    await row.getByLabel("Value").fill("61");
    await row.getByRole("button", { name: "Save" }).click();
    await page.locator(".qv-reading").first().getByText("61 bpm").waitFor();
    const [stored] = await readings("resting_heart_rate");
    expect(stored?.valueNum).toBe(61);

    const edited = page.locator(".qv-reading").first();
    await edited.getByRole("button", { name: "Toggle revision history" }).click();
    await edited.getByRole("heading", { name: "History" }).waitFor();
    // `nth` counts from zero, so this waits for the second revision. `allTextContents` below does
    // not wait and could otherwise see just the first.
    await edited.locator(".qv-reading__revisions li").nth(1).waitFor();
    expect(await edited.locator(".qv-reading__op").allTextContents()).toEqual(["Create", "Edit"]);
    await snapshots(page, "metric-readings-history");

    await edited.getByRole("button", { name: "Delete reading" }).click();
    await edited.getByText("Delete this reading? The change is recorded in the revision history.").waitFor();
    // Names match by substring unless `exact` is set, and "Delete" would then also match the
    // "Delete reading" button.
    await edited.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByText("No readings in this range yet.").waitFor();
    expect(await readings("resting_heart_rate")).toEqual([]);
  });

  it("keeps a reading and says so when its edit or delete is refused", async () => {
    const { page } = app;
    // Two hours ago; start and end are the same instant.
    const at = new Date(Date.now() - 7_200_000).toISOString();
    const created = await call<{ sample: { id: number } }>("samples", "create", {
      metricKey: "resting_heart_rate",
      startAt: at,
      endAt: at,
      valueNum: 59,
      valueText: null,
    });
    // The reading was created through the bridge and not through the page, so the reload makes the
    // page fetch it.
    await page.reload();
    const row = page.locator(".qv-reading").first();
    await row.getByText("59 bpm").waitFor();
    // Gone behind the page's back, so the back end refuses both changes.
    await call("samples", "delete", { id: created.sample.id });
    await row.getByRole("button", { name: "Edit reading" }).click();
    await row.getByLabel("Value").fill("62");
    await row.getByRole("button", { name: "Save" }).click();
    await row.getByText("Could not save the change. This reading may not be editable.").waitFor();
    // A refused save leaves the editor open with the typed value, so the person's input is not
    // lost.
    expect(await row.getByLabel("Value").inputValue()).toBe("62");
    await row.getByRole("button", { name: "Cancel" }).click();
    await row.getByRole("button", { name: "Delete reading" }).click();
    await row.getByRole("button", { name: "Delete", exact: true }).click();
    await row.getByText("Could not delete this reading.").waitFor();
    // The row stays after the refused delete although the reading is already gone from the store;
    // the reload below brings the page back in line.
    await row.getByText("59 bpm").waitFor();
    await page.reload();
    await page.getByText("No readings in this range yet.").waitFor();
  });

  it("sets a number goal, draws it as the dashed goal line and removes it", async () => {
    const { page } = app;
    // The chart awaited below needs a reading, and the earlier tests deleted theirs. This one is
    // left in the library afterwards.
    await call("samples", "create", {
      metricKey: "resting_heart_rate",
      startAt: new Date(Date.now() - 3_600_000).toISOString(),
      endAt: new Date(Date.now() - 3_600_000).toISOString(),
      valueNum: 57,
      valueText: null,
    });
    await page.reload();
    await page.locator(".recharts-surface").waitFor();
    await page.getByRole("button", { name: "Set goal" }).click();
    await dialog().getByRole("heading", { name: "Set a goal" }).waitFor();
    await dialog().getByLabel("Target").fill("55");
    await dialog().getByLabel("Aim to").selectOption("at_most");
    await snapshots(page, "goal-dialog");
    await dialog().getByRole("button", { name: "Save goal" }).click();
    await dialog().waitFor({ state: "detached" });
    expect(await call("goals", "get", { metricKey: "resting_heart_rate" })).toMatchObject({
      targetNum: 55,
      direction: "at_most",
    });
    await page
      .getByText("Dashed line shows your goal of 55 bpm. A personal target you set, not a medical target.")
      .waitFor();
    // "attached" asks just that the line is in the document; the default state would also require
    // a box that Playwright counts as visible.
    await page.locator(".recharts-reference-line line").waitFor({ state: "attached" });
    await snapshots(page, "metric-goal");
    await page.getByRole("button", { name: "Edit goal" }).click();
    await dialog().getByRole("button", { name: "Remove goal" }).click();
    await dialog().waitFor({ state: "detached" });
    expect(await call("goals", "get", { metricKey: "resting_heart_rate" })).toBeNull();
    await page.getByRole("button", { name: "Set goal" }).waitFor();
  });

  it("sets a sleep goal in hours and minutes", async () => {
    const { page } = app;
    await visit(app, "/metrics/sleep_duration/");
    await page.getByRole("button", { name: "Set goal" }).click();
    // 24 hours and 1 minute is 1,441 minutes, one past the limit of 1,440, so this tries the
    // smallest excess the two fields can express.
    await dialog().getByLabel("Hours").fill("24");
    await dialog().getByLabel("Minutes").fill("1");
    await dialog().getByRole("button", { name: "Save goal" }).click();
    await dialog().getByText("A daily goal can be at most 24 hours.").waitFor();
    await dialog().getByLabel("Hours").fill("7");
    await dialog().getByLabel("Minutes").fill("30");
    await dialog().getByRole("button", { name: "Save goal" }).click();
    await dialog().waitFor({ state: "detached" });
    // The goal is stored in minutes: 7 × 60 + 30 = 450. Reopening the dialog then checks the way
    // back, from 450 to 7 and 30.
    expect(await call("goals", "get", { metricKey: "sleep_duration" })).toMatchObject({ targetNum: 450 });
    await page.getByRole("button", { name: "Edit goal" }).click();
    expect(await dialog().getByLabel("Hours").inputValue()).toBe("7");
    expect(await dialog().getByLabel("Minutes").inputValue()).toBe("30");
    await dialog().getByRole("button", { name: "Cancel" }).click();
  });

  describe(`with ${READINGS} heart-rate readings this month`, () => {
    let newest = "";

    // Runs when this group starts, after the outer tests, so the empty heart-rate page has been
    // checked by then. The function executes in the page and cannot see this module's constants,
    // so the count goes in as an argument; the hook gets three minutes.
    beforeAll(async () => {
      newest = await app.page.evaluate(async (count) => {
        const { samples } = (
          window as unknown as { api: { pellan: { samples: { create(input: unknown): Promise<unknown> } } } }
        ).api.pellan;
        // Rounds down to the whole minute and steps back one more, so no reading lies in the
        // future: at 12:34:56 this gives 12:33:00.
        const lastMinute = Math.floor(Date.now() / 60_000) * 60_000 - 60_000;
        // Oldest first, one a minute up to a minute ago, in small batches so the bridge is never flooded.
        for (let first = count - 1; first >= 0; first -= 50) {
          // With 5,021 readings the first batch holds indexes 5020 to 4971. After 100 full batches
          // `first` is 20, and the last batch takes the remaining 21, which the `index >= 0` check
          // ends.
          const batch: Promise<unknown>[] = [];
          for (let index = first; index > first - 50 && index >= 0; index -= 1) {
            const at = new Date(lastMinute - index * 60_000).toISOString();
            // Values cycle from 60 to 89 with the index. The readings reach back 5,020 minutes,
            // about three and a half days.
            batch.push(
              samples.create({
                metricKey: "heart_rate",
                startAt: at,
                endAt: at,
                valueNum: 60 + (index % 30),
                valueText: null,
              }),
            );
          }
          // Holds the next batch back until this one is stored; a single refused create rejects
          // here and fails the hook.
          await Promise.all(batch);
        }
        return new Date(lastMinute).toISOString();
      }, READINGS);
    }, 180_000);

    it("lists the newest reading first and counts the whole window by source", async () => {
      const { page } = app;
      await visit(app, "/metrics/heart_rate/");
      await page.locator(".qv-reading").first().waitFor();
      // The date is built in this process's local time zone, which the application inherits
      // through its environment. The text stops at "at", so the time of day is not compared.
      const first = new Date(newest);
      const expected = `${first.toLocaleString("en-US", { month: "short" })} ${first.getDate()}, ${first.getFullYear()} at`;
      expect(await page.locator(".qv-reading").first().textContent()).toContain(expected);
      // The rows are drawn a few hundred a frame after the first screen; all of them are there shortly.
      await expect.poll(() => page.locator(".qv-reading").count(), { timeout: 10_000 }).toBe(5000);
      // `allTextContents` joins neighbouring elements without a space, so the label runs straight
      // into the count.
      expect(await page.locator(".qv-metric__source-list li").allTextContents()).toEqual([
        "Manual Entry5,021 readings",
      ]);
      // The number of days with data depends on the hour the test runs, so the pattern fixes just
      // the 30 periods.
      const chart = page.getByRole("img", { name: /^Values for \d+ of 30 periods/ });
      await chart.waitFor();
      expect(await chart.locator(".recharts-surface").count()).toBe(1);
    });

    it("draws the month before when the comparison is switched on, and not on three months", async () => {
      const { page } = app;
      await page.getByRole("button", { name: "Compare with the 30 days before" }).click();
      await page.getByText("Past 30 days").waitFor();
      await page.getByText(/^Only \d days with readings, too few to compare\.$/).waitFor();
      await snapshots(page, "metric-filled-compare");
      await page.getByRole("button", { name: "3 months" }).click();
      await page.locator(".recharts-surface").waitFor();
      expect(await page.getByRole("button", { name: "Compare with the 30 days before" }).count()).toBe(0);
      expect(await page.getByText("Past 30 days").count()).toBe(0);
      // Going back to 30 days shows the comparison again without another click: the three-month
      // view hides the choice but does not clear it.
      await page.getByRole("button", { name: "30 days" }).click();
      await page.getByText("Past 30 days").waitFor();
    });

    it("draws the usual band with a mark on a day outside it", async () => {
      const { page } = app;
      await page.evaluate(async () => {
        const { samples } = (
          window as unknown as { api: { pellan: { samples: { create(input: unknown): Promise<unknown> } } } }
        ).api.pellan;
        const today = new Date();
        // Local midnight, from which `setDate` steps by calendar day, so a clock change does not
        // move a reading off its noon hour.
        today.setHours(0, 0, 0, 0);
        for (let daysAgo = 45; daysAgo >= 1; daysAgo -= 1) {
          const noon = new Date(today);
          noon.setDate(noon.getDate() - daysAgo);
          noon.setHours(12, 3, 0, 0);
          const at = noon.toISOString();
          // Ordinary days cycle through 59, 60 and 61: 45 days ago gives 60 + 0 - 1 = 59, and 44
          // days ago gives 60 + 2 - 1 = 61. Two days ago gets 75, the day that must be marked as
          // outside the band.
          await samples.create({
            metricKey: "resting_heart_rate",
            startAt: at,
            endAt: at,
            valueNum: daysAgo === 2 ? 75 : 60 + (daysAgo % 3) - 1,
            valueText: null,
          });
        }
      });
      await visit(app, "/metrics/resting_heart_rate/");
      // Without `exact` this would also match the sentence "Your usual range was …" checked below,
      // and a wait on two matches fails.
      await page.getByText("Your usual range", { exact: true }).waitFor();
      await page.getByText("Outside your usual").waitFor();
      await page.getByText(/^Your usual range was \d+ to \d+ bpm over this period\.$/).waitFor();
      await page.locator(".recharts-area").first().waitFor({ state: "attached" });
      await snapshots(page, "metric-band");
    });

    it("draws nothing that animates and raised no page error or content-security refusal", async () => {
      // Looks at the charts on the page the band test left open, as they are at this moment.
      const animated = await app.page.evaluate(
        () =>
          document.querySelectorAll(".recharts-surface animate, .recharts-surface [class*='animation']")
            .length,
      );
      expect(animated).toBe(0);
      // Covers the whole run since `beforeAll`, refused edit and delete included, so this test has
      // to stay last.
      expect(problems).toEqual([]);
    });
  });
});
