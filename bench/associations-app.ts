// The association list and an experiment result asked through `window.api` in the running built
// application, on the data of the associations benchmark: the application is started once to create its
// encrypted database, stopped, filled through its own key, and started again. Times are measured in the
// page. Needs a build and a keychain:
//   npm run build && bash scripts/with-test-keyring.sh sh bench/run.sh associations-app

import { launchApp } from "../e2e/launch";
import { getDatabaseClient, initDatabase } from "../packages/platform/database/connection";
import { getDbPath } from "../packages/platform/database/encryption-key";
import { fillAssociationData } from "./association-fill";

const RUNS = 9;
const TARGET_MS = 200;

async function main(): Promise<void> {
  const first = await launchApp();
  await first.stop();
  const configHome = first.configHome;
  process.env.XDG_CONFIG_HOME = configHome;
  await initDatabase(getDbPath());
  const db = getDatabaseClient();
  const { counts, experimentId } = fillAssociationData(db, new Date());
  db.close();
  console.log(`[bench] associations through window.api: ${JSON.stringify(counts)}`);

  const app = await launchApp({ configHome });
  try {
    const timings = await app.page.evaluate(
      async ({ runs, experimentId }) => {
        type Call = (input?: unknown) => Promise<unknown>;
        const api = (globalThis as unknown as { api: { pellan: { associations: Record<string, Call> } } }).api
          .pellan.associations;
        const time = async (run: () => Promise<unknown>) => {
          const started = performance.now();
          await run();
          return performance.now() - started;
        };
        const median = (values: number[]) =>
          [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
        const list = api.list as Call;
        const result = api.experimentResult as Call;
        await list({ windowDays: 90 });
        const cold = await time(() => list({ windowDays: 365 }));
        const cached: number[] = [];
        for (let i = 0; i < runs; i += 1) cached.push(await time(() => list({ windowDays: 365 })));
        const experimentCold = await time(() => result({ id: experimentId }));
        const experimentCached: number[] = [];
        for (let i = 0; i < runs; i += 1)
          experimentCached.push(await time(() => result({ id: experimentId })));
        return { cold, cached: median(cached), experimentCold, experimentCached: median(experimentCached) };
      },
      { runs: RUNS, experimentId },
    );
    const verdict = timings.cold < TARGET_MS ? "ok" : "OVER TARGET";
    console.log(
      `[bench] list of 365 days through window.api: cold ${timings.cold.toFixed(1)} ms (target ${TARGET_MS} ms: ${verdict}), cached median ${timings.cached.toFixed(2)} ms`,
    );
    console.log(
      `[bench] experimentResult through window.api: cold ${timings.experimentCold.toFixed(1)} ms, cached median ${timings.experimentCached.toFixed(2)} ms`,
    );
    if (verdict !== "ok") process.exitCode = 1;
  } finally {
    await app.stop();
    app.cleanUp();
  }
}

await main();
