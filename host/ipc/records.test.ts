import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { whenExtractionWorkerIdle } from "../../src/services/records-extract/worker";
import { openFixtureDatabase } from "../../src/services/test-fixtures";
import { clearHandlersForTests, getHandler, registeredChannels } from "./handlers";
import { clearDialogIssuedPathsForTests, registerDialogIssuedPaths } from "./issued-paths";
import { registerRecordsHandlers, setRecordsDbGetter } from "./records";

function call(channel: string, argument?: unknown): unknown {
  const handler = getHandler(`pellan:records:${channel}`);
  if (handler === undefined) throw new Error(`No handler on ${channel}.`);
  return handler(argument);
}

describe("the records request handlers", () => {
  let test: TestDatabase;
  let folder: string;

  beforeAll(() => {
    clearHandlersForTests();
    clearDialogIssuedPathsForTests();
    folder = mkdtempSync(join(tmpdir(), "qv-records-ipc-"));
    test = openFixtureDatabase("UTC");
  });

  afterAll(async () => {
    await whenExtractionWorkerIdle();
    test.close();
    rmSync(folder, { recursive: true, force: true });
    clearDialogIssuedPathsForTests();
    vi.restoreAllMocks();
  });

  it("fails with a sentence naming the module and its setter while the getter is not set", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    registerRecordsHandlers();
    expect(() => call("list", {})).toThrow(
      /^\[pellan:records\] The database client is not initialised: call setRecordsDbGetter before registering its handlers\./,
    );
    // The worker started at registration could not reach the database either, and said so.
    expect(error).toHaveBeenCalledWith(
      "[pellan:records] worker: failed to resume interrupted jobs",
      expect.any(Error),
    );
  });

  it("installs the ten channels in order and reads a document added through an issued path", async () => {
    setRecordsDbGetter(() => test.db);
    expect(registeredChannels()).toEqual([
      "pellan:records:list",
      "pellan:records:capabilities",
      "pellan:records:get",
      "pellan:records:import",
      "pellan:records:delete",
      "pellan:records:candidates",
      "pellan:records:extract",
      "pellan:records:extractionStatus",
      "pellan:records:promote",
      "pellan:records:reject",
    ]);
    expect(call("capabilities")).toEqual({ ocrAvailable: true });

    const path = join(folder, "lab.json");
    writeFileSync(
      path,
      '{"resourceType":"Observation","code":{"text":"Heart rate"},"valueQuantity":{"value":61,"unit":"bpm"}}',
    );
    await expect(call("import", { filePath: path })).rejects.toThrow(
      `This file was not selected through the file picker in this session and cannot be imported: ${path}`,
    );
    expect(call("list", {})).toEqual({ total: 0, groups: [] });

    registerDialogIssuedPaths([folder]);
    const added = (await call("import", { filePath: path })) as { id: number; created: boolean };
    expect(added.created).toBe(true);
    await whenExtractionWorkerIdle();
    expect(call("get", { id: added.id })).toMatchObject({
      transcriptEngine: "fhir-json",
      displayName: "lab.json",
    });
    expect(call("delete", { id: added.id })).toMatchObject({ id: added.id, jobDeleted: true });
    expect(() => call("delete", { id: added.id })).toThrow(`MedicalRecord id=${added.id} not found.`);
  });

  it.each([
    [
      "promote",
      { candidateIds: Array.from({ length: 10_001 }, (_, index) => index + 1) },
      "At most 10,000 values can be accepted at once.",
    ],
    [
      "reject",
      { candidateIds: Array.from({ length: 10_001 }, (_, index) => index + 1) },
      "At most 10,000 values can be declined at once.",
    ],
    ["list", { limit: 501 }, "At most 500 documents can be listed at once."],
  ])("refuses a %s request past its size limit in a sentence of its own", (channel, argument, sentence) => {
    expect(() => call(channel, argument)).toThrow(new Error(sentence));
  });

  it("checks the path argument before the path", async () => {
    await expect(call("import", { filePath: "" })).rejects.toThrow();
    await expect(call("import", undefined)).rejects.toThrow();
  });
});
