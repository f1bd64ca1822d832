/*
 * Checks that pages show the current data without stale leftovers, and that dialogs can be opened,
 * walked through and closed from the keyboard. Most steps act on the visible page, while `call`
 * and `add` reach the bridge directly to prepare data or read back what was stored. The tests
 * share one application and its database and must run in order: the first needs an empty library,
 * and the imperial test edits the weight saved from the dashboard. The last one stops the
 * application and starts it again on the same configuration.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";
import { callBridge, openShell, snapshots, visit, watchProblems } from "./pages";
import { snapshot } from "./snapshot";

const DAY_MS = 86_400_000;

/** Whether the focused element lies inside an open dialog. */
function focusInDialog(page: Page): Promise<boolean> {
  // The loose comparison is needed: `closest` answers null outside a dialog, while the optional
  // chain gives undefined when nothing has focus. Both must count as outside.
  return page.evaluate(() => document.activeElement?.closest('[role="dialog"], dialog') != null);
}

function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** How many controls Tab reaches inside the open dialog. */
function tabStopCount(dialog: Locator): Promise<number> {
  // Counts what Tab can really stop at: controls that are enabled, not taken out by a negative
  // `tabindex`, and rendered, since a hidden element has no client rectangles.
  return dialog.evaluate(
    (element) =>
      [
        ...element.querySelectorAll<HTMLElement>("a[href], button, input, select, textarea, [tabindex]"),
      ].filter(
        (control) =>
          !control.matches(":disabled") && control.tabIndex >= 0 && control.getClientRects().length > 0,
      ).length,
  );
}

/** Walks once round the dialog and a step further, both ways, and says whether focus ever left it. */
async function tabStaysInside(page: Page, dialog: Locator): Promise<boolean> {
  // Two presses more than there are stops, so the walk passes the edge of the dialog. With 4
  // controls that is 6 presses forward and then 6 back, checked after each one, so focus slipping
  // out for a single press is noticed.
  const presses = (await tabStopCount(dialog)) + 2;
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let press = 0; press < presses; press += 1) {
      await page.keyboard.press(key);
      if (!(await focusInDialog(page))) return false;
    }
  }
  return true;
}

/**
 * Opens a dialog from the keyboard, checks that focus moves in and stays in, closes it with Escape and
 * checks that focus is back on the opener.
 */
async function checkDialogKeyboard(page: Page, opener: Locator, dialog: Locator): Promise<void> {
  // The dialog is opened by focus and Enter, so the opener holds focus at that moment and is the
  // element to return to.
  await opener.focus();
  await page.keyboard.press("Enter");
  await dialog.waitFor();
  // Focus may move in a moment after the dialog appears, and back a moment after it is gone, so
  // both are polled.
  await expect.poll(() => focusInDialog(page)).toBe(true);
  expect(await tabStaysInside(page, dialog)).toBe(true);
  await page.keyboard.press("Escape");
  // Waits until the dialog has left the document; merely being hidden would not be enough.
  await dialog.waitFor({ state: "detached" });
  await expect.poll(() => isFocused(opener)).toBe(true);
}

describe("pages that show what is current, and dialogs that work from the keyboard", () => {
  let app: RunningApp;
  let restarted: RunningApp | undefined;
  let problems: string[] = [];
  const folder = mkdtempSync(join(tmpdir(), "qv-current-pages-"));
  const lab = join(folder, "lab.json");
  // Reads `app` at the time of each call, so it can be defined before `beforeAll` has launched
  // anything.
  const call = <T>(domain: string, operation: string, input?: unknown) =>
    callBridge<T>(app, domain, operation, input);

  // Stores a reading at a single instant, with equal start and end. Numeric metrics leave the text
  // null, and sleep stages pass null for the number.
  const add = (metricKey: string, at: Date, valueNum: number | null, valueText: string | null = null) =>
    call("samples", "create", {
      metricKey,
      startAt: at.toISOString(),
      endAt: at.toISOString(),
      valueNum,
      valueText,
    });

  beforeAll(async () => {
    // A small FHIR bundle with one heart rate observation. It is written before the launch because
    // the queued dialog answer points to it, and the records test adds it as a document.
    writeFileSync(
      lab,
      JSON.stringify({
        resourceType: "Bundle",
        entry: [
          {
            resource: {
              resourceType: "Observation",
              code: { text: "Heart rate" },
              effectiveDateTime: "2024-03-05T08:30:00Z",
              valueQuantity: { value: 64, unit: "bpm" },
            },
          },
        ],
      }),
    );
    app = await launchApp({ dialogAnswers: [{ canceled: false, filePaths: [lab] }] });
    problems = watchProblems(app.page);
    await openShell(app);
  });
  afterAll(async () => {
    // After the restart test both handles share one configuration folder and the first application
    // is already stopped, so only the later one is stopped and cleaned up.
    const last = restarted ?? app;
    await last?.stop();
    last?.cleanUp();
    rmSync(folder, { recursive: true, force: true });
  });

  it("greets a library of only old readings with its sections, and an empty one with the empty state", async () => {
    const { page } = app;
    // The empty state can be seen only before any sample exists, so this check comes ahead of the
    // first `add`.
    await page.getByRole("heading", { name: "No health data yet" }).waitFor();
    await page
      .getByText(
        "Sync happens on your iPhone. This computer stays current through an encrypted backup and import. Bring your data over to see your overview here.",
      )
      .waitFor();
    await snapshots(page, "current-dashboard-empty");

    // Sixty days back, cut to the whole minute: old enough for the tile to say that there is no
    // recent data, yet enough to replace the empty state.
    const twoMonthsAgo = new Date(Date.now() - 60 * DAY_MS);
    twoMonthsAgo.setSeconds(0, 0);
    await add("body_mass", twoMonthsAgo, 72.2);
    // The sample was added through the bridge behind the open page, so the page is loaded again to
    // read it.
    await page.reload();
    await page.getByRole("heading", { name: "Your metrics" }).waitFor();
    expect(await page.getByRole("heading", { name: "No health data yet" }).count()).toBe(0);
    const weight = page.locator(".qv-metric-tile", { hasText: "Weight" }).last();
    expect(await weight.locator(".qv-metric-tile__recency").textContent()).toBe("No recent data");
    await snapshots(page, "current-dashboard-old-readings");
  });

  it("shows a weight saved from the dashboard in its tile, also a minute after the page opened", async () => {
    const { page } = app;
    await visit(app, "/dashboard");
    await page.getByRole("heading", { name: "Your metrics" }).waitFor();
    // The reading must start after the moment the page opened: wait for the next minute of the clock.
    await page.waitForTimeout(60_000 - (Date.now() % 60_000) + 1_000);
    await page.getByRole("button", { name: "Add entry" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Weight", exact: true }).click();
    await dialog.getByLabel("Value").fill("80");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    const weight = page
      .locator(".qv-section", { has: page.getByRole("heading", { name: "Your metrics" }) })
      .locator(".qv-metric-tile", { hasText: "Weight" });
    // There is no reload here: the open page must pick up the new reading by itself, and 80 must
    // replace the old 72.2.
    await expect.poll(() => weight.locator(".qv-metric-tile__number").textContent()).toBe("80");
    await snapshots(page, "current-dashboard-after-save");
  }, 130_000);

  it("closes the entry dialog and picker with Escape, keeps Tab inside and returns focus", async () => {
    const { page } = app;
    const addEntry = page.getByRole("button", { name: "Add entry" });
    const dialog = page.getByRole("dialog");
    await checkDialogKeyboard(page, addEntry, dialog);

    // The form step: Cancel returns focus to the opener too.
    await addEntry.focus();
    await page.keyboard.press("Enter");
    // Choosing a metric swaps the picker for the form inside the same dialog, so focus has to be
    // placed anew and the Tab walk is repeated for the new set of controls.
    await dialog.getByRole("button", { name: "Resting Heart Rate", exact: true }).click();
    await dialog.getByRole("heading", { name: "Resting Heart Rate" }).waitFor();
    await expect.poll(() => isFocused(dialog.getByLabel("Value"))).toBe(true);
    expect(await tabStaysInside(page, dialog)).toBe(true);
    await snapshots(page, "current-entry-form-focus");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => isFocused(addEntry)).toBe(true);
  });

  it("gives the metric page's entry and goal dialogs the same keyboard behaviour", async () => {
    const { page } = app;
    await visit(app, "/metrics/body_mass");
    await page.getByRole("heading", { name: "Weight", level: 1 }).waitFor();
    await checkDialogKeyboard(
      page,
      page.getByRole("button", { name: "Log value" }),
      page.getByRole("dialog"),
    );
    await checkDialogKeyboard(page, page.getByRole("button", { name: "Set goal" }), page.getByRole("dialog"));
  });

  it("opens an imperial weight for editing rounded to a tenth and keeps it when saved untouched", async () => {
    const { page } = app;
    await call("profile", "setUnitSystem", { unitSystem: "imperial" });
    await visit(app, "/metrics/body_mass");
    // The 80 kg saved from the dashboard are about 176.37 lb, shown as 176.4.
    const reading = page.locator(".qv-reading", { hasText: "176.4" }).first();
    await reading.getByRole("button", { name: "Edit reading" }).click();
    expect(await reading.getByLabel("Value").inputValue()).toBe("176.4");
    await reading.getByRole("button", { name: "Save" }).click();
    // The edit button comes back once the form has closed, so the stored value is read only after
    // that.
    await reading.getByRole("button", { name: "Edit reading" }).waitFor();
    const stored = await call<{ valueNum: number }[]>("samples", "list", {
      metricKey: "body_mass",
      from: new Date(Date.now() - DAY_MS).toISOString(),
      to: new Date(Date.now() + 60_000).toISOString(),
    });
    // Converting the rounded 176.4 back would give about 80.01 kg, so an exact 80 shows that an
    // untouched save keeps the stored value. The window of one day leaves out the old reading of
    // 72.2.
    expect(stored.map((sample) => sample.valueNum)).toEqual([80]);
    // The profile is shared, so the metric system is set again for the tests that follow.
    await call("profile", "setUnitSystem", { unitSystem: "metric" });
  });

  it("gives each metric page its own state when moving straight from one to the next", async () => {
    const { page } = app;
    for (const daysAgo of [1, 2, 3]) await add("heart_rate", new Date(Date.now() - daysAgo * DAY_MS), 70);
    // The page opens with one pinned metric and the list grows to two behind its back. Pinning
    // from the outdated copy would drop `body_mass`, which the check at the end of this test would
    // show.
    await call("profile", "setPinnedMetrics", { pinnedMetricKeys: ["step_count"] });
    await visit(app, "/metrics/heart_rate");
    await page.getByText("3 readings in this range.").waitFor();
    await page.getByRole("button", { name: "Pin to Today" }).waitFor();
    // The stored list changes while this page is open, as the dashboard's order editor would change it.
    await call("profile", "setPinnedMetrics", { pinnedMetricKeys: ["step_count", "body_mass"] });

    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenHeaders: string[] }).seenHeaders = seen;
      // Notes the header text at each batch of page changes. A new title shown for a moment with
      // the old count would be gone by the time a normal check ran, but it stays in this list.
      new MutationObserver(() => {
        const header = document.querySelector(".qv-metric__header");
        if (header !== null) seen.push(header.textContent ?? "");
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      // A move inside the app, as a link between the pages would make it, without a new document.
      history.pushState(null, "", "/metrics/resting_heart_rate");
      // `pushState` changes the address without firing an event, so the event is sent by hand to
      // make the router look at the new path.
      dispatchEvent(new PopStateEvent("popstate"));
    });
    await page.getByRole("heading", { name: "Resting Heart Rate", level: 1 }).waitFor();
    await page.getByText("0 readings in this range.").waitFor();
    // The list is still there because the move created no new document; a full load would have
    // discarded the window and its observer.
    const seen = await page.evaluate(() => (window as unknown as { seenHeaders: string[] }).seenHeaders);
    expect(seen.filter((text) => text.includes("Resting Heart Rate") && text.includes("3 readings"))).toEqual(
      [],
    );

    await page.getByRole("button", { name: "Pin to Today" }).click();
    await page.getByRole("button", { name: "Unpin from Today" }).waitFor();
    // The new metric goes to the end, and the order of the stored ones is kept.
    expect(await call("profile", "getPinnedMetrics")).toEqual({
      pinnedMetricKeys: ["step_count", "body_mass", "resting_heart_rate"],
    });
  });

  it("names sleep stages by their words and does not call their range empty", async () => {
    const { page } = app;
    const night = new Date(Date.now() - DAY_MS);
    night.setSeconds(0, 0);
    // Sleep stages carry only text. The two lie one minute apart, so their order in the list is
    // certain: the later "rem" comes first, as "REM", and "inBed" follows as "In bed".
    await add("sleep_stage", night, null, "inBed");
    await add("sleep_stage", new Date(night.getTime() + 60_000), null, "rem");
    await visit(app, "/metrics/sleep_stage");
    await page.getByText("2 readings in this range.").waitFor();
    await page
      .getByText("These readings have no numbers to chart. They are listed under Recent readings.")
      .waitFor();
    // Having nothing to chart is not the same as having no readings, so the message for an empty
    // range must not appear beside the count of two.
    expect(await page.getByText("No readings in this range.", { exact: true }).count()).toBe(0);
    expect(await page.locator(".qv-reading__value").allTextContents()).toEqual(["REM", "In bed"]);
    await snapshots(page, "current-sleep-stage");
  });

  it("gives the supplements dialogs the same trap and focus return", async () => {
    const { page } = app;
    await visit(app, "/supplements");
    await page.getByRole("heading", { name: "Supplements", level: 1 }).waitFor();
    await checkDialogKeyboard(
      page,
      page.getByRole("button", { name: "Add supplement" }),
      page.getByRole("dialog", { name: "New supplement" }),
    );
  });

  it("returns focus from the record-delete confirmation to the row, or to the page once the row is gone", async () => {
    const { page } = app;
    await visit(app, "/records");
    // Uses the one queued dialog answer, so the document added is the bundle written in
    // `beforeAll`.
    await page.getByRole("button", { name: "Add document" }).first().click();
    await page.getByText('"lab.json" was added.').waitFor();
    const more = page.getByRole("button", { name: "More actions for lab.json" });
    const dialog = page.getByRole("dialog", { name: "Delete this document?" });

    await more.click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await dialog.waitFor();
    await expect.poll(() => focusInDialog(page)).toBe(true);
    expect(await tabStaysInside(page, dialog)).toBe(true);
    await snapshots(page, "current-records-delete-focus");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The confirmation was opened from a menu item that no longer exists, so focus has to return
    // to the button that opened the menu.
    await expect.poll(() => isFocused(more)).toBe(true);

    await more.click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await dialog.getByRole("button", { name: "Delete document" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "No documents yet" }).waitFor();
    // The row's button was deleted with its row, so focus must land in the page header; otherwise
    // the browser would let it fall back to the body and a keyboard user would lose their place.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest(".qv-records-header") != null))
      .toBe(true);
  });

  // Covers the first application's page up to this point, so it must stay after the tests that use
  // it and before the restart.
  it("raised no page error", () => {
    expect(problems).toEqual([]);
  });

  it("keeps Dark chosen in Settings after a restart, with the sidebar button offering light", async () => {
    const { page } = app;
    await visit(app, "/settings");
    await page.getByLabel("Theme").selectOption("dark");
    await page.getByRole("button", { name: "Light mode" }).waitFor();
    // Stopping before this message appears could end the application before the choice is stored.
    await page.getByText("Settings saved").waitFor();
    // Stopped without `cleanUp`, because the restart needs the configuration folder and the theme
    // saved in it.
    await app.stop();

    restarted = await launchApp({ configHome: app.configHome });
    const again = restarted.page;
    await again.setViewportSize({ width: 1280, height: 800 });
    await again.getByRole("navigation", { name: "Main" }).waitFor();
    await expect
      .poll(() => again.evaluate(() => document.documentElement.dataset.theme))
      .toBe("quorvanedark");
    // The button names the theme it would switch to, so "Light mode" means that dark is showing.
    await again.getByRole("button", { name: "Light mode" }).waitFor();
    await snapshot(again, "current-restart-dark");
    // The first press switches what the person sees, and saves nothing.
    await again.getByRole("button", { name: "Light mode" }).click();
    expect(await again.evaluate(() => document.documentElement.dataset.theme)).toBe("quorvane");
    await again.getByRole("button", { name: "Dark mode" }).waitFor();
    // Asks the stored settings and not the page, since the page alone cannot tell a temporary
    // switch from a saved one.
    expect(
      await again.evaluate(() =>
        (
          window as unknown as { api: { pellan: { settings: { get(): Promise<unknown> } } } }
        ).api.pellan.settings.get(),
      ),
    ).toMatchObject({ theme: "dark" });
  });
});
