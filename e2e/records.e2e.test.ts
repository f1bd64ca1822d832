/*
 * Imports files of several formats through the API the app exposes on window, and checks how each
 * is classified, transcribed, grouped, recognised when repeated or refused. The fixtures are
 * generated into a temporary folder before launch, and the app's file dialog is set to answer with
 * all but one of them. The bridge calls run inside the page, which receives the path map as an
 * argument and returns plain results for the assertions outside. The second test builds on the
 * first: it needs the files already picked and the JSON bundle already stored.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildImagePdf, buildTextPdf, renderTextImage } from "../src/services/records-extract/test-documents";
import { launchApp, type RunningApp } from "./launch";

interface Detail {
  resourceType: string;
  transcript: string | null;
  /**
   * Null until the document has been read, which is what the polling below waits on.
   */
  transcriptEngine: string | null;
}

interface ImportResult {
  id: number;
  resourceType: string;
  created: boolean;
}

interface RecordsBridge {
  pellan: {
    import: { openFile(input: unknown): Promise<{ canceled: boolean; filePaths: string[] }> };
    records: {
      list(input: unknown): Promise<{ total: number; groups: { resourceType: string; count: number }[] }>;
      capabilities(): Promise<{ ocrAvailable: boolean }>;
      get(input: unknown): Promise<Detail | null>;
      import(input: unknown): Promise<ImportResult>;
      delete(input: unknown): Promise<unknown>;
    };
  };
}

const FHIR_BUNDLE = JSON.stringify(
  {
    resourceType: "Bundle",
    id: "lab-7",
    entry: [
      {
        resource: {
          resourceType: "Observation",
          code: { text: "Heart rate" },
          valueQuantity: { value: 64, unit: "bpm" },
        },
      },
    ],
  },
  null,
  2,
);
const CDA = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<ClinicalDocument xmlns="urn:hl7-org:v3" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">',
  '  <observation><code displayName="Blood glucose"/><value xsi:type="PQ" value="5.4" unit="mmol/L"/></observation>',
  "</ClinicalDocument>",
].join("\n");

describe("clinical documents added through the page bridge", () => {
  let app: RunningApp;
  let folder: string;
  // Maps a file's name to its full path. Functions given to evaluate run in the page and cannot
  // see this scope, so the map is passed in as their argument.
  const paths: Record<string, string> = {};

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "qv-e2e-records-"));
    const write = (name: string, content: string | Uint8Array) => {
      paths[name] = join(folder, name);
      writeFileSync(paths[name], content);
    };
    write("bundle.json", FHIR_BUNDLE);
    // Same Bundle id, lab-7, but different content: replace changes the first 64 it finds, which
    // is the heart rate value.
    write("same-id.json", FHIR_BUNDLE.replace("64", "65"));
    write("summary.xml", CDA);
    write("letter.pdf", buildTextPdf(["Discharge letter", "Pulse 71 bpm"], { compressed: true }));
    const scan = await renderTextImage(["Haemoglobin 13.9 g/dL", "Ferritin 48 ug/L"]);
    write("scan.png", scan.bytes);
    const photo = await renderTextImage(["Cholesterol 4.2 mmol/L"], "jpeg");
    write("photo.pdf", buildImagePdf(photo.bytes, photo.width, photo.height));
    write("notes.txt", "Glucose 5.4");
    write("huge.png", "");
    // Extends the empty file to 67,108,865 bytes, one more than 64 times 1024 times 1024, without
    // the test having to write that much data.
    truncateSync(join(folder, "huge.png"), 64 * 1024 * 1024 + 1);
    write("unpicked.json", FHIR_BUNDLE);
    // The unpicked file has the same content as bundle.json, so its refusal cannot be put down to
    // what is in it.
    const picked = Object.keys(paths)
      .filter((name) => name !== "unpicked.json")
      .map((name) => join(folder, name));
    app = await launchApp({ dialogAnswers: [{ canceled: false, filePaths: picked }] });
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    rmSync(folder, { recursive: true, force: true });
  });

  it("stores each kind of document, groups it by type and reads it into a transcript", async () => {
    const outcome = await app.page.evaluate(async (files) => {
      const api = (window as unknown as { api: RecordsBridge }).api;
      // Has to run before the imports: the app accepts only paths its file picker returned in this
      // session.
      await api.pellan.import.openFile({
        title: "Add document",
        filters: [{ name: "Records", extensions: ["*"] }],
      });
      const names = ["bundle.json", "summary.xml", "letter.pdf", "scan.png", "photo.pdf"];
      const added: ImportResult[] = [];
      for (const name of names) added.push(await api.pellan.records.import({ filePath: files[name] }));
      const details: (Detail | null)[] = [];
      for (const result of added) {
        let detail = await api.pellan.records.get({ id: result.id });
        // Reading may go on after the import has returned. Each document gets up to 300 tries 100
        // ms apart, about 30 seconds, and a missing record ends the loop at once because undefined
        // is not null.
        for (let tries = 0; detail?.transcriptEngine === null && tries < 300; tries += 1) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          detail = await api.pellan.records.get({ id: result.id });
        }
        details.push(detail);
      }
      const list = await api.pellan.records.list({});
      const capabilities = await api.pellan.records.capabilities();
      return { added, details, list, capabilities };
    }, paths);

    expect(outcome.added.map((result) => result.resourceType)).toEqual([
      "Bundle",
      "ClinicalDocument",
      "Document",
      "Image",
      "Document",
    ]);
    expect(outcome.details.map((detail) => detail?.transcriptEngine)).toEqual([
      "fhir-json",
      "cda-xml",
      "pdf-textlayer",
      "vision",
      "vision",
    ]);
    const transcripts = outcome.details.map((detail) => detail?.transcript ?? "");
    expect(transcripts[0]).toContain('"value": 64');
    expect(transcripts[1]).toContain('value="5.4"');
    // The text layer gives exact text, so the whole string is compared. For the two images only
    // the number is looked for, since recognised text can vary.
    expect(transcripts[2]).toBe("Discharge letter\nPulse 71 bpm");
    expect(transcripts[3]).toContain("13.9");
    expect(transcripts[4]).toContain("4.2");
    expect(outcome.list.total).toBe(5);
    expect(outcome.list.groups.map((group) => [group.resourceType, group.count])).toEqual([
      ["Bundle", 1],
      ["ClinicalDocument", 1],
      ["Document", 2],
      ["Image", 1],
    ]);
    expect(outcome.capabilities).toEqual({ ocrAvailable: true });
    await app.waitForOutput("[pellan] qv-tesseract-ocr: available at ");
  }, 90_000);

  it("keeps a new document under a known id, finds a known file again and refuses what it cannot take", async () => {
    const outcome = await app.page.evaluate(async (files) => {
      const api = (window as unknown as { api: RecordsBridge }).api;
      // Turns a rejection into its message and a success into an empty string, so a call that
      // should have failed but did not shows up in the assertions.
      const failure = async (run: () => Promise<unknown>) => {
        try {
          await run();
          return "";
        } catch (error) {
          return (error as Error).message;
        }
      };
      const sameId = await api.pellan.records.import({ filePath: files["same-id.json"] });
      const again = await api.pellan.records.import({ filePath: files["bundle.json"] });
      const unpicked = await failure(() => api.pellan.records.import({ filePath: files["unpicked.json"] }));
      const text = await failure(() => api.pellan.records.import({ filePath: files["notes.txt"] }));
      const huge = await failure(() => api.pellan.records.import({ filePath: files["huge.png"] }));
      // Removes the record just added; a second delete of that id has to report it missing rather
      // than succeed quietly.
      await api.pellan.records.delete({ id: sameId.id });
      const secondDelete = await failure(() => api.pellan.records.delete({ id: sameId.id }));
      return { sameId, again, unpicked, text, huge, secondDelete };
    }, paths);

    // A shared id does not make two files the same record: the 65 bpm copy creates a new one,
    // while bundle.json, stored by the first test, is found again.
    expect(outcome.sameId.created).toBe(true);
    expect(outcome.again.created).toBe(false);
    // Electron puts its own prefix before the message when a main-process handler throws, so the
    // exact comparison includes it.
    expect(outcome.unpicked).toBe(
      `Error invoking remote method 'pellan:records:import': UnauthorizedFilePathError: This file was not selected through the file picker in this session and cannot be imported: ${paths["unpicked.json"]}`,
    );
    expect(outcome.text).toContain(
      'UnrecognizedRecordFileError: Quorvane Pellan does not recognize "notes.txt" as an importable medical record.',
    );
    expect(outcome.huge).toContain(
      'RecordFileTooLargeError: Quorvane Pellan cannot add "huge.png": it is larger than 64 MB. Nothing was saved.',
    );
    expect(outcome.secondDelete).toBe(
      `Error invoking remote method 'pellan:records:delete': MedicalRecordNotFoundError: MedicalRecord id=${outcome.sameId.id} not found.`,
    );
  });
});
