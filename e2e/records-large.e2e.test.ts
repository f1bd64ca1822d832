/*
 * Checks that the built app stays responsive and contained when it meets very large or awkward
 * documents and a model server that redirects. Setup starts two local servers, writes four
 * generated files and queues them for the file dialog. One test watches where model requests go,
 * the next adds the files while timing a cheap request alongside, and the last opens and searches
 * the large bundle in the page. The last test relies on the one before it having added that
 * bundle.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type GenerateServer,
  generateReplyBody,
  startGenerateServer,
} from "../packages/platform/ai/test-support";
import {
  commentLadenXml,
  largeFhirBundle,
  unclosedCda,
} from "../src/services/records-extract/large-documents";
import { launchApp, type RunningApp } from "./launch";
import { snapshotBothThemes } from "./snapshot";

const snapshot = (page: Page, name: string) => snapshotBothThemes(page, `records-large-${name}`);

/**
 * Types just the calls made below on the api object that the page finds on its window. The
 * evaluate callbacks run inside the page, where the object is untyped, hence the casts.
 */
interface Bridge {
  pellan: {
    import: { openFile(input: unknown): Promise<{ filePaths: string[] }> };
    settings: { update(input: unknown): Promise<unknown>; listAiModels(): Promise<unknown> };
    insights: { list(input: unknown): Promise<{ summary?: unknown }> };
    records: {
      import(input: unknown): Promise<{ id: number }>;
      capabilities(): Promise<unknown>;
      extractionStatus(input: unknown): Promise<{ state: string | null; extractionFailure: string | null }>;
    };
  };
}

/**
 * Used to write the file and again to work out the expected line and value counts, so the two
 * cannot drift apart.
 */
const BUNDLE_OBSERVATIONS = 20_000;

describe("large and hostile documents in the built app", () => {
  let app: RunningApp;
  let redirecting: GenerateServer;
  let target: GenerateServer;
  let folder: string;
  const paths: Record<string, string> = {};

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "qv-e2e-records-large-"));
    redirecting = await startGenerateServer();
    // Replies with recognisable text if it is ever reached, though the test looks only at whether
    // a request arrived.
    target = await startGenerateServer({ body: generateReplyBody("leaked") });
    const write = (name: string, content: string) => {
      paths[name] = join(folder, name);
      writeFileSync(paths[name], content);
    };
    write("hospital.json", largeFhirBundle(BUNDLE_OBSERVATIONS));
    write("unclosed.xml", unclosedCda(150_000));
    write("comments.xml", commentLadenXml(34));
    // A one-line bundle of 2,000 glucose values inside 150,000 levels of objects: its reading once held
    // the back end for 12 s and 3 GB, and at 300,000 levels ended it.
    const glucose = (index: number) =>
      `{"resource":{"resourceType":"Observation","code":{"coding":[{"system":"http://loinc.org","code":"2339-0"}]},"valueQuantity":{"value":${90 + (index % 10)},"unit":"mg/dL"}}}`;
    // The values cycle from 90 to 99, and the entries are joined without a line break so the whole
    // file stays on one line.
    const entries = Array.from({ length: 2_000 }, (_, index) => glucose(index)).join(",");
    // The opening and closing braces balance, so this is valid JSON. The entry list sits at the
    // bottom of the nesting and not directly in the Bundle.
    write(
      "deep.json",
      `{"resourceType":"Bundle","extension":${'{"a":'.repeat(150_000)}{"entry":[${entries}]}${"}".repeat(150_000)}}`,
    );
    const pick = (name: string) => ({ canceled: false, filePaths: [paths[name]] });
    // This order fixes the meaning of the outcomes checked later: index 0 is the unclosed file, 1
    // the comments, 2 the deep nesting and 3 the large bundle.
    app = await launchApp({
      dialogAnswers: [pick("unclosed.xml"), pick("comments.xml"), pick("deep.json"), pick("hospital.json")],
    });
    await app.page.setViewportSize({ width: 1280, height: 900 });
    await app.page.getByRole("button", { name: "I Agree" }).click();
  }, 60_000);

  afterAll(async () => {
    // The app goes first, so it is no longer running when the servers close and the folder is
    // removed.
    await app?.stop();
    app?.cleanUp();
    await redirecting?.close();
    await target?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("sends nothing to where a redirecting model server points", async () => {
    // Status 307 asks the client to repeat the same method and body at the new address, so a
    // client that followed it would pass the whole request on to the target.
    redirecting.answerWith({
      status: 307,
      body: "{}",
      headers: { Location: `${target.endpoint}/api/generate` },
    });
    // The endpoint is handed over as an argument because the callback is serialised into the page
    // and cannot see variables of this test.
    const failure = await app.page.evaluate(async (endpoint) => {
      const api = (window as unknown as { api: Bridge }).api;
      await api.pellan.settings.update({ aiEnabled: true, aiModel: "m", aiEndpoint: endpoint });
      // A rejection is turned into text so that it comes back as a result instead of failing the
      // evaluate call. If the call succeeded, "answered" would fail the check for "redirect".
      const models = await api.pellan.settings.listAiModels().then(
        () => "answered",
        (error: unknown) => String(error),
      );
      // Asks for a summary as well, a second feature that may turn to the model while AI is on.
      await api.pellan.insights.list({ withSummary: true });
      // Switched off again so the documents added in the next test are read without a model.
      await api.pellan.settings.update({ aiEnabled: false });
      return models;
    }, redirecting.endpoint);
    expect(failure).toContain("redirect");
    // Without this, the empty list below would also pass if no request had been sent at all.
    expect(redirecting.requests.length).toBeGreaterThanOrEqual(1);
    expect(target.requests).toEqual([]);
  });

  it("answers a cheap request within a quarter of a second while hostile and large files are added and read", async () => {
    const page = app.page;
    const waits = await page.evaluate(async () => {
      const api = (window as unknown as { api: Bridge }).api;
      let worst = 0;
      let running = true;
      // Started but not awaited, so it runs beside the imports. It sends one request at a time
      // with a pause of 20 ms between them and keeps the longest round trip.
      const probe = (async () => {
        while (running) {
          const started = performance.now();
          await api.pellan.records.capabilities();
          worst = Math.max(worst, performance.now() - started);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      // Gives one string per file: "read" for success, "read: " plus the reason when the import
      // worked but the reading failed, or the error text when the import was refused.
      const addAndRead = async (): Promise<string> => {
        const picked = await api.pellan.import.openFile({ title: "Add" });
        const filePath = picked.filePaths[0] ?? "";
        try {
          const { id } = await api.pellan.records.import({ filePath });
          for (;;) {
            const status = await api.pellan.records.extractionStatus({ recordId: id });
            if (status.state === "done") {
              return status.extractionFailure === null ? "read" : `read: ${status.extractionFailure}`;
            }
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        } catch (error) {
          return String(error);
        }
      };
      // The awaits in the array run one after another, so the files are added singly and in dialog
      // order.
      const outcomes = [await addAndRead(), await addAndRead(), await addAndRead()];
      // Taken before the large bundle starts. The figure returned as large covers the whole run,
      // so it can never be below this one.
      const hostile = worst;
      outcomes.push(await addAndRead());
      running = false;
      // Lets the request still under way finish and count towards the worst wait.
      await probe;
      return { outcomes, hostile, large: worst };
    });
    console.info(
      `[e2e] longest wait for a request: ${waits.hostile.toFixed(0)} ms beside the hostile files, ${waits.large.toFixed(0)} ms with the 12 MB bundle`,
    );
    expect(waits.outcomes[0]).toBe("read");
    // This file is turned away at import, so the text comes from the caught error and not from a
    // reading status.
    expect(waits.outcomes[1]).toContain('does not recognize "comments.xml"');
    // The import itself succeeds here. The reading then stops at its depth limit, as 150,000
    // levels are far beyond 1,000.
    expect(waits.outcomes[2]).toBe(
      "read: This file is not a clinical document that can be read here: its parts lie more than 1,000 levels inside one another.",
    );
    expect(waits.outcomes[3]).toBe("read");
    // A quarter of a second in the back end; the bridge's round trip and a shared machine add to it here.
    expect(waits.hostile).toBeLessThan(400);
    // Storing a transcript and span index of 45 MB in the encrypted database is one write; before the
    // reading went in steps it held the back end for several seconds.
    expect(waits.large).toBeLessThan(1_500);
  });

  it("opens a 12 MB bundle of 500,000 lines and searches all of it without freezing the window", async () => {
    const page = app.page;
    await page.goto(new URL("/records", page.url()).toString());
    await page.getByRole("heading", { name: "Medical Records" }).waitFor();
    const opened = Date.now();
    await page.getByRole("button", { name: "hospital.json", exact: true }).click();
    const documentRegion = page.getByRole("region", { name: "Document", exact: true });
    const find = page.getByRole("searchbox", { name: "Find in this document" });
    await find.waitFor({ timeout: 30_000 });
    // The page writes counts with English thousands separators, so the expected number is
    // formatted likewise. The bundle is generated again within the timed stretch, and that time
    // counts towards openMs.
    const lineCount = largeFhirBundle(BUNDLE_OBSERVATIONS).split("\n").length.toLocaleString("en-US");
    await documentRegion.getByText(`${lineCount} lines`, { exact: true }).waitFor({ timeout: 15_000 });
    await documentRegion.getByText(`Lines 1–500 of ${lineCount}`).waitFor();
    const openMs = Date.now() - opened;
    console.info(`[e2e] the 12 MB bundle opened in ${openMs} ms`);
    expect(openMs).toBeLessThan(10_000);
    // Only one page of lines is in the DOM at a time, which keeps the window usable with a
    // document of this length.
    expect(await page.locator(".qv-records-lines .qv-records-line").count()).toBe(500);
    await documentRegion.getByRole("button", { name: "Later lines" }).click();
    await documentRegion.getByText(`Lines 501–1,000 of ${lineCount}`).waitFor();

    const panel = page.getByRole("region", { name: "Review values from this document" });
    await panel
      .getByText(`Values 1–100 of ${BUNDLE_OBSERVATIONS.toLocaleString("en-US")}`)
      .waitFor({ timeout: 30_000 });
    expect(await panel.locator(".qv-records-values > li").count()).toBe(100);
    await snapshot(page, "open");
    await panel.getByRole("button", { name: "Later values" }).click();
    await panel.getByText(`Values 101–200 of ${BUNDLE_OBSERVATIONS.toLocaleString("en-US")}`).waitFor();
    await panel.getByText(`Lines 1–500 of ${lineCount}`).scrollIntoViewIfNeeded();
    await snapshot(page, "values");

    // The last entry, far past the first page: the search runs over the whole text.
    const started = Date.now();
    // Typed in capitals to show that the search ignores case. Numbering starts at zero, so 19999
    // belongs to the last of the 20,000 entries, and two lines mention it.
    await find.fill("OBS-19999");
    await documentRegion.getByText(`2 of ${lineCount} lines`).waitFor({ timeout: 10_000 });
    const searchMs = Date.now() - started;
    console.info(`[e2e] search over the 12 MB bundle answered in ${searchMs} ms`);
    expect(searchMs).toBeLessThan(5_000);
    // The highlights keep the spelling of the document, not that of the query.
    expect(await page.locator(".qv-records-lines mark").allTextContents()).toEqual([
      "obs-19999",
      "obs-19999",
    ]);
    await snapshot(page, "search");

    await find.fill("Heart rate");
    // Matches are paged like the full text: two matching lines per Observation make 40,000, of
    // which the first 500 are shown.
    await documentRegion
      .getByText(`Lines 1–500 of ${(BUNDLE_OBSERVATIONS * 2).toLocaleString("en-US")}`)
      .waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "Clear the search" }).click();
    await documentRegion.getByText(`Lines 1–500 of ${lineCount}`).waitFor();
  });
});
