import { useEffect, useState } from "react";
import { unwrapIpcError } from "../shared/unwrap-ipc-error";
import type { ExtractionStatus } from "./extraction-phase";

export const STATUS_POLL_MS = 2000;

const STATUS_FALLBACK = "The reading status could not be checked just now.";

/**
 * The reading status of the open document: asked at once and then every 2000 ms while its job is queued or
 * running, with at most one request outstanding. A new check (another selection, the same one again, or
 * none) stops the old one, and its late answers are dropped.
 */
export function useStatusCheck(
  recordId: number | null,
  check: number,
): {
  status: ExtractionStatus | null;
  statusError: string | null;
} {
  const [status, setStatus] = useState<ExtractionStatus | null>(null);
  const [statusError, setStatusError] = useState<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each selection, the same one again included, starts a new check.
  useEffect(() => {
    setStatus(null);
    setStatusError(null);
    if (recordId === null) return;
    let stopped = false;
    let outstanding = false;
    const stop = () => {
      stopped = true;
      clearInterval(timer);
    };
    const tick = () => {
      if (stopped || outstanding) return;
      outstanding = true;
      window.api.pellan.records
        .extractionStatus({ recordId })
        .then((answer) => {
          if (stopped) return;
          const next = answer as ExtractionStatus;
          setStatus(next);
          setStatusError(null);
          if (next.state !== "queued" && next.state !== "running") stop();
        })
        .catch((error: unknown) => {
          if (stopped) return;
          setStatusError(unwrapIpcError(error, STATUS_FALLBACK));
          stop();
        })
        .finally(() => {
          outstanding = false;
        });
    };
    const timer = setInterval(tick, STATUS_POLL_MS);
    tick();
    return stop;
  }, [recordId, check]);

  return { status, statusError };
}
