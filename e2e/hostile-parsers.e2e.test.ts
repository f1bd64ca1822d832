/*
 * Gives the running application three generated files that are costly to read: a very deeply
 * nested backup, a 60 MB PDF and a 3 MB bundle on one line. The setup writes them and scripts the
 * dialog answers in the order the cases ask for them, so the cases depend on running in sequence.
 * They check what the user is told, and the first two also check that the back end stays quick, by
 * timing whole calls or by sending cheap requests from the page during the work.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";
import { callOrFailure as call } from "./pages";
import { snapshotBothThemes } from "./snapshot";

const UNRECOGNISED =
  "Unrecognised backup format. The file does not appear to be a valid Quorvane Pellan backup.";

/** How long a cheap request waited at most while `work` ran, asked every 20 ms from the page. */
async function longestWaitDuring(page: Page, work: () => Promise<unknown>): Promise<number> {
  // The loop is started without being awaited, so this call returns while the page goes on asking.
  // Its state hangs on `window` for the second evaluate to find, which means that `work` must not
  // load another document in the page.
  await page.evaluate(() => {
    const state = { longest: 0, running: true };
    (window as unknown as { waits: typeof state }).waits = state;
    void (async () => {
      const api = (window as unknown as { api: { pellan: { settings: { get(): Promise<unknown> } } } }).api;
      while (state.running) {
        const started = performance.now();
        await api.pellan.settings.get();
        state.longest = Math.max(state.longest, performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
  });
  await work();
  return page.evaluate(() => {
    const state = (window as unknown as { waits: { longest: number; running: boolean } }).waits;
    // Ends the loop at its next check, so it does not go on sending requests during later cases.
    state.running = false;
    return state.longest;
  });
}

describe("files built to end or hold the back end, in the running app", () => {
  const files = mkdtempSync(join(tmpdir(), "qv-e2e-hostile-parsers-"));
  const deep = join(files, "deep.qvbackup");
  const large = join(files, "large.pdf");
  const bundle = join(files, "bundle.json");
  let app: RunningApp;

  beforeAll(async () => {
    // 40 KB: before, reading it ran the back end out of memory.
    writeFileSync(deep, `{"x":${"[".repeat(40_000)}`);
    // 60 MB: before, opening it closed the window and ended the back end.
    writeFileSync(large, Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.alloc(60_000_000, 0xa9)]));
    // One line of 3 MB: the detail carries its first megabyte.
    const entries = Array.from({ length: 40_000 }, (_, n) => ({
      resource: { resourceType: "Organization", id: `clinic-${n}`, name: `Clinic ${n}` },
    }));
    writeFileSync(bundle, JSON.stringify({ resourceType: "Bundle", type: "collection", entry: entries }));
    app = await launchApp({
      dialogAnswers: [
        { canceled: false, filePaths: [deep] },
        { canceled: false, filePaths: [large] },
        { canceled: false, filePaths: [bundle] },
      ],
    });
    await app.page.setViewportSize({ width: 1280, height: 900 });
    await app.page.getByRole("button", { name: "I Agree" }).click();
  });
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(files, { recursive: true, force: true });
  });

  it("turns away a backup nested 40,000 levels deep at once, before and after the passphrase", async () => {
    await call(app, "import", "openFile", {});
    // One clock covers both the check before the passphrase and the restore with it, so the two
    // together must stay under two seconds.
    const started = Date.now();
    const check = (await call(app, "backup", "checkFile", { filePath: deep })) as { problem: string };
    expect(check.problem).toBe(
      "deep.qvbackup is not a Quorvane Pellan backup. Choose a .qvbackup file made with Create Backup.",
    );
    const restore = (await call(app, "backup", "restore", {
      filePath: deep,
      passphrase: "horse battery staple 42",
    })) as { failed: string };
    expect(restore.failed).toContain(UNRECOGNISED);
    expect(Date.now() - started).toBeLessThan(2000);
    // An ordinary request afterwards shows that the back end survived both readings.
    expect(await call(app, "settings", "get")).toMatchObject({ theme: "system" });
  });

  it("adds and opens a 60 MB PDF, showing its kind and size, while other requests are answered", async () => {
    const { page } = app;
    await page.goto(new URL("/records", page.url()).toString());
    await page.getByRole("heading", { name: "Medical Records" }).waitFor();
    await page.getByRole("button", { name: "Add document" }).first().click();
    // Adding the file may take up to 30 seconds and is not measured; the probe below starts only
    // when the document is there to be opened.
    await page.getByText('"large.pdf" was added.').waitFor({ timeout: 30_000 });
    const waited = await longestWaitDuring(page, async () => {
      await page.getByRole("button", { name: "large.pdf", exact: true }).click();
      await page.getByText("PDF document").waitFor();
    });
    expect(await page.locator(".qv-records-source-kind").textContent()).toBe("PDF document, 60 MB");
    // Holds for the slowest settings request answered while the document was being opened, not for
    // the time the opening itself took.
    expect(waited).toBeLessThan(250);
    const list = (await call(app, "records", "list", {})) as { groups: { records: { id: number }[] }[] };
    // The PDF is the only document added so far, so the first record of the first group is this
    // one.
    const id = list.groups[0]?.records[0]?.id;
    const started = Date.now();
    const detail = (await call(app, "records", "get", { id })) as { fhirPayload: string; byteSize: number };
    expect(Date.now() - started).toBeLessThan(250);
    // The size is the 9 bytes of the header line plus 60,000,000 filler bytes. The payload is
    // empty, so the detail does not carry the file's content across the bridge.
    expect(detail).toMatchObject({ fhirPayload: "", byteSize: 60_000_009, contentType: "application/pdf" });
    await snapshotBothThemes(page, "hostile-large-pdf", page.locator(".qv-records-source-kind"));
  });

  it("shows the beginning of a 3 MB one-line bundle laid out, and says the rest is not shown", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "Add document" }).first().click();
    await page.getByText('"bundle.json" was added.').waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "bundle.json", exact: true }).click();
    const source = page.locator(".qv-records-payload pre");
    await source.waitFor();
    // The file itself holds no line break, so the lines compared here come from the layout made
    // for display. The first eight reach into the first entry, which shows that nested levels are
    // indented too.
    const lines = ((await source.textContent()) ?? "").split("\n");
    expect(lines.slice(0, 8)).toEqual([
      "{",
      '  "resourceType": "Bundle",',
      '  "type": "collection",',
      '  "entry": [',
      "    {",
      '      "resource": {',
      '        "resourceType": "Organization",',
      '        "id": "clinic-0",',
    ]);
    // Only the view is cut, and the page has to say so, or a reader could take the beginning for
    // the whole document.
    await page.getByText("The rest of this document is not shown here. It is stored unchanged.").waitFor();
    await snapshotBothThemes(page, "hostile-cut-bundle", page.locator(".qv-records-payload"));
  });
});
