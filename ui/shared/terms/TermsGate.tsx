import { type ReactNode, useEffect, useState } from "react";
import { TERMS_ACCEPTANCE_KEY } from "../shell/device-local-prefs";
import { TermsGateScreen } from "./TermsGateScreen";
import { acceptanceRecord, needsTermsAcceptance, parseTermsAcceptance } from "./terms";

export type TermsGateState = "checking" | "needed" | "accepted";

function readStoredAcceptance(): string | null {
  try {
    return window.localStorage.getItem(TERMS_ACCEPTANCE_KEY);
  } catch {
    return null;
  }
}

/** The state the gate moves to once it has read what is stored. */
export function checkedTermsState(storedText: string | null): TermsGateState {
  return needsTermsAcceptance(parseTermsAcceptance(storedText)) ? "needed" : "accepted";
}

/**
 * Lets its children through once the person has agreed to the current terms. It reads the stored
 * agreement once per mount and never watches storage afterwards, so clearing the device-local preferences
 * asks again only at the next document load.
 */
export function TermsGate({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<TermsGateState>("checking");

  useEffect(() => {
    setState(checkedTermsState(readStoredAcceptance()));
  }, []);

  const agree = () => {
    try {
      window.localStorage.setItem(TERMS_ACCEPTANCE_KEY, JSON.stringify(acceptanceRecord(new Date())));
    } catch (error) {
      // The person still goes on for this run; without a stored agreement they are asked at the next start.
      console.error("[terms] could not record acceptance", error);
    }
    setState("accepted");
  };

  if (state === "checking") return <div className="qv-checking" aria-busy="true" />;
  if (state === "needed") return <TermsGateScreen onAgree={agree} />;
  return <>{children}</>;
}
