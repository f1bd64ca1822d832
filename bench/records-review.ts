// The candidate list of a document of 5,000 lines with 1,000 candidates against the list of 10 candidates
// of the same document (target: under 20 times, since every context comes from one parse of the span
// index), and one promotion of 200 values (target: under 500 ms); then the reading, the list (as the
// bridge sends it) and the acceptance of every value of FHIR bundles of 2,000 and 6,000 Observations
// written on one line, as portals export them, against the pretty-printed file of the same data, with the
// longest a request waited meanwhile and the growth of the process's memory. Run with bench/run.sh.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DatabaseClient } from "../packages/platform/database/connection";
import { openMigratedTestDatabase } from "../packages/platform/database/test-support";
import { importRecordFile } from "../src/services/records/store";
import { longestWaitDuring, portalFhirBundle } from "../src/services/records-extract/large-documents";
import { buildParagraphSpanIndexFromText } from "../src/services/records-extract/span-index";
import { runExtraction } from "../src/services/records-extract/worker";
import { listCandidates, promoteCandidates } from "../src/services/records-review/review";
import { addSource, median, prepareBenchDatabase, timed } from "./fixtures";

const LINES = 5_000;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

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
  // The loop below looks spans up by line number, so it relies on the index holding one unit per
  // line, in the order of the text.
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
  // One transaction for the whole batch, so SQLite commits once instead of after each insert.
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
  // Both documents hold the same text and differ only in their candidates, so the cost of handling
  // the text and its span index is alike in the two timings.
  const many = addReadDocument(test.db, sourceId, text, 1_000);
  const few = addReadDocument(test.db, sourceId, text, 10);
  // An untimed first list, so that warming up does not count against the small document, which is
  // measured first.
  listCandidates(test.db, { recordId: many });
  const fewMs = median(
    Array.from({ length: 9 }, () => timed(() => listCandidates(test.db, { recordId: few }))),
  );
  // A hundred times the candidates of the baseline. A cost that grew with each candidate's own
  // parse of the index would push the ratio towards 100, while one shared parse keeps it low.
  const manyMs = median(
    Array.from({ length: 9 }, () => timed(() => listCandidates(test.db, { recordId: many }))),
  );
  console.log(`candidate list, document of ${LINES} lines`);
  console.log(`  10 candidates (baseline): ${fewMs.toFixed(2)} ms`);
  console.log(
    `  1000 candidates:          ${manyMs.toFixed(2)} ms  ratio ${(manyMs / fewMs).toFixed(2)} (target < 20)`,
  );

  // Picked outside the timing, so the figure below holds the promotion alone.
  const ids = listCandidates(test.db, { recordId: many })
    .slice(0, 200)
    .map((candidate) => candidate.id);
  // Timed once and without a median, since promotion settles these candidates and a second call
  // would not do the same work.
  const promoteMs = timed(() => promoteCandidates(test.db, { candidateIds: ids }));
  console.log(`promotion of 200 values: ${promoteMs.toFixed(1)} ms (target < 500 ms)`);
} finally {
  test.close();
}

/**
 * Settings for the extractions below, with AI turned off so that the timings do not include a
 * model's work.
 */
const AI_OFF = { aiEnabled: false, aiModel: "", aiEndpoint: "http://127.0.0.1:11434" };
/**
 * Rounds to whole units of 2^20 bytes, so 400,000 bytes print as 0 MB.
 */
const megabytes = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/**
 * Times are in milliseconds and `memory` is in bytes. `answer` and `accepted` are text because
 * they carry either a figure or the message of a failure, which lets the report print a row in
 * both cases.
 */
interface BundleFigures {
  read: { total: number; wait: number };
  values: number;
  list: number;
  answer: string;
  accept: number;
  accepted: string;
  memory: number;
}

/** Adds, reads, lists and accepts every value of one bundle file in a fresh database. */
async function measureBundle(folder: string, name: string, content: string): Promise<BundleFigures> {
  const test = openMigratedTestDatabase();
  // Taken after the database is open and anew for each bundle, so memory the process still holds
  // from an earlier bundle is part of the base and not of the growth.
  const baseRss = process.memoryUsage().rss;
  let peakRss = baseRss;
  // Sees memory only at the moments it is called, after the reading, the listing and the
  // acceptance. A peak that comes and goes within one of them is missed.
  const sample = () => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  };
  try {
    prepareBenchDatabase(test.db);
    const path = join(folder, name);
    writeFileSync(path, content);
    let recordId = 0;
    // Adding the file and extracting it are measured as one. `recordId` is set inside the callback
    // and is valid only once this has been awaited.
    const read = await longestWaitDuring(async () => {
      recordId = (await importRecordFile(test.db, { filePath: path })).id;
      await runExtraction(test.db, { recordId }, AI_OFF, { platform: "win32" });
    });
    sample();
    let ids: number[] = [];
    let answer = "";
    // The time covers turning the rows into JSON as well as the query. A failure is caught inside
    // the timed call, so it becomes the printed answer and the measurement goes on.
    const list = timed(() => {
      try {
        const rows = listCandidates(test.db, { recordId });
        // Kept before the JSON is built: if that step throws, for instance because the text is too
        // long for a string, the values can still be accepted below. The size counts two bytes per
        // character, so 1,048,576 characters print as 2 MB.
        ids = rows.map((row) => row.id);
        // The bridge sends the answer as its JSON text.
        answer = megabytes(JSON.stringify(rows).length * 2);
      } catch (error) {
        answer = `failed: ${String(error)}`;
      }
    });
    sample();
    let accepted = "";
    const accept = timed(() => {
      // When listing gave nothing there is nothing to accept, so the time stays near zero and
      // `accepted` stays blank.
      if (ids.length === 0) return;
      try {
        accepted = `${promoteCandidates(test.db, { candidateIds: ids }).promoted.length} accepted`;
      } catch (error) {
        accepted = `failed: ${String(error)}`;
      }
    });
    sample();
    return { read, values: ids.length, list, answer, accept, accepted, memory: peakRss - baseRss };
  } finally {
    test.close();
  }
}

/**
 * `first` and `again` time the reading of the two downloads, and the `copy` figures belong to the
 * file read before the first was accepted. `samples` is the number stored at the end, which shows
 * whether anything was stored twice.
 */
interface DuplicateFigures {
  first: { total: number; wait: number };
  again: { total: number; wait: number };
  proposedAgain: number;
  copyList: number;
  copyListed: number;
  copyAccept: number;
  samples: number;
}

/**
 * Works on the text and not on parsed JSON, so it fits only the one-line form with the resource
 * type first; on a pretty-printed bundle it would change nothing. The id makes the files differ
 * while their observations stay the same.
 */
const withBundleId = (content: string, id: string) =>
  content.replace('{"resourceType":"Bundle",', `{"resourceType":"Bundle","id":"${id}",`);

/**
 * The same data downloaded twice: the second download read after every value of the first was accepted
 * (proposing none of them again), and a copy read before that, listed and accepted after it.
 */
async function measureSecondDownload(folder: string, content: string): Promise<DuplicateFigures> {
  const test = openMigratedTestDatabase();
  try {
    prepareBenchDatabase(test.db);
    const addAndRead = async (name: string, id: string) => {
      const path = join(folder, name);
      writeFileSync(path, withBundleId(content, id));
      let recordId = 0;
      const read = await longestWaitDuring(async () => {
        recordId = (await importRecordFile(test.db, { filePath: path })).id;
        await runExtraction(test.db, { recordId }, AI_OFF, { platform: "win32" });
      });
      return { recordId, read };
    };
    const first = await addAndRead("first.json", "download-1");
    // Must be read before the promotion below, while the first download's values are still
    // unaccepted, so that it gets proposals of its own. Reading it later would only repeat the
    // case of `again`.
    const copy = await addAndRead("copy.json", "download-copy");
    promoteCandidates(test.db, {
      candidateIds: listCandidates(test.db, { recordId: first.recordId }).map((row) => row.id),
    });
    // Read after the promotion, so its time includes recognising values that are already stored.
    const again = await addAndRead("again.json", "download-2");
    const proposedAgain = listCandidates(test.db, { recordId: again.recordId }).length;
    let copyListed = 0;
    const copyList = timed(() => {
      copyListed = listCandidates(test.db, { recordId: copy.recordId }).length;
    });
    // Asks for resolved candidates too, since the plain list may leave out those whose values were
    // accepted from the first download.
    const copyIds = listCandidates(test.db, { recordId: copy.recordId, includeResolved: true }).map(
      (row) => row.id,
    );
    // Named anyway, as a page listed before the first was accepted would: each is refused, none stored.
    const copyAccept = timed(() => {
      try {
        promoteCandidates(test.db, { candidateIds: copyIds });
      } catch {}
    });
    // Counts the whole table, so copies accepted a second time would show as a higher number than
    // the first download supplied.
    const samples =
      test.db.prepare<[], { n: number }>(`SELECT COUNT(*) AS "n" FROM "HealthSample"`).get()?.n ?? 0;
    return {
      first: first.read,
      again: again.read,
      proposedAgain,
      copyList,
      copyListed,
      copyAccept,
      samples,
    };
  } finally {
    test.close();
  }
}

/** The bundle's heart rates as weights written in pounds, each stored converted to kilograms. */
const asPoundWeights = (content: string) =>
  content
    .replaceAll('"code":"8867-4","display":"Heart rate"', '"code":"29463-7","display":"Body weight"')
    .replaceAll('"text":"Heart rate"', '"text":"Body weight"')
    .replaceAll(
      '"unit":"beats/minute","system":"http://unitsofmeasure.org","code":"/min"',
      '"unit":"lb","system":"http://unitsofmeasure.org","code":"[lb_av]"',
    );

/** The median list of a read bundle, which for converted values names the document's unit of each. */
async function measureList(
  folder: string,
  name: string,
  content: string,
): Promise<{ values: number; list: number }> {
  const test = openMigratedTestDatabase();
  try {
    prepareBenchDatabase(test.db);
    const path = join(folder, name);
    writeFileSync(path, content);
    const recordId = (await importRecordFile(test.db, { filePath: path })).id;
    await runExtraction(test.db, { recordId }, AI_OFF, { platform: "win32" });
    // Overwritten by each of the five lists with the same count, since nothing is accepted between
    // them.
    let values = 0;
    const list = median(
      Array.from({ length: 5 }, () =>
        timed(() => {
          values = listCandidates(test.db, { recordId }).length;
        }),
      ),
    );
    return { values, list };
  } finally {
    test.close();
  }
}

/**
 * One temporary folder serves the measurements below. Names recur, so the larger bundle overwrites
 * the smaller one's file after that one has been measured.
 */
const bundleFolder = mkdtempSync(join(tmpdir(), "qv-bench-review-"));
try {
  console.log("FHIR bundles: reading (longest wait, total), listing and accepting every value");
  for (const observations of [2_000, 6_000]) {
    const oneLine = portalFhirBundle(observations);
    // Parsed and indented from the same text, so the two files differ only in layout and line
    // breaks.
    const pretty = JSON.stringify(JSON.parse(oneLine), null, 2);
    const base = await measureBundle(bundleFolder, "pretty.json", pretty);
    const line = await measureBundle(bundleFolder, "one-line.json", oneLine);
    // The baseline passes through the same row, so its own ratios print as 1.00 unless its
    // acceptance took less than 0.01 ms. That floor keeps the division from blowing up when
    // nothing was accepted.
    for (const [label, bytes, figures] of [
      [`${observations} pretty-printed (baseline)`, pretty.length, base],
      [`${observations} on one line`, oneLine.length, line],
    ] as const) {
      console.log(
        `  ${label.padEnd(30)} ${(bytes / 1024).toFixed(0).padStart(5)} KB: read wait ${fmt(figures.read.wait)} total ${fmt(figures.read.total)}; ${figures.values} values listed in ${fmt(figures.list)} (ratio ${(figures.list / base.list).toFixed(2)}, answer ${figures.answer}); accepted in ${fmt(figures.accept)} (ratio ${(figures.accept / Math.max(base.accept, 0.01)).toFixed(2)}, ${figures.accepted}); memory +${megabytes(figures.memory)}`,
      );
    }
  }
  console.log(
    "Listing values stored converted, each naming its document's unit, against values stored as written",
  );
  {
    // Both lists come from the same 6,000 observations, so the ratio shows what naming the
    // converted unit adds.
    const content = portalFhirBundle(6_000);
    const written = await measureList(bundleFolder, "rates.json", content);
    const converted = await measureList(bundleFolder, "weights.json", asPoundWeights(content));
    console.log(
      `  ${written.values} heart rates (baseline) listed in ${fmt(written.list)}; ${converted.values} weights in lb listed in ${fmt(converted.list)} (ratio ${(converted.list / written.list).toFixed(2)})`,
    );
  }
  console.log(
    "The same data downloaded again (one line): read after the first was accepted, against the first",
  );
  for (const observations of [2_000, 6_000]) {
    const figures = await measureSecondDownload(bundleFolder, portalFhirBundle(observations));
    console.log(
      `  ${observations} values: first read wait ${fmt(figures.first.wait)} total ${fmt(figures.first.total)}; second read wait ${fmt(figures.again.wait)} total ${fmt(figures.again.total)} (ratio ${(figures.again.total / figures.first.total).toFixed(2)}), ${figures.proposedAgain} proposed again; a copy read before: ${figures.copyListed} listed in ${fmt(figures.copyList)}, named anyway refused in ${fmt(figures.copyAccept)}; ${figures.samples} samples`,
    );
  }
} finally {
  // Runs after a failure as well, so no bundle files stay behind in the temporary directory.
  rmSync(bundleFolder, { recursive: true, force: true });
}
