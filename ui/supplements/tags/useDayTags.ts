/*
 * Connects the day-tags controller to a React component. The controller is created in an effect
 * after the first render and pushes each new state into React; a second effect then loads the day
 * through it. Until it exists the returned methods do nothing or resolve to false, and on unmount
 * it is disposed so that late answers are ignored.
 */
import { useEffect, useMemo, useState } from "react";
import type { DayTagRow, DayTagTypeRow } from "../lib/records";
import { pellanApi } from "../lib/records";
import { createDayTagsController, type DayTagsController, INITIAL_DAY_TAGS_STATE } from "./day-tags-model";

export interface DayTagsModel {
  phase: "loading" | "ready" | "error";
  types: DayTagTypeRow[];
  tags: DayTagRow[];
  busy: ReadonlySet<number>;
  message: string | null;
  reload(): void;
  toggle(tagTypeId: number): Promise<boolean>;
  setNote(id: number, note: string | null): Promise<boolean>;
}

/** One day's tags; a change of the day or of the refresh token loads them again. */
export function useDayTags(day: string | null, refreshToken: unknown): DayTagsModel {
  const [state, setState] = useState(INITIAL_DAY_TAGS_STATE);
  const [controller, setController] = useState<DayTagsController | null>(null);
  useEffect(() => {
    const created = createDayTagsController(pellanApi, setState);
    setController(created);
    return () => created.dispose();
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refresh token's change is the reason to load
  useEffect(() => {
    // On the first pass the controller is still null and nothing happens. Storing it changes a
    // dependency, which runs this effect again and starts the first load.
    void controller?.load(day);
  }, [controller, day, refreshToken]);
  // The result keeps its identity until the state or the controller changes, so it can serve as a
  // dependency. The busy list becomes a set here for quick lookups by row.
  return useMemo(
    () => ({
      ...state,
      busy: new Set(state.busy),
      reload: () => void controller?.reload(),
      toggle: async (id: number) => (controller === null ? false : controller.toggle(id)),
      setNote: async (id: number, note: string | null) =>
        controller === null ? false : controller.setNote(id, note),
    }),
    [state, controller],
  );
}
