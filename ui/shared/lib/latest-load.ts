// Loads that may overlap (two quick changes, a save while the first load runs) each run to their end,
// but only the one started last may set what the page shows: an older answer arriving later would put
// old figures back on screen.

export interface LoadHandlers<T> {
  onStart: () => void;
  onData: (data: T) => void;
  onError: (failure: unknown) => void;
  /** Called once the latest load has ended, after its data or its error. */
  onEnd: () => void;
}

export interface LatestLoads {
  /** Runs a load; `isLatest` tells the load, while it runs, whether a newer one has started since. */
  run<T>(load: (isLatest: () => boolean) => Promise<T>, handlers: LoadHandlers<T>): Promise<void>;
}

export function latestLoads(): LatestLoads {
  let latest = 0;
  return {
    async run(load, handlers) {
      latest += 1;
      const mine = latest;
      const isLatest = () => mine === latest;
      handlers.onStart();
      try {
        const data = await load(isLatest);
        if (isLatest()) handlers.onData(data);
      } catch (failure) {
        if (isLatest()) handlers.onError(failure);
      } finally {
        if (isLatest()) handlers.onEnd();
      }
    },
  };
}
