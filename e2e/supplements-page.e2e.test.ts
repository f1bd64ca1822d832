/*
 * Exercises the supplements page and its dashboard card in one running app whose library starts
 * empty. The tests share that library and must run in order: the empty states come first, then two
 * supplements are created, one dose is ticked and later deleted in History, and the last tests
 * expect nothing taken. Page elements are found by accessible names, many of which carry the state
 * of a row or tag, while callBridge creates data and confirms what was stored. The last test uses
 * the keyboard and follows where the focus goes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";
import { callBridge, openShell, snapshots, visit, watchProblems } from "./pages";

interface DueItem {
  name: string;
  status: string;
  doseId: number | null;
}
interface TodayAnswer {
  today: string;
  stacks: { name: string; items: DueItem[] }[];
}

describe("the supplements page", () => {
  let app: RunningApp;
  let problems: string[];

  beforeAll(async () => {
    app = await launchApp();
    problems = watchProblems(app.page);
    await openShell(app);
  });
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
  });

  // Asks the back end, not the page, so a check can tell a stored change from one that is merely
  // shown.
  const today = () => callBridge<TodayAnswer>(app, "supplementDoses", "today");
  // Joins the items of all stacks into one list. It is empty until a stack has items, and "every"
  // is true on an empty list, so the checks with "every" mean something only once the supplements
  // exist.
  const items = async () => (await today()).stacks.flatMap((stack) => stack.items);
  async function until(check: () => Promise<boolean>, what: string): Promise<void> {
    // The deadline is looked at after a failed check, so the check runs at least once, then again
    // after pauses of 100 ms for about 8 seconds. A check that throws ends the wait at once.
    const deadline = Date.now() + 8000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
      await app.page.waitForTimeout(100);
    }
  }

  it("greets an empty library with the first-run card and today's tags", async () => {
    const { page } = app;
    await visit(app, "/supplements");
    await page.getByRole("heading", { name: "Supplements", level: 1 }).waitFor();
    const tabs = page.getByRole("tablist", { name: "Supplements sections" }).getByRole("tab");
    expect(await tabs.allInnerTexts()).toEqual(["Today", "Schedule", "History", "Insights"]);
    await page.getByText("No supplements yet").waitFor();
    await page.getByRole("button", { name: "Add your first supplement" }).waitFor();
    await page.getByRole("button", { name: "Add supplement" }).waitFor();
    await page.getByRole("button", { name: "Sick. Click to tag" }).waitFor();
    await page.getByRole("button", { name: "Travel. Click to tag" }).waitFor();
    await snapshots(page, "supplements-empty");

    await page.getByRole("button", { name: "Sick. Click to tag" }).click();
    await page.getByRole("button", { name: "Sick, tagged. Click to take it off" }).waitFor();
    // The day comes from the app's own answer, so the test and the app agree on what today is. The
    // same day at both ends asks for that single day.
    const day = (await today()).today;
    const tags = await callBridge<{ tagType: { name: string } }[]>(app, "dayTags", "listForRange", {
      from: day,
      to: day,
    });
    expect(tags.map((tag) => tag.tagType.name)).toEqual(["Sick"]);

    await page.getByRole("button", { name: "Add tag" }).click();
    const dialog = page.getByRole("dialog", { name: "Add tag" });
    await dialog.getByLabel("Name").fill("Sick");
    // An existing tag has this name, so the message appears and Save is blocked. Filling the field
    // again replaces the text, and a free name lets the save through.
    await dialog.getByText('A tag named "Sick" already exists.').waitFor();
    expect(await dialog.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await dialog.getByLabel("Name").fill("Late meal");
    await dialog.getByRole("button", { name: "Amber" }).click();
    await snapshots(page, "supplements-tag-form");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Late meal. Click to tag" }).waitFor();
  });

  it("shows the dashboard's first-run prompt on an empty library", async () => {
    // Needs a library still without supplements, so it runs before the next test creates two.
    await visit(app, "/dashboard");
    await app.page.getByRole("heading", { name: "Add your first supplement" }).waitFor();
    await app.page.getByRole("button", { name: "Not now" }).waitFor();
    await snapshots(app.page, "dashboard-supplements-prompt");
  });

  it("ticks a dose, takes it back with Undo, and unticks it with an undo of its own", async () => {
    const { page } = app;
    // No dose amount is given, so the row later reads "1 capsule"; Vitamin D3, with 1000 and IU,
    // reads "1,000 IU".
    const magnesium = await callBridge<{ id: number }>(app, "supplements", "create", {
      name: "Magnesium",
      kind: "supplement",
      form: "capsule",
    });
    const vitamin = await callBridge<{ id: number }>(app, "supplements", "create", {
      name: "Vitamin D3",
      kind: "supplement",
      form: "softgel",
      doseAmount: 1000,
      doseUnit: "IU",
      colorKey: "pellanEnergy",
    });
    // Minute 0 is midnight, so the stack's time has come at whatever hour the suite runs; History
    // later shows it as 12:00 AM.
    const stack = await callBridge<{ id: number }>(app, "supplementStacks", "createStack", {
      name: "Morning",
      timeMinutes: 0,
    });
    // The schedule refers to the stack item by its id, so each supplement has to be in the stack
    // first.
    for (const supplement of [magnesium, vitamin]) {
      const item = await callBridge<{ id: number }>(app, "supplementStacks", "addItem", {
        stackId: stack.id,
        supplementId: supplement.id,
      });
      await callBridge(app, "supplementStacks", "setSchedule", {
        supplementId: supplement.id,
        stackItemId: item.id,
        kind: "daily",
      });
    }

    await visit(app, "/supplements");
    await page.getByRole("heading", { name: "Due today" }).waitFor();
    await page.getByText("0 of 2 taken").waitFor();
    await page.getByRole("button", { name: "Take all, 2 in Morning" }).waitFor();
    await page.getByRole("button", { name: "Vitamin D3, 1,000 IU, to take. Click to mark taken" }).waitFor();
    await snapshots(page, "supplements-today");

    await page.getByRole("button", { name: "Magnesium, 1 capsule, to take. Click to mark taken" }).click();
    await page.getByRole("status").getByText("Magnesium taken").waitFor();
    await page.getByText("1 of 2 taken").waitFor();
    await page.getByRole("button", { name: "Undo" }).click();
    // Undo is confirmed in the back end before the next tick, so that tick starts from a dose that
    // is really gone.
    await until(async () => (await items()).every((item) => item.status === "due"), "the dose is gone");
    await page.getByText("0 of 2 taken").waitFor();

    // This second round ticks, unticks and then undoes the untick, so it ends with the dose taken.
    // The History test relies on that single logged dose.
    await page.getByRole("button", { name: /^Magnesium, 1 capsule, to take/ }).click();
    await until(async () => (await items()).some((item) => item.status === "taken"), "the dose is logged");
    // The time in the name depends on when the tick happened, so the pattern leaves it open.
    await page.getByRole("button", { name: /^Magnesium, 1 capsule, taken at .*Click to untick$/ }).click();
    await page.getByRole("status").getByText("Magnesium unticked").waitFor();
    await until(async () => (await items()).every((item) => item.status === "due"), "the dose is unticked");
    await page.getByRole("button", { name: "Undo" }).click();
    await until(async () => (await items()).some((item) => item.status === "taken"), "the dose is back");
    await page.getByText("1 of 2 taken").waitFor();
  });

  it("deletes a dose in History, brings it back with Undo, and commits a delete not undone", async () => {
    const { page } = app;
    await page.getByRole("tab", { name: "History" }).click();
    await page.getByRole("heading", { name: "This month so far" }).waitFor();
    await page.getByRole("heading", { name: /^Dose log\s*1 entry$/ }).waitFor();
    const day = (await today()).today;
    // A date with a time but no zone is read as local time, and noon keeps it on the intended day.
    // A bare date would be read as midnight UTC, which is still the day before in zones behind
    // UTC.
    const label = new Date(`${day}T12:00:00`).toLocaleDateString(undefined, {
      month: "long",
      day: "numeric",
    });
    await page.getByRole("button", { name: `${label}, 1 of 2 taken` }).click();
    await page.getByText("To take at 12:00 AM").waitFor();
    await page
      .getByRole("region", { name: "Tags on this day" })
      .getByRole("button", { name: /^Sick\. Add a note$/ })
      .waitFor();
    const dayTags = page.getByRole("region", { name: "Tags on this day" });
    await dayTags.getByRole("button", { name: /^Sick\. Add a note$/ }).click();
    await dayTags.getByLabel("Note for Sick").fill("Fever in the evening");
    await dayTags.getByRole("button", { name: "Save" }).click();
    await dayTags.getByRole("button", { name: "Sick, note: Fever in the evening. Edit the note" }).waitFor();
    await snapshots(page, "supplements-history");

    // A tag with a note asks before it goes; Escape keeps it.
    await page.getByRole("tab", { name: "Today" }).click();
    // Relies on the note saved above: this tag now asks for confirmation.
    await page.getByRole("button", { name: "Sick, tagged. Click to take it off" }).click();
    const confirm = page.getByRole("alertdialog", { name: "Take Sick off this day?" });
    await confirm.waitFor();
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Sick, tagged. Click to take it off" }).waitFor();
    await page.getByRole("tab", { name: "History" }).click();
    await page.getByRole("heading", { name: /^Dose log\s*1 entry$/ }).waitFor();

    await page.getByRole("button", { name: /^Delete Magnesium dose/ }).click();
    await page.getByRole("status").getByText("Magnesium dose deleted").waitFor();
    await page.getByRole("heading", { name: /^Dose log\s*0 entries$/ }).waitFor();
    await page.getByRole("button", { name: "Undo" }).click();
    await page.getByRole("heading", { name: /^Dose log\s*1 entry$/ }).waitFor();
    // Gives a delete that Undo had failed to cancel time to reach the back end. Without the pause,
    // the dose could still be there simply because the delete was pending.
    await page.waitForTimeout(4500);
    expect((await items()).some((item) => item.status === "taken")).toBe(true);

    await page.getByRole("button", { name: /^Delete Magnesium dose/ }).click();
    await page.getByRole("status").getByText("Magnesium dose deleted").waitFor();
    // Nothing is undone this time, so the dose must leave the back end without further input,
    // within the time that until allows.
    await until(
      async () => (await items()).every((item) => item.status === "due"),
      "the delete is committed",
    );
    await page.getByRole("status").waitFor({ state: "detached" });
    await page.getByText(/^Nothing was logged in /).waitFor();

    await page.getByRole("tab", { name: "Today" }).click();
    await page.getByText("0 of 2 taken").waitFor();
  });

  it("puts the count in the dashboard card's title link", async () => {
    const { page } = app;
    await visit(app, "/dashboard");
    const card = page.getByRole("region", { name: "Supplements" });
    const link = card.getByRole("link", { name: "0 of 2 taken" });
    await link.waitFor();
    expect(await link.getAttribute("href")).toBe("/supplements");
    await card.getByRole("region", { name: "Supplements due today" }).waitFor();
    await snapshots(page, "dashboard-supplements");
    // The list has been filling since the setup, so this covers the earlier tests as well; the
    // next test checks it again at its end.
    expect(problems).toEqual([]);
  });

  it("opens a dose's menu from the keyboard, moves in it with the arrows and leaves it with Escape", async () => {
    const { page } = app;
    const focused = () =>
      page.evaluate(() => {
        // Turns the focused element into one short string, such as "button: More for Vitamin D3".
        // An explicit role wins over the tag name, and aria-label over the text. The editor's
        // field is recognised by its id and reports its type, so the amount field gives "editor:
        // number" and the time field "editor: time".
        const active = document.activeElement;
        if (active?.id === "supp-today-editor") return `editor: ${active.getAttribute("type")}`;
        return `${active?.getAttribute("role") ?? active?.tagName.toLowerCase()}: ${active?.getAttribute("aria-label") ?? active?.textContent?.trim()}`;
      });
    const button = "button: More for Vitamin D3";

    // The dashboard's card first: the menu takes focus on its first item.
    const card = page.getByRole("region", { name: "Supplements due today" });
    const more = card.getByRole("button", { name: "More for Vitamin D3" });
    await more.focus();
    await page.keyboard.press("Enter");
    const menu = card.getByRole("menu", { name: "Actions for Vitamin D3" });
    await menu.waitFor();
    expect(await focused()).toBe("menuitem: Skip today");
    // The walk starts on the first item, Skip today. After End, ArrowDown wraps from the last item
    // to the first and ArrowUp wraps back to the last; Home then leaves the focus on the first,
    // which the check after the pictures expects.
    const walk: [string, string][] = [
      ["ArrowDown", "Taken at a different time"],
      ["End", "Edit supplement"],
      ["ArrowDown", "Skip today"],
      ["ArrowUp", "Edit supplement"],
      ["Home", "Skip today"],
    ];
    for (const [key, item] of walk) {
      await page.keyboard.press(key);
      // The key serves as the message of a failed check, so the report says which key press went
      // wrong.
      expect(await focused(), key).toBe(`menuitem: ${item}`);
    }
    await snapshots(page, "dashboard-supplements-menu");
    expect(await focused()).toBe("menuitem: Skip today");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    // Focus back on the button is also what lets the next ArrowDown open the menu again.
    expect(await focused()).toBe(button);

    // Tab leaves the menu and closes it.
    await page.keyboard.press("ArrowDown");
    await menu.waitFor();
    await page.keyboard.press("Tab");
    await menu.waitFor({ state: "detached" });

    // On the page, arrow-up on the button opens at the last item; an item that opens the editor hands it
    // the focus, and one that acts in place hands it back to the button.
    await visit(app, "/supplements");
    const pageMore = page.getByRole("button", { name: "More for Vitamin D3" });
    await pageMore.focus();
    await page.keyboard.press("ArrowUp");
    const pageMenu = page.getByRole("menu", { name: "Actions for Vitamin D3" });
    await pageMenu.waitFor();
    expect(await focused()).toBe("menuitem: Edit supplement");
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("menuitem: Change amount for today");
    await snapshots(page, "supplements-today-menu");
    await page.keyboard.press("Enter");
    await page.getByLabel("Amount for today (units of Vitamin D3)").waitFor();
    expect(await focused()).toBe("editor: number");
    // The editor's controls go when it closes, so focus goes back to the row's menu button.
    await page.keyboard.press("Tab");
    // Cancel leaves the dose as it was, so the menu still begins with Skip today for the next
    // step.
    expect(await focused()).toBe("button: Cancel");
    await page.keyboard.press("Enter");
    await page.getByLabel("Amount for today (units of Vitamin D3)").waitFor({ state: "detached" });
    expect(await focused()).toBe(button);

    await pageMore.focus();
    await page.keyboard.press("Enter");
    await pageMenu.waitFor();
    // A menu opened with Enter stands on its first item, so this second Enter chooses Skip today.
    await page.keyboard.press("Enter");
    await page
      .getByRole("button", { name: "Vitamin D3, 1,000 IU, skipped today. Click to mark taken" })
      .waitFor();
    expect(await focused()).toBe(button);

    // A save from the keyboard, with Enter in the editor's field, also hands focus back to the button.
    await page.keyboard.press("Enter");
    await pageMenu.waitFor();
    // The dose is now skipped, so the menu no longer begins with Skip today.
    expect(await focused()).toBe("menuitem: Taken at a different time");
    await page.keyboard.press("Enter");
    const timeField = page.getByLabel("Taken today at (Vitamin D3)");
    await timeField.waitFor();
    expect(await focused()).toBe("editor: time");
    // No time is typed: Enter saves the one the field opened with, and the skipped dose becomes a
    // taken one.
    await page.keyboard.press("Enter");
    await timeField.waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^Vitamin D3, 1,000 IU, taken at .*Click to untick$/ }).waitFor();
    expect(await focused()).toBe(button);
    await snapshots(page, "supplements-today-editor-saved");
    expect(problems).toEqual([]);
  });
});
