/*
 * Checks what happens on disk to the temporary folder an import works in. One test writes a large
 * export, starts the application with its temporary folder inside the test's own, and kills it
 * once the import has made its folder. A second start on the same configuration must then remove
 * that folder, and a full import must leave none behind. The steps build on each other, so they
 * live in one test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HELD_READINGS_FOLDER_PREFIX } from "../src/services/import/sample-spill";
import { launchApp, type RunningApp } from "./launch";

interface ImportBridge {
  pellan: {
    import: {
      openFile(input: unknown): Promise<{ canceled: boolean; filePaths: string[] }>;
      commit(input: unknown): Promise<{ written: number }>;
    };
  };
}

/**
 * The device text holds angle brackets, which are written as entities because a bare < is not
 * allowed inside an XML attribute.
 */
const WATCH =
  'sourceName="Sam’s Apple Watch" device="&lt;&lt;HKDevice: 0x1&gt;, name:Apple Watch, model:Watch&gt;"';

/** An export of a watch's minute-long step records. */
function watchExport(path: string, records: number): string {
  // Record n runs from minute n to minute n + 1 after this start, so no two overlap: record 1
  // covers 00:01:00 to 00:02:00 with the value 41.
  const start = Date.parse("2024-01-01T00:00:00Z");
  const at = (ms: number) => new Date(ms).toISOString().replace("T", " ").slice(0, 19);
  const lines: string[] = [];
  for (let index = 0; index < records; index++) {
    const from = start + index * 60_000;
    lines.push(
      ` <Record type="HKQuantityTypeIdentifierStepCount" ${WATCH} unit="count" startDate="${at(from)} +0000" ` +
        `endDate="${at(from + 60_000)} +0000" value="${40 + (index % 60)}"/>\n`,
    );
  }
  writeFileSync(
    path,
    `<?xml version="1.0" encoding="UTF-8"?>\n<HealthData>\n${lines.join("")}</HealthData>\n`,
  );
  return path;
}

describe("the readings an import holds while it reads", () => {
  let folder: string;
  let temporary: string;
  let exportPath: string;
  let app: RunningApp | undefined;

  // The application's temporary folder is one of the test's own, so that every folder it makes is seen.
  const heldFolders = () =>
    readdirSync(temporary).filter((name) => name.startsWith(HELD_READINGS_FOLDER_PREFIX));
  // Opens the picker first, because a commit is only accepted for a path chosen in the same
  // session. The path goes in as an argument since the function runs in the page and cannot see
  // this scope.
  const commit = (running: RunningApp) =>
    running.page.evaluate(async (path) => {
      const api = (window as unknown as { api: ImportBridge }).api;
      await api.pellan.import.openFile({ title: "Import", filters: [] });
      return api.pellan.import.commit({ filePath: path });
    }, exportPath);

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "qv-e2e-held-folders-"));
    temporary = join(folder, "tmp");
    mkdirSync(temporary);
    exportPath = watchExport(join(folder, "export.xml"), 300_000);
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(folder, { recursive: true, force: true });
  });

  it("go into a private folder that a killed application's next start removes, and a finished import leaves none", async () => {
    const env = { TMPDIR: temporary };
    const pick = { canceled: false, filePaths: [exportPath] };
    const first = await launchApp({ dialogAnswers: [pick], env });
    app = first;
    const configHome = first.configHome;
    // Not awaited, as the kill below cuts it off. The catch keeps its rejection from surfacing as
    // an unhandled one.
    void commit(first).catch(() => undefined);
    // Killed while the import runs, as a crash would end it. The reader holds no readings back any more (the
    // commit counts the days from the database), so the folder is there, empty.
    const deadline = Date.now() + 60_000;
    while (heldFolders().length === 0) {
      if (Date.now() > deadline) throw new Error("The import never made its private folder.");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await first.kill();
    expect(heldFolders().length).toBeGreaterThan(0);

    const second = await launchApp({ configHome, dialogAnswers: [pick], env });
    app = second;
    // The folder may only be checked after this line is printed, since the window can be ready
    // before the removal is.
    await second.waitForOutput("import folder(s) left by an earlier run");
    expect(heldFolders()).toEqual([]);
    const result = await commit(second);
    expect(result.written).toBeGreaterThan(0);
    expect(heldFolders()).toEqual([]);
  }, 240_000);
});
