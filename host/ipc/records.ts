import type { DatabaseClient } from "../../packages/platform/database/connection";
import { channelFor } from "../../src/lib/channels";
import { ImportArgsShape } from "../../src/lib/validation/records";
import {
  deleteRecord,
  getMedicalRecord,
  importRecordFile,
  listMedicalRecords,
} from "../../src/services/records/store";
import { getRecordsCapabilities } from "../../src/services/records-extract/ocr";
import { getExtractionJobStatus, requestExtraction } from "../../src/services/records-extract/status";
import {
  setExtractionWorkerClient,
  startExtractionWorker,
  wakeWorker,
} from "../../src/services/records-extract/worker";
import {
  listCandidates,
  promoteCandidates,
  rejectCandidates,
} from "../../src/services/records-review/review";
import { createClientSlot, handle } from "./handlers";
import { assertDialogIssuedPath } from "./issued-paths";

const client = createClientSlot<DatabaseClient>("[pellan:records]", "setRecordsDbGetter");

export function setRecordsDbGetter(getter: () => DatabaseClient): void {
  client.set(getter);
  setExtractionWorkerClient(() => client.get());
}

const records = (operation: string) => channelFor("pellan", "records", operation);

// The path is checked before anything is read; the import checks the whole argument again itself.
async function importIssuedFile(input: unknown) {
  assertDialogIssuedPath(ImportArgsShape.parse(input).filePath);
  const result = await importRecordFile(client.get(), input);
  wakeWorker();
  return result;
}

function extractAndWake(input: unknown) {
  const status = requestExtraction(client.get(), input);
  wakeWorker();
  return status;
}

export function registerRecordsHandlers(): void {
  handle(records("list"), (input) => listMedicalRecords(client.get(), input));
  handle(records("capabilities"), () => getRecordsCapabilities());
  handle(records("get"), (input) => getMedicalRecord(client.get(), input));
  handle(records("import"), importIssuedFile);
  handle(records("delete"), (input) => deleteRecord(client.get(), input));
  handle(records("candidates"), (input) => listCandidates(client.get(), input));
  handle(records("extract"), extractAndWake);
  handle(records("extractionStatus"), (input) => getExtractionJobStatus(client.get(), input));
  handle(records("promote"), (input) => promoteCandidates(client.get(), input));
  handle(records("reject"), (input) => rejectCandidates(client.get(), input));
  startExtractionWorker();
}
