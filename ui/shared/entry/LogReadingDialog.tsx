import { KitIcon } from "../components/icons";
import type { UnitSystem } from "../lib/units";
import type { PageRequests, SampleWriteResult } from "../requests";
import { ManualEntryForm } from "./ManualEntryForm";
import { MetricPicker } from "./MetricPicker";
import "../styles/page.css";
import "./entry.css";

/** The entry dialog's step, held by its host page: closed, picking a metric, or entering one. */
export type EntryDialogStep =
  { step: "closed" } | { step: "picking" } | { step: "entering"; metricKey: string };

export const DIALOG_CLOSED: EntryDialogStep = Object.freeze({ step: "closed" });
export const DIALOG_PICKING: EntryDialogStep = Object.freeze({ step: "picking" });

export interface LogReadingDialogProps {
  step: EntryDialogStep;
  unitSystem: UnitSystem;
  onStep: (step: EntryDialogStep) => void;
  /** Called after a successful save; the host closes the dialog and reloads. */
  onSaved: (result: SampleWriteResult) => void;
  requests?: PageRequests;
}

export function LogReadingDialog({ step, unitSystem, onStep, onSaved, requests }: LogReadingDialogProps) {
  if (step.step === "closed") return null;
  const close = () => onStep(DIALOG_CLOSED);
  const title = step.step === "picking" ? "Log a reading" : "New entry";
  return (
    <div className="qv-dialog-layer">
      <button type="button" className="qv-dialog-backdrop" aria-label="Close entry dialog" onClick={close} />
      <div className="qv-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <div className="qv-dialog__header">
          {step.step === "entering" ? (
            <button
              type="button"
              className="qv-icon-button"
              aria-label="Back to metric list"
              onClick={() => onStep(DIALOG_PICKING)}
            >
              <KitIcon name="chevron-left" />
            </button>
          ) : null}
          <h2 className="qv-dialog__title">{title}</h2>
          <button type="button" className="qv-icon-button" aria-label="Close" onClick={close}>
            <KitIcon name="close" />
          </button>
        </div>
        <div className="qv-dialog__body">
          {step.step === "picking" ? (
            <MetricPicker onPick={(metricKey) => onStep({ step: "entering", metricKey })} />
          ) : (
            <ManualEntryForm
              key={step.metricKey}
              metricKey={step.metricKey}
              unitSystem={unitSystem}
              onSaved={onSaved}
              onCancel={close}
              requests={requests}
            />
          )}
        </div>
      </div>
    </div>
  );
}
