/*
 * Adds a bundle written on a single line with 6,000 heart rate Observations, then lists, reviews
 * and accepts all of its values. The work is done partly through the bridge, where waits can be
 * timed, and partly in the page, where two values are accepted by hand before the rest go in one
 * call. While the bundle is read and while it is accepted, a cheap request is repeated to show
 * that the back end still answers. The single test runs in stages, each building on what the one
 * before stored.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { portalFhirBundle } from "../src/services/records-extract/large-documents";
import { launchApp, type RunningApp } from "./launch";
import { snapshotBothThemes } from "./snapshot";

const snapshot = (page: Page, name: string) => snapshotBothThemes(page, `records-one-line-${name}`);

/**
 * The fields of a proposed value as the bridge returns it. The context is the piece of the
 * document shown with the value, which has to stay short even though the file has no line breaks
 * to cut at.
 */
interface Candidate {
  id: number;
  metricKey: string;
  valueNum: number | null;
  observedAt: string | null;
  spanStart: number;
  spanEnd: number;
  context: string;
}

interface Bridge {
  pellan: {
    import: { openFile(input: unknown): Promise<{ filePaths: string[] }> };
    samples: { list(input: unknown): Promise<{ startAt: string; valueNum: number }[]> };
    records: {
      import(input: unknown): Promise<{ id: number }>;
      capabilities(): Promise<unknown>;
      extractionStatus(input: unknown): Promise<{ state: string | null }>;
      candidates(input: unknown): Promise<Candidate[]>;
      promote(input: unknown): Promise<{ promoted: unknown[] }>;
    };
  };
}

/**
 * The file, the expected counts and the last id, obs-5999, are all derived from this.
 */
const OBSERVATIONS = 6_000;

describe("a one-line bundle of 6,000 Observations in the built app", () => {
  let app: RunningApp;
  let folder: string;
  let path: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "qv-e2e-one-line-"));
    path = join(folder, "portal.json");
    writeFileSync(path, portalFhirBundle(OBSERVATIONS));
    app = await launchApp({ dialogAnswers: [{ canceled: false, filePaths: [path] }] });
    await app.page.setViewportSize({ width: 1280, height: 900 });
    await app.page.getByRole("button", { name: "I Agree" }).click();
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(folder, { recursive: true, force: true });
  });

  it("lists and accepts every value while the back end answers other requests within a second", async () => {
    const page = app.page;
    const outcome = await page.evaluate(async () => {
      const api = (window as unknown as { api: Bridge }).api;
      let worst = 0;
      let running = true;
      // Repeats a cheap request beside the import and remembers the slowest answer. It is written
      // out again in the second evaluate call because each callback is sent to the page on its own
      // and cannot share helpers from here.
      const probe = (async () => {
        while (running) {
          const started = performance.now();
          await api.pellan.records.capabilities();
          worst = Math.max(worst, performance.now() - started);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const picked = await api.pellan.import.openFile({ title: "Add" });
      const { id } = await api.pellan.records.import({ filePath: picked.filePaths[0] ?? "" });
      while ((await api.pellan.records.extractionStatus({ recordId: id })).state !== "done") {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Read before the listing starts, so it covers only adding and reading. The listing has its
      // own timer, which is logged but not checked.
      const reading = worst;
      const listStarted = performance.now();
      const listed = await api.pellan.records.candidates({ recordId: id });
      const listMs = performance.now() - listStarted;
      running = false;
      await probe;
      // Boils the 6,000 rows down to a few figures and the two end rows, so the full list need not
      // cross from the page to the test.
      return {
        id,
        reading,
        listMs,
        count: listed.length,
        longestContext: Math.max(...listed.map((row) => row.context.length)),
        first: listed[0],
        last: listed.at(-1),
      };
    });
    console.info(
      `[e2e] one-line bundle: longest wait ${outcome.reading.toFixed(0)} ms while it was added and read; ${outcome.count} values listed in ${outcome.listMs.toFixed(0)} ms, longest context ${outcome.longestContext} characters`,
    );
    expect(outcome.count).toBe(OBSERVATIONS);
    expect(outcome.reading).toBeLessThan(1_000);
    // Each value's context is its own Observation, never the whole file.
    expect(outcome.longestContext).toBeLessThan(1_000);
    expect(outcome.first).toMatchObject({
      metricKey: "heart_rate",
      valueNum: 60,
      observedAt: "2024-03-01T06:00:00.000Z",
    });
    expect(outcome.first?.context).toContain('"id":"obs-0"');
    // This would also fail on obs-10 or obs-1000, so it rules out a good part of the other entries
    // along with the direct neighbour.
    expect(outcome.first?.context).not.toContain("obs-1");
    expect(outcome.last?.context).toContain(`"id":"obs-${OBSERVATIONS - 1}"`);

    await page.goto(new URL("/records", page.url()).toString());
    await page.getByRole("heading", { name: "Medical Records" }).waitFor();
    await page.getByRole("button", { name: "portal.json", exact: true }).click();
    const panel = page.getByRole("region", { name: "Review values from this document" });
    await panel
      .getByText(`Values 1–100 of ${OBSERVATIONS.toLocaleString("en-US")}`)
      .waitFor({ timeout: 30_000 });
    const anchors = panel.locator(".qv-records-anchor mark");
    // The highlight covers just the key and number of this value, not the whole line, which here
    // would be the entire file.
    expect(await anchors.first().textContent()).toBe('"value":60');
    expect(await panel.locator(".qv-records-values > li").count()).toBe(100);
    await panel.locator(".qv-records-values > li").first().scrollIntoViewIfNeeded();
    await snapshot(page, "review");

    // The pattern ignores case and leaves out the leading "Not", so it does not depend on whether
    // a toggle is pressed and the positions below stay put.
    const toggles = panel.getByRole("button", { name: /selected for adding/i });
    await toggles.nth(0).click();
    await toggles.nth(1).click();
    await panel.getByText(`2 of ${OBSERVATIONS.toLocaleString("en-US")} selected.`).waitFor();
    await panel.getByRole("button", { name: "Accept selected" }).click();
    // The two accepted values leave the list, so the total falls from 6,000 to 5,998 and the page
    // is filled up again.
    await panel
      .getByText(`Values 1–100 of ${(OBSERVATIONS - 2).toLocaleString("en-US")}`)
      .waitFor({ timeout: 30_000 });

    const accepted = await page.evaluate(async (recordId) => {
      const api = (window as unknown as { api: Bridge }).api;
      let worst = 0;
      let running = true;
      const probe = (async () => {
        while (running) {
          const started = performance.now();
          await api.pellan.records.capabilities();
          worst = Math.max(worst, performance.now() - started);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      // Listed afresh, so the two values already accepted on the page are not sent a second time.
      const ids = (await api.pellan.records.candidates({ recordId })).map((row) => row.id);
      const started = performance.now();
      // All remaining ids go in a single call, which makes this the longest piece of storing in
      // the test. The probe measures whether other requests still get through during it.
      const { promoted } = await api.pellan.records.promote({ candidateIds: ids });
      const acceptMs = performance.now() - started;
      running = false;
      await probe;
      // From 06:00 to 16:00 is 600 minutes, which gives 601 readings with both ends counted. The
      // two accepted by hand belong to the same series, so a gap or a duplicate in this range
      // would change the number.
      const samples = await api.pellan.samples.list({
        metricKey: "heart_rate",
        from: "2024-03-01T06:00:00Z",
        to: "2024-03-01T16:00:00Z",
      });
      return { promoted: promoted.length, acceptMs, worst, samples: samples.length };
    }, outcome.id);
    console.info(
      `[e2e] one-line bundle: ${accepted.promoted} values accepted in ${accepted.acceptMs.toFixed(0)} ms, longest wait meanwhile ${accepted.worst.toFixed(0)} ms`,
    );
    expect(accepted.promoted).toBe(OBSERVATIONS - 2);
    // One a minute, each at its own instant: ten hours of them, both ends included.
    expect(accepted.samples).toBe(601);
    expect(accepted.worst).toBeLessThan(1_000);
    // The values were accepted behind the page's back through the bridge, so it has to load again
    // to show the new state.
    await page.reload();
    await page.getByRole("button", { name: "portal.json", exact: true }).click();
    await panel.getByText("No values left to review").waitFor({ timeout: 30_000 });
  });
});
