/*
 * Launches the app on generated portal downloads and checks what the review proposes from them and
 * what ends up stored. Setup writes three files to a temporary folder and queues them as answers
 * to the file dialog, so each press of "Add document" takes the next one. The tests share one
 * running app and its database, and their order matters: the second expects the heart rate and
 * headache accepted in the first to be stored already. Results are read both from the page and
 * through the bridge.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DOWNLOAD_HEART_RATE_AT,
  DOWNLOAD_WEIGHT_AT,
  portalDownload as download,
} from "../src/services/records-review/test-downloads";
import { launchApp, type RunningApp } from "./launch";
import { callBridge, openShell, visit } from "./pages";
import { snapshotBothThemes } from "./snapshot";

// Noon in UTC is the same calendar day in every zone the tests run in.
const MODIFIED = new Date("2024-05-01T12:00:00.000Z");

/**
 * Locators are resolved again on each use, so one panel variable follows whichever document is
 * open at the time.
 */
const review = (page: Page) => page.getByRole("region", { name: "Review values from this document" });
/**
 * The name is anchored at both ends, so "Heart Rate" does not also match "Resting Heart Rate". The
 * inner locator starts from the page because Playwright resolves a has filter relative to each
 * list item, and no item contains the panel.
 */
const valueRow = (panel: Locator, name: string) =>
  panel
    .locator(".qv-records-values > li")
    .filter({ has: panel.page().locator(".qv-records-value-name", { hasText: new RegExp(`^${name}$`) }) });

describe("the review of a portal download and of the same data downloaded again", () => {
  let app: RunningApp;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "qv-e2e-records-duplicates-"));
    // Pins the modification time, because the headache has no date of its own and is stored on the
    // day the file was last changed. The return value has the shape of a file dialog's answer.
    const write = (name: string, content: string) => {
      const path = join(folder, name);
      writeFileSync(path, content);
      utimesSync(path, MODIFIED, MODIFIED);
      return { canceled: false, filePaths: [path] };
    };
    // The answers are consumed in this order: the first two by the first test, the third by the
    // second. The third file differs in its weight, 200 instead of 180.
    app = await launchApp({
      dialogAnswers: [
        write("portal.json", download("portal-1")),
        write("again.json", download("portal-2")),
        write("heavier.json", download("portal-3").replace('"value":180', '"value":200')),
      ],
    });
    await openShell(app);
  }, 60_000);

  // The optional calls let the cleanup run even if the launch failed and app was never assigned.
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(folder, { recursive: true, force: true });
  });

  it("names the unit and day each value is stored with, and proposes nothing of a second download", async () => {
    const page = app.page;
    await visit(app, "/records");
    await page.getByRole("button", { name: "Add document" }).first().click();
    await page.getByText('"portal.json" was added.').waitFor();
    const panel = review(page);
    await panel.getByText("This document was read. Check each value before you add it.").waitFor();

    const weight = valueRow(panel, "Weight");
    // The field holds the stored unit to four decimals: 180 lb × 0.45359237 is 81.6466 kg. The
    // line beneath it rounds the same value to 81.6 and quotes the document's own figure.
    expect(await weight.getByRole("textbox", { name: "Weight value" }).inputValue()).toBe("81.6466");
    expect(await weight.locator(".qv-records-value-field span").textContent()).toBe("kg");
    expect(await weight.locator(".qv-records-value-converted").textContent()).toBe(
      "81.6 kg (180 lb in the document)",
    );
    expect(await weight.locator(".qv-records-value-stored-on").count()).toBe(0);

    const heart = valueRow(panel, "Heart Rate");
    expect(await heart.locator(".qv-records-value-field span").textContent()).toBe("bpm");
    // Stored as the document writes it: nothing to convert, so no line for it.
    expect(await heart.locator(".qv-records-value-converted").count()).toBe(0);

    const symptom = valueRow(panel, "Headache");
    await symptom.getByText("No date recorded. Read from the document structure").waitFor();
    expect(await symptom.locator(".qv-records-value-stored-on").textContent()).toBe(
      "If you accept it, it is stored on May 1, 2024, the day the file was last changed.",
    );
    await snapshotBothThemes(page, "records-duplicates-review", panel.locator(".qv-records-values"));

    // A toggle's name changes once it is pressed, so the first one still unpressed is taken each time.
    for (let value = 0; value < 3; value += 1) {
      await panel.getByRole("button", { name: "Not selected for adding" }).first().click();
    }
    await panel.getByText("3 of 3 selected.").waitFor();
    await panel.getByRole("button", { name: "Accept selected" }).click();
    await panel.getByText("No values left to review").waitFor();

    await page.getByRole("button", { name: "Add document" }).first().click();
    await page.getByText('"again.json" was added.').waitFor();
    await panel.getByText("This document was read. No values were proposed.").waitFor();
    await panel.getByText("No values proposed", { exact: true }).waitFor();
    await snapshotBothThemes(page, "records-duplicates-again", panel);

    // Returns every start time in the range rather than a count, so the comparison below catches a
    // duplicate as well as a wrong instant.
    const startsOf = async (metricKey: string) =>
      (
        await callBridge<{ startAt: string }[]>(app, "samples", "list", {
          metricKey,
          from: "2024-01-01T00:00:00.000Z",
          to: "2024-12-31T00:00:00.000Z",
        })
      ).map((sample) => sample.startAt);
    const stored = {
      weight: await startsOf("body_mass"),
      heart: await startsOf("heart_rate"),
      symptom: await startsOf("symptom_headache"),
    };
    // One entry per metric shows that the second download added nothing. The headache carries the
    // exact modification time set on the file, noon included.
    expect(stored).toEqual({
      weight: [DOWNLOAD_WEIGHT_AT],
      heart: [DOWNLOAD_HEART_RATE_AT],
      symptom: [MODIFIED.toISOString()],
    });
  });

  it("shows a converted value in the person's imperial units as the metric's page does", async () => {
    const page = app.page;
    // Set before the visit, so the page is loaded with imperial units already chosen.
    await callBridge(app, "profile", "setUnitSystem", { unitSystem: "imperial" });
    await visit(app, "/records");
    await page.getByRole("button", { name: "Add document" }).first().click();
    await page.getByText('"heavier.json" was added.').waitFor();
    const panel = review(page);
    await panel.getByText("This document was read. Check each value before you add it.").waitFor();
    // Only the new weight waits: the heart rate and the headache of this download are stored already.
    expect(await panel.locator(".qv-records-value-name").allTextContents()).toEqual(["Weight"]);
    const weight = valueRow(panel, "Weight");
    // The unit system changes only the line beneath the field: the field still holds kilograms,
    // 200 × 0.45359237 = 90.7185.
    expect(await weight.getByRole("textbox", { name: "Weight value" }).inputValue()).toBe("90.7185");
    expect(await weight.locator(".qv-records-value-field span").textContent()).toBe("kg");
    await weight.getByText("200 lb (200 lb in the document)", { exact: true }).waitFor();
    await snapshotBothThemes(page, "records-duplicates-imperial", panel.locator(".qv-records-values"));
  });
});
