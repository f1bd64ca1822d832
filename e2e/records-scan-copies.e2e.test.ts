/*
 * Checks that the temporary copies made while reading a scan are gone afterwards, even when the
 * application is killed midway. The test gives the application a temporary folder of its own,
 * waits until copies appear there, kills the process, and starts a second one on the same
 * configuration and temporary folder. The second run has to clear the leftovers, finish the
 * interrupted reading and leave the folder without copies.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildImagePdf, renderTextImage } from "../src/services/records-extract/test-documents";
import { launchApp, type RunningApp } from "./launch";

interface Detail {
  transcript: string | null;
  transcriptEngine: string | null;
}

interface ScanBridge {
  pellan: {
    import: { openFile(input: unknown): Promise<{ canceled: boolean; filePaths: string[] }> };
    records: {
      import(input: unknown): Promise<{ id: number }>;
      get(input: unknown): Promise<Detail | null>;
    };
  };
}

/**
 * Must match the start of the application's work folder names. If it did not, the wait for copies
 * would time out, so the test could not pass by seeing nothing.
 */
const PREFIX = "qv-pellan-ocr-";

describe("the copies a scan's reading makes", () => {
  let folder: string;
  let temporary: string;
  let scanPath: string;
  let app: RunningApp | undefined;

  // The application's temporary folder is one of the test's own, so that every copy it makes is seen.
  const workFolders = () => readdirSync(temporary).filter((name) => name.startsWith(PREFIX));
  const filesIn = (name: string) => {
    try {
      return readdirSync(join(temporary, name), { recursive: true }).length;
    } catch {
      // The application may delete a folder between its listing and this read, which counts as no
      // files.
      return 0;
    }
  };

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "qv-e2e-scan-copies-"));
    temporary = join(folder, "tmp");
    mkdirSync(temporary);
    const page = await renderTextImage(["Ferritin 48 ug/L", "Haemoglobin 13.9 g/dL"], "jpeg");
    scanPath = join(folder, "scan.pdf");
    writeFileSync(scanPath, buildImagePdf(page.bytes, page.width, page.height));
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(folder, { recursive: true, force: true });
  });

  it("leaves no copy behind after a reading, and removes the copies of a killed application at the next start", async () => {
    // Both launches need the same value, or the second would look for leftovers elsewhere.
    const env = { TMPDIR: temporary };
    const first = await launchApp({ dialogAnswers: [{ canceled: false, filePaths: [scanPath] }], env });
    // Assigned at once, so teardown can stop the application if a later step throws.
    app = first;
    const configHome = first.configHome;
    const recordId = await first.page.evaluate(async (path) => {
      const api = (window as unknown as { api: ScanBridge }).api;
      await api.pellan.import.openFile({ title: "Add document", filters: [] });
      // Returns once the import is accepted, without waiting for the reading, which leaves time to
      // kill it midway.
      return (await api.pellan.records.import({ filePath: path })).id;
    }, scanPath);
    // Killed while its copies lie in the work folder, as a crash would end it.
    const deadline = Date.now() + 60_000;
    while (!workFolders().some((name) => filesIn(name) > 0)) {
      if (Date.now() > deadline) throw new Error("The reading never made its work folder.");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await first.kill();
    // Proves the kill left something to remove; otherwise the final empty check would mean little.
    expect(workFolders().length).toBeGreaterThan(0);

    const second = await launchApp({ configHome, env });
    app = second;
    await second.waitForOutput("text-recognition folder(s) left by an earlier run");
    // The start removed them before the interrupted reading ran again.
    const detail = await second.page.evaluate(async (id) => {
      const api = (window as unknown as { api: ScanBridge }).api;
      let read = await api.pellan.records.get({ id });
      // A missing record gives undefined, not null, so the loop ends at once and the engine check
      // fails.
      for (let tries = 0; read?.transcriptEngine === null && tries < 600; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        read = await api.pellan.records.get({ id });
      }
      return read;
    }, recordId);
    expect(detail?.transcriptEngine).toBe("vision");
    expect(detail?.transcript).toContain("Ferritin 48");
    // Covers the killed run's folders as well as those of the reading that ran again.
    expect(workFolders()).toEqual([]);
  }, 180_000);
});
