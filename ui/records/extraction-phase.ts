// Where a document's reading stands, from its status, with the words and tone the status strip and the
// review panel show for it. A queued or running job outranks any stored reading, and a stored reading
// that failed outranks a failed job; a reading that failed for a reason of its own (too large, stopped at
// its time limit) says that reason rather than the general sentence.

import { isOcrUnavailableFailure, OCR_UNAVAILABLE_COPY } from "../../src/lib/records/ocr-copy";

export interface ExtractionStatus {
  state: "queued" | "running" | "done" | "failed" | null;
  attempts?: number;
  lastError: string | null;
  extractionState: "pending" | "ready" | "failed" | null;
  /** Why the stored reading failed, when it did. */
  extractionFailure?: string | null;
}

export type ExtractionPhaseName =
  "checking" | "queued" | "running" | "read" | "notRead" | "unreadableHere" | "failed";

export interface ExtractionPhase {
  phase: ExtractionPhaseName;
  headline: string;
  inFlight: boolean;
  textLayerUnavailable: boolean;
}

/** Whether scans can be read here: true, false, or null until the capabilities request answers. */
export type ScansReadable = boolean | null;

function phaseOf(phase: ExtractionPhaseName, headline: string): ExtractionPhase {
  return {
    phase,
    headline,
    inFlight: phase === "checking" || phase === "queued" || phase === "running",
    textLayerUnavailable: phase === "unreadableHere",
  };
}

const NO_READER = "No reader on this computer could take text from this document.";

/**
 * The stored reason a reading failed, where it tells more than the general sentence; null where scans are
 * only not readable on this computer, which the page says in its own words.
 */
export function failureReason(status: ExtractionStatus | null | undefined): string | null {
  const failure = status?.extractionFailure;
  if (status?.extractionState !== "failed" || !failure || isOcrUnavailableFailure(failure)) return null;
  return failure;
}

/** `candidateCount` counts the values still proposed, `reviewedCount` those already accepted or declined. */
export function extractionPhase(
  status: ExtractionStatus | null | undefined,
  candidateCount: number,
  reviewedCount = 0,
): ExtractionPhase {
  if (status === null || status === undefined) return phaseOf("checking", "Checking this document.");
  if (status.state === "queued") return phaseOf("queued", "This document is waiting to be read.");
  if (status.state === "running") return phaseOf("running", "Reading this document.");
  if (status.extractionState === "failed") {
    return phaseOf("unreadableHere", failureReason(status) ?? NO_READER);
  }
  if (status.state === "failed") return phaseOf("failed", "This document could not be read.");
  if (status.extractionState === "ready") {
    return phaseOf(
      "read",
      candidateCount > 0
        ? "This document was read. Check each value before you add it."
        : reviewedCount > 0
          ? "This document was read and all its values were reviewed."
          : "This document was read. No values were proposed.",
    );
  }
  return phaseOf("notRead", "This document has not been read yet.");
}

export type PhaseTone = "neutral" | "primary" | "success" | "info" | "error";

export interface PhaseCopy {
  label: string;
  sentence: string;
  tone: PhaseTone;
}

export const EXTRACTION_PHASE_COPY: Readonly<Record<ExtractionPhaseName, PhaseCopy>> = {
  checking: { label: "Checking", sentence: "Checking where this document is up to.", tone: "neutral" },
  queued: { label: "Queued", sentence: "This document is waiting to be read.", tone: "primary" },
  running: {
    label: "Reading",
    sentence: "Reading this document. You can keep using the app while it runs.",
    tone: "primary",
  },
  read: {
    label: "Read",
    sentence: "This document has been read. Anything it proposed is below, for you to check.",
    tone: "success",
  },
  notRead: { label: "Not read", sentence: "This document has not been read yet.", tone: "neutral" },
  unreadableHere: {
    label: "No text layer",
    sentence: `${NO_READER} The document itself is intact and still opens here.`,
    tone: "info",
  },
  failed: { label: "Could not read", sentence: "This document could not be read.", tone: "error" },
};

/**
 * The strip's copy; a document no reader could take text from says the stored reason it failed, or else
 * reads as a scan where scans cannot be read.
 */
export function stripCopy(
  phase: ExtractionPhaseName,
  scansReadable: ScansReadable,
  reason: string | null = null,
): PhaseCopy {
  if (phase === "unreadableHere" && reason !== null) {
    return { ...EXTRACTION_PHASE_COPY.unreadableHere, sentence: reason };
  }
  if (phase === "unreadableHere" && scansReadable === false) {
    return { label: OCR_UNAVAILABLE_COPY.stripLabel, sentence: OCR_UNAVAILABLE_COPY.onRecord, tone: "info" };
  }
  return EXTRACTION_PHASE_COPY[phase];
}
