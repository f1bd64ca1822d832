// The Insights tab's threshold, kept in device-local storage, and the order of its cards.

import { INSIGHTS_THRESHOLD_KEY } from "../../shared/shell/device-local-prefs";
import type { ExperimentPreselect } from "../experiments/wizard-rules";
import type { AssociationExposure } from "./association-records";
import { insightCardRank } from "./association-text";

export interface ThresholdStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const browserStorage = (): ThresholdStorage | null =>
  typeof window === "undefined" ? null : window.localStorage;

/** Whether the 7-day threshold is chosen; storage that cannot be read counts as the default. */
export function readLowered(storage: () => ThresholdStorage | null = browserStorage): boolean {
  try {
    return storage()?.getItem(INSIGHTS_THRESHOLD_KEY) === "7";
  } catch {
    return false;
  }
}

/** Stores the choice; a storage failure is ignored and the choice still applies on the page. */
export function writeLowered(
  lowered: boolean,
  storage: () => ThresholdStorage | null = browserStorage,
): void {
  try {
    if (lowered) storage()?.setItem(INSIGHTS_THRESHOLD_KEY, "7");
    else storage()?.removeItem(INSIGHTS_THRESHOLD_KEY);
  } catch {
    // Device-local storage may refuse; the threshold holds until the tab is left.
  }
}

export function orderedCards(exposures: readonly AssociationExposure[]): AssociationExposure[] {
  return exposures
    .map((exposure, index) => ({ exposure, index, rank: insightCardRank(exposure) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ exposure }) => exposure);
}

export function preselectOf(exposure: AssociationExposure): ExperimentPreselect | null {
  if (exposure.archived) return null;
  if (exposure.kind === "tag")
    return exposure.tagTypeId === null ? null : { kind: "tag", tagTypeId: exposure.tagTypeId };
  return exposure.supplementId === null ? null : { kind: "supplement", supplementId: exposure.supplementId };
}
