// The texts shown and stored where scans cannot be read on this computer. The records page shows the
// first four; the stored failure depends on what this platform would need to read them.

export const OCR_UNAVAILABLE_COPY = {
  headline: "Scanned images and image-only PDFs cannot be read on this computer.",
  detail:
    "Text PDFs, FHIR files and CDA files can be read here. You can still add a scan or a photo and it will be saved on this device, but no text or values will be taken from it.",
  onRecord:
    "This looks like a scanned image or an image-only PDF, and this computer cannot read those, so no text could be taken from it. The document is saved here and is unchanged. Text PDFs, FHIR files and CDA files can be read on this computer.",
  stripLabel: "Scan not readable here",
  storedFailure:
    "Scanned images and image-only PDFs cannot be read on this computer. Automatic reading of them uses Apple's on-device Vision framework, which needs macOS 26 or later. This document has still been saved and can still be opened; only automatic reading of its text is unavailable here. Text PDFs, FHIR files and CDA files can be read on this computer.",
} as const;

/** The stored failure on Linux, where the setup installs the recogniser rather than the system. */
export const OCR_UNAVAILABLE_LINUX_STORED_FAILURE =
  "Scanned images and image-only PDFs cannot be read on this computer. Automatic reading of them needs the text recognition program tesseract, which the setup installs. This document has still been saved and can still be opened; only automatic reading of its text is unavailable here. Text PDFs, FHIR files and CDA files can be read on this computer.";

/** Whether a stored failure is only that scans cannot be read here, which the page words for itself. */
export function isOcrUnavailableFailure(failure: string): boolean {
  return failure === OCR_UNAVAILABLE_COPY.storedFailure || failure === OCR_UNAVAILABLE_LINUX_STORED_FAILURE;
}
