// The three regimen views asked through `window.api` in the running built application, on five years of
// answers written through the page bridge as well: 13 scheduled supplements in 4 stacks with most days
// answered, some skipped, and two as-needed supplements with free doses. Prints each view's time measured
// in the page (cold, then the median of repeats) beside a bridge round trip that reads nothing
// (the catalogue). Needs a build and a keychain:
//   npm run build && bash scripts/with-test-keyring.sh sh bench/run.sh supplements-app

import { launchApp } from "../e2e/launch";

/**
 * Odd, so that the sorted repeats have one middle value: index floor(15 / 2) = 7, the eighth of
 * 15.
 */
const RUNS = 15;
/**
 * Applies to the cold call and to the median alike; a view has to stay under it in both.
 */
const TARGET_MS = 50;

interface Timings {
  label: string;
  cold: number;
  median: number;
}

/**
 * Two page evaluations share one running app: the first fills the database and returns the app's
 * day, the second times the views for that day.
 */
async function main(): Promise<void> {
  const app = await launchApp();
  try {
    // The callback runs in the page, where this module's constants and helpers do not exist. That
    // is why it defines its own, and why the second evaluation receives its run count as an
    // argument.
    const filled = await app.page.evaluate(async () => {
      type Call = (input?: unknown) => Promise<unknown>;
      const api = (globalThis as unknown as { api: { pellan: Record<string, Record<string, Call>> } }).api
        .pellan;
      const call = (domain: string, operation: string, input?: unknown) => {
        const method = api[domain]?.[operation];
        // Names the missing operation, so a renamed bridge method ends the fill with a clear
        // message.
        if (method === undefined) throw new Error(`No method ${domain}.${operation}`);
        return method(input);
      };
      const started = performance.now();
      // The day comes from the app and not from this process, so the fill and the history range
      // count back from the day the views use.
      const { today } = (await call("supplementDoses", "today")) as { today: string };
      const stacks: number[] = [];
      for (const [name, timeMinutes] of [
        ["Morning", 420],
        ["Lunch", 750],
        ["Evening", 1140],
        ["Night", 1350],
      ] as const) {
        stacks.push(
          ((await call("supplementStacks", "createStack", { name, timeMinutes })) as { id: number }).id,
        );
      }
      // Rules and stacks are both picked by n modulo 4, so they move together: supplements 0, 4, 8
      // and 12 are daily and in Morning, 1, 5 and 9 have the weekday mask and are in Lunch.
      const rules = [
        { kind: "daily" },
        { kind: "weekdays", weekdayMask: 31 },
        { kind: "interval", intervalDays: 2 },
        { kind: "cycle", cycleOnDays: 5, cycleOffDays: 2 },
      ];
      const scheduled: Array<{ supplementId: number; stackId: number }> = [];
      const asNeeded: number[] = [];
      for (let n = 0; n < 15; n += 1) {
        const { id } = (await call("supplements", "create", {
          name: `Supplement ${String.fromCharCode(65 + n)}`,
          kind: "supplement",
          form: "capsule",
          doseAmount: 100 + n,
          doseUnit: "mg",
          supplyCount: n % 3 === 0 ? null : 50_000,
          supplyLowThreshold: 20,
        })) as { id: number };
        // Numbers 13 and 14 get a schedule without a stack item, and their doses below carry no
        // stack or scheduled day.
        if (n >= 13) {
          await call("supplementStacks", "setSchedule", { kind: "as_needed", supplementId: id });
          asNeeded.push(id);
          continue;
        }
        const stackId = stacks[n % stacks.length] ?? 0;
        // The item has to exist before its schedule, which refers to it by id.
        const item = (await call("supplementStacks", "addItem", { stackId, supplementId: id })) as {
          id: number;
        };
        await call("supplementStacks", "setSchedule", {
          ...rules[n % rules.length],
          supplementId: id,
          stackItemId: item.id,
        });
        scheduled.push({ supplementId: id, stackId });
      }
      // A seeded generator, so repeated runs draw the same sequence. From 42 the first state is
      // 1,250,496,027, which gives 0.58 and therefore logs the first dose.
      let seed = 42;
      const noise = () => {
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        return seed / 2_147_483_648;
      };
      // Midnight in UTC, so that steps of 86,400,000 ms land on consecutive dates whatever the
      // local clock changes.
      const todayMs = Date.parse(`${today}T00:00:00Z`);
      let doses = 0;
      // Goes from 1,825 days ago up to yesterday; today gets no doses. On average a day has 13 ×
      // 0.85 + 2 × 0.4 = 11.85 of them, about 21,600 in total.
      for (let back = 5 * 365; back >= 1; back -= 1) {
        const day = new Date(todayMs - back * 86_400_000).toISOString().slice(0, 10);
        const writes: Promise<unknown>[] = [];
        for (const { supplementId, stackId } of scheduled) {
          const roll = noise();
          if (roll < 0.15) continue;
          writes.push(
            call("supplementDoses", "logLate", {
              supplementId,
              stackId,
              scheduledDay: day,
              takenAt: `${day}T08:00:00Z`,
            }),
          );
        }
        for (const supplementId of asNeeded) {
          if (noise() < 0.6) continue;
          writes.push(call("supplementDoses", "logLate", { supplementId, takenAt: `${day}T21:30:00Z` }));
        }
        // Waits for the day's writes before starting the next day, which keeps at most 15 calls in
        // flight. A refused write ends the run, and the count below grows only once the whole day
        // is stored.
        await Promise.all(writes);
        doses += writes.length;
      }
      return { today, doses, seconds: (performance.now() - started) / 1000 };
    });
    console.log(
      `[bench] supplements through window.api, today ${filled.today}: ${filled.doses} doses written through the ` +
        `bridge in ${filled.seconds.toFixed(1)} s`,
    );

    const timings = await app.page.evaluate(
      async ({ runs, today }) => {
        type Call = (input?: unknown) => Promise<unknown>;
        const api = (globalThis as unknown as { api: { pellan: Record<string, Record<string, Call>> } }).api
          .pellan;
        // 365 days back with both ends included makes the 366 days of the label.
        const from = new Date(Date.parse(`${today}T00:00:00Z`) - 365 * 86_400_000).toISOString().slice(0, 10);
        // Kept as functions so that no request starts before its turn; calls run one after another
        // and do not compete.
        const requests: Array<[string, () => Promise<unknown>]> = [
          ["bridge round trip (catalogue)", () => api.supplements?.catalogue?.() ?? Promise.resolve()],
          ["today", () => api.supplementDoses?.today?.() ?? Promise.resolve()],
          [
            "history of 366 days",
            () => api.supplementDoses?.history?.({ from, to: today }) ?? Promise.resolve(),
          ],
          ["supplyStatus", () => api.supplementDoses?.supplyStatus?.() ?? Promise.resolve()],
        ];
        const results: Timings[] = [];
        for (const [label, run] of requests) {
          const time = async () => {
            const started = performance.now();
            await run();
            return performance.now() - started;
          };
          // Has to come before the repeats. Cold means the view's first call in this loop, in the
          // app that has just done the fill, not after a restart.
          const cold = await time();
          const repeats: number[] = [];
          for (let i = 0; i < runs; i += 1) repeats.push(await time());
          // The comparator is needed because the default sort compares numbers as text and would
          // put 10 before 9.
          repeats.sort((a, b) => a - b);
          results.push({ label, cold, median: repeats[Math.floor(runs / 2)] ?? Number.NaN });
        }
        return results;
      },
      { runs: RUNS, today: filled.today },
    );
    let failed = false;
    for (const { label, cold, median } of timings) {
      // The label's prefix decides whether the target applies, so renaming the bridge row would
      // subject it to the 50 ms limit.
      const isView = !label.startsWith("bridge");
      // Both comparisons are strict. The 50 in the text is written out and has to change together
      // with TARGET_MS, and the check below looks for the word OVER.
      const verdict = !isView
        ? ""
        : cold < TARGET_MS && median < TARGET_MS
          ? " (target 50 ms: ok)"
          : " (OVER TARGET)";
      if (verdict.includes("OVER")) failed = true;
      console.log(
        `[bench] ${label}: cold ${cold.toFixed(2)} ms, median of ${RUNS} ${median.toFixed(2)} ms${verdict}`,
      );
    }
    // Sets the code instead of exiting at once, so the finally block still stops the app and
    // cleans up.
    if (failed) process.exitCode = 1;
  } finally {
    await app.stop();
    app.cleanUp();
  }
}

await main();
