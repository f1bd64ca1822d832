/*
 * Draws a status banner for one document's reading. The phase derived from the status picks the
 * icon, and together with the scan capability and any failure reason it picks the wording and
 * tone. A stored error shows only in the failed phase, while an error from the status check itself
 * shows in any phase.
 */
import type { ReactNode } from "react";
import {
  type ExtractionPhaseName,
  type ExtractionStatus,
  extractionPhase,
  failureReason,
  type ScansReadable,
  stripCopy,
} from "./extraction-phase";
import { CheckIcon, ClockIcon, InfoIcon, Spinner, WarningIcon } from "./icons";

/**
 * The Record type makes a phase without an icon a compile error. Entries are functions, so only
 * the current phase's icon is created.
 */
const PHASE_ICONS: Readonly<Record<ExtractionPhaseName, () => ReactNode>> = {
  checking: () => <Spinner />,
  queued: () => <ClockIcon size={18} />,
  running: () => <Spinner />,
  read: () => <CheckIcon size={18} />,
  notRead: () => <InfoIcon size={18} />,
  unreadableHere: () => <InfoIcon size={18} />,
  failed: () => <WarningIcon size={18} />,
};

export function ExtractionStatusStrip({
  status,
  statusError,
  scansReadable,
}: {
  status: ExtractionStatus | null;
  statusError: string | null;
  scansReadable: ScansReadable;
}) {
  const { phase } = extractionPhase(status, 0);
  const copy = stripCopy(phase, scansReadable, failureReason(status));
  return (
    <section className={`qv-records-strip qv-records-tone-${copy.tone}`} aria-label="Reading status">
      <span className="qv-records-strip-icon">{PHASE_ICONS[phase]()}</span>
      <div>
        <p className="qv-records-strip-label">{copy.label}</p>
        <p>{copy.sentence}</p>
        {phase === "failed" && status?.lastError ? (
          <p className="qv-records-strip-detail">{status.lastError}</p>
        ) : null}
        {statusError === null ? null : <p className="qv-records-strip-detail">{statusError}</p>}
      </div>
    </section>
  );
}
