/*
 * Holds the size limit for an added document and the errors that refuse a file or report a missing
 * row. Each error carries the path or record id it concerns as a field, and sets `name` to a fixed
 * string, so a handler can tell the errors apart without the class itself.
 */
import { basename } from "node:path";

/**
 * The limit is 67,108,864 bytes; RecordFileTooLargeError words it as 64 MB by hand, so change both
 * together.
 */
export const MAX_RECORD_FILE_BYTES = 64 * 1024 * 1024;

export class UnrecognizedRecordFileError extends Error {
  override readonly name = "UnrecognizedRecordFileError";

  constructor(readonly filePath: string) {
    // Only the base name enters the message; the full path stays in `filePath`.
    super(
      `Quorvane Pellan does not recognize "${basename(filePath)}" as an importable medical record. Supported formats are FHIR JSON, CDA XML, PDF, PNG, JPEG, HEIC, or TIFF, detected from the file's contents (the file's extension is not used to decide this).`,
    );
  }
}

export class RecordFileTooLargeError extends Error {
  override readonly name = "RecordFileTooLargeError";

  constructor(readonly filePath: string) {
    super(`Quorvane Pellan cannot add "${basename(filePath)}": it is larger than 64 MB. Nothing was saved.`);
  }
}

export class MedicalRecordNotFoundError extends Error {
  override readonly name = "MedicalRecordNotFoundError";

  constructor(readonly recordId: number) {
    super(`MedicalRecord id=${recordId} not found.`);
  }
}

export class RecordNotFoundError extends Error {
  override readonly name = "RecordNotFoundError";

  constructor(readonly recordId: number) {
    super(`No MedicalRecord exists with id ${recordId}.`);
  }
}

export class ExtractionNotFoundError extends Error {
  override readonly name = "ExtractionNotFoundError";

  constructor(readonly recordId: number) {
    super(`No MedicalRecordExtraction exists for recordId ${recordId}. Run stage A first.`);
  }
}
