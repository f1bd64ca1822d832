/*
 * Drives the launched application through the bridge object on its page, to check what becomes of
 * values read from documents: accepted, declined, labelled by a model, or picked up again after a
 * restart. The tests share one folder, one local model server and one running application, so
 * later tests inherit the state left by earlier ones. Each test writes its documents to the
 * folder, imports them by path inside the page, and polls for progress. The last test replaces the
 * shared application, and teardown then stops the replacement.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type GenerateServer,
  generateReplyBody,
  startGenerateServer,
} from "../packages/platform/ai/test-support";
import { buildImagePdf, buildTextPdf, renderTextImage } from "../src/services/records-extract/test-documents";
import { launchApp, type RunningApp } from "./launch";

interface Candidate {
  id: number;
  metricKey: string;
  valueNum: number | null;
  unit: string;
  producer: string;
  status: string;
  context: string;
  observedAt: string | null;
}

interface Status {
  state: string | null;
  attempts: number;
}

interface ReviewBridge {
  pellan: {
    import: { openFile(input: unknown): Promise<unknown> };
    settings: { update(input: unknown): Promise<unknown> };
    samples: { list(input: unknown): Promise<{ startAt: string; valueNum: number; sourceId: number }[]> };
    records: {
      import(input: unknown): Promise<{ id: number }>;
      candidates(input: unknown): Promise<Candidate[]>;
      extract(input: unknown): Promise<Status>;
      extractionStatus(input: unknown): Promise<Status>;
      promote(input: unknown): Promise<{ promoted: { id: number; startAt: string }[] }>;
      reject(input: unknown): Promise<{ rejectedIds: number[] }>;
    };
  };
}

/**
 * The first observation carries a date and the second has none, so the two candidates differ in
 * more than their value. The two-space indent matters too: it puts a space after each colon, which
 * the check on the quoted context relies on.
 */
const FHIR = JSON.stringify(
  {
    resourceType: "Bundle",
    entry: [
      {
        resource: {
          resourceType: "Observation",
          code: { text: "Heart rate" },
          effectiveDateTime: "2024-03-05T08:30:00Z",
          valueQuantity: { value: 58, unit: "bpm" },
        },
      },
      {
        resource: {
          resourceType: "Observation",
          code: { text: "Blood glucose" },
          valueQuantity: { value: 5.4, unit: "mmol/L" },
        },
      },
    ],
  },
  null,
  2,
);

type AddAndRead = (filePath: string) => Promise<{ id: number; status: Status }>;

// Installed in the page once: adds a picked file and waits until its reading is over.
function installAddAndRead(): void {
  const api = (window as unknown as { api: ReviewBridge }).api;
  const addAndRead: AddAndRead = async (filePath) => {
    const { id } = await api.pellan.records.import({ filePath });
    let status = await api.pellan.records.extractionStatus({ recordId: id });
    // Waits at least 30 seconds (300 tries of 100 ms) before giving up. It then returns the last
    // status instead of throwing, so a stuck reading shows up as a failed assertion on the state.
    for (let tries = 0; status.state !== "done" && status.state !== "failed" && tries < 300; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      status = await api.pellan.records.extractionStatus({ recordId: id });
    }
    return { id, status };
  };
  (window as unknown as { qvAddAndRead: AddAndRead }).qvAddAndRead = addAndRead;
}

describe("reviewing the values read from documents through the page bridge", () => {
  let app: RunningApp;
  let server: GenerateServer;
  let folder: string;
  // Needs the folder made in beforeAll, so call it from inside a test. A repeated name overwrites
  // the earlier file.
  const file = (name: string, content: string | Uint8Array) => {
    const path = join(folder, name);
    writeFileSync(path, content);
    return path;
  };

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "qv-e2e-review-"));
    server = await startGenerateServer();
    // The dialog is answered with the folder, not with files, because the documents are written
    // later by the tests.
    app = await launchApp({ dialogAnswers: [{ canceled: false, filePaths: [folder] }] });
    await app.page.evaluate(installAddAndRead);
    await app.page.evaluate(async () => {
      const api = (window as unknown as { api: ReviewBridge }).api;
      await api.pellan.import.openFile({ title: "Add document", filters: [] });
    });
  });

  afterAll(async () => {
    // The optional calls let teardown finish when setup failed before the application or the
    // server existed.
    await app?.stop();
    app?.cleanUp();
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("accepts one FHIR value into the readings at its own date and declines another", async () => {
    const path = file("lab.json", FHIR);
    const outcome = await app.page.evaluate(
      async ({ path }) => {
        const run = (window as unknown as { qvAddAndRead: AddAndRead }).qvAddAndRead;
        const api = (window as unknown as { api: ReviewBridge }).api;
        const { id, status } = await run(path);
        const listed = await api.pellan.records.candidates({ recordId: id });
        const heart = listed.find((candidate) => candidate.metricKey === "heart_rate");
        const glucose = listed.find((candidate) => candidate.metricKey === "blood_glucose");
        const promoted = await api.pellan.records.promote({ candidateIds: [heart?.id] });
        const rejected = await api.pellan.records.reject({ candidateIds: [glucose?.id] });
        // Resolved candidates are left out of the default list, so this one must come back empty,
        // while the next call asks for them as well.
        const open = await api.pellan.records.candidates({ recordId: id });
        const all = await api.pellan.records.candidates({ recordId: id, includeResolved: true });
        const samples = await api.pellan.samples.list({
          metricKey: "heart_rate",
          from: "2024-03-01T00:00:00Z",
          to: "2024-03-31T00:00:00Z",
        });
        // Asked last, after the lists are fetched, so that a new reading cannot change them.
        // Queuing again leaves attempts at 1, since the count does not rise on the request itself.
        const again = await api.pellan.records.extract({ recordId: id });
        return { status, listed, promoted, rejected, open, all, samples, again };
      },
      { path },
    );

    expect(outcome.status).toMatchObject({ state: "done", attempts: 1 });
    expect(
      outcome.listed.map((candidate) => [candidate.metricKey, candidate.valueNum, candidate.producer]),
    ).toEqual([
      ["heart_rate", 58, "deterministic"],
      ["blood_glucose", 5.4, "deterministic"],
    ]);
    expect(outcome.listed[0]?.context).toContain('"value": 58');
    expect(outcome.listed[0]?.observedAt).toBe("2024-03-05T08:30:00.000Z");
    expect(outcome.promoted.promoted[0]?.startAt).toBe("2024-03-05T08:30:00.000Z");
    expect(outcome.samples).toMatchObject([{ startAt: "2024-03-05T08:30:00.000Z", valueNum: 58 }]);
    expect(outcome.rejected.rejectedIds).toEqual([outcome.listed[1]?.id]);
    expect(outcome.open).toEqual([]);
    expect(outcome.all.map((candidate) => candidate.status)).toEqual(["accepted", "rejected"]);
    expect(outcome.again).toMatchObject({ state: "queued", attempts: 1 });
  });

  it("labels a text PDF through the local model when AI is on, keeping only values that bind", async () => {
    // The second label must be dropped: it claims 5 mmol/L, but the second line of the letter says
    // 15 mmol/mol, where 5 is just a digit of 15 and the unit is another one. The first label
    // matches its line in both value and unit.
    server.answerWith({
      body: generateReplyBody(
        JSON.stringify([
          { spanId: 0, metricKey: "blood_glucose", value: "5.4", unit: "mmol/L" },
          { spanId: 1, metricKey: "blood_glucose", value: "5", unit: "mmol/L" },
        ]),
      ),
    });
    const path = file(
      "letter.pdf",
      buildTextPdf(["Glucose 5.4 mmol/L", "HbA1c 15 mmol/mol"], { compressed: true }),
    );
    const outcome = await app.page.evaluate(
      async ({ path, endpoint }) => {
        const run = (window as unknown as { qvAddAndRead: AddAndRead }).qvAddAndRead;
        const api = (window as unknown as { api: ReviewBridge }).api;
        // AI is on just for this reading. It is switched off after the wait, which also happens
        // when the wait times out, so the next test does not start with it on.
        await api.pellan.settings.update({ aiEnabled: true, aiModel: "test-model", aiEndpoint: endpoint });
        const { id, status } = await run(path);
        await api.pellan.settings.update({ aiEnabled: false });
        return { status, listed: await api.pellan.records.candidates({ recordId: id }) };
      },
      { path, endpoint: server.endpoint },
    );
    expect(outcome.status.state).toBe("done");
    expect(server.requests).toHaveLength(1);
    // The fallback to an empty object makes a missing body fail the match rather than throw in
    // JSON.parse.
    expect(JSON.parse(server.requests[0]?.body ?? "{}")).toMatchObject({
      model: "test-model",
      options: { temperature: 0 },
      stream: false,
    });
    expect(
      outcome.listed.map((candidate) => [candidate.producer, candidate.valueNum, candidate.unit]),
    ).toEqual([["model", 5.4, "mmol/L"]]);
  });

  it("resumes a reading cut short by a quit at the next start", async () => {
    const pages = await renderTextImage(
      Array.from({ length: 12 }, (_, n) => `Line ${n} glucose 5.${n} mmol/L`),
      "jpeg",
    );
    const slow = buildImagePdf(pages.bytes, pages.width, pages.height);
    // The appended percent sign starts a PDF comment, so the four files differ in their bytes
    // while showing the same page.
    const paths = Array.from({ length: 4 }, (_, n) =>
      file(`scan-${n}.pdf`, Buffer.concat([slow, Buffer.from(`%${n}`)])),
    );
    await app.page.evaluate(async (paths) => {
      const api = (window as unknown as { api: ReviewBridge }).api;
      const ids: number[] = [];
      for (const filePath of paths) ids.push((await api.pellan.records.import({ filePath })).id);
      // Returns as soon as the first document is being read, so the stop that follows lands in the
      // middle of the work. After 200 tries of 20 ms it gives up silently, and the wait for the
      // worker's message below has to catch that.
      for (let tries = 0; tries < 200; tries += 1) {
        const status = await api.pellan.records.extractionStatus({ recordId: ids[0] });
        if (status.state === "running") return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }, paths);
    // The second launch must use the same configHome, or it would find no unfinished job. One job
    // is expected, not four: the other documents were still waiting when the application stopped.
    const configHome = app.configHome;
    await app.stop();
    app = await launchApp({ configHome });
    await app.waitForOutput('[pellan:records] worker: resumed 1 job(s) left "running" by a previous crash');
  }, 90_000);
});
