/*
 * Drives the import channels through the real handler table, against a fixture database and CSV
 * files in a temporary folder. The cases share that database, the table and the set of issued
 * paths, so their order matters. The missing-getter case has to run before a later one calls
 * setImportDbGetter, and the last two cases rely on the picked folder that the detect case issued.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { withBackgroundWritersPaused } from "../../src/services/background-writers";
import { openFixtureDatabase } from "../../src/services/test-fixtures";
import { clearHandlersForTests, getHandler, registeredChannels } from "./handlers";
import { registerImportHandlers, setImportDbGetter } from "./import";
import { clearDialogIssuedPathsForTests, registerDialogIssuedPaths } from "./issued-paths";

describe("the import request handlers", () => {
  let test: TestDatabase;
  let dir: string;
  let csvPath: string;
  const previousConfigHome = process.env.XDG_CONFIG_HOME;

  beforeAll(() => {
    clearHandlersForTests();
    clearDialogIssuedPathsForTests();
    registerImportHandlers();
    test = openFixtureDatabase("UTC");
    dir = mkdtempSync(join(tmpdir(), "qv-import-ipc-"));
    // XDG_CONFIG_HOME is the base of per-user configuration, so whatever the commit looks up
    // through it lands in the temporary folder. The value saved above is put back in afterAll.
    process.env.XDG_CONFIG_HOME = join(dir, "config");
    mkdirSync(join(dir, "config", "quorvane-pellan"), { recursive: true });
    mkdirSync(join(dir, "picked"));
    csvPath = join(dir, "picked", "steps.csv");
    writeFileSync(csvPath, "metric,date,value\nstep_count,2024-03-05,900\n");
  });

  afterAll(() => {
    test.close();
    rmSync(dir, { recursive: true, force: true });
    clearDialogIssuedPathsForTests();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (previousConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = previousConfigHome;
  });

  // The handler's own throw comes out synchronously when no long transaction is open, which is why
  // the refusals below wrap the call in a function instead of awaiting it.
  const call = (operation: string, argument: unknown) => getHandler(`pellan:import:${operation}`)?.(argument);

  it("installs its three channels in order and needs its getter for the database", () => {
    expect(registeredChannels()).toEqual([
      "pellan:import:detectFormat",
      "pellan:import:preview",
      "pellan:import:commit",
    ]);
    // The handler checks the path before it asks for the client, so without this line the path
    // refusal would hide the missing-getter error.
    registerDialogIssuedPaths([csvPath]);
    expect(() => call("preview", { filePath: csvPath })).toThrow(
      /^\[pellan:import\] The database client is not initialised: call setImportDbGetter before/,
    );
  });

  it.each(["detectFormat", "preview", "commit"])(
    "refuses on %s a path the dialog never issued",
    (operation) => {
      // The file is never created: the check compares path text only, and it fails before the
      // unset getter could matter.
      const path = join(dir, "elsewhere.csv");
      expect(() => call(operation, { filePath: path })).toThrow(
        `This file was not selected through the file picker in this session and cannot be imported: ${path}`,
      );
    },
  );

  it.each([[{}], [{ filePath: "" }], ["just text"], [null]])(
    "refuses the argument %j before anything else",
    (argument) => {
      // The bare string counts as a path itself and is refused as not issued, while the empty
      // record and null already fail the shape that requires a filePath.
      expect(() => call("commit", argument)).toThrow();
    },
  );

  it("detects, previews and commits a file inside a picked folder", async () => {
    setImportDbGetter(() => test.db);
    // Dropping the single file issued earlier makes the folder the only reason that csvPath is
    // accepted.
    clearDialogIssuedPathsForTests();
    registerDialogIssuedPaths([join(dir, "picked")]);
    expect(call("detectFormat", { filePath: csvPath })).toEqual({
      format: "csv",
      description: "Generic CSV health data file",
    });
    expect(await call("preview", { filePath: csvPath, format: "csv" })).toMatchObject({ estimatedCount: 1 });
    expect(
      await call("commit", { filePath: csvPath, format: "csv", sourceLabel: "steps.csv" }),
    ).toMatchObject({
      written: 1,
      skipped: 0,
      rollupsUpdated: 1,
    });
  });

  it("refuses a file name too long to name its source with a sentence, after previewing it", async () => {
    setImportDbGetter(() => test.db);
    // 201 letters plus ".csv" make 205 characters, over the limit of 200. Preview is sent no
    // label, so it still succeeds.
    const label = `${"a".repeat(201)}.csv`;
    expect(await call("preview", { filePath: csvPath, format: "csv" })).toMatchObject({ estimatedCount: 1 });
    await expect(call("commit", { filePath: csvPath, format: "csv", sourceLabel: label })).rejects.toThrow(
      /^sourceLabel: must be at most 200 characters long; give the file a shorter name and import it again\.$/,
    );
  });

  it("holds a commit back while a restore or delete-all has the background writers paused", async () => {
    setImportDbGetter(() => test.db);
    const second = join(dir, "picked", "more-steps.csv");
    writeFileSync(second, "metric,date,value\nstep_count,2024-03-06,700\n");
    let release: () => void = () => {};
    const held = withBackgroundWritersPaused(
      1000,
      "busy",
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    // Not awaited here, because the commit cannot finish before release is called below.
    const commit = call("commit", { filePath: second, format: "csv", sourceLabel: "more-steps.csv" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const count = () => test.db.prepare(`SELECT COUNT(*) AS n FROM "HealthSample"`).get() as { n: number };
    // Counted after the wait on purpose: had the commit slipped through during the pause, its row
    // would already be in this number and the final before + 1 would fail.
    const before = count().n;
    release();
    await held;
    expect(await commit).toMatchObject({ written: 1 });
    expect(count().n).toBe(before + 1);
  });
});
