/*
 * Walks through the records page as a person would: adding, reading, searching, reviewing and
 * deleting documents. It runs against three separately launched apps: an ordinary one, one told to
 * act as a platform without text recognition, and one fed with files that are not text. Setup
 * writes the documents to a temporary folder and queues them for the file dialog, so the tests
 * must press "Add document" in the order of that queue. Tests in a group share their app, and
 * later ones open, review or delete what earlier ones added. The bridge is used where the page
 * cannot show a result or cannot cause a situation.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type GenerateServer,
  generateReplyBody,
  startGenerateServer,
} from "../packages/platform/ai/test-support";
import { buildTextPdf, renderTextImage } from "../src/services/records-extract/test-documents";
import { launchApp, type RunningApp } from "./launch";
import { snapshotBothThemes } from "./snapshot";

const snapshot = (page: Page, name: string, showing?: Locator) =>
  snapshotBothThemes(page, `records-${name}`, showing);

/**
 * Covers only the bridge calls these tests make. The results are narrowed to the fields that are
 * read here.
 */
interface Bridge {
  pellan: {
    settings: { update(input: unknown): Promise<unknown> };
    samples: { list(input: unknown): Promise<{ valueNum: number }[]> };
    records: {
      list(input: unknown): Promise<{ groups: { records: { id: number; displayName: string }[] }[] }>;
      delete(input: unknown): Promise<unknown>;
    };
  };
}

/**
 * The fixed date lies in March 2024, inside the range that the review test later asks the samples
 * for.
 */
const observation = (text: string, value: number, unit: string) => ({
  resource: {
    resourceType: "Observation",
    code: { text },
    effectiveDateTime: "2024-03-05T08:30:00Z",
    valueQuantity: { value, unit },
  },
});

/**
 * Only the three entries with a valueQuantity are proposed for review; the cholesterol, given as a
 * string, is not. It is also the one place where "mg/dL" occurs, which the search test relies on.
 * Written without indentation, the text is a single line.
 */
const LAB = JSON.stringify({
  resourceType: "Bundle",
  entry: [
    observation("Heart rate", 64, "bpm"),
    observation("Resting heart rate", 52, "bpm"),
    observation("Blood glucose", 5.4, "mmol/L"),
    { resource: { resourceType: "Observation", code: { text: "Cholesterol" }, valueString: "90 mg/dL" } },
  ],
});
/**
 * The two ids exist only so that the page can be searched for elements made from this text.
 */
const MARKUP = JSON.stringify({
  resourceType: "Observation",
  id: "markup",
  note: '<img src="x" id="injected"><b id="bold">bold</b>',
});

/**
 * Meant for the first test of a group, since the agreement is asked for once in a freshly launched
 * app. Later tests take app.page and carry on from where the last one stopped.
 */
async function agreeAndOpenRecords(app: RunningApp): Promise<Page> {
  const { page } = app;
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.getByRole("button", { name: "I Agree" }).click();
  await page.goto(new URL("/records", page.url()).toString());
  await page.getByRole("heading", { name: "Medical Records" }).waitFor();
  return page;
}

const main = (page: Page) => page.locator(".qv-records-page");
const strip = (page: Page) => page.getByRole("region", { name: "Reading status" });
/**
 * Anchored so that "Heart Rate" does not count "Resting Heart Rate" too. It finds the name element
 * and not the row around it.
 */
const valueNamed = (panel: Locator, name: string) =>
  panel.locator(".qv-records-value-name").filter({ hasText: new RegExp(`^${name}$`) });
const review = (page: Page) => page.getByRole("region", { name: "Review values from this document" });

describe("the records page", () => {
  let app: RunningApp;
  let server: GenerateServer;
  let folder: string;
  const paths: Record<string, string> = {};

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "qv-e2e-records-page-"));
    // Started without a prepared reply. The test that switches AI on supplies one first.
    server = await startGenerateServer();
    const write = (name: string, content: string | Uint8Array) => {
      paths[name] = join(folder, name);
      writeFileSync(paths[name], content);
    };
    write("lab.json", LAB);
    write("notes.txt", "Glucose 5.4");
    write("markup.json", MARKUP);
    // The pulse is given in "beats", a unit that does not match the one heart rate is recorded in.
    // The refusal test depends on that wording.
    write("pulse.pdf", buildTextPdf(["Clinic letter", "Pulse 72 beats", "Glucose 5.1 mmol/L"]));
    write("scan.png", (await renderTextImage(["Haemoglobin 13.9 g/dL"])).bytes);
    const pick = (name: string) => ({ canceled: false, filePaths: [paths[name]] });
    // One answer per opened dialog, in test order. The repeated lab.json is for the duplicate
    // check and the cancelled answer for the dialog that is closed without a choice; adding a test
    // that opens a dialog means adding an answer at the matching place.
    app = await launchApp({
      dialogAnswers: [
        pick("lab.json"),
        pick("lab.json"),
        { canceled: true, filePaths: [] },
        pick("notes.txt"),
        pick("markup.json"),
        pick("scan.png"),
        pick("pulse.pdf"),
      ],
    });
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("starts empty, then adds, groups, opens, reads and searches a FHIR file", async () => {
    const page = await agreeAndOpenRecords(app);
    await main(page).getByRole("heading", { name: "No documents yet" }).waitFor();
    // With no documents, the column layout is absent altogether and not merely empty.
    expect(await page.locator(".qv-records-columns").count()).toBe(0);
    await snapshot(page, "empty");

    await page.getByRole("button", { name: "Add document" }).first().click();
    await main(page).getByText('"lab.json" was added.').waitFor();
    await page.getByRole("button", { name: /Combined records/ }).waitFor();
    await strip(page).getByText("Read", { exact: true }).waitFor();
    const source = await page.locator(".qv-records-payload pre").textContent();
    // The source view indents the JSON for reading, although the file has no line breaks. The
    // transcript further down still counts one line.
    expect(source).toContain('\n  "resourceType": "Bundle"');

    // Once the reading is over the open document shows its transcript without another click.
    const find = page.getByRole("searchbox", { name: "Find in this document" });
    await find.waitFor();
    await page.getByText("1 line", { exact: true }).waitFor();
    // The query is in capitals while the document has "mg/dL": the match ignores case and the
    // highlight keeps the original spelling.
    await find.fill("MG/DL");
    await page.getByText("1 of 1 line", { exact: true }).waitFor();
    expect(await page.locator(".qv-records-lines mark").allTextContents()).toEqual(["mg/dL"]);
    // A query of blanks filters nothing, so the plain line count returns. The field is still not
    // empty, which is why the button to clear it stays.
    await find.fill("   ");
    await page.getByText("1 line", { exact: true }).waitFor();
    expect(await page.getByRole("button", { name: "Clear the search" }).isVisible()).toBe(true);
    await find.fill("nowhere");
    await page.getByText("No matches").waitFor();
    await page.getByText('No line in this document contains "nowhere".').waitFor();
    await page.getByRole("button", { name: "Clear the search" }).click();
    expect(await find.inputValue()).toBe("");
  });

  it("finds the same file again, ignores a cancelled dialog and refuses a file of no accepted type", async () => {
    const page = app.page;
    // Two clicks before the dialog answers open one dialog: the second answer is taken once.
    await page.getByRole("button", { name: "Add document" }).dblclick();
    await main(page).getByText('"lab.json" is already here, so it was not added again.').waitFor();

    await page.getByRole("button", { name: "Add document" }).click();
    // A cancelled dialog produces nothing to wait for, so a fixed pause gives a wrong message time
    // to appear before its absence is checked.
    await page.waitForTimeout(500);
    // The message of the previous attempt has to be gone as well, otherwise it would seem to
    // describe the cancelled one.
    expect(await main(page).getByText('"lab.json" is already here, so it was not added again.').count()).toBe(
      0,
    );
    expect(await page.getByRole("alert").count()).toBe(0);

    await page.getByRole("button", { name: "Add document" }).click();
    // The text file does hold a glucose reading, but it is refused for its type before anything is
    // stored.
    const refusal = page.getByRole("alert").filter({ hasText: "Nothing was added" });
    await refusal.waitFor();
    expect(await refusal.textContent()).toContain('Quorvane Pellan does not recognize "notes.txt"');
  });

  it("shows a document's markup as text and creates no element from it", async () => {
    const page = app.page;
    await page.getByRole("button", { name: "Add document" }).click();
    await main(page).getByText('"markup.json" was added.').waitFor();
    await strip(page).getByText("Read", { exact: true }).waitFor();
    await page.getByRole("button", { name: "markup.json", exact: true }).click();
    await page.locator(".qv-records-lines").waitFor();
    // The quotes inside the JSON string are escaped, so the visible text contains backslashes.
    // Finding them shows that the stored text is displayed as it stands.
    expect(await page.locator(".qv-records-payload pre").textContent()).toContain(
      '<img src=\\"x\\" id=\\"injected\\">',
    );
    expect(await page.locator(".qv-records-lines").textContent()).toContain('<b id=\\"bold\\">bold</b>');
    // Had the markup been parsed anywhere on the page, an element with one of these ids would
    // exist.
    expect(await page.locator("#injected, #bold").count()).toBe(0);
  });

  it("reads a PNG scan with the recogniser of this computer", async () => {
    const page = app.page;
    await page.getByRole("button", { name: "Add document" }).click();
    await main(page).getByText('"scan.png" was added.').waitFor();
    await page.getByRole("button", { name: /Scans and photos/ }).waitFor();
    // Recognising text in a picture takes longer than parsing a file, so this wait has a wider
    // limit.
    await strip(page).getByText("Read", { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "scan.png", exact: true }).click();
    await page.locator(".qv-records-lines").waitFor();
    // Checks the figure alone and leaves open how the rest of the printed line was recognised.
    expect(await page.locator(".qv-records-lines").textContent()).toContain("13.9");
  });

  it("reviews the values of a document: selects, edits, resets, accepts and declines", async () => {
    const page = app.page;
    await page.getByRole("button", { name: "lab.json", exact: true }).click();
    const panel = review(page);
    // The file was added twice and read twice; its values stand once.
    await valueNamed(panel, "Heart Rate").first().waitFor();
    expect(await valueNamed(panel, "Heart Rate").count()).toBe(1);
    // AI has not been switched on at this point, so the proposals come from the document's
    // structure alone.
    await panel.getByText("AI extraction is turned off").waitFor();
    await panel
      .getByText(
        "AI extraction is switched off in Settings, so only the values that could be read without it are proposed here. The document's stored text is below, so you can read it yourself.",
      )
      .waitFor();
    await panel.getByText("Select the values you want to add.").waitFor();
    await snapshot(page, "review", panel);

    const heartField = panel.getByRole("textbox", { name: "Heart Rate value" }).first();
    expect(await heartField.inputValue()).toBe("64");
    // The same number as 64 but a different text. The comparison with the document is strict, so
    // even this counts as a change.
    await heartField.fill("64.0");
    await panel
      .getByText(
        "This no longer matches the document. Accepting adds only what the document states, so reset it, or add your own reading from Trends.",
      )
      .waitFor();
    // The pattern fits both the pressed and the unpressed name, so a position keeps meaning the
    // same row after a click.
    const toggles = panel.getByRole("button", { name: /selected for adding/i });
    // An edited value cannot be selected, which keeps anything the document does not state from
    // being accepted.
    expect(await toggles.nth(0).isDisabled()).toBe(true);
    await panel.getByRole("button", { name: "Reset" }).click();
    expect(await heartField.inputValue()).toBe("64");
    expect(await toggles.nth(0).isDisabled()).toBe(false);
    // Resetting makes the value selectable again but does not select it. That remains a separate
    // step.
    expect(await toggles.nth(0).getAttribute("aria-pressed")).toBe("false");

    // The glucose first, then the heart rate: both go, in the list's order.
    await toggles.nth(2).click();
    await toggles.nth(0).click();
    await panel.getByText("2 of 3 selected.").waitFor();
    await panel.getByRole("button", { name: "Accept selected" }).click();
    await panel.getByText("Select the values you want to add.").waitFor();
    // The list is refreshed after the acceptance has been answered, so the count is polled until
    // the row has gone.
    await expect.poll(() => valueNamed(panel, "Heart Rate").count()).toBe(0);
    expect(await valueNamed(panel, "Resting Heart Rate").count()).toBe(1);
    const added = await page.evaluate(async () => {
      const api = (window as unknown as { api: Bridge }).api;
      // The underscore is needed: a constant called window would hide the global that the line
      // above reads the api from.
      const window_ = { from: "2024-03-01T00:00:00Z", to: "2024-03-31T00:00:00Z" };
      return {
        heart: await api.pellan.samples.list({ metricKey: "heart_rate", ...window_ }),
        glucose: await api.pellan.samples.list({ metricKey: "blood_glucose", ...window_ }),
      };
    });
    // Exactly one reading of 64 shows two things: adding the file twice stored it once, and the
    // resting value of 52 was not filed under heart rate.
    expect(added.heart.map((sample) => sample.valueNum)).toEqual([64]);
    expect(added.glucose.map((sample) => sample.valueNum)).toEqual([5.4]);

    // Only the resting heart rate is left, so the first unpressed toggle belongs to it.
    await panel.getByRole("button", { name: "Not selected for adding" }).first().click();
    await panel.getByText("1 of 1 selected.").waitFor();
    await panel.getByRole("button", { name: "Decline selected" }).click();
    await panel.getByText("No values left to review").waitFor();
    // Accepted and declined values both count as reviewed, so the sentence appears after this mix
    // of the two.
    await panel.getByText("This document was read and all its values were reviewed.").waitFor();
    await panel.getByText("There is nothing to select from this document.").waitFor();
  });

  it("shows a refused value's sentence and keeps it selected", async () => {
    const page = app.page;
    // Plays the model's part with a reply whose number and unit both occur in the PDF. The
    // proposal therefore reaches the review, and only accepting it runs into the unit.
    server.answerWith({
      body: generateReplyBody(
        JSON.stringify([{ spanId: 1, metricKey: "heart_rate", value: "72", unit: "beats" }]),
      ),
    });
    // Must come before the document is added, because the reading starts with the import and uses
    // the settings in force.
    await page.evaluate(async (endpoint) => {
      const api = (window as unknown as { api: Bridge }).api;
      await api.pellan.settings.update({ aiEnabled: true, aiModel: "test-model", aiEndpoint: endpoint });
    }, server.endpoint);
    await page.getByRole("button", { name: "Add document" }).click();
    await main(page).getByText('"pulse.pdf" was added.').waitFor();
    await strip(page).getByText("Read", { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "pulse.pdf", exact: true }).click();
    const panel = review(page);
    await panel.getByText("Read from your document by AI. Check each value against the original.").waitFor();
    expect(await panel.getByText("AI extraction is turned off").count()).toBe(0);
    // Playwright refuses to click when a locator matches several elements, so this also shows that
    // one value is proposed and not more.
    await panel.getByRole("button", { name: "Not selected for adding" }).click();
    await panel.getByRole("button", { name: "Accept selected" }).click();
    const refusal = panel.getByRole("alert").filter({ hasText: "Nothing was added" });
    await refusal.waitFor();
    // The unit "beats" is not silently taken for count/min. The sentence names both units and says
    // that nothing was saved.
    expect(await refusal.textContent()).toContain(
      "This reading could not be added. The document reads beats and Heart Rate is recorded in count/min. Enter this reading yourself if the two are the same measurement. Nothing was saved.",
    );
    // The refused value remains in the list and selected, so the person can see which one the
    // message is about.
    await panel.getByText("1 of 1 selected.").waitFor();
    // Returns the shared app to reading without a model for the tests that follow.
    await page.evaluate(async () => {
      await (window as unknown as { api: Bridge }).api.pellan.settings.update({ aiEnabled: false });
    });
    await snapshot(page, "filled", refusal);
  });

  it("opens a document's menu from the keyboard, moves in it with the arrows and leaves it with Escape", async () => {
    const page = app.page;
    const button = page.getByRole("button", { name: "More actions for markup.json" });
    // Describes the focused element as "role: label". Without an explicit role it falls back to
    // the tag name, and without an aria-label to the text, which gives "menuitem: Delete" or
    // "button: More actions for markup.json".
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return `${active?.getAttribute("role") ?? active?.tagName.toLowerCase()}: ${active?.getAttribute("aria-label") ?? active?.textContent?.trim()}`;
      });
    await button.focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu", { name: "Actions for markup.json" });
    await menu.waitFor();
    expect(await focused()).toBe("menuitem: Delete");
    // Focus has to stay on Delete whichever of these keys is pressed. The key is passed to expect
    // as its message, so a failure tells which one moved it.
    for (const key of ["ArrowDown", "ArrowUp", "End", "Home"]) {
      await page.keyboard.press(key);
      expect(await focused(), key).toBe("menuitem: Delete");
    }
    await snapshot(page, "menu", menu);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    // Closing with Escape hands focus back to the button that opened the menu, so a keyboard user
    // does not lose their place.
    expect(await focused()).toBe("button: More actions for markup.json");

    // Arrow-down on the button opens the menu too; its item opens the confirmation, whose Escape comes back.
    await page.keyboard.press("ArrowDown");
    await menu.waitFor();
    expect(await focused()).toBe("menuitem: Delete");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Delete this document?" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The menu item that opened the dialog no longer exists by now, so focus goes to the menu's
    // button instead.
    expect(await focused()).toBe("button: More actions for markup.json");
    // Leaving the confirmation with Escape must not delete anything. The exact name keeps the
    // "More actions" button from being counted.
    expect(await page.getByRole("button", { name: "markup.json", exact: true }).count()).toBe(1);

    // A click outside the button and the menu closes it as well.
    await button.click();
    await menu.waitFor();
    // The heading serves as a spot outside both the button and the menu.
    await page.getByRole("heading", { name: "Medical Records" }).click();
    await menu.waitFor({ state: "detached" });
  });

  it("deletes another document and the open one, and keeps the dialog when a delete fails", async () => {
    const page = app.page;
    await page.getByRole("button", { name: "More actions for markup.json" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete this document?" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Delete document" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "markup.json", exact: true }).count()).toBe(0);
    // The document open since the earlier test stays open when a different one is deleted.
    expect(await page.locator(".qv-records-detail-name").textContent()).toBe("pulse.pdf");

    await page.getByRole("button", { name: "More actions for scan.png" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await dialog.waitFor();
    // Deletes the scan through the bridge while its confirmation is already on screen. The dialog
    // then asks for a record that is gone, which makes the delete fail in a predictable way.
    await page.evaluate(async () => {
      const api = (window as unknown as { api: Bridge }).api;
      const list = await api.pellan.records.list({});
      const scan = list.groups
        .flatMap((group) => group.records)
        .find((record) => record.displayName === "scan.png");
      await api.pellan.records.delete({ id: scan?.id });
    });
    await dialog.getByRole("button", { name: "Delete document" }).click();
    await dialog.getByText("Nothing was deleted").waitFor();
    // The id is given out at run time, so the pattern accepts any digits.
    expect(await dialog.textContent()).toMatch(/MedicalRecord id=\d+ not found\./);
    await dialog.getByRole("button", { name: "Cancel" }).click();

    await page.getByRole("button", { name: "More actions for pulse.pdf" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await dialog.getByRole("button", { name: "Delete document" }).click();
    // Once the open document itself is deleted, the page falls back to asking for a selection
    // instead of moving on to another one.
    await page.getByText("Select a document to read it.").waitFor();
  });
});

describe("the records page where scans cannot be read", () => {
  let app: RunningApp;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "qv-e2e-records-noocr-"));
    const scan = join(folder, "photo.png");
    writeFileSync(scan, (await renderTextImage(["Ferritin 48 ug/L"])).bytes);
    // The variable makes the app treat the platform as one where scans cannot be read, so the test
    // gives the same result on whichever computer it runs.
    app = await launchApp({
      dialogAnswers: [{ canceled: false, filePaths: [scan] }],
      env: { QV_PELLAN_FORCE_OCR_PLATFORM: "win32" },
    });
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(folder, { recursive: true, force: true });
  });

  it("says so, and shows an added scan as not readable here", async () => {
    const page = await agreeAndOpenRecords(app);
    await page.getByText("Scanned images and image-only PDFs cannot be read on this computer.").waitFor();
    await page.getByRole("button", { name: "Add document" }).first().click();
    // The import still succeeds and the scan is kept. Only its reading is reported as impossible.
    await strip(page).getByText("Scan not readable here").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "photo.png", exact: true }).click();
    await page.getByText("No text could be read", { exact: true }).waitFor();
    // Trying again is offered even here, next to the statement that no text could be read.
    await review(page).getByRole("button", { name: "Try reading it again" }).waitFor();
    await snapshot(page, "unreadable");
  });
});

describe("the records page on documents that are not text", () => {
  let app: RunningApp;
  let folder: string;
  const paths: Record<string, string> = {};

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "qv-e2e-records-binary-"));
    const write = (name: string, content: Uint8Array) => {
      paths[name] = join(folder, name);
      writeFileSync(paths[name], content);
    };
    // The head of a PNG of 30,000 by 30,000 pixels: recognition turns it away before decoding it.
    const huge = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(huge);
    huge.write("IHDR", 12, "latin1");
    huge.writeUInt32BE(30_000, 16);
    huge.writeUInt32BE(30_000, 20);
    write("huge.png", huge);
    write("ferritin.png", (await renderTextImage(["Ferritin 48 ug/L"])).bytes);
    write("letter.pdf", buildTextPdf(["Clinic letter", "Pulse 72 beats"]));
    // The map keeps the order of the names, so the first test gets the oversized picture and the
    // second the other two files.
    app = await launchApp({
      dialogAnswers: ["huge.png", "ferritin.png", "letter.pdf"].map((name) => ({
        canceled: false,
        filePaths: [paths[name]],
      })),
    });
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(folder, { recursive: true, force: true });
  });

  const sourceOf = (page: Page) => page.locator(".qv-records-source");

  it("says why a reading failed, and names the scan's kind and size instead of its bytes", async () => {
    const page = await agreeAndOpenRecords(app);
    await page.getByRole("button", { name: "Add document" }).first().click();
    // The size comes from the header alone: 30,000 × 30,000 is 900,000,000 pixels, 25 times the
    // limit the sentence names.
    const reason =
      "This scan is too large to read here: it is 30,000 by 30,000 pixels, and text recognition reads pictures of up to 36,000,000 pixels.";
    await strip(page).getByText(reason, { exact: false }).waitFor({ timeout: 30_000 });
    // The specific reason must take the place of the general message about a missing reader.
    expect(await strip(page).textContent()).not.toContain("No reader on this computer");
    await review(page).getByText(reason, { exact: false }).waitFor();
    // These are the 33 bytes allocated in setup, so the size shown is that of the stored file and
    // not one worked out from the claimed dimensions.
    expect(await sourceOf(page).textContent()).toContain("PNG image, 33 bytes");
    await sourceOf(page).getByText("This picture is not shown here.", { exact: false }).waitFor();
    // The block that shows text sources is left out entirely for binary files.
    expect(await page.locator(".qv-records-payload").count()).toBe(0);
    await page
      .getByText("No text was taken from this document, for the reason given above", { exact: false })
      .waitFor();
    await snapshot(page, "failure-reason", strip(page));
    await snapshot(page, "failure-reason-review", review(page));
  });

  it("shows a scan's picture and a PDF's kind and size in the Source block", async () => {
    const page = app.page;
    await page.getByRole("button", { name: "Add document" }).first().click();
    await main(page).getByText('"ferritin.png" was added.').waitFor();
    const picture = sourceOf(page).getByRole("img", { name: "Scan as stored: ferritin.png" });
    await picture.waitFor();
    // A picture that failed to load would report a natural width of 0, so this shows that the
    // stored bytes really were decoded and displayed.
    expect(await picture.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBe(1200);
    // The size may come with or without one decimal, and its exact value depends on how the
    // picture was encoded.
    expect(await sourceOf(page).textContent()).toMatch(/^PNG image, \d+(\.\d)? KB/);
    await strip(page).getByText("Read", { exact: true }).waitFor({ timeout: 30_000 });
    await snapshot(page, "source-picture", sourceOf(page));

    await page.getByRole("button", { name: "Add document" }).first().click();
    await main(page).getByText('"letter.pdf" was added.').waitFor();
    await sourceOf(page).getByText("PDF document", { exact: true }).waitFor();
    expect(await sourceOf(page).textContent()).toContain(
      "Its contents are not text, so they are not shown here.",
    );
    expect(await page.locator(".qv-records-payload").count()).toBe(0);
    await strip(page).getByText("Read", { exact: true }).waitFor({ timeout: 30_000 });
    // The Source block shows no contents for a PDF, yet the text taken from it still appears in
    // the transcript.
    expect(await page.locator(".qv-records-lines").textContent()).toContain("Pulse 72 beats");
  });
});
