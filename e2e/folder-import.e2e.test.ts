/*
 * Checks that a Google Takeout folder and a MyFitbitData folder can be detected, previewed and
 * imported, and that a repeated import adds nothing. The first suite calls the import bridge from
 * inside the page, the second clicks through the wizard, and each launches its own application. In
 * both, file dialogs are answered from a prepared list, so the order of the cases decides which
 * path they receive. The first suite also covers paths that must be refused.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started in.
 */
const FIXTURES = join(__dirname, "..", "src", "services", "import", "fixtures");
const TAKEOUT = join(FIXTURES, "takeout");
const MY_FITBIT_DATA = join(FIXTURES, "fitbit", "MyFitbitData");

// Set QV_E2E_SCREENSHOTS to a folder to keep pictures of the screens, light and dark, for a look by eye.
async function snapshot(page: Page, name: string): Promise<void> {
  // Without the variable no picture is taken and the page is left untouched.
  const folder = process.env.QV_E2E_SCREENSHOTS;
  if (!folder) return;
  // A click leaves the pointer on its button; a fixed position keeps hover effects alike in both
  // pictures.
  await page.mouse.move(1000, 600);
  for (const [scheme, theme] of [
    ["light", "quorvane"],
    ["dark", "quorvanedark"],
  ] as const) {
    // The emulated colour scheme and the theme attribute are switched together, so styles that
    // follow either one match in the picture.
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate((value) => {
      document.documentElement.dataset.theme = value;
    }, theme);
    // Gives colour transitions time to finish before the picture is taken.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(folder, `folder-import-${name}-${scheme}.png`), fullPage: true });
  }
  // The later steps go on using this page, so the light theme's attribute is put back.
  await page.evaluate(() => {
    document.documentElement.dataset.theme = "quorvane";
  });
}

/**
 * A hand-written view of the bridge calls used below. The casts to it are not checked at run time,
 * so a changed answer shows up in the expectations rather than as a type error.
 */
interface ImportBridge {
  pellan: {
    import: {
      openFile(options: unknown): Promise<{ canceled: boolean; filePaths: string[] }>;
      detectFormat(input: unknown): Promise<{ format: string; description: string }>;
      preview(input: unknown): Promise<{ format: string; estimatedCount: number }>;
      /**
       * Rows already stored are reported as skipped: the same Takeout gives 12 written and 0
       * skipped at first, then 0 and 12.
       */
      commit(input: unknown): Promise<{ written: number; skipped: number; sourceId: number }>;
    };
    metrics: { withData(): Promise<{ key: string; sampleCount: number }[]> };
    samples: {
      list(input: unknown): Promise<{ valueNum: number | null; valueText: string | null }[]>;
    };
  };
}

describe("folder exports imported through the page bridge", () => {
  let app: RunningApp;
  let scratch = "";
  let zip = "";

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "qv-e2e-folders-"));
    zip = join(scratch, "fitbit-export.zip");
    // Two characters are enough content, because the import is expected to refuse the file.
    writeFileSync(zip, "PK");
    // Three answers for the three cases that open a picker. The first case opens none, so the
    // Takeout folder goes to the second.
    app = await launchApp({
      dialogAnswers: [
        { canceled: false, filePaths: [TAKEOUT] },
        { canceled: false, filePaths: [MY_FITBIT_DATA] },
        { canceled: false, filePaths: [zip] },
      ],
    });
  });
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Has to run before the Fitbit folder is picked, because afterwards the same path has been
  // handed out and this refusal no longer applies.
  it("refuses a folder that the file picker has not handed out", async () => {
    const outcome = await app.page.evaluate(async (filePath) => {
      const api = (window as unknown as { api: ImportBridge }).api;
      // Turns the rejection into its message, so the text comes back from the page as an ordinary
      // result.
      return api.pellan.import.preview({ filePath }).catch((error: Error) => error.message);
    }, MY_FITBIT_DATA);
    expect(outcome).toContain(
      `This file was not selected through the file picker in this session and cannot be imported: ${MY_FITBIT_DATA}`,
    );
  });

  it("detects, previews and imports a picked Takeout folder, then writes nothing the second time", async () => {
    // The whole sequence runs in one call inside the page and returns plain data; the expectations
    // are checked back in the test process.
    const outcome = await app.page.evaluate(
      async (fitFolder) => {
        const api = (window as unknown as { api: ImportBridge }).api;
        const picked = await api.pellan.import.openFile({ properties: ["openDirectory"] });
        const filePath = picked.filePaths[0] ?? "";
        const detected = await api.pellan.import.detectFormat({ filePath });
        const preview = await api.pellan.import.preview({ filePath });
        // A folder and a file inside the picked one pass the path check too.
        const inner = await api.pellan.import.detectFormat({ filePath: fitFolder });
        // A path that fails the check would reject and end the whole sequence. An answer of
        // "unknown" therefore shows that the path was let through and its format not recognised.
        const innerFile = await api.pellan.import.detectFormat({ filePath: `${fitFolder}/All Data/x.json` });
        const first = await api.pellan.import.commit({ filePath, sourceLabel: "takeout" });
        // Same path and same label as the first time, so all 12 rows should be found already
        // stored.
        const second = await api.pellan.import.commit({ filePath, sourceLabel: "takeout" });
        // The trailing underscore keeps the name from hiding the page's global `window`, which the
        // bridge is read from.
        const window_ = { from: "2024-01-14T00:00:00.000Z", to: "2024-01-16T00:00:00.000Z" };
        const stages = await api.pellan.samples.list({ metricKey: "sleep_stage", ...window_ });
        const diastolic = await api.pellan.samples.list({
          metricKey: "blood_pressure_diastolic",
          ...window_,
        });
        const weight = await api.pellan.samples.list({ metricKey: "body_mass", ...window_ });
        return { detected, preview, inner, innerFile, first, second, stages, diastolic, weight };
      },
      join(TAKEOUT, "Takeout", "Fit"),
    );
    expect(outcome.detected).toEqual({
      format: "google-takeout",
      description: "Google Takeout health archive directory",
    });
    expect(outcome.inner.format).toBe("google-takeout");
    expect(outcome.innerFile.format).toBe("unknown");
    expect(outcome.preview).toMatchObject({ format: "google-takeout", estimatedCount: 12 });
    expect(outcome.first).toMatchObject({ written: 12, skipped: 0 });
    expect(outcome.second).toMatchObject({ written: 0, skipped: 12 });
    // An exact list, possible because nothing but the Takeout has been imported into this
    // application so far.
    expect(outcome.stages.map((row) => row.valueText)).toEqual(["core", "deep", "rem"]);
    expect(outcome.diastolic.map((row) => row.valueNum)).toEqual([76]);
    expect(outcome.weight.map((row) => row.valueNum)).toEqual([71.3]);
  });

  it("detects, previews and imports a picked MyFitbitData folder, then writes nothing the second time", async () => {
    const outcome = await app.page.evaluate(async () => {
      const api = (window as unknown as { api: ImportBridge }).api;
      const picked = await api.pellan.import.openFile({ properties: ["openDirectory"] });
      const filePath = picked.filePaths[0] ?? "";
      const detected = await api.pellan.import.detectFormat({ filePath });
      const preview = await api.pellan.import.preview({ filePath });
      const first = await api.pellan.import.commit({ filePath, sourceLabel: "MyFitbitData" });
      const second = await api.pellan.import.commit({ filePath, sourceLabel: "MyFitbitData" });
      // The Takeout's rows lie in the same two days, among them a weight of 71.3. Restricting the
      // query to this import's source keeps them out of the results.
      const window_ = {
        from: "2024-01-14T00:00:00.000Z",
        to: "2024-01-16T00:00:00.000Z",
        sourceId: first.sourceId,
      };
      const weight = await api.pellan.samples.list({ metricKey: "body_mass", ...window_ });
      const distance = await api.pellan.samples.list({ metricKey: "distance_walking_running", ...window_ });
      const withData = await api.pellan.metrics.withData();
      return { detected, preview, first, second, weight, distance, withData };
    });
    expect(outcome.detected.format).toBe("fitbit");
    expect(outcome.preview).toMatchObject({ format: "fitbit", estimatedCount: 16 });
    expect(outcome.first).toMatchObject({ written: 16, skipped: 0 });
    expect(outcome.second).toMatchObject({ written: 0, skipped: 16 });
    // Compared to six decimals, since a converted weight need not match a written decimal exactly.
    expect(outcome.weight[0]?.valueNum).toBeCloseTo(72.5747792, 6);
    // The second distance is left as a product, about 3.38, so that it equals a stored value
    // reached by the same multiplication without any tolerance.
    expect(outcome.distance.map((row) => row.valueNum)).toEqual([0.0653, 2.1 * 1.60934]);
    // Checks for presence alone, because metrics from the Takeout import are in the same database.
    expect(outcome.withData.map((metric) => metric.key)).toEqual(
      expect.arrayContaining([
        "body_mass",
        "resting_heart_rate",
        "step_count",
        "sleep_duration",
        "heart_rate",
      ]),
    );
  });

  it("refuses a zip picked as a Fitbit export with the sentence that asks for the folder", async () => {
    const refusal = await app.page.evaluate(async () => {
      const api = (window as unknown as { api: ImportBridge }).api;
      const picked = await api.pellan.import.openFile({});
      // Names the format outright instead of having it detected. Both outcomes become strings, so
      // an import that wrongly succeeds shows up as "imported" in the failed comparison.
      return api.pellan.import.commit({ filePath: picked.filePaths[0] ?? "", format: "fitbit" }).then(
        () => "imported",
        (error: Error) => error.message,
      );
    });
    expect(refusal).toContain(
      '"fitbit-export.zip" is a .zip archive. Quorvane Pellan cannot read zip archives yet. Unzip it on your computer first, then select the extracted folder (or its MyFitbitData subfolder) to import.',
    );
  });
});

// Starts from a separate launch, so the first Takeout import here has to write all 12 samples
// again although the suite above has already imported them.
describe("folder exports imported through the wizard", () => {
  let app: RunningApp;
  const pick = (path: string) => ({ canceled: false, filePaths: [path] });

  beforeAll(async () => {
    // The Takeout folder is listed first and last: the third case imports it again after the
    // Fitbit folder.
    app = await launchApp({ dialogAnswers: [pick(TAKEOUT), pick(MY_FITBIT_DATA), pick(TAKEOUT)] });
    await app.page.setViewportSize({ width: 1280, height: 860 });
    await app.page.emulateMedia({ colorScheme: "light" });
    // The agreement is accepted first, and only then is the import page opened.
    await app.page.getByRole("button", { name: "I Agree" }).click();
    // Built from the address the page already has, so the test need not know what the application
    // is served from.
    await app.page.goto(new URL("/import/", app.page.url()).toString());
    await app.page.getByRole("heading", { name: "Import", exact: true }).waitFor();
  });
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
  });

  const button = (name: string) => app.page.getByRole("button", { name, exact: true });
  const text = (value: string) => app.page.getByText(value, { exact: true });
  const tiles = () => app.page.locator(".qv-stat-card__number").allTextContents();

  async function importFolder(
    label: string,
    description: string,
    count: string,
    name: string,
  ): Promise<void> {
    // Expects the wizard at its first step and leaves it at the finished import, so a caller that
    // wants another import must first press "Import another file".
    await button("Choose folder").click();
    // The visibility check on the next line does not wait, so the label is awaited first to be
    // sure that detection has finished.
    await text(label).waitFor();
    expect(await text(description).isVisible()).toBe(true);
    await button("Build preview").click();
    // The button carries the previewed count, so waiting for it also checks that number before the
    // picture is taken.
    await button(`Import ${count} samples`).waitFor();
    await snapshot(app.page, `${name}-preview`);
    await button(`Import ${count} samples`).click();
    await text("Import complete").waitFor({ timeout: 60_000 });
  }

  it("imports a picked Takeout folder", async () => {
    await importFolder("Google Takeout", "Google Takeout health archive directory", "12", "takeout");
    // The first two tiles show the samples written and those skipped; the others are left out of
    // this comparison.
    expect((await tiles()).slice(0, 2)).toEqual(["12", "0"]);
    await snapshot(app.page, "takeout-done");
  });

  it("imports a picked MyFitbitData folder", async () => {
    await button("Import another file").click();
    await importFolder("Fitbit export", "Fitbit data export directory", "16", "fitbit");
    expect((await tiles()).slice(0, 2)).toEqual(["16", "0"]);
  });

  it("writes nothing when the Takeout folder is imported again, and the data are there", async () => {
    await button("Import another file").click();
    await importFolder("Google Takeout", "Google Takeout health archive directory", "12", "takeout-again");
    // All the tiles are compared here: nothing written and 12 skipped, the reverse of the first
    // import of this folder.
    expect(await tiles()).toEqual(["0", "12", "0"]);
    expect(
      await text("Every row in this file was already imported, so no new samples were added.").isVisible(),
    ).toBe(true);
    // A second import that writes nothing could also hide lost data, so the stored metrics are
    // read back through the bridge.
    const stored = await app.page.evaluate(async () => {
      const api = (window as unknown as { api: ImportBridge }).api;
      const window_ = { from: "2024-01-14T00:00:00.000Z", to: "2024-01-16T00:00:00.000Z" };
      return {
        withData: (await api.pellan.metrics.withData()).map((metric) => metric.key),
        stages: (await api.pellan.samples.list({ metricKey: "sleep_stage", ...window_ })).map(
          (row) => row.valueText,
        ),
      };
    });
    expect(stored.withData).toEqual(
      expect.arrayContaining(["step_count", "blood_pressure_diastolic", "body_mass", "resting_heart_rate"]),
    );
    // The Takeout alone gave core, deep and rem for these two days in the suite above; "awake"
    // shows that the Fitbit folder's stages are stored beside them.
    expect(stored.stages).toEqual(expect.arrayContaining(["core", "deep", "rem", "awake"]));
  });
});
