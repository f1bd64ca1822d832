/*
 * Checks the sleep and workouts pages of one running app, first with an empty library and then
 * with data. For the data, the app writes a backup, the test decrypts it, adds generated nights
 * and workouts, encrypts it again and has it restored through the bridge. The two tests of the
 * empty state must run before that. Page problems are collected from the setup on and judged last.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decryptBackup, encryptBackup } from "../packages/platform/backup/seal";
import { launchApp, type RunningApp } from "./launch";
import { callBridge, openShell, snapshots, visit, watchProblems } from "./pages";

const PASSPHRASE = "correct horse battery 7";
const DAY_MS = 86_400_000;

/** Nights and workouts of the last two weeks, as a backup carries them; sessions and workouts arrive only so. */
function nightsAndWorkouts(now: number) {
  // Midnight UTC of the current day; the times below are counted back from it, so they do not
  // depend on the local time zone.
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  const sleepSessions = [];
  const workouts = [];
  for (let night = 1; night <= 10; night += 1) {
    // Night 1 starts at today minus 24h, minus 2h, plus 15min, which is 22:15 UTC, and ends 7h
    // 10min later at 05:25. The remainders vary the start from 22:00 to 22:30 and the length from
    // 7h to 7h 30min.
    const start = today - night * DAY_MS - 2 * 3_600_000 + (night % 3) * 900_000;
    const end = start + 7 * 3_600_000 + (night % 4) * 600_000;
    const id = night;
    const stages = [];
    let at = start;
    for (const [index, [stage, minutes]] of (
      [
        ["core", 90],
        ["deep", 60],
        ["rem", 45],
        ["awake", 5],
        ["core", 120],
        ["rem", 60],
      ] as const
    ).entries()) {
      // Each stage starts where the one before stopped. The six add up to 380 minutes and the
      // shortest night has 420, so the cap at the session's end cuts nothing with these numbers;
      // it would if the stages were made much longer.
      const stop = Math.min(end, at + minutes * 60_000);
      // Ids run from 10 to 15 for night 1 and from 20 to 25 for night 2; more than ten stages a
      // night would make them collide.
      stages.push({
        id: night * 10 + index,
        sessionId: id,
        stage,
        startAt: new Date(at).toISOString(),
        endAt: new Date(stop).toISOString(),
      });
      at = stop;
    }
    sleepSessions.push({
      id,
      startAt: new Date(start).toISOString(),
      endAt: new Date(end).toISOString(),
      sourceId: 900,
      externalUUID: `night-${night}`,
      stages,
    });
    // Even nights give five workouts at 17:00 UTC: running for 4 and 8, cycling for 2, 6 and 10.
    // The restored count checked below depends on this.
    if (night % 2 === 0) {
      const begin = today - night * DAY_MS + 17 * 3_600_000;
      workouts.push({
        id: night,
        activity: night % 4 === 0 ? "running" : "cycling",
        startAt: new Date(begin).toISOString(),
        endAt: new Date(begin + 45 * 60_000).toISOString(),
        energyKcal: 380 + night,
        distanceM: night % 4 === 0 ? 7200 : 18_500,
        sourceId: 900,
        externalUUID: `workout-${night}`,
        routeBase64: null,
      });
    }
  }
  const source = {
    id: 900,
    name: "Sleep and sport tracker",
    vendor: null,
    bundleId: "org.example.tracker",
    ingestKind: "import",
  };
  return { sleepSessions, workouts, source };
}

describe("the sleep and workouts pages in the built application", () => {
  const files = mkdtempSync(join(tmpdir(), "qv-e2e-sleep-"));
  const emptyBackup = join(files, "empty.qvbackup");
  const filledBackup = join(files, "filled.qvbackup");
  let app: RunningApp;
  let problems: string[] = [];

  beforeAll(async () => {
    // The first answer names the file the app's own backup goes to, the second the file that
    // openFile returns. The second file does not exist at launch; the test writes it before asking
    // for it.
    app = await launchApp({
      dialogAnswers: [
        { canceled: false, filePath: emptyBackup },
        { canceled: false, filePaths: [filledBackup] },
      ],
    });
    problems = watchProblems(app.page);
    await openShell(app);
  });
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(files, { recursive: true, force: true });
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
    // Both outcomes become a string, so a call that succeeds yields "answered" and fails the
    // comparison below.
    const refusal = await callBridge(app, "workouts", "list", {
      from: "2026-03-02T00:00:00.000Z",
      to: "2026-03-01T00:00:00.000Z",
    }).then(
      () => "answered",
      (error: Error) => error.message,
    );
    expect(refusal).toContain("from must be before or equal to to");
  });

  it("shows restored nights with their stages, and restored workouts", async () => {
    const { page } = app;
    // The backup of this empty database, with nights and workouts added, restored through the bridge.
    await callBridge(app, "backup", "create", { passphrase: PASSPHRASE });
    // Starting from the app's own backup keeps the rest of the payload as the app wrote it. The
    // source is added along with the two lists because each night and workout refers to its id,
    // 900.
    const payload = JSON.parse(
      (await decryptBackup(JSON.parse(readFileSync(emptyBackup, "utf8")), PASSPHRASE)).toString("utf8"),
    );
    const { sleepSessions, workouts, source } = nightsAndWorkouts(Date.now());
    payload.data.dataSources.push(source);
    payload.data.sleepSessions = sleepSessions;
    payload.data.workouts = workouts;
    const envelope = await encryptBackup(Buffer.from(JSON.stringify(payload)), PASSPHRASE, "pellan", {
      n: 16384,
      r: 8,
      p: 1,
      keyLength: 32,
    });
    writeFileSync(filledBackup, JSON.stringify(envelope));
    const picked = await callBridge<{ filePaths: string[] }>(app, "import", "openFile", {
      title: "Restore a backup",
    });
    expect(picked.filePaths).toEqual([filledBackup]);
    const restored = await callBridge<{ restoredCounts: Record<string, number> }>(app, "backup", "restore", {
      filePath: filledBackup,
      passphrase: PASSPHRASE,
    });
    expect(restored.restoredCounts).toMatchObject({ sleepSessions: 10, workouts: 5 });

    await visit(app, "/sleep/");
    await page.getByRole("heading", { name: "Stages over time" }).waitFor();
    expect(await page.getByRole("heading", { name: "No sleep sessions" }).count()).toBe(0);
    await snapshots(page, "sleep-filled");

    await visit(app, "/workouts/");
    await page.getByText("Running").first().waitFor();
    expect(await page.getByText("Cycling").count()).toBeGreaterThan(0);
    await snapshots(page, "workouts-filled");
  });

  it("raised no page error and no content-security refusal", () => {
    expect(problems).toEqual([]);
  });
});
