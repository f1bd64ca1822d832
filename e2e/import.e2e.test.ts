/*
 * Drives the import wizard in a running application, from picking a file through the preview to
 * the finished commit, and then repeats some requests straight through the page bridge. All tests
 * share one application, one database and one queue of prepared dialog answers. Each click on a
 * choose button uses up the next answer, so the tests must run in the order written, and each
 * starts on the screen the one before it left. Later expectations also rest on the data that
 * earlier tests imported.
 */
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";

// Set QV_E2E_SCREENSHOTS to a folder to keep pictures of the screens for a look by eye.
async function snapshot(page: Page, name: string): Promise<void> {
  const folder = process.env.QV_E2E_SCREENSHOTS;
  // Without the variable this does nothing, so the tests must not depend on the theme changes or
  // the waits below.
  if (!folder) return;
  await page.mouse.move(1000, 600);
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The page's theme is set by hand as well as the emulated colour scheme, and the function gets
    // it as an argument because it runs inside the page.
    await page.evaluate(
      (theme) => {
        document.documentElement.dataset.theme = theme;
      },
      scheme === "light" ? "quorvane" : "quorvanedark",
    );
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(folder, `import-${name}-${scheme}.png`), fullPage: true });
  }
  await page.evaluate(() => {
    document.documentElement.dataset.theme = "quorvane";
  });
}

const XML_HEADER = `<?xml version="1.0" encoding="UTF-8"?>\n<HealthData locale="en_US">\n`;

function heartRateRecord(at: Date, value: number): string {
  // Turns 2024-01-01T08:00:00.000Z into "2024-01-01 08:00:00". ISO text from toISOString is in
  // UTC, which is why +0000 is the right offset to add.
  const text = at.toISOString().replace("T", " ").slice(0, 19);
  return ` <Record type="HKQuantityTypeIdentifierHeartRate" unit="count/min" value="${value}" startDate="${text} +0000" endDate="${text} +0000"/>\n`;
}

/** An export of heart-rate readings a minute apart, ending a day before now, written in pieces. */
function writeHeartRateExport(path: string, count: number): void {
  const fd = openSync(path, "w");
  try {
    writeSync(fd, XML_HEADER);
    // With a count of 30 the first reading lies a day and 30 minutes back and the last, index 29,
    // a day and one minute back. No reading is in the future.
    const first = Date.now() - 86_400_000 - count * 60_000;
    let piece = "";
    for (let index = 0; index < count; index++) {
      piece += heartRateRecord(
        new Date(Math.floor((first + index * 60_000) / 60_000) * 60_000),
        55 + (index % 40),
      );
      // Writing about every million characters keeps the whole export from being held as one
      // string. Whatever is left over goes out together with the closing tag.
      if (piece.length > 1_000_000) {
        writeSync(fd, piece);
        piece = "";
      }
    }
    writeSync(fd, `${piece}</HealthData>\n`);
  } finally {
    closeSync(fd);
  }
}

interface Bridge {
  pellan: {
    import: {
      detectFormat(input: unknown): Promise<unknown>;
      preview(input: unknown): Promise<{ estimatedCount: number }>;
      commit(input: unknown): Promise<{ written: number; skipped: number }>;
    };
    metrics: { withData(): Promise<unknown> };
    samples: { series(input: unknown): Promise<{ buckets: { value: number | null }[] }> };
    sources: { list(): Promise<{ name: string }[]> };
  };
}

describe("the import wizard", () => {
  let app: RunningApp;
  let dir: string;
  // Filled in by beforeAll and read by the tests afterwards; a path read while the tests are still
  // being declared would be undefined.
  const files: Record<string, string> = {};
  const pick = (path: string) => ({ canceled: false, filePaths: [path] });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qv-e2e-import-"));
    // The date is yesterday's in UTC, matching the Z on the times in the CSV, so all three rows
    // lie in the past.
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    files.csv = join(dir, "steps.csv");
    // "3,400" is quoted because its comma would otherwise split the field in two. The two step
    // counts add up to 4,600, which the bridge test at the end looks for.
    writeFileSync(
      files.csv,
      `metric,date,value\nstep_count,${yesterday}T08:00:00Z,1200\nstep_count,${yesterday}T12:00:00Z,"3,400"\nheart_rate,${yesterday}T09:00:00Z,64\n`,
    );
    files.xml = join(dir, "export.xml");
    writeHeartRateExport(files.xml, 30);
    files.zip = join(dir, "export.zip");
    // Two letters are not a readable archive, so the refusal has to come without unpacking
    // anything.
    writeFileSync(files.zip, "PK");
    files.txt = join(dir, "Notes.TXT");
    writeFileSync(files.txt, "hello");
    // A well-formed CSV in which no column names a metric: it is accepted as a CSV file but yields
    // no samples.
    files.empty = join(dir, "nothing.csv");
    writeFileSync(files.empty, "colour,shape\nred,round\n");
    files.takeout = join(dir, "Takeout");
    // One empty subfolder is all this holds, so the folder is recognized by its layout rather than
    // by any data.
    mkdirSync(join(files.takeout, "Fit"), { recursive: true });
    files.large = join(dir, "large", "export.xml");
    mkdirSync(join(dir, "large"));
    // Large enough to go past the preview's limit of 10,000 and to keep the commit running while
    // the busy state is checked.
    writeHeartRateExport(files.large, 150_000);
    // The answers are used in this order, one for each time a dialog opens, whether for a file or
    // a folder. The CSV is there twice because one test imports it two times. A test that opens
    // another dialog needs its answer put in at the matching place.
    app = await launchApp({
      dialogAnswers: [
        { canceled: true, filePaths: [] },
        pick(files.csv),
        pick(files.csv),
        pick(files.xml),
        pick(files.zip),
        pick(files.txt),
        pick(files.empty),
        pick(files.takeout),
        pick(files.large),
      ],
    });
    await app.page.setViewportSize({ width: 1280, height: 860 });
    await app.page.emulateMedia({ colorScheme: "light" });
    // The agreement comes first, and only then does the page move on to the import screen.
    await app.page.getByRole("button", { name: "I Agree" }).click();
    await app.page.goto(new URL("/import/", app.page.url()).toString());
    await app.page.getByRole("heading", { name: "Import", exact: true }).waitFor();
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(dir, { recursive: true, force: true });
  });

  // Names match exactly, so "Import 3 samples" cannot be taken for "Import 30 samples", nor
  // "Importing" for "Import another file".
  const button = (name: string) => app.page.getByRole("button", { name, exact: true });
  const text = (value: string) => app.page.getByText(value, { exact: true });

  // Starts from a file already picked and recognized and ends on the finished screen. The count is
  // part of the button's label, so a wrong preview count shows up as a timeout while waiting for
  // the button.
  async function importPicked(expectedCount: string): Promise<void> {
    await button("Build preview").click();
    await button(`Import ${expectedCount} samples`).waitFor();
    await button(`Import ${expectedCount} samples`).click();
    await text("Import complete").waitFor({ timeout: 60_000 });
  }

  it("stays on the first step without a word when the dialog is cancelled", async () => {
    await snapshot(app.page, "pick");
    await button("Choose file").click();
    // Nothing on the page signals a cancelled dialog, so the test gives an error time to appear
    // before it checks that there is none.
    await app.page.waitForTimeout(300);
    expect(await text("Choose a file or folder to import").isVisible()).toBe(true);
    expect(await app.page.getByRole("alert").count()).toBe(0);
  });

  it("previews and imports a CSV file, then skips all of it the second time", async () => {
    const { page } = app;
    await button("Choose file").click();
    await text("Generic CSV").waitFor();
    expect(await page.getByText("Columns are matched to metrics automatically by name.").isVisible()).toBe(
      true,
    );
    await button("Build preview").click();
    await button("Import 3 samples").waitFor();
    expect(await page.locator(".qv-import__table tbody tr").count()).toBe(3);
    // Second row, fourth cell: the quoted value came through as one field and is shown with its
    // thousands separator.
    expect(await page.locator(".qv-import__table tbody tr").nth(1).locator("td").nth(3).textContent()).toBe(
      "3,400",
    );
    await snapshot(page, "preview");
    await button("Import 3 samples").click();
    await text("Import complete").waitFor();
    // Three samples written and none skipped. On the repeat below the first two figures trade
    // places, which shows that the same rows are recognized and not stored twice.
    expect(await page.locator(".qv-stat-card__number").allTextContents()).toEqual(["3", "0", "2"]);
    await snapshot(page, "done");

    // Goes back to the first step; the next answer in the queue is the same CSV again.
    await button("Import another file").click();
    await button("Choose file").click();
    await text("Generic CSV").waitFor();
    await importPicked("3");
    expect(await page.locator(".qv-stat-card__number").allTextContents()).toEqual(["0", "3", "0"]);
    expect(
      await text("Every row in this file was already imported, so no new samples were added.").isVisible(),
    ).toBe(true);
  });

  it("previews and imports an Apple Health export", async () => {
    await button("Import another file").click();
    await button("Choose file").click();
    await text("Apple Health export").waitFor();
    expect(await text("Apple Health export XML").isVisible()).toBe(true);
    await importPicked("30");
    expect(await app.page.locator(".qv-stat-card__number").first().textContent()).toBe("30");
  });

  it.each([
    [
      "a zip archive",
      '"export.zip" is a .zip archive. Quorvane Pellan cannot read zip archives yet. Unzip it on your computer first, then import the extracted export.xml, the extracted Fitbit folder, or a CSV file directly.',
    ],
    [
      "a file it does not know",
      'Quorvane Pellan does not recognize "Notes.TXT" as an importable file. Supported formats are an Apple Health export.xml, a Google Takeout or Fitbit export folder, or a CSV file.',
    ],
  ])("refuses %s with its sentence and no preview", async (_, sentence) => {
    // The zip case comes after a finished import and the text case after a refusal, and those two
    // screens name the button differently. Accepting either lets one body serve both.
    await button("Import another file").or(button("Choose another file")).click();
    await button("Choose file").click();
    await text("Unrecognized file").waitFor();
    expect(await text("Unrecognized file format").isVisible()).toBe(true);
    expect(await text("This file cannot be imported").isVisible()).toBe(true);
    expect(await text(sentence).isVisible()).toBe(true);
    // A refused file must not get any further, so the button stays on the screen but cannot be
    // pressed.
    expect(await button("Build preview").isDisabled()).toBe(true);
    if (sentence.includes(".zip")) await snapshot(app.page, "zip");
  });

  it("shows a preview of no samples with a disabled import", async () => {
    await button("Choose another file").click();
    await button("Choose file").click();
    // Recognizing the format and finding samples are separate steps: the file passes as a CSV here
    // and turns out to be empty only in the preview.
    await text("Generic CSV").waitFor();
    await button("Build preview").click();
    await text("No health samples in this file").waitFor();
    expect(await button("Import 0 samples").isDisabled()).toBe(true);
    await snapshot(app.page, "empty-preview");
  });

  it("picks a folder with the folder button and tells what it holds", async () => {
    // The previous test ended on the preview, so one step back is needed to reach the button that
    // picks another file.
    await button("Back").click();
    await button("Choose another file").click();
    await button("Choose folder").click();
    await text("Google Takeout").waitFor();
    expect(await text("Google Takeout health archive directory").isVisible()).toBe(true);
  });

  it("shows that it is working while a large commit runs, and still serves other requests", async () => {
    const { page } = app;
    await button("Choose another file").click();
    await button("Choose file").click();
    await text("Apple Health export").waitFor();
    await button("Build preview").click();
    // The preview stopped at its limit, so neither the count nor the button reads as the file's size.
    await button("Import all samples").waitFor();
    expect(await page.locator(".qv-stat-card__number").first().textContent()).toBe("10,000 or more");
    await snapshot(page, "preview-limit");
    await button("Import all samples").scrollIntoViewIfNeeded();
    await snapshot(page, "preview-limit-button");
    await button("Import all samples").click();
    // The button changes its label while the commit runs. The checks up to the sources request
    // have to happen before the wait for completion, or there would be no busy state left to see.
    await button("Importing").waitFor();
    expect(await button("Importing").isDisabled()).toBe(true);
    expect(await text("Writing samples. Large Apple Health exports can take a while.").isVisible()).toBe(
      true,
    );
    await snapshot(page, "busy");
    // Asked while the commit is under way: an answer here shows that the import does not hold up
    // other requests. The list is not empty because earlier tests have already imported data.
    const sources = await page.evaluate(() =>
      (window as unknown as { api: Bridge }).api.pellan.sources.list().then((list) => list.length),
    );
    expect(sources).toBeGreaterThan(0);
    await text("Import complete").waitFor({ timeout: 120_000 });
    // The last 30 minutes of this export can be the same minutes as the small one's, but the
    // values differ: the small file starts at 55, while index 149,970 here gives 55 + 10 = 65. All
    // 150,000 therefore count as written.
    expect(await page.locator(".qv-stat-card__number").first().textContent()).toBe("150,000");
    // The preview counted only its first 10,000, so no shortfall is claimed.
    expect(await page.locator(".qv-import__warning").count()).toBe(0);
  });

  it("shows the imported data through the bridge, and refuses paths and files it must", async () => {
    const outcome = await app.page.evaluate(
      async ({ csv, zip, txt }) => {
        const api = (window as unknown as { api: Bridge }).api.pellan;
        // Catches the error inside the page and hands back its message, so one refusal does not
        // end the whole evaluate and the remaining requests still run.
        const failure = async (run: () => Promise<unknown>) => {
          try {
            await run();
            return "";
          } catch (error) {
            return (error as Error).message;
          }
        };
        // Counted before the refused commits, so that the difference below shows whether one of
        // them left a source behind.
        const sourcesBefore = (await api.sources.list()).length;
        // The properties are evaluated from top to bottom, each awaited before the next. The order
        // matters: sourcesAdded is worked out after the two refusals but before the last commit,
        // which is allowed to succeed.
        return {
          withData: await api.metrics.withData(),
          series: await api.samples.series({ metricKey: "step_count", range: "1W" }),
          unissued: await failure(() => api.import.preview({ filePath: "/etc/passwd" })),
          zip: await failure(() => api.import.commit({ filePath: zip, sourceLabel: "export.zip" })),
          txt: await failure(() => api.import.commit({ filePath: txt })),
          sourcesAdded: (await api.sources.list()).length - sourcesBefore,
          again: await api.import.commit({ filePath: csv, format: "csv", sourceLabel: "steps.csv" }),
        };
      },
      { csv: files.csv, zip: files.zip, txt: files.txt },
    );
    expect(JSON.stringify(outcome.withData)).toContain("step_count");
    expect(JSON.stringify(outcome.withData)).toContain("heart_rate");
    // 1,200 + 3,400 = 4,600 in a single bucket. Had the second import of the CSV stored its rows
    // again, the sum would be 9,200.
    expect(outcome.series.buckets.some((bucket) => bucket.value === 4600)).toBe(true);
    // Electron puts the channel and the error's name in front of the message when a handler
    // rejects. The path exists on many systems but was never picked here, and that alone is the
    // ground for the refusal.
    expect(outcome.unissued).toBe(
      "Error invoking remote method 'pellan:import:preview': UnauthorizedFilePathError: This file was not selected through the file picker in this session and cannot be imported: /etc/passwd",
    );
    expect(outcome.zip).toContain('UnsupportedImportFormatError: "export.zip" is a .zip archive.');
    expect(outcome.txt).toContain('does not recognize "Notes.TXT"');
    // A refused commit must leave no trace, not even an empty source.
    expect(outcome.sourcesAdded).toBe(0);
    // The path was picked earlier in this session, so the bridge accepts it without a new dialog,
    // and all three rows are already stored.
    expect(outcome.again).toMatchObject({ written: 0, skipped: 3 });
  });
});
