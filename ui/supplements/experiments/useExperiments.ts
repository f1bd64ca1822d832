import { useEffect, useMemo, useState } from "react";
import { pellanApi } from "../lib/records";
import {
  activeExperiments,
  createExperimentsLoader,
  INITIAL_EXPERIMENTS_STATE,
  pastExperiments,
} from "./experiments-model";

/** The experiments and their progress; loads again whenever the refresh token changes. */
export function useExperiments(refreshToken: number) {
  const [state, setState] = useState(INITIAL_EXPERIMENTS_STATE);
  const [loader, setLoader] = useState<ReturnType<typeof createExperimentsLoader> | null>(null);
  useEffect(() => {
    const created = createExperimentsLoader(pellanApi, setState);
    setLoader(created);
    return () => created.dispose();
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refresh token's change is the reason to load
  useEffect(() => {
    void loader?.load();
  }, [loader, refreshToken]);
  return useMemo(
    () => ({
      phase: state.phase,
      active: activeExperiments(state),
      past: pastExperiments(state),
      progress: state.progress,
      reload: () => void loader?.load(),
    }),
    [state, loader],
  );
}
