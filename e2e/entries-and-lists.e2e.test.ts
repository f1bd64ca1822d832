/*
 * Exercises data entry by keyboard in the built application: logging a value, editing a reading,
 * setting a goal, searching metrics and correcting doses. The cases share one running app and its
 * database, and they type into whatever holds the focus, so a lost focus or an unselected field
 * shows up as a wrong value. Results are checked on screen and also read back through the bridge.
 * Page problems are collected from before the shell opens and checked at the end of the last case.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";
import { callBridge, focusedName, openShell, snapshots, storedValues, visit, watchProblems } from "./pages";

describe("typed values, an edited reading, a goal and the dose log in the built application", () => {
  let app: RunningApp;
  let problems: string[] = [];
  // The type argument is the caller's claim about the answer; nothing checks it at run time.
  const call = <T>(domain: string, operation: string, input?: unknown) =>
    callBridge<T>(app, domain, operation, input);
  // A function rather than a constant, because `app` is not assigned until `beforeAll` has run.
  const dialog = () => app.page.getByRole("dialog");
  const stored = (metricKey: string) => storedValues(app, metricKey);
  const focused = () => focusedName(app.page);

  beforeAll(async () => {
    app = await launchApp();
    // Watching starts before the shell opens so that problems during its loading are collected
    // too.
    problems = watchProblems(app.page);
    await openShell(app);
  });
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
  });

  it("says nothing of an unprotected key when a keyring sealed it, at start or in Settings", async () => {
    const { page } = app;
    expect(await page.getByText("Your encryption key is stored unprotected").count()).toBe(0);
    await visit(app, "/settings");
    // Counting elements does not wait for them, so a zero means something only once the Settings
    // page has drawn its heading.
    await page.getByRole("heading", { name: "Settings" }).first().waitFor();
    expect(await page.locator("#settings-key-unprotected").count()).toBe(0);
    expect(await page.getByText("plain text in a file beside the database").count()).toBe(0);
  });

  it("saves the value an emptied field held before typing, not a keystroke on the way", async () => {
    const { page } = app;
    await visit(app, "/metrics/dietary_water/");
    await page.getByRole("button", { name: "Log value" }).click();
    const value = dialog().getByLabel("Value");
    await value.waitFor();
    await dialog().getByRole("button", { name: "+250" }).click();
    expect(await value.inputValue()).toBe("250");
    await value.click();
    await page.keyboard.type("500");
    // One Backspace for each of the three characters typed. The field ends up empty only if the
    // click had selected the 250; appended digits would have left 250 standing.
    for (const _ of "500") await page.keyboard.press("Backspace");
    expect(await value.inputValue()).toBe("");
    // Saves while the field is empty. The value to be stored is the 250 from before the typing,
    // neither 500 nor a partly erased 50 or 5.
    await page.keyboard.press("Enter");
    await dialog().waitFor({ state: "detached" });
    // Erased digit by digit, the field's last keystroke read 5.
    expect(await stored("dietary_water")).toEqual([250]);
  });

  /** Types a value into the open edit of a reading, saves it with Enter and waits for the refusal. */
  const refusedEdit = async (typed: string, sentence: string) => {
    // Typing goes to the focused element, so the reading's edit must already be open with its
    // field focused.
    await app.page.keyboard.type(typed);
    await app.page.keyboard.press("Enter");
    await app.page.locator(".qv-reading").getByRole("alert").getByText(sentence).waitFor();
  };

  it("opens a reading's edit on its value, refuses a number outside the bounds, and cancels with Escape", async () => {
    const { page } = app;
    // An hour ago, so the reading is recent but not in the future.
    const at = new Date(Date.now() - 3_600_000).toISOString();
    await call("samples", "create", {
      metricKey: "body_mass",
      startAt: at,
      endAt: at,
      valueNum: 75.2,
      valueText: null,
    });
    await visit(app, "/metrics/body_mass/");
    await page.getByRole("button", { name: "Edit reading" }).click();
    // The Edit button has gone; its field holds the focus and typing replaces the value.
    expect(await focused()).toBe("Value");
    await page.keyboard.type("76.4");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Edit reading" }).waitFor();
    // A list of one value shows that the edit replaced the 75.2 instead of adding a second
    // reading.
    expect(await stored("body_mass")).toEqual([76.4]);
    expect(await focused()).toBe("Edit reading");

    // The focus is back on the Edit button, so Enter opens the edit again without the mouse.
    await page.keyboard.press("Enter");
    await refusedEdit("2076.4", "Weight is between 20 and 250 kg.");
    await snapshots(page, "reading-edit-out-of-bounds");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Edit reading" }).waitFor();
    expect(await focused()).toBe("Edit reading");
    // Neither the refused number nor the cancelled edit has reached the database.
    expect(await stored("body_mass")).toEqual([76.4]);

    // The same bounds now have to be shown in pounds: 20 kg is 44.09 lb, shown as 44.1, and 250 kg
    // is 551.16 lb, shown as 551.2. The page is opened again after the change, which was made
    // through the bridge.
    await call("profile", "setUnitSystem", { unitSystem: "imperial" });
    await visit(app, "/metrics/body_mass/");
    await page.getByRole("button", { name: "Edit reading" }).click();
    await refusedEdit("1000", "Weight is between 44.1 and 551.2 lb.");
    await page.keyboard.press("Escape");
    // Puts the units back, since the later cases use the same profile.
    await call("profile", "setUnitSystem", { unitSystem: "metric" });
    expect(await stored("body_mass")).toEqual([76.4]);
  });

  it("replaces a goal's target with what is typed when the goal is changed", async () => {
    const { page } = app;
    await visit(app, "/metrics/step_count/");
    await page.getByRole("button", { name: "Set goal" }).click();
    await dialog().getByLabel("Target").waitFor();
    // Nothing clicks the field first; the dialog has to place the focus in it on opening.
    await page.keyboard.type("10000");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Edit goal" }).click();
    const target = dialog().getByLabel("Target");
    await target.waitFor();
    // The field opens holding 10000. Unless that is selected, the typed digits join it and the
    // check below fails.
    await page.keyboard.type("12000");
    expect(await target.inputValue()).toBe("12000");
    await page.keyboard.press("Enter");
    await dialog().waitFor({ state: "detached" });
    expect(await call("goals", "get", { metricKey: "step_count" })).toMatchObject({ targetNum: 12000 });
    expect(await focused()).toBe("Edit goal");

    // A key typed before the next frame replaces the selection once; the frame must not select it again.
    await page.getByRole("button", { name: "Edit goal" }).click();
    await target.waitFor();
    // Focusing and inserting happen in one uninterrupted script, so the 9 arrives before any
    // animation frame can run. `insertText` replaces the selection as a typed key would.
    await target.evaluate((input: HTMLInputElement) => {
      input.blur();
      input.focus();
      document.execCommand("insertText", false, "9");
    });
    // Waits through two frames, so that work queued for the next frame by the focus is done before
    // typing goes on.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    // If a late selection had caught the 9, these zeros would replace it and leave 000 instead of
    // 9000.
    await page.keyboard.type("000");
    expect(await target.inputValue()).toBe("9000");
    // Leaves the dialog without saving, so the 9000 is not kept as the goal.
    await page.keyboard.press("Escape");
  });

  it("picks a metric named in full among several with Enter, and saves a choice with Enter", async () => {
    const { page } = app;
    await visit(app, "/dashboard");
    await page.getByRole("button", { name: "Add entry" }).first().click();
    await page.getByLabel("Search metrics").waitFor();
    // "Heart Rate" is also part of Resting, Walking and Variability.
    await page.keyboard.type("heart rate");
    await page.keyboard.press("Enter");
    await dialog().getByRole("heading", { name: "Heart Rate" }).waitFor();
    await page.getByRole("button", { name: "Back to metric list" }).click();
    await page.getByLabel("Search metrics").fill("menstrual");
    await page.keyboard.press("Enter");
    const flow = dialog().getByRole("combobox", { name: "Menstrual Flow" });
    await flow.waitFor();
    // The expected name is the three option texts run together, which shows that the list itself
    // has the focus.
    expect(await focused()).toBe("LightNormalHeavy");
    // Moves from Light to Normal; the Enter that follows has to save the form.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await dialog().waitFor({ state: "detached" });
    // The range ends a day ahead so that the entry saved a moment ago is surely inside it.
    const flows = await call<{ valueText: string | null }[]>("samples", "list", {
      metricKey: "menstrual_flow",
      from: "2000-01-01T00:00:00.000Z",
      to: new Date(Date.now() + 86_400_000).toISOString(),
    });
    expect(flows.map((reading) => reading.valueText)).toEqual(["normal"]);
  });

  it("saves a dose's edit with Enter, and keeps focus in the dose log when a dose is deleted", async () => {
    const { page } = app;
    const zinc = await call<{ id: number }>("supplements", "create", {
      name: "Zinc",
      kind: "supplement",
      form: "capsule",
    });
    // Two doses early today, so that the History tab's month holds them.
    const early = new Date();
    early.setHours(0, 1, 0, 0);
    for (const minutes of [0, 1]) {
      // Just after midnight, 00:01 and 00:02 would lie in the future, so each time is capped at
      // two seconds and one second ago. At 00:00:30 the doses fall at 00:00:28 and 00:00:29, still
      // distinct and in order.
      const takenAt = new Date(
        Math.min(early.getTime() + minutes * 60_000, Date.now() - (2 - minutes) * 1000),
      );
      await call("supplementDoses", "logLate", { supplementId: zinc.id, takenAt: takenAt.toISOString() });
    }
    await visit(app, "/supplements");
    await page.getByRole("tab", { name: "History" }).click();
    const deletes = page.getByRole("button", { name: /^Delete Zinc dose/ });
    // Waiting for the second Delete button means both doses are listed before anything is clicked.
    await deletes.nth(1).waitFor();
    // Enter in the amount saves the edit, and focus comes back to the dose's Edit button.
    await page
      .getByRole("button", { name: /^Edit Zinc dose/ })
      .first()
      .click();
    const edit = page.getByRole("dialog", { name: "Edit dose" });
    await edit.getByRole("spinbutton").fill("2");
    await page.keyboard.press("Enter");
    await edit.waitFor({ state: "detached" });
    await page.getByText("Zinc · 2 capsules").waitFor();
    expect(await focused()).toMatch(/^Edit Zinc dose/);
    await deletes.first().click();
    await page.getByRole("status").getByText("Zinc dose deleted").waitFor();
    // The row may go a moment after the message appears, so the count is polled rather than read
    // once.
    await expect.poll(() => deletes.count()).toBe(1);
    // The next dose's first button took the focus as the row went.
    expect(await focused()).toMatch(/^Edit Zinc dose/);
    await deletes.first().focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => deletes.count()).toBe(0);
    // With no dose left to move to, the focus has to land on the log itself instead of being lost.
    expect(await focused()).toMatch(/^Dose log/);
    expect(problems).toEqual([]);
  });
});
