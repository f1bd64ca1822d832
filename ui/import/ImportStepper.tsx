/*
 * Draws the wizard's progress row from IMPORT_STEPS, whose order alone decides which steps count
 * as done. It holds no state: the caller passes the current step and each entry's look follows
 * from its place relative to that one.
 */
import { CheckIcon } from "./import-icons";
import { IMPORT_STEPS, type ImportStep } from "./import-wizard";

export interface ImportStepperProps {
  current: ImportStep;
}

/** The four steps in a row: done ones with a check mark, the current one highlighted, later ones dimmed. */
export function ImportStepper({ current }: ImportStepperProps) {
  const currentIndex = IMPORT_STEPS.findIndex((entry) => entry.step === current);
  return (
    <ol className="qv-import-stepper" aria-label="Import steps">
      {IMPORT_STEPS.map((entry, index) => {
        // With the current step at index 2, entries 0 and 1 are done, 2 is current and 3 is later,
        // so its badge reads 4.
        const state = index < currentIndex ? "done" : index === currentIndex ? "current" : "later";
        return (
          <li
            key={entry.step}
            className={`qv-import-stepper__step qv-import-stepper__step--${state}`}
            aria-current={state === "current" ? "step" : undefined}
          >
            <span className="qv-import-stepper__badge">
              {state === "done" ? <CheckIcon size={14} /> : index + 1}
            </span>
            <span className="qv-import-stepper__label">{entry.label}</span>
          </li>
        );
      })}
    </ol>
  );
}
