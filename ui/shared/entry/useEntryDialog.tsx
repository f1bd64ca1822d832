import { type ReactNode, useEffect, useState } from "react";
import type { UnitSystem } from "../lib/units";
import { type PageRequests, unitSystemOrMetric } from "../requests";
import { DIALOG_CLOSED, DIALOG_PICKING, type EntryDialogStep, LogReadingDialog } from "./LogReadingDialog";

export interface EntryDialogHost {
  unitSystem: UnitSystem;
  /** Opens the dialog at its picking step. */
  open: () => void;
  /** The dialog while it is open; nothing otherwise. */
  dialog: ReactNode;
}

/**
 * The entry dialog as a page holds it: the person's unit system, read once when the page opens ("metric"
 * when it cannot be read), and the dialog step. After a save the dialog closes and `onSaved` reloads.
 */
export function useEntryDialog(requests: PageRequests, onSaved: () => void): EntryDialogHost {
  const [step, setStep] = useState<EntryDialogStep>(DIALOG_CLOSED);
  const [unitSystem, setUnitSystem] = useState<UnitSystem>("metric");

  useEffect(() => {
    let open = true;
    unitSystemOrMetric(requests).then((system) => {
      if (open) setUnitSystem(system);
    });
    return () => {
      open = false;
    };
  }, [requests]);

  return {
    unitSystem,
    open: () => setStep(DIALOG_PICKING),
    dialog: (
      <LogReadingDialog
        step={step}
        unitSystem={unitSystem}
        onStep={setStep}
        requests={requests}
        onSaved={() => {
          setStep(DIALOG_CLOSED);
          onSaved();
        }}
      />
    ),
  };
}
