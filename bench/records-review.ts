// The candidate list of a document of 5,000 lines with 1,000 candidates against the list of 10 candidates
// of the same document (target: under 20 times, since every context comes from one parse of the span
// index), and one promotion of 200 values (target: under 500 ms). Run with bench/run.sh.

import type { DatabaseClient } from "../packages/platform/database/connection";
import { openMigratedTestDatabase } from "../packages/platform/database/test-support";
import { buildParagraphSpanIndexFromText } from "../src/services/records-extract/span-index";
import { listCandidates, promoteCandidates } from "../src/services/records-review/review";
import { addSource, median, prepareBenchDatabase, timed } from "./fixtures";

const LINES = 5_000;

function documentText(): string {
  return Array.from(
    { length: LINES },
    (_, n) => `Line ${n}: Glucose ${(n % 50) / 10 + 3} mmol/L fasting`,
  ).join("\n");
}

/** One read document with a model candidate on every fifth line, up to `count` candidates. */
function addReadDocument(db: DatabaseClient, sourceId: number, text: string, count: number): number {
  const record = db
    .prepare<[Buffer, number], { id: number }>(
      `INSERT INTO "MedicalRecord" ("resourceType", "recordedAt", "displayName", "fhirBlob", "contentType", "ingestKind", "sourceId")
       VALUES ('Document', 1700000000000, 'lab.pdf', ?, 'application/pdf', 'file', ?) RETURNING "id"`,
    )
    .get(Buffer.from("%PDF-"), sourceId);
  const units = buildParagraphSpanIndexFromText(text);
  const extraction = db
    .prepare<[number, string, string], { id: number }>(
      `INSERT INTO "MedicalRecordExtraction" ("recordId", "text", "spanIndex", "engine", "engineVer") VALUES (?, ?, ?, 'pdf-textlayer', '1') RETURNING "id"`,
    )
    .get(record?.id ?? 0, text, JSON.stringify(units));
  const insert = db.prepare(
    `INSERT INTO "ExtractionCandidate" ("extractionId", "metricKey", "valueNum", "unit", "spanStart", "spanEnd", "verbatim", "producer")
     VALUES (?, 'blood_glucose', ?, 'mmol/L', ?, ?, ?, 'model')`,
  );
  db.transaction(() => {
    for (let n = 0; n < count; n += 1) {
      const line = n * 5;
      const unit = units[line];
      const value = (line % 50) / 10 + 3;
      insert.run(extraction?.id, value, unit?.spanStart, unit?.spanEnd, String(value));
    }
  })();
  return record?.id ?? 0;
}

const test = openMigratedTestDatabase();
try {
  prepareBenchDatabase(test.db);
  const sourceId = addSource(test.db, "Records Import", "import");
  const text = documentText();
  const many = addReadDocument(test.db, sourceId, text, 1_000);
  const few = addReadDocument(test.db, sourceId, text, 10);
  listCandidates(test.db, { recordId: many });
  const fewMs = median(
    Array.from({ length: 9 }, () => timed(() => listCandidates(test.db, { recordId: few }))),
  );
  const manyMs = median(
    Array.from({ length: 9 }, () => timed(() => listCandidates(test.db, { recordId: many }))),
  );
  console.log(`candidate list, document of ${LINES} lines`);
  console.log(`  10 candidates (baseline): ${fewMs.toFixed(2)} ms`);
  console.log(
    `  1000 candidates:          ${manyMs.toFixed(2)} ms  ratio ${(manyMs / fewMs).toFixed(2)} (target < 20)`,
  );

  const ids = listCandidates(test.db, { recordId: many })
    .slice(0, 200)
    .map((candidate) => candidate.id);
  const promoteMs = timed(() => promoteCandidates(test.db, { candidateIds: ids }));
  console.log(`promotion of 200 values: ${promoteMs.toFixed(1)} ms (target < 500 ms)`);
} finally {
  test.close();
}
