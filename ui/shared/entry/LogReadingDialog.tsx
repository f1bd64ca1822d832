/*
 * Shows the dialog for logging a reading as two steps: pick a metric, then fill in its form. The
 * dialog keeps no step itself; picking, going back and closing each report a new step through
 * onStep, and the view changes only once the host passes that step back in. A saved result goes
 * from the form straight to onSaved.
 */
import { KitIcon } from "../components/icons";
import { ModalDialog } from "../components/ModalDialog";
import type { UnitSystem } from "../lib/units";
import type { PageRequests, SampleWriteResult } from "../requests";
import { ManualEntryForm } from "./ManualEntryForm";
import { MetricPicker } from "./MetricPicker";
import "./entry.css";

/** The entry dialog's step, held by its host page: closed, picking a metric, or entering one. */
export type EntryDialogStep =
  { step: "closed" } | { step: "picking" } | { step: "entering"; metricKey: string };

/**
 * Frozen because the one object is shared: a change made by one host would otherwise reach the
 * others.
 */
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
  // Closing unmounts the form, and so does going back to the list, so typed values do not survive
  // either.
  if (step.step === "closed") return null;
  const close = () => onStep(DIALOG_CLOSED);
  const title = step.step === "picking" ? "Log a reading" : "New entry";
  return (
    <ModalDialog
      title={title}
      backdropLabel="Close entry dialog"
      onClose={close}
      lead={
        step.step === "entering" ? (
          <button
            type="button"
            className="qv-icon-button"
            aria-label="Back to metric list"
            onClick={() => onStep(DIALOG_PICKING)}
          >
            <KitIcon name="chevron-left" />
          </button>
        ) : undefined
      }
    >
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
    </ModalDialog>
  );
}
