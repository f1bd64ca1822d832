/*
 * Checks stage B in two parts: its pure helpers for chunking, answer parsing and error text, then
 * full runs against a local HTTP server that plays the model. In the second part a document is
 * written to a temporary folder, imported and read by stage A, because stage B works from the
 * extraction row that leaves behind. The test then sets the server's reply, runs stage B, and
 * compares its counters, the stored candidates and the requests the server received. Server and
 * folder are shared by those runs, while the database is opened afresh and the request log emptied
 * before each one.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type GenerateServer,
  generateReplyBody,
  type ReceivedRequest,
  startGenerateServer,
} from "../../../packages/platform/ai/test-support";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import type { AiSettings } from "../../lib/ai/local-endpoint";
import type { LabelledLine } from "../../lib/records/readings";
import { importRecordFile } from "../records/store";
import { openFixtureDatabase } from "../test-fixtures";
import { runStageA } from "./stage-a";
import {
  chunkSpanIndexByUnitBoundary,
  extractStageBJsonArrays,
  parseStageBValue,
  runStageB,
  STAGE_B_INSTRUCTIONS,
  STAGE_B_METRIC_CATALOG,
  stageBErrorMessage,
} from "./stage-b";
import { buildTextPdf } from "./test-documents";

/**
 * Given to stage A for each document, so the platform it is told about is fixed and does not
 * follow the machine running the tests.
 */
const NO_OCR = { platform: "win32", osRelease: "10" };

/**
 * The chunker looks only at the length of the text, so it does no harm that all these lines start
 * at offset 0.
 */
const line = (id: number, length: number): LabelledLine => ({
  id,
  spanStart: 0,
  spanEnd: length,
  text: "x".repeat(length),
});

describe("the parts of a labelling call", () => {
  // The limit is inclusive: 4000 + 2000 = 6000 stays in one chunk, while 4000 + 2001 = 6001 closes
  // the first. In the third case 10 + 6001 passes the limit, so the short line is closed off, the
  // long line goes alone although it exceeds 6000, and the last line starts a third chunk.
  it.each([
    ["4000 and 2000 characters", [4000, 2000], [2]],
    ["4000 and 2001 characters", [4000, 2001], [1, 1]],
    ["a line longer than the limit", [10, 6001, 10], [1, 1, 1]],
    ["no lines", [], []],
  ])("cuts %s into chunks of whole lines", (_case, lengths, sizes) => {
    const chunks = chunkSpanIndexByUnitBoundary(
      lengths.map((length, id) => line(id, length)),
      6000,
    );
    expect(chunks.map((chunk) => chunk.length)).toEqual(sizes);
  });

  // The echoed "[6]" is itself valid JSON, so a bare 6 comes out as an item and is left for the
  // schema to discard. In the unclosed case the depth reaches 2 and falls back only to 1, so the
  // group runs to the end of the answer, fails to parse and takes the good array with it.
  it.each([
    ["prose around an array", 'Here you go: [{"spanId": 1}] Hope this helps.', [{ spanId: 1 }]],
    ["two arrays", '[{"a": 1}]\nand also\n[{"b": "]"}]', [{ a: 1 }, { b: "]" }]],
    ["an echoed listing line before the array", '[6] 5.4 mmol/L\n[{"spanId": 6}]', [6, { spanId: 6 }]],
    ["an unclosed bracket before the array", 'See [the list below\n[{"spanId": 6}]', []],
    ["no array at all", "I cannot help with that.", []],
  ])("finds the items of %s", (_case, answer, items) => {
    expect(extractStageBJsonArrays(answer)).toEqual(items);
  });

  // Only a value that reads as a number from end to end becomes numeric: "120/80" stays text, and
  // hexadecimal 0x1F is read as 31.
  it.each([
    [" 5.4", { valueNum: 5.4, valueText: null }],
    ["120/80", { valueNum: null, valueText: "120/80" }],
    ["0x1F", { valueNum: 31, valueText: null }],
    ["normal", { valueNum: null, valueText: "normal" }],
  ])("reads the value %j", (value, expected) => {
    expect(parseStageBValue(value)).toEqual(expected);
  });

  // The 16 lines hold only while the catalog is joined by commas on one line. An error with an
  // empty message must still give a readable text.
  it("writes the catalog in registry order and the messages of failed calls", () => {
    expect(STAGE_B_METRIC_CATALOG).toMatch(
      /^heart_rate \(Heart Rate\), resting_heart_rate \(Resting Heart Rate\), walking_heart_rate \(Walking Heart Rate\), /,
    );
    expect(STAGE_B_INSTRUCTIONS.split("\n")).toHaveLength(16);
    expect(stageBErrorMessage(new Error(""))).toBe("Stage B model call failed.");
    expect(stageBErrorMessage(new Error("socket hang up"))).toBe("socket hang up");
  });
});

describe("labelling a document through the local model", () => {
  let test: TestDatabase;
  let server: GenerateServer;
  let folder: string;
  let settings: AiSettings;

  // The index of a line here is the spanId the model has to name. The transcript joins the lines
  // with one character, so the first covers 0 to 18, the second starts at 19, and the offsets
  // expected below change with any edit to these texts.
  const LINES = [
    "Glucose 5.4 mmol/L",
    "Sodium 140 mmol/l",
    "Vitamin 30 µg/dL",
    "HbA1c 15 %",
    "Pressure 120/80 mmHg",
    "Result normal",
  ];

  // Stage A has to run before the id is returned, since stage B raises for a record that has no
  // extraction row. The random part of the name keeps documents in the shared folder apart.
  const addPdf = async (lines: readonly string[]) => {
    const path = join(folder, `doc-${Math.random()}.pdf`);
    writeFileSync(path, buildTextPdf(lines));
    const { id } = await importRecordFile(test.db, { filePath: path });
    await runStageA(test.db, { recordId: id }, NO_OCR);
    return id;
  };
  // Ordering by id gives the rows in the order they were stored, which the tests compare with the
  // order of the model's answers.
  const candidates = () =>
    test.db
      .prepare(
        `SELECT "metricKey", "valueNum", "valueText", "unit", "verbatim", "producer", "spanStart", "spanEnd" FROM "ExtractionCandidate" ORDER BY "id"`,
      )
      .all();
  const prompts = () => server.requests.map((request) => JSON.parse(request.body) as Record<string, unknown>);
  // The items are turned into JSON text first and then wrapped in a reply body, so stage B meets
  // them as the model's written answer and has to find the array itself.
  const answer = (items: unknown[]) => ({ body: generateReplyBody(JSON.stringify(items)) });

  beforeAll(async () => {
    server = await startGenerateServer();
    folder = mkdtempSync(join(tmpdir(), "qv-stage-b-"));
  });
  afterAll(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });
  // The log is emptied in place because the tests keep reading the same array through the server.
  // The endpoint ends in a slash on purpose: the request path is still expected to be exactly
  // /api/generate.
  beforeEach(() => {
    test = openFixtureDatabase("UTC");
    server.requests.length = 0;
    settings = { aiEnabled: true, aiModel: "test-model", aiEndpoint: `${server.endpoint}/` };
  });
  afterEach(() => {
    vi.restoreAllMocks();
    test.close();
  });

  // Each step leaves just one reason to skip. The FHIR document and the failed reading are tried
  // with the model switched on, so their reasons cannot come from the settings. A record without
  // an extraction raises instead of being skipped.
  it("sends nothing while the model is off, for structured documents, or for a failed reading", async () => {
    const pdf = await addPdf(LINES);
    expect(await runStageB(test.db, { recordId: pdf }, { ...settings, aiEnabled: false })).toMatchObject({
      ran: false,
      skippedReason: "ai-disabled",
      chunkCount: 0,
      modelError: null,
    });
    expect(await runStageB(test.db, { recordId: pdf }, null)).toMatchObject({ skippedReason: "ai-disabled" });
    const path = join(folder, "fhir.json");
    writeFileSync(path, '{"resourceType":"Observation"}');
    const fhir = (await importRecordFile(test.db, { filePath: path })).id;
    await runStageA(test.db, { recordId: fhir }, NO_OCR);
    expect(await runStageB(test.db, { recordId: fhir }, settings)).toMatchObject({
      skippedReason: "structured-input",
    });
    // The state is set directly in the table, so the PDF keeps its engine and gets past the
    // structured check to reach the one on state.
    test.db.prepare(`UPDATE "MedicalRecordExtraction" SET "state" = 'failed' WHERE "recordId" = ?`).run(pdf);
    expect(await runStageB(test.db, { recordId: pdf }, settings)).toMatchObject({
      skippedReason: "extraction-not-ready",
    });
    await expect(runStageB(test.db, { recordId: 999 }, settings)).rejects.toThrow(
      "No MedicalRecordExtraction exists for recordId 999.",
    );
    expect(server.requests).toEqual([]);
  });

  // A run with nothing to label still counts as run: ran is true with zero chunks, unlike a skip.
  it("makes no call for a transcript of empty lines", async () => {
    const recordId = await addPdf(["", ""]);
    expect(await runStageB(test.db, { recordId }, settings)).toMatchObject({ ran: true, chunkCount: 0 });
    expect(server.requests).toEqual([]);
  });

  // Twelve items are answered. The last three break the schema with a null unit, a string spanId
  // and a numeric value, which leaves 9 proposed. Of these, "normal" has no digit, span 99 does
  // not exist, cholesterol is not a known key, and "5" is refused on the line that reads 15, so 5
  // are stored.
  it("keeps only values quoted from their own line, with a unit only where the line writes it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const recordId = await addPdf(LINES);
    server.answerWith(
      answer([
        { spanId: 0, metricKey: "blood_glucose", value: "5.4", unit: "mmol/L" },
        { spanId: 0, metricKey: "blood_glucose", value: " 5.4", unit: "mmol/L" },
        { spanId: 1, metricKey: "blood_glucose", value: "140", unit: "mmol/L" },
        { spanId: 2, metricKey: "blood_glucose", value: "30", unit: "ug/dL" },
        { spanId: 3, metricKey: "blood_glucose", value: "5" },
        { spanId: 4, metricKey: "blood_pressure_systolic", value: "120/80", unit: "mmHg" },
        { spanId: 5, metricKey: "blood_glucose", value: "normal" },
        { spanId: 99, metricKey: "blood_glucose", value: "5.4" },
        { spanId: 0, metricKey: "cholesterol", value: "5.4" },
        { spanId: 0, metricKey: "blood_glucose", value: "5.4", unit: null },
        { spanId: "0", metricKey: "blood_glucose", value: "5.4" },
        { spanId: 0, metricKey: "blood_glucose", value: 5.4 },
      ]),
    );
    const result = await runStageB(test.db, { recordId }, settings);
    expect(result).toEqual({
      recordId,
      extractionId: expect.any(Number),
      ran: true,
      skippedReason: null,
      chunkCount: 1,
      candidatesProposed: 9,
      candidatesPersisted: 5,
      candidatesDroppedForBinding: 1,
      candidatesDroppedForNoDigit: 1,
      candidatesDroppedForUnknownSpan: 1,
      candidatesDroppedForUnknownMetricKey: 1,
      modelError: null,
    });
    expect(warn).toHaveBeenCalledWith(
      `[records-extract] stage B response for extraction ${result.extractionId} contained an item that did not match the expected shape; discarding it.`,
    );
    // Units show both sides of the line check. "mmol/L" is dropped to an empty unit on the line
    // that writes "mmol/l", while "ug/dL" is accepted for "µg/dL" and stored in the model's
    // spelling. The leading space of " 5.4" survives in verbatim though the number is parsed
    // without it.
    expect(candidates()).toEqual([
      {
        metricKey: "blood_glucose",
        valueNum: 5.4,
        valueText: null,
        unit: "mmol/L",
        verbatim: "5.4",
        producer: "model",
        spanStart: 0,
        spanEnd: 18,
      },
      {
        metricKey: "blood_glucose",
        valueNum: 5.4,
        valueText: null,
        unit: "mmol/L",
        verbatim: " 5.4",
        producer: "model",
        spanStart: 0,
        spanEnd: 18,
      },
      {
        metricKey: "blood_glucose",
        valueNum: 140,
        valueText: null,
        unit: "",
        verbatim: "140",
        producer: "model",
        spanStart: 19,
        spanEnd: 36,
      },
      {
        metricKey: "blood_glucose",
        valueNum: 30,
        valueText: null,
        unit: "ug/dL",
        verbatim: "30",
        producer: "model",
        spanStart: 37,
        spanEnd: 53,
      },
      {
        metricKey: "blood_pressure_systolic",
        valueNum: null,
        valueText: "120/80",
        unit: "mmHg",
        verbatim: "120/80",
        producer: "model",
        spanStart: 65,
        spanEnd: 85,
      },
    ]);
    const [request] = prompts();
    expect(server.requests[0]?.path).toBe("/api/generate");
    expect(request).toEqual({
      model: "test-model",
      prompt: `${STAGE_B_INSTRUCTIONS}\n\nSpans to label:\n${LINES.map((text, id) => `[${id}] ${text}`).join("\n")}`,
      stream: false,
      options: { temperature: 0 },
    });
  });

  it("sends one call per chunk, accepts a line of another chunk, and keeps the others when one times out", async () => {
    const recordId = await addPdf(["Glucose 5.4 mmol/L", "Glucose 6.1 mmol/L", "Glucose 7.2 mmol/L"]);
    const replies: Array<(request: ReceivedRequest) => { body: string; headDelayMs?: number }> = [
      () => answer([{ spanId: 2, metricKey: "blood_glucose", value: "7.2", unit: "mmol/L" }]),
      () => ({ ...answer([{ spanId: 1, metricKey: "blood_glucose", value: "6.1" }]), headDelayMs: 5_000 }),
      () => answer([{ spanId: 0, metricKey: "blood_glucose", value: "5.4" }]),
    ];
    // Replies are matched to calls by the position of the request in the log; the second waits 5
    // seconds against a limit of 300 ms.
    server.answerWith(
      (request) => (replies[server.requests.indexOf(request)] ?? replies[0])?.(request) ?? answer([]),
    );
    const result = await runStageB(test.db, { recordId }, settings, {
      maxChunkChars: 20,
      modelTimeoutMs: 300,
    });
    // The error of the second call stays in the result although the third succeeds, and the
    // candidates of the other two are stored all the same.
    expect(result).toMatchObject({
      chunkCount: 3,
      candidatesPersisted: 2,
      modelError: "This operation was aborted",
    });
    expect(server.requests).toHaveLength(3);
    expect(prompts().map((prompt) => String(prompt.prompt).split("Spans to label:\n")[1])).toEqual([
      "[0] Glucose 5.4 mmol/L",
      "[1] Glucose 6.1 mmol/L",
      "[2] Glucose 7.2 mmol/L",
    ]);
    expect(candidates()).toMatchObject([{ valueNum: 7.2 }, { valueNum: 5.4 }]);
  });

  // The head arrives at once and only the body is held back, so this run depends on the body's own
  // time limit.
  it("abandons a reply whose body never arrives after its head", async () => {
    const recordId = await addPdf(["Glucose 5.4 mmol/L"]);
    server.answerWith({
      ...answer([{ spanId: 0, metricKey: "blood_glucose", value: "5.4" }]),
      bodyDelayMs: 10_000,
    });
    const started = Date.now();
    const result = await runStageB(test.db, { recordId }, settings, { modelTimeoutMs: 300 });
    expect(result).toMatchObject({
      ran: true,
      candidatesPersisted: 0,
      modelError: "This operation was aborted",
    });
    // The bound lies well above the 300 ms limit and well below the 10 second delay, so waiting
    // for the whole body would fail here.
    expect(Date.now() - started).toBeLessThan(3_000);
  });
});
