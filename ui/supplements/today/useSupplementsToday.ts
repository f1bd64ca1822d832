/*
 * Gives a view its model of today's supplements. The effect builds one controller over the shared
 * api and hands it the state setter, and the model pairs the state it reports with its actions.
 */
import { useEffect, useMemo, useState } from "react";
import { pellanApi } from "../lib/records";
import {
  createTodayController,
  INITIAL_TODAY_STATE,
  type TodayActions,
  type TodayController,
  type TodayModel,
  todayModel,
} from "./today-model";

/**
 * Used for the first render, before the effect has made a controller: a call resolves without
 * doing anything, and the actions that answer a boolean answer false.
 */
const IDLE: TodayActions = {
  tap: async () => undefined,
  takeAll: async () => undefined,
  logChip: async () => undefined,
  skip: async () => undefined,
  setTakenTime: async () => false,
  setAmount: async () => false,
  logLate: async () => false,
  undo: async () => undefined,
  retry: async () => undefined,
  refresh: async () => undefined,
};

/** Today's supplements for one view: loads at once, and stops applying answers when the view goes. */
export function useSupplementsToday(): TodayModel {
  const [state, setState] = useState(INITIAL_TODAY_STATE);
  const [controller, setController] = useState<TodayController | null>(null);
  useEffect(() => {
    const created = createTodayController(pellanApi, setState);
    setController(created);
    void created.retry();
    return () => created.dispose();
  }, []);
  return useMemo(() => todayModel(state, controller ?? IDLE), [state, controller]);
}
