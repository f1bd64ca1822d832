/*
 * Shows a dialog that compares one metric on days with and without an exposure, drawn beside a
 * second metric where one has a result. Opening the dialog, picking a chip, flipping the switch
 * and retrying all go through the same loader, which clears the old answer, asks for one or two
 * comparisons and checks each against the schema. What is drawn follows from a phase derived from
 * the answer and the failure flag, so there is no separate phase state to keep in step. A request
 * counter and an open flag, both kept in refs, decide whether a late answer may still be applied.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { displayFor } from "../../shared/lib/metric-display";
import { AlertLine } from "../lib/AlertLine";
import { pellanApi } from "../lib/records";
import { SupplementDialog } from "../lib/SupplementDialog";
import { monthDayText } from "../lib/supplement-text";
import {
  type AssociationComparison,
  type AssociationExposure,
  associationComparisonSchema,
} from "./association-records";
import { belowGateText, dayCountText, evidenceText } from "./association-text";
import { CoMovementNote } from "./CoMovementNote";
import { companionOf, lagSentence, offeredMetrics } from "./comparison-model";
import { LoweredGateBadge } from "./LoweredGateBadge";

/**
 * The charts load as a separate chunk the first time a ready comparison is rendered; the Suspense
 * placeholder covers that wait.
 */
const ComparisonCharts = lazy(() => import("./ComparisonCharts"));

export interface ComparisonModalProps {
  exposure: AssociationExposure;
  initialMetric: string;
  lowered: boolean;
  onClose(): void;
}

/**
 * Both answers are stored together, so the charts are not drawn with a primary from one request
 * and a companion from another. The companion is null when no other metric has a result.
 */
interface Loaded {
  primary: AssociationComparison;
  companion: AssociationComparison | null;
}

export function ComparisonModal({ exposure, initialMetric, lowered, onClose }: ComparisonModalProps) {
  const [metric, setMetric] = useState(initialMetric);
  const [includeExcluded, setIncludeExcluded] = useState(false);
  const [data, setData] = useState<Loaded | null>(null);
  const [failed, setFailed] = useState(false);
  // Number of the newest request. It is a ref because running loads must read its current value,
  // and changing it must not cause a render.
  const latest = useRef(0);
  const open = useRef(true);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Moves focus to the Close button once after mounting, so keyboard use starts inside the dialog.
  useEffect(() => closeButton.current?.focus(), []);
  const offered = offeredMetrics(exposure);

  // Takes the metric and the switch value as arguments instead of reading state, because callers
  // set that state in the same event and the new values are not visible until the next render.
  const load = useCallback(
    async (metricKey: string, include: boolean) => {
      const api = pellanApi();
      if (api === null) return;
      latest.current += 1;
      const number = latest.current;
      // Clearing both puts the dialog back in its loading phase, so an older comparison is not
      // shown under a newly chosen metric.
      setData(null);
      setFailed(false);
      // Picks the one id that belongs to the exposure's kind; the other id is left out of the
      // request.
      const target =
        exposure.kind === "tag"
          ? { kind: "tag", tagTypeId: exposure.tagTypeId }
          : { kind: "supplement", supplementId: exposure.supplementId };
      const ask = (key: string) =>
        api.associations
          .comparison({ exposure: target, lowered, includeExcluded: include, metricKey: key })
          .then((answer) => associationComparisonSchema.parse(answer));
      // The companion is chosen anew for each metric. If sleep and steps both have results,
      // loading sleep brings steps along, and loading steps brings sleep.
      const companionKey = companionOf(exposure, metricKey);
      try {
        // Both requests run in parallel and succeed or fail as one: a failing companion, or an
        // answer the schema rejects, puts the whole dialog in the error phase. A plain null passes
        // through as the absent companion.
        const [primary, companion] = await Promise.all([
          ask(metricKey),
          companionKey === null ? null : ask(companionKey),
        ]);
        // Drops answers that are out of date. If request 1 is slow and a chip starts request 2,
        // the counter is 2 when answer 1 arrives, so it is ignored.
        if (open.current && number === latest.current) setData({ primary, companion });
      } catch {
        // The same check applies to failures, so an outdated request cannot replace a newer
        // comparison with an error.
        if (open.current && number === latest.current) setFailed(true);
      }
    },
    [exposure, lowered],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the dialog opens on its initial metric
  useEffect(() => {
    // Set here as well as in useRef because React may run an effect's cleanup and then the effect
    // again on the same instance; without this the flag would stay false and the answers would be
    // dropped.
    open.current = true;
    void load(initialMetric, false);
    return () => {
      open.current = false;
    };
  }, []);

  // The order matters: after a failure data is still null, so testing data first would show
  // loading forever. An answer without a primary result is degraded, and its progress counts are
  // shown instead of charts.
  const phase = failed
    ? "error"
    : data === null
      ? "loading"
      : data.primary.result !== null
        ? "ready"
        : "degraded";
  // Used for the subtitle until the answer brings its own lag; 0 stands in when the metric is not
  // among those offered.
  const lag = offered.find((outcome) => outcome.metricKey === metric)?.lagDays ?? 0;
  const result = data?.primary.result ?? null;
  const display = displayFor(metric);

  return (
    <SupplementDialog
      title={`${exposure.name} and ${display.longLabel}`}
      subtitle={
        data === null
          ? lagSentence(lag)
          : `The ${data.primary.windowDays} days from ${monthDayText(data.primary.from)} through ${monthDayText(data.primary.to)}. ${lagSentence(data.primary.lagDays)}`
      }
      onEscape={onClose}
      footer={
        <div className="qv-supp-actions">
          <button ref={closeButton} type="button" className="qv-button qv-button-ghost" onClick={onClose}>
            Close
          </button>
        </div>
      }
    >
      {phase === "ready" && result !== null ? (
        <div className="qv-supp-actions">
          <span
            className={result.label === "strong" ? "qv-supp-badge qv-supp-badge--primary" : "qv-supp-badge"}
          >
            {evidenceText(result.label)}
          </span>
          {result.lowered ? <LoweredGateBadge required={result.required} /> : null}
        </div>
      ) : null}
      {offered.length > 1 ? (
        <fieldset className="qv-supp-fieldset qv-supp-chips" aria-label="Compare">
          {offered.map((outcome) => (
            <button
              key={outcome.metricKey}
              type="button"
              className={outcome.metricKey === metric ? "qv-supp-chip qv-supp-chip--on" : "qv-supp-chip"}
              aria-pressed={outcome.metricKey === metric}
              onClick={() => {
                // Pressing the chip that is already on would otherwise blank the dialog and repeat
                // the same request.
                if (outcome.metricKey === metric) return;
                setMetric(outcome.metricKey);
                void load(outcome.metricKey, includeExcluded);
              }}
            >
              {displayFor(outcome.metricKey).shortLabel}
            </button>
          ))}
        </fieldset>
      ) : null}
      {phase === "loading" ? (
        <div aria-busy="true" className="qv-supp-placeholder qv-supp-placeholder--block" />
      ) : phase === "error" ? (
        <AlertLine onRetry={() => void load(metric, includeExcluded)}>
          The comparison did not load. Nothing was changed. Your records are still on this device.
        </AlertLine>
      ) : phase === "degraded" && data !== null && data.primary.progress !== null ? (
        <>
          <p>Not enough days yet to compare {display.shortLabel}.</p>
          <p className="qv-supp-muted">
            {belowGateText(
              exposure,
              data.primary.progress.exposedDays,
              data.primary.progress.unexposedDays,
              data.primary.progress.required,
            )}
          </p>
        </>
      ) : data !== null && phase === "ready" ? (
        <Suspense fallback={<div className="qv-supp-placeholder qv-supp-placeholder--block" />}>
          <ComparisonCharts exposure={exposure} primary={data.primary} companion={data.companion} />
        </Suspense>
      ) : null}
      {phase === "error" ? null : (
        <>
          <label className="qv-supp-check">
            <input
              type="checkbox"
              role="switch"
              aria-checked={includeExcluded}
              checked={includeExcluded}
              disabled={phase === "loading"}
              onChange={(event) => {
                setIncludeExcluded(event.target.checked);
                // Passes the event's value, since includeExcluded still holds the old one in this
                // handler.
                void load(metric, event.target.checked);
              }}
            />
            <span>Include sick and travel days</span>
          </label>
          {includeExcluded ? (
            <p className="qv-supp-muted">
              Days tagged to leave out, such as Sick or Travel, are counted here.
            </p>
          ) : data !== null && data.primary.excluded.length > 0 ? (
            <p className="qv-supp-muted">
              {dayCountText(data.primary.excluded.length)} tagged to leave out, such as Sick or Travel,{" "}
              {data.primary.excluded.length === 1 ? "is" : "are"} not counted.
            </p>
          ) : null}
        </>
      )}
      <CoMovementNote />
    </SupplementDialog>
  );
}
