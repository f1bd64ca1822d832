// Loads the experiments and their progress for one view; only the latest load's answers apply.

import type { PellanApi } from "../../shared/api";
import {
  type ExperimentProgress,
  type ExperimentRow,
  experimentProgressSchema,
  experimentRowSchema,
} from "../insights/association-records";

export interface ExperimentsState {
  phase: "loading" | "ready" | "error";
  experiments: ExperimentRow[];
  progress: ReadonlyMap<number, ExperimentProgress>;
}

export const INITIAL_EXPERIMENTS_STATE: ExperimentsState = {
  phase: "loading",
  experiments: [],
  progress: new Map(),
};

/**
 * A planned experiment counts as active, so it too gets a card and can be stopped.
 */
export function activeExperiments(state: ExperimentsState): ExperimentRow[] {
  return state.experiments.filter((row) => row.status === "running" || row.status === "planned");
}

export function pastExperiments(state: ExperimentsState): ExperimentRow[] {
  return state.experiments.filter((row) => row.status === "completed" || row.status === "stopped");
}

/**
 * The API finder, the receiver and the logger are passed in, so the loader itself does not depend
 * on React.
 */
export function createExperimentsLoader(
  findApi: () => PellanApi | null,
  onChange: (state: ExperimentsState) => void,
  logError: (message: string, error: unknown) => void = (message, error) => console.error(message, error),
) {
  let latest = 0;
  let shown = true;
  return {
    async load(): Promise<void> {
      const api = findApi();
      if (api === null) return;
      // Each load takes the next number. If load 2 starts while load 1 is waiting, latest is 2 and
      // the answers or error of load 1 are dropped.
      latest += 1;
      const number = latest;
      // Empties the lists at once, so a reload shows the loading phase and not the old rows.
      onChange({ ...INITIAL_EXPERIMENTS_STATE });
      try {
        const experiments = experimentRowSchema.array().parse(await api.experiments.list());
        // One progress call per experiment, run together; a single failure puts the whole view in
        // the error phase.
        const answers = await Promise.all(
          experiments.map(async (row) =>
            experimentProgressSchema.parse(await api.experiments.progress({ id: row.id })),
          ),
        );
        if (!shown || number !== latest) return;
        onChange({
          phase: "ready",
          experiments,
          progress: new Map(answers.map((answer) => [answer.id, answer])),
        });
      } catch (error) {
        if (!shown || number !== latest) return;
        logError("[experiments] could not read the experiments", error);
        onChange({ ...INITIAL_EXPERIMENTS_STATE, phase: "error" });
      }
    },
    dispose() {
      // Requests already sent still finish, but their outcome no longer reaches onChange.
      shown = false;
    },
  };
}
