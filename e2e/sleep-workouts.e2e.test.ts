import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";
import { callBridge, openShell, snapshots, visit, watchProblems } from "./pages";

// No request writes sleep sessions or workouts yet (they arrive with a restored backup), so the browser
// sees these pages on an empty database; their rules over stored rows are tested beside the pages.
describe("the sleep and workouts pages in the built application", () => {
  let app: RunningApp;
  let problems: string[] = [];

  beforeAll(async () => {
    app = await launchApp();
    problems = watchProblems(app.page);
    await openShell(app);
  });
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
  });

  it("shows the sleep page's empty state and its ranges", async () => {
    const { page } = app;
    await visit(app, "/sleep/");
    await page.getByRole("heading", { name: "No sleep sessions" }).waitFor();
    await page
      .getByText("Not enough sessions in this range to measure consistency. At least two are needed.")
      .waitFor();
    expect(await page.getByRole("button", { name: "14 days" }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator(".qv-sleep__legend .qv-legend-item").allTextContents()).toEqual([
      "Core",
      "Deep",
      "REM",
      "Awake",
      "In bed",
    ]);
    await page.getByRole("button", { name: "30 days" }).click();
    await page.getByRole("heading", { name: "No sleep sessions" }).waitFor();
    expect(await page.getByRole("heading", { name: "Stages over time" }).count()).toBe(0);
    await snapshots(page, "sleep-empty");
  });

  it("shows the workouts page's empty state, and the service's sentence for a reversed period", async () => {
    const { page } = app;
    await visit(app, "/workouts/");
    await page.getByRole("heading", { name: "No workouts" }).waitFor();
    await page.getByRole("button", { name: "1 year" }).click();
    await page.getByRole("heading", { name: "No workouts" }).waitFor();
    await snapshots(page, "workouts-empty");
    const refusal = await callBridge(app, "workouts", "list", {
      from: "2026-03-02T00:00:00.000Z",
      to: "2026-03-01T00:00:00.000Z",
    }).then(
      () => "answered",
      (error: Error) => error.message,
    );
    expect(refusal).toContain("from must be before or equal to to");
  });

  it("raised no page error and no content-security refusal", () => {
    expect(problems).toEqual([]);
  });
});
