/*
 * Drives the supplements page of one launched application through its forms, tabs and wizard, then
 * reads the stored result back over the page bridge. The tests share that application and its
 * data, so they must run in order: the supplement and stack made first are renamed, used in an
 * experiment and reused as a target by the tests that follow. Past samples and doses, which would
 * take weeks to gather, are written straight through the bridge. Problems watched on the page are
 * compared with an empty list at the end of the last two tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";
import { callBridge, openShell, snapshots, visit, watchProblems } from "./pages";

describe("shaping the regimen on the supplements page", () => {
  let app: RunningApp;
  let problems: string[];

  beforeAll(async () => {
    app = await launchApp();
    // Watching starts before the shell is opened, so trouble during that first load falls within
    // the watched time too.
    problems = watchProblems(app.page);
    await openShell(app);
  });
  afterAll(async () => {
    // If the launch itself fails, app is still undefined here; the optional calls keep teardown
    // from adding a second error that would hide the first.
    await app?.stop();
    app?.cleanUp();
  });

  it("adds a supplement with a new daily stack from the form", async () => {
    const { page } = app;
    await visit(app, "/supplements");
    await page.getByRole("button", { name: "Add supplement" }).click();
    const dialog = page.getByRole("dialog", { name: "New supplement" });
    // A short fragment goes in first just to bring up the suggestion list. The next fill replaces
    // it, so "ci" must not turn up in the saved name.
    await dialog.getByRole("textbox", { name: "Name", exact: true }).fill("ci");
    await dialog.getByRole("list", { name: "Common names" }).getByRole("button").first().waitFor();
    await dialog.getByRole("textbox", { name: "Name", exact: true }).fill("Magnesium glycinate");
    await dialog.getByLabel("Form").selectOption("capsule");
    await dialog.getByLabel("Schedule").selectOption("daily");
    // Label matching is by substring unless exact is set, and "Stack" would then also match the
    // "Stack name" field filled next.
    await dialog.getByLabel("Stack", { exact: true }).selectOption("new");
    await dialog.getByLabel("Stack name").fill("Morning");
    // Midnight is never later than the time of the run, so the stack's hour has come whenever the
    // test is started.
    await dialog.getByLabel("Time").fill("00:00");
    await dialog.getByLabel("Units on hand").fill("30");
    // The chip expected below shows a dose of 1 capsule, so 30 units at one a day last 30 days.
    await dialog.getByText("Enough for 30 days on this schedule.").waitFor();
    await snapshots(page, "supplement-form");
    await dialog.getByRole("button", { name: "Save" }).click();
    // Waiting for the dialog to go keeps the bridge reads below from running while the save is
    // still under way.
    await dialog.waitFor({ state: "detached" });

    const library = await callBridge<{ id: number; name: string }[]>(app, "supplements", "list");
    const stacks = await callBridge<{ name: string; items: { id: number }[] }[]>(
      app,
      "supplementStacks",
      "listStacks",
    );
    const schedules = await callBridge<{ kind: string; validToDay: string | null }[]>(
      app,
      "supplementStacks",
      "listSchedules",
    );
    // Comparing whole lists also rules out extra rows, so this needs a library that was empty at
    // launch and a form that saved one supplement, one stack item and one schedule.
    expect(library.map((row) => row.name)).toEqual(["Magnesium glycinate"]);
    expect(stacks.map((stack) => [stack.name, stack.items.length])).toEqual([["Morning", 1]]);
    expect(schedules.map((row) => [row.kind, row.validToDay])).toEqual([["daily", null]]);
    await page.getByRole("button", { name: /^Magnesium glycinate, 1 capsule, to take/ }).waitFor();
  });

  it("lists the supplement under its stack on the Schedule tab, and renames the stack", async () => {
    const { page } = app;
    await page.getByRole("tab", { name: "Schedule" }).click();
    await page.getByRole("heading", { name: "Stacks" }).waitFor();
    await page
      .getByRole("list", { name: "Morning supplements" })
      .getByRole("button", { name: "Edit Magnesium glycinate, 1 capsule, Every day" })
      .waitFor();
    await snapshots(page, "supplements-schedule");

    await page.getByRole("button", { name: "Edit Morning" }).click();
    const dialog = page.getByRole("dialog", { name: "Edit stack" });
    await dialog.getByLabel("Name").fill("Breakfast");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    // The list's accessible name is built from the stack's name, so its appearance shows that the
    // page took up the rename; the bridge read after it shows that the rename was stored.
    await page.getByRole("list", { name: "Breakfast supplements" }).waitFor();
    const stacks = await callBridge<{ name: string }[]>(app, "supplementStacks", "listStacks");
    expect(stacks.map((stack) => stack.name)).toEqual(["Breakfast"]);

    await page.getByRole("button", { name: "Edit Magnesium glycinate, 1 capsule, Every day" }).click();
    const edit = page.getByRole("dialog", { name: "Edit supplement" });
    await edit.getByText("A change applies from today. Earlier days keep the schedule they had.").waitFor();
    // The dialog was opened just to read its notice. Cancelling leaves the daily schedule as it
    // was for the tests below.
    await edit.getByRole("button", { name: "Cancel" }).click();
    await edit.waitFor({ state: "detached" });
  });

  it("shows what moves together, and starts an experiment whose progress shows on Today", async () => {
    const { page } = app;
    await page.getByRole("tab", { name: "Insights" }).click();
    await page.getByRole("heading", { name: "What moves together" }).waitFor();
    await page.getByRole("group", { name: "Evidence threshold" }).waitFor();
    await page.getByRole("heading", { name: "Nothing to compare yet" }).waitFor();
    await snapshots(page, "supplements-insights");

    await page.getByRole("button", { name: "Start an experiment" }).click();
    const wizard = page.getByRole("dialog", { name: "Start an experiment" });
    await wizard.getByRole("radio", { name: "Magnesium glycinate" }).check();
    await wizard.getByRole("button", { name: "Next" }).click();
    await wizard.getByRole("checkbox", { name: "Steps" }).check();
    await wizard.getByRole("button", { name: "Next" }).click();
    // Nothing was typed here: the wizard fills the name from the supplement picked in its first
    // step.
    expect(await wizard.getByLabel("Name").inputValue()).toBe("Magnesium glycinate");
    await snapshots(page, "supplements-wizard");
    await wizard.getByRole("button", { name: "Start experiment" }).click();
    await wizard.waitFor({ state: "detached" });
    await page.getByText("Baseline day 1 of 14").first().waitFor();
    const experiments = await callBridge<{ outcomeKeys: string[] }[]>(app, "experiments", "list");
    // Steps is the one outcome ticked above, yet six keys are stored: the other five were already
    // chosen, and the added step_count comes last.
    expect(experiments.map((row) => row.outcomeKeys)).toEqual([
      [
        "sleep_duration",
        "sleep_deep_duration",
        "heart_rate_variability",
        "resting_heart_rate",
        "mood_valence",
        "step_count",
      ],
    ]);

    await page.getByRole("tab", { name: "Today" }).click();
    await page.getByRole("progressbar", { name: "Magnesium glycinate, Baseline day 1 of 14" }).waitFor();
    await snapshots(page, "supplements-today-experiment");
  });

  it("ranks a compared supplement on the Insights tab and opens its comparison with both charts", async () => {
    const { page } = app;
    // This function is sent to the page as source, so it can't reach callBridge or other names of
    // this module. It therefore carries its own small caller, which names a missing bridge method
    // instead of failing on an undefined value.
    await page.evaluate(async () => {
      type Call = (input?: unknown) => Promise<unknown>;
      const api = (window as unknown as { api: { pellan: Record<string, Record<string, Call>> } }).api.pellan;
      const call = (domain: string, operation: string, input?: unknown) => {
        const method = api[domain]?.[operation];
        if (method === undefined) throw new Error(`No bridge method ${domain}.${operation}`);
        return method(input);
      };
      const { today } = (await call("supplementDoses", "today")) as { today: string };
      // Counts back from the application's own today in UTC, where a day is always 86,400,000 ms,
      // so a clock change can't skip or repeat a date. With today 2024-03-01, day(1) is
      // 2024-02-29.
      const day = (back: number) =>
        new Date(Date.parse(`${today}T00:00:00Z`) - back * 86_400_000).toISOString().slice(0, 10);
      const zinc = (await call("supplements", "create", {
        name: "Zinc",
        kind: "supplement",
        form: "tablet",
      })) as { id: number };
      // Forty past days, today left out, alternate between dose and no dose: 20 even ones with
      // zinc, 20 odd ones without. Back 40 gets 9,400 steps and back 39 gets 5,390. The lowest day
      // with zinc (9,020) stays above the highest without (5,390), so the two groups never
      // overlap.
      for (let back = 40; back >= 1; back -= 1) {
        const exposed = back % 2 === 0;
        await call("samples", "create", {
          metricKey: "step_count",
          startAt: `${day(back)}T12:00:00Z`,
          endAt: `${day(back)}T12:30:00Z`,
          valueNum: exposed ? 9_000 + back * 10 : 5_000 + back * 10,
          valueText: null,
        });
        if (exposed)
          await call("supplementDoses", "logLate", {
            supplementId: zinc.id,
            takenAt: `${day(back)}T08:00:00Z`,
          });
      }
    });
    // The rows went in through the bridge and not through the page's forms, so the page is visited
    // again before its cards are read.
    await visit(app, "/supplements");
    await page.getByRole("tab", { name: "Insights" }).click();
    const card = page.getByRole("article", { name: "Zinc" });
    await card.getByText("Moderate evidence").waitFor();
    await card.getByText("20 days with, 20 without").waitFor();
    await card.getByText("On days you took it, the same day had").waitFor();
    await snapshots(page, "supplements-insights-filled");
    await card.getByRole("button", { name: "View comparison" }).click();
    const dialog = page.getByRole("dialog", { name: "Zinc and Steps" });
    await dialog.getByRole("region", { name: "Days with and without" }).waitFor();
    await dialog.getByRole("region", { name: "Each day" }).waitFor();
    await page.waitForTimeout(300);
    await snapshots(page, "supplements-comparison");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(problems).toEqual([]);
  });

  it("moves an as-needed supplement into a stack from the form, and Today then offers it once", async () => {
    const { page } = app;
    const melatonin = await callBridge<{ id: number }>(app, "supplements", "create", {
      name: "Melatonin",
      kind: "supplement",
      form: "tablet",
    });
    await callBridge(app, "supplementStacks", "setSchedule", {
      kind: "as_needed",
      supplementId: melatonin.id,
    });
    await visit(app, "/supplements");
    // A locator is looked up afresh at each use, so the same chip serves here to prove that the
    // as-needed entry exists and later to prove that it is gone.
    const chip = page.getByRole("button", { name: /^Melatonin, 1 tablet, as needed/ });
    await chip.waitFor();

    await page.getByRole("tab", { name: "Schedule" }).click();
    await page.getByRole("button", { name: /^Edit Melatonin, / }).click();
    const dialog = page.getByRole("dialog", { name: "Edit supplement" });
    await dialog.getByLabel("Schedule").selectOption("daily");
    // Breakfast exists because an earlier test renamed Morning; it is picked by its visible label,
    // so the option's value needn't be known.
    await dialog.getByLabel("Stack", { exact: true }).selectOption({ label: "Breakfast" });
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });

    await page.getByRole("tab", { name: "Today" }).click();
    await page.getByRole("button", { name: /^Melatonin, 1 tablet, to take/ }).waitFor();
    // count() answers at once without waiting, so it must follow the wait for the "to take" chip;
    // before that, Today might not have been drawn.
    expect(await chip.count()).toBe(0);
    await snapshots(page, "supplements-today-moved");
    const today = await callBridge<{
      stacks: { name: string; items: { supplementId: number }[] }[];
      asNeeded: { supplementId: number }[];
    }>(app, "supplementDoses", "today");
    expect(today.asNeeded).toEqual([]);
    // Yields the stack's name once per matching item, so a supplement listed twice in one stack
    // gives ["Breakfast", "Breakfast"] and fails, as would a second stack.
    const offered = today.stacks.flatMap((stack) =>
      stack.items.filter((item) => item.supplementId === melatonin.id).map(() => stack.name),
    );
    expect(offered).toEqual(["Breakfast"]);
    expect(problems).toEqual([]);
  });
});
