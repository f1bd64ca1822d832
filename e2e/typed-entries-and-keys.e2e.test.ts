/*
 * Tests typed entry, CSV import and keyboard handling in one launched application, and the warning
 * about an unprotected key in another. In the first group the tests share stored weights, so order
 * matters: two are logged, a third is added in pounds, one is edited and one deleted, and the
 * import adds more before the last test wipes everything. Keys are often sent without focusing a
 * field first, which makes the page's own focus handling part of what is checked. The second group
 * needs its own launch because its environment is set at start.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";
import { callBridge, focusedName, openShell, snapshots, storedValues, visit, watchProblems } from "./pages";

// Weight, Steps and Heart Rate as the app itself names them, and three rows of a name it does not know.
const NAMED_CSV = [
  "metric,start,value",
  "Weight,2024-03-05T07:00:00Z,75.2",
  "Steps,2024-03-05T20:00:00Z,8000",
  "Heart Rate,2024-03-05T08:00:00Z,61",
  "Body Mass,2024-03-06T07:00:00Z,75",
  "Steps,2024-03-06T20:00:00Z,9000",
  "Foo,2024-03-05T07:00:00Z,1",
  "Foo,2024-03-06T07:00:00Z,2",
  "Foo,2024-03-07T07:00:00Z,3",
].join("\n");

describe("typed entries, every CSV row and the keyboard in the built application", () => {
  let app: RunningApp;
  let dir: string;
  let problems: string[] = [];
  // These helpers read app when they are called, not when they are defined, so they can stand
  // above the beforeAll that assigns it.
  const call = <T>(domain: string, operation: string, input?: unknown) =>
    callBridge<T>(app, domain, operation, input);
  const dialog = () => app.page.getByRole("dialog");
  const stored = (metricKey: string) => storedValues(app, metricKey);
  const focused = () => focusedName(app.page);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qv-e2e-typed-"));
    const csv = join(dir, "named.csv");
    writeFileSync(csv, NAMED_CSV);
    // The system's file dialog lies outside the page and can't be clicked from here, so its answer
    // is given in advance. There is one answer, for the single "Choose file" click in the import
    // test.
    app = await launchApp({ dialogAnswers: [{ canceled: false, filePaths: [csv] }] });
    problems = watchProblems(app.page);
    await openShell(app);
  });
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(dir, { recursive: true, force: true });
  });

  // Needs a metric's page to be open. Waiting for the Value field matters because callers type at
  // once, and keys sent earlier would go astray.
  const openLogValue = async () => {
    await app.page.getByRole("button", { name: "Log value" }).click();
    await dialog().getByLabel("Value").waitFor();
  };

  it("replaces the starting weight with what is typed, from the keyboard and after a click", async () => {
    const { page } = app;
    await visit(app, "/metrics/body_mass/");
    await page.getByText("No readings in this range yet.").waitFor();

    await openLogValue();
    const value = dialog().getByLabel("Value");
    // With no weight stored yet, the field starts at 20, the lower bound named in the refusal
    // message further down.
    expect(await value.inputValue()).toBe("20");
    // The field takes focus as the dialog opens; typing goes over the starting value, not after it.
    await page.keyboard.type("75.2");
    expect(await value.inputValue()).toBe("75.2");
    await page.keyboard.press("Enter");
    await dialog().waitFor({ state: "detached" });
    expect(await stored("body_mass")).toEqual([75.2]);

    await openLogValue();
    // Moving focus away first makes the click a fresh entry into the field. That click must select
    // the starting value again, or the typed 80 would be added to it.
    await dialog().getByLabel("Date and time").focus();
    await dialog().getByLabel("Value").click();
    await page.keyboard.type("80");
    expect(await dialog().getByLabel("Value").inputValue()).toBe("80");
    await dialog().getByRole("button", { name: "Save" }).click();
    await dialog().waitFor({ state: "detached" });
    // The default sort compares numbers as text. That puts 75.2 before 80 but would put 100 before
    // both, so give it a comparator if larger weights are added.
    expect((await stored("body_mass")).sort()).toEqual([75.2, 80]);
  });

  // Columns are the case's label, the keys typed and the value the field then reports. A number
  // field reports an empty string for text it can't parse, so "7e" comes back as "".
  it.each([
    ["a number above the bounds", "2075.2", "2075.2"],
    ["text that is no number", "7e", ""],
  ])("keeps %s as typed and refuses it with the range", async (_, typed, reported) => {
    const { page } = app;
    await openLogValue();
    await page.keyboard.type(typed);
    // Leaving the field would trigger any correction on blur; the value read next shows that
    // 2075.2 is not pulled down to 250.
    await page.keyboard.press("Tab");
    expect(await dialog().getByLabel("Value").inputValue()).toBe(reported);
    await dialog().getByRole("button", { name: "Save" }).click();
    await dialog().getByRole("alert").getByText("Weight is between 20 and 250 kg.").waitFor();
    if (typed === "2075.2") await snapshots(page, "entry-out-of-bounds");
    await dialog().getByRole("button", { name: "Cancel" }).click();
    await dialog().waitFor({ state: "detached" });
    // Still the 75.2 and 80 of the test before: neither refused entry was stored.
    expect(await stored("body_mass")).toHaveLength(2);
  });

  it("enters a weight in pounds, and names the range in pounds", async () => {
    const { page } = app;
    await call("profile", "setUnitSystem", { unitSystem: "imperial" });
    await visit(app, "/metrics/body_mass/");
    await page.locator(".qv-reading").first().waitFor();
    await openLogValue();
    // 1000 lb is about 453.6 kg, above the limit of 250 kg. The message gives the same bounds
    // converted: 20 kg is 44.1 lb and 250 kg is 551.2 lb.
    await page.keyboard.type("1000");
    await page.keyboard.press("Enter");
    await dialog().getByRole("alert").getByText("Weight is between 44.1 and 551.2 lb.").waitFor();
    await snapshots(page, "entry-imperial-refused");
    // The refused 1000 is still in the field, so it is selected for the next typing to replace it.
    await dialog().getByLabel("Value").selectText();
    await page.keyboard.type("165.2");
    await page.keyboard.press("Enter");
    await dialog().waitFor({ state: "detached" });
    const weights = await stored("body_mass");
    expect(weights).toHaveLength(3);
    // Readings are stored in kilograms: 165.2 lb is about 74.93 kg. The tolerance of 0.001 keeps
    // the nearby 75.2 from passing for it.
    expect(weights.some((kg) => kg !== null && Math.abs(kg - 165.2 / 2.2046226218) < 0.001)).toBe(true);
    // Back to metric, because the tests below look for "81 kg".
    await call("profile", "setUnitSystem", { unitSystem: "metric" });
  });

  it("closes a reading's delete question on Escape and keeps focus on the reading after edit and delete", async () => {
    const { page } = app;
    await visit(app, "/metrics/body_mass/");
    // The third row has to be there before anything is deleted; the count at the end relies on
    // starting from three.
    await page.locator(".qv-reading").nth(2).waitFor();
    const first = page.locator(".qv-reading").first();

    await first.getByRole("button", { name: "Delete reading" }).click();
    await first.getByText("Delete this reading?", { exact: false }).waitFor();
    // Focus lands on Cancel, so an Enter pressed right after opening the question doesn't delete
    // the reading.
    expect(await focused()).toBe("Cancel");
    await page.keyboard.press("Escape");
    await first.getByText("Delete this reading?", { exact: false }).waitFor({ state: "detached" });
    expect(await focused()).toBe("Delete reading");

    await first.getByRole("button", { name: "Edit reading" }).click();
    await first.getByLabel("Value").fill("81");
    await page.keyboard.press("Enter");
    await page.locator(".qv-reading", { hasText: "81 kg" }).waitFor();
    expect(await focused()).toBe("Edit reading");

    await first.getByRole("button", { name: "Delete reading" }).click();
    // Without exact, "Delete" would match "Delete reading" as well.
    await first.getByRole("button", { name: "Delete", exact: true }).click();
    await page.locator(".qv-reading").nth(1).waitFor();
    // This is the wait that sees the delete: the second row checked above is already there while
    // three rows are shown, whereas here the count must have dropped to two.
    await page.waitForFunction(() => document.querySelectorAll(".qv-reading").length === 2);
    // The deleted row took its own buttons with it, so focus is expected on the edit button of a
    // remaining reading instead of being lost.
    expect(await focused()).toBe("Edit reading");
    expect(await stored("body_mass")).toHaveLength(2);
  });

  it("picks the one metric a search leaves with Enter, and reaches the list with the arrows", async () => {
    const { page } = app;
    await visit(app, "/dashboard");
    await page.getByRole("button", { name: "Add entry" }).click();
    await dialog().getByPlaceholder("Search metrics").waitFor();
    // Typed without focusing anything, so the search field must take focus when the picker opens.
    // "weight" leaves one metric, which Enter then picks.
    await page.keyboard.type("weight");
    await page.keyboard.press("Enter");
    await dialog().getByRole("heading", { name: "Weight" }).waitFor();
    await dialog().getByRole("button", { name: "Back to metric list" }).click();

    const search = dialog().getByPlaceholder("Search metrics");
    await search.fill("heart");
    await search.focus();
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("Heart Rate");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("Resting Heart Rate");
    // From Resting Heart Rate the first press returns to Heart Rate and the second to the search
    // field.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("placeholder"))).toBe(
      "Search metrics",
    );
    // From the search field, up wraps round to the last match.
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("Heart Rate Variability (HRV)");
    await snapshots(page, "entry-picker-keyboard");
    await page.keyboard.press("Enter");
    await dialog().getByRole("heading", { name: "Heart Rate Variability (HRV)" }).waitFor();
    await dialog().getByRole("button", { name: "Cancel" }).click();
    await dialog().waitFor({ state: "detached" });
  });

  it("reaches the supplement names' suggestions from the keyboard, and keeps focus after a dose's Undo", async () => {
    const { page } = app;
    await visit(app, "/supplements");
    await page.getByRole("button", { name: "Add supplement" }).first().click();
    const form = page.getByRole("dialog", { name: "New supplement" });
    const name = form.getByRole("textbox", { name: "Name", exact: true });
    await name.fill("magn");
    const suggestions = form.getByRole("list", { name: "Common names" }).getByRole("button");
    await suggestions.first().waitFor();
    const firstName = (await suggestions.first().locator("span").first().textContent()) ?? "";
    await name.focus();
    await page.keyboard.press("ArrowDown");
    // The button's text may hold more than the name, hence contain and not equal.
    expect(await focused()).toContain(firstName);
    // Focus moved into the list, and the list is still there.
    expect(await suggestions.count()).toBeGreaterThan(0);
    await snapshots(page, "supplement-suggestions-keyboard");
    await page.keyboard.press("Enter");
    expect(await name.inputValue()).toBe(firstName);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Name");
    // Escape drops the form unsaved, so the Magnesium created next is the one the page shows.
    await page.keyboard.press("Escape");
    await form.waitFor({ state: "detached" });

    const magnesium = await call<{ id: number }>("supplements", "create", {
      name: "Magnesium",
      kind: "supplement",
      form: "capsule",
    });
    // Minute 0 is midnight, which has passed at whatever hour the test runs.
    const stack = await call<{ id: number }>("supplementStacks", "createStack", {
      name: "Morning",
      timeMinutes: 0,
    });
    const item = await call<{ id: number }>("supplementStacks", "addItem", {
      stackId: stack.id,
      supplementId: magnesium.id,
    });
    await call("supplementStacks", "setSchedule", {
      supplementId: magnesium.id,
      stackItemId: item.id,
      kind: "daily",
    });
    await visit(app, "/supplements");
    await page.getByRole("button", { name: /^Magnesium, 1 capsule, to take/ }).click();
    await page.getByRole("status").getByText("Magnesium taken").waitFor();
    // Undo is pressed from the keyboard because its button goes away afterwards; focus must then
    // return to the supplement's chip, as checked below.
    await page.getByRole("button", { name: "Undo" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: /^Magnesium, 1 capsule, to take/ }).waitFor();
    expect(await focused()).toMatch(/^Magnesium, 1 capsule/);
  });

  it("counts and names the CSV rows that name no metric, in the preview and the result", async () => {
    const { page } = app;
    await visit(app, "/import/");
    await page.getByRole("button", { name: "Choose file" }).click();
    await page.getByRole("button", { name: "Build preview" }).click();
    const notice = "3 rows name no metric: Foo (3). They are not imported.";
    await page.getByText(notice).waitFor();
    // Eight data rows less the three named Foo leave five: two Steps and one each of Weight, Heart
    // Rate and Body Mass.
    expect(await page.locator(".qv-import__table tbody tr").count()).toBe(5);
    await page.getByRole("button", { name: "Import 5 samples" }).waitFor();
    await snapshots(page, "import-no-metric-preview");
    await page.getByRole("button", { name: "Import 5 samples" }).click();
    await page.getByText("Import complete").waitFor();
    await page.getByText(notice).waitFor();
    await snapshots(page, "import-no-metric-result");
    expect(await stored("step_count")).toEqual([8000, 9000]);
  });

  it("closes the Delete All dialog on Escape, and deletes from the DELETE field with Enter", async () => {
    const { page } = app;
    await visit(app, "/settings");
    await page.locator("#reset-open").click();
    await page.locator("#reset-dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.locator("#reset-dialog").waitFor({ state: "detached" });
    expect(await focused()).toBe("Delete All Data");

    await page.locator("#reset-open").click();
    await page.locator("#reset-confirm-input").waitFor();
    await page.keyboard.type("DELET");
    await page.keyboard.press("Enter");
    // The word is one letter short, so Enter must leave the dialog open. The E typed next
    // completes DELETE in the same field, which has to have kept its text and focus.
    expect(await page.locator("#reset-dialog").count()).toBe(1);
    await page.keyboard.type("E");
    await page.keyboard.press("Enter");
    await page.locator("#reset-message").waitFor();
    // Covers the typed weights as well as the imported ones, so this test has to stay last among
    // those that use them.
    expect(await stored("body_mass")).toEqual([]);
    expect(problems).toEqual([]);
  });
});

describe("a start without a keyring in the built application", () => {
  let app: RunningApp;

  beforeAll(async () => {
    // No Secret Service answers on this bus, so the new key is written as plain text.
    app = await launchApp({ env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/qv-no-keyring" } });
    await openShell(app);
  });
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
  });

  it("says once at start, and in Settings, that the key is stored unprotected and how to protect it", async () => {
    const { page } = app;
    // Other alerts may be on the page, so this one is picked by its text.
    const start = page.getByRole("alert").filter({ hasText: "Your encryption key is stored unprotected" });
    await start.waitFor();
    await start.getByText("start a keyring", { exact: false }).waitFor();
    await snapshots(page, "key-unprotected-start");
    await start.getByRole("button", { name: "Got it" }).click();
    await start.waitFor({ state: "detached" });

    await visit(app, "/settings");
    const note = page.locator("#settings-key-unprotected");
    await note.waitFor();
    expect(await note.textContent()).toContain("plain text in a file beside the database");
    // Checked once the note is visible, when Settings has been drawn: the notice dismissed at
    // start must not come back as an alert.
    expect(await page.getByRole("alert").filter({ hasText: "stored unprotected" }).count()).toBe(0);
    await note.scrollIntoViewIfNeeded();
    await snapshots(page, "key-unprotected-settings");
    // The key itself is never shown: the plain-text file holds it, the page does not.
    const key = readFileSync(join(app.userData, "encryption-key.enc"), "utf8");
    // Makes sure the file holds nothing but the bare key, without even a line break, so that the
    // search below looks for exactly that text in the page.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await page.evaluate(() => document.documentElement.outerHTML)).not.toContain(key);
  });
});
