// The records list over 2,000 stored documents of about 1 GB in all, against the same list over 2,000
// tiny documents (target: within 1.5 times, since the list never reads the bytes); stage A's text layer
// on a compressed 200-page PDF (target: under 1 s) beside the same PDF uncompressed; the whole PDF reading
// of stage A on one page, on 200 pages and on a small PDF that inflates to four million lines, with the
// longest the event loop waited meanwhile; the Linux recogniser on one page at 300 dpi; and how long a
// request waits behind the adding and reading of large and hostile documents (a bundle written on one line
// as portals export it among them), beside a small one (target: a quarter of a second). Run with
// bench/run.sh.

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DatabaseClient } from "../packages/platform/database/connection";
import { openMigratedTestDatabase } from "../packages/platform/database/test-support";
import { importRecordFile, listMedicalRecords } from "../src/services/records/store";
import {
  commentLadenXml,
  datedCda,
  largeFhirBundle,
  lineBombPdf,
  longestWaitDuring,
  portalFhirBundle,
  unclosedCda,
} from "../src/services/records-extract/large-documents";
import { defaultOcrHelperPath, runOcrHelper } from "../src/services/records-extract/ocr";
import { readPdfText } from "../src/services/records-extract/pdf-text";
import { buildPdfTextLayer, readPdfTextLayer } from "../src/services/records-extract/pdf-text-layer";
import { buildTextPdf, timeWithLongestWait } from "../src/services/records-extract/test-documents";
import { runExtraction } from "../src/services/records-extract/worker";
import { addSource, median, prepareBenchDatabase, timed } from "./fixtures";

const DOCUMENTS = 2_000;
const LARGE_BYTES = 512 * 1024;
const TYPES = ["Bundle", "ClinicalDocument", "Document", "Image"];

function fillRecords(db: DatabaseClient, bytesEach: number): void {
  const sourceId = addSource(db, "Records Import", "import");
  const insert = db.prepare(
    `INSERT INTO "MedicalRecord" ("resourceType", "recordedAt", "displayName", "fhirBlob", "contentType", "externalUUID", "ingestKind", "sourceId")
     VALUES (?, ?, ?, ?, 'application/pdf', ?, 'file', ?)`,
  );
  const body = randomBytes(bytesEach);
  const write = db.transaction((from: number, to: number) => {
    for (let n = from; n < to; n += 1) {
      // Each document differs in its first bytes, so none is stored twice by accident.
      const bytes = Buffer.concat([Buffer.from(`%PDF-${n}\n`), body]);
      insert.run(
        TYPES[n % TYPES.length],
        Date.UTC(2020, 0, 1) + n * 3_600_000,
        `doc-${n}.pdf`,
        bytes,
        `sha256:${n}`,
        sourceId,
      );
    }
  });
  for (let from = 0; from < DOCUMENTS; from += 100) write(from, Math.min(DOCUMENTS, from + 100));
}

function listTimes(db: DatabaseClient): number {
  const runs: number[] = [];
  for (let run = 0; run < 9; run += 1)
    runs.push(timed(() => listMedicalRecords(db, { limit: 500, offset: 700 })));
  return median(runs);
}

// The same page read through the table rather than the covering index, for comparison.
function listThroughTableTimes(db: DatabaseClient): number {
  const statement = db.prepare(
    `SELECT "id", "resourceType", "recordedAt", "displayName", "isVerifiable", "sourceId" FROM "MedicalRecord"
     INDEXED BY "MedicalRecord_resourceType_recordedAt_idx" ORDER BY "resourceType", "recordedAt" DESC, "id" LIMIT 500 OFFSET 700`,
  );
  const runs: number[] = [];
  for (let run = 0; run < 3; run += 1) runs.push(timed(() => statement.all()));
  return median(runs);
}

function measureList(bytesEach: number): { list: number; table: number } {
  const test = openMigratedTestDatabase();
  try {
    prepareBenchDatabase(test.db);
    fillRecords(test.db, bytesEach);
    // The first read warms the page cache as a person's first look at the page would.
    listMedicalRecords(test.db, { limit: 500 });
    return { list: listTimes(test.db), table: listThroughTableTimes(test.db) };
  } finally {
    test.close();
  }
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

const tiny = measureList(16);
const large = measureList(LARGE_BYTES);
console.log(`records list, 500 of ${DOCUMENTS} documents`);
console.log(`  tiny documents (baseline):   ${fmt(tiny.list)}`);
console.log(
  `  ~${Math.round((DOCUMENTS * LARGE_BYTES) / 2 ** 30)} GB of documents:         ${fmt(large.list)}  ratio ${(large.list / tiny.list).toFixed(2)} (target <= 1.5)`,
);
console.log(`  same page through the table: ${fmt(large.table)} (without the covering index)`);

const lines = Array.from(
  { length: 200 * 40 },
  (_, n) => `Line ${n}: Glucose ${(n % 90) / 10 + 3} mmol/L (fasting)`,
);
const plain = buildTextPdf(lines);
const compressed = buildTextPdf(lines, { compressed: true });
const plainMs = median([0, 1, 2].map(() => timed(() => buildPdfTextLayer(plain))));
const compressedMs = median([0, 1, 2].map(() => timed(() => buildPdfTextLayer(compressed))));
console.log("stage A text layer, 200 pages");
console.log(`  uncompressed (baseline, ${(plain.length / 2 ** 20).toFixed(1)} MiB): ${fmt(plainMs)}`);
console.log(
  `  FlateDecode (${(compressed.length / 2 ** 20).toFixed(1)} MiB):          ${fmt(compressedMs)}  ratio ${(compressedMs / plainMs).toFixed(2)} (target < 1000 ms)`,
);

// A PDF whose one compressed stream inflates to 64 MB: four million one-character lines.
const lineBomb = lineBombPdf(4_000_000);
const small = buildTextPdf(lines.slice(0, 40));
const readings = {
  small: await timeWithLongestWait(() => readPdfText(small)),
  large: await timeWithLongestWait(() => readPdfText(compressed)),
  bomb: await timeWithLongestWait(() => readPdfText(lineBomb)),
  ownBomb: await timeWithLongestWait(() => readPdfTextLayer(lineBomb)),
};
console.log("PDF text in stage A (pdftotext where installed, and our own reader)");
console.log(`  one page (baseline):           ${fmt(readings.small.ms)}`);
console.log(
  `  200 pages:                     ${fmt(readings.large.ms)}  ratio ${(readings.large.ms / readings.small.ms).toFixed(2)}`,
);
console.log(
  `  ${(lineBomb.length / 1024).toFixed(0)} KiB inflating to 64 MB of 4,000,000 lines: ${fmt(readings.bomb.ms)}  ratio ${(readings.bomb.ms / readings.small.ms).toFixed(0)}, longest wait of the event loop ${fmt(readings.bomb.longestWaitMs)} (target < 250 ms)`,
);
console.log(
  `  the same through our own reader: ${fmt(readings.ownBomb.ms)}, longest wait ${fmt(readings.ownBomb.longestWaitMs)} (target < 250 ms)`,
);

const page = buildTextPdf(lines.slice(0, 40));
const started = performance.now();
const output = (await runOcrHelper(defaultOcrHelperPath("linux"), page, 60_000, {
  programName: "qv-tesseract-ocr",
})) as { paragraphs: unknown[] };
console.log("recogniser, one page at 300 dpi");
console.log(
  `  ${((performance.now() - started) / 1000).toFixed(2)} s, ${output.paragraphs.length} lines read`,
);

const AI_OFF = { aiEnabled: false, aiModel: "", aiEndpoint: "http://127.0.0.1:11434" };
const documents: [string, string, () => string | Uint8Array][] = [
  ["small FHIR bundle (baseline)", "small.json", () => largeFhirBundle(3)],
  ["12 MB FHIR bundle, 500,000 lines", "hospital.json", () => largeFhirBundle(20_000)],
  ["2.9 MB one-line FHIR bundle of 6,000", "portal.json", () => portalFhirBundle(6_000)],
  ["XML of 34 comments", "comments.xml", () => commentLadenXml(34)],
  ["CDA of 150,000 unclosed blocks", "unclosed.xml", () => unclosedCda(150_000)],
  ["27 MB CDA of 180,000 day-dated values", "dated.xml", () => datedCda(180_000)],
  ["PDF of 4,000,000 one-letter lines", "lines.pdf", () => lineBombPdf(4_000_000)],
  ["63 MB FHIR bundle", "large.json", () => largeFhirBundle(107_000)],
];
const folder = mkdtempSync(join(tmpdir(), "qv-bench-records-"));
console.log("adding and reading one document: longest wait of a request, and the reading's time");
let baselineWait = 0;
for (const [label, name, make] of documents) {
  const test = openMigratedTestDatabase();
  try {
    prepareBenchDatabase(test.db);
    const path = join(folder, name);
    writeFileSync(path, make());
    let outcome = "refused";
    const figures = await longestWaitDuring(async () => {
      const added = await importRecordFile(test.db, { filePath: path }).catch(() => undefined);
      if (added === undefined) return;
      const run = await runExtraction(test.db, { recordId: added.id }, AI_OFF, { platform: "win32" });
      outcome =
        run.stageA?.state === "ready"
          ? `read, ${run.deterministic?.candidatesPersisted ?? 0} values`
          : "too large";
    });
    if (baselineWait === 0) baselineWait = Math.max(figures.wait, 1);
    console.log(
      `  ${label.padEnd(36)} wait ${fmt(figures.wait).padStart(10)}  ratio ${(figures.wait / baselineWait).toFixed(1).padStart(6)}  total ${fmt(figures.total).padStart(11)}  ${outcome}`,
    );
  } finally {
    test.close();
  }
}
rmSync(folder, { recursive: true, force: true });
