// The pages as a person meets them in the running built application, on a generated profile of years of
// minute heart rate, daily steps and a daily weight, beside the same steps on an empty profile in the same
// run: Today, Trends, and the Heart rate, Steps and Weight pages with each of their ranges. A step's time
// runs from the click to the frame painted after its content is there (no placeholder, no "Loading.",
// its chart or its empty text). The years are a parameter; filling five years takes a few minutes.
// Needs a build and a keychain:
//   npm run build && bash scripts/with-test-keyring.sh sh bench/run.sh pages [years]

import type { Page } from "playwright-core";
import { launchApp, type RunningApp } from "../e2e/launch";
import { getDatabaseClient, initDatabase } from "../packages/platform/database/connection";
import { getDbPath } from "../packages/platform/database/encryption-key";
import { dayInterval, keyMsOf, localTimeZone, MS_PER_DAY } from "../src/lib/day-key";
import {
  addHeartRateAndSteps,
  addSource,
  dayKeysBetween,
  HOUR_MS,
  median,
  noise,
  prepareBenchDatabase,
  type Row,
  rebuildRollups,
  writeInBatches,
  YEAR_DAYS,
} from "./fixtures";

const RUNS = 3;
const GOAL_MS = 200;
const METRICS = [
  ["heart_rate", "Heart Rate"],
  ["step_count", "Steps"],
  ["body_mass", "Weight"],
] as const;
const RANGE_LABELS = ["7 days", "3 months", "1 year", "30 days"] as const;

function* dailyWeight(dayKeys: number[], sourceId: number): Generator<Row> {
  for (const key of dayKeys) {
    const at = dayInterval(new Date(key)).start.getTime() + 7 * HOUR_MS;
    yield ["body_mass", at, at, Math.round((72 + 3 * noise()) * 10) / 10, sourceId];
  }
}

/** Starts the application once to make its database, and fills it with `years` of data up to now. */
async function filledProfile(years: number): Promise<string> {
  const first = await launchApp();
  await first.stop();
  process.env.XDG_CONFIG_HOME = first.configHome;
  await initDatabase(getDbPath());
  const db = getDatabaseClient();
  prepareBenchDatabase(db);
  const now = new Date();
  const endKey = keyMsOf(now.getTime(), localTimeZone()) + MS_PER_DAY;
  const fromKey = endKey - Math.round(years * YEAR_DAYS) * MS_PER_DAY;
  const started = performance.now();
  const watch = addSource(db, "Watch", "healthkit");
  let written = addHeartRateAndSteps(db, watch, fromKey, endKey, now);
  const scale = addSource(db, "Scale", "healthkit");
  const days = dayKeysBetween(fromKey, endKey);
  written += writeInBatches(db, dailyWeight(days, scale));
  rebuildRollups(db, ["body_mass"], days);
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  console.log(
    `[bench] filled ${years} years: ${written} samples in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  return first.configHome;
}

// Runs in the page: the step's action, then a frame at a time until its content is there.
const STEP_IN_PAGE = `async ({ act, done }) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const isDone = new Function("return (" + done + ")");
  const loading = () =>
    document.querySelector(".qv-page [aria-busy='true']") !== null ||
    Array.from(document.querySelectorAll(".qv-page .qv-muted")).some((node) => node.textContent === "Loading.");
  const started = performance.now();
  new Function(act)();
  // The step's own load shows first, unless it answers within the frame.
  for (let frames = 0; frames < 3 && !loading(); frames++) await frame();
  while (loading() || !isDone()) {
    if (performance.now() - started > 30000) throw new Error("The step never finished: " + act);
    await frame();
  }
  await frame();
  return performance.now() - started;
}`;

/** Runs `act` in the page and answers the milliseconds until the frame after `done` first holds. */
async function timedStep(page: Page, act: string, done: string): Promise<number> {
  return page.evaluate(`(${STEP_IN_PAGE})(${JSON.stringify({ act, done })})`) as Promise<number>;
}

const clickLink = (path: string) => `document.querySelector('a[href="${path}"]').click()`;
const clickButton = (text: string) =>
  `Array.from(document.querySelectorAll("button")).find((b) => b.textContent.trim() === ${JSON.stringify(text)}).click()`;
const onPath = (path: string) => `location.pathname === ${JSON.stringify(path)}`;
const METRIC_DONE =
  "document.querySelector('.qv-metric__chart-card svg, .qv-metric__chart-card p.qv-muted') !== null && " +
  "document.querySelector('.qv-readings li, .qv-section .qv-card.qv-muted') !== null";

interface Step {
  label: string;
  act: string;
  done: string;
}

function steps(): Step[] {
  const list: Step[] = [
    {
      label: "Today",
      act: clickLink("/dashboard"),
      done: `${onPath("/dashboard")} && document.querySelector('.qv-dashboard') !== null`,
    },
    {
      label: "Trends",
      act: clickLink("/trends"),
      done: `${onPath("/trends")} && document.querySelector('.qv-trends input') !== null`,
    },
  ];
  for (const [key, name] of METRICS) {
    list.push({
      label: `${name} page`,
      act: clickLink(`/metrics/${key}`),
      done: `${onPath(`/metrics/${key}`)} && ${METRIC_DONE}`,
    });
    for (const range of RANGE_LABELS) {
      list.push({
        label: `${name} ${range}`,
        act: clickButton(range),
        done: `document.querySelector('button[aria-pressed="true"].qv-range-button--on')?.textContent === ${JSON.stringify(range)} && ${METRIC_DONE}`,
      });
    }
    // Back to Trends, whose metric browser links to the next metric.
    list.push({
      label: `Trends again`,
      act: clickLink("/trends"),
      done: `${onPath("/trends")} && document.querySelector('.qv-trends input') !== null`,
    });
  }
  return list;
}

async function measure(app: RunningApp): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>();
  await app.page.setViewportSize({ width: 1280, height: 800 });
  await app.page.getByRole("button", { name: "I Agree" }).click();
  await app.page.waitForSelector(".qv-dashboard");
  // A first pass fetches every page's code and warms the caches, as a person's first minute would.
  for (let run = 0; run <= RUNS; run++) {
    for (const step of steps()) {
      const ms = await timedStep(app.page, step.act, step.done);
      if (run === 0) continue;
      const kept = times.get(step.label) ?? [];
      kept.push(ms);
      times.set(step.label, kept);
    }
  }
  return times;
}

async function measureAndStop(app: RunningApp): Promise<Map<string, number[]>> {
  try {
    return await measure(app);
  } finally {
    await app.stop();
    app.cleanUp();
  }
}

async function main(): Promise<void> {
  const years = Number(process.argv[2] ?? 5);
  const configHome = await filledProfile(years);
  const emptyTimes = await measureAndStop(await launchApp());
  const filledTimes = await measureAndStop(await launchApp({ configHome }));
  console.log(
    `[bench] pages, median of ${RUNS} visits after a first one; ${years} years against an empty profile`,
  );
  let missed = 0;
  for (const [label, values] of filledTimes) {
    const ms = median(values);
    const base = median(emptyTimes.get(label) ?? []);
    const met = ms <= GOAL_MS;
    if (!met) missed++;
    console.log(
      `[bench] ${label.padEnd(22)} ${ms.toFixed(0).padStart(5)} ms (empty ${base.toFixed(0).padStart(4)} ms, ` +
        `ratio ${(ms / base).toFixed(1)}; goal ${GOAL_MS} ms: ${met ? "met" : "MISSED"})`,
    );
  }
  console.log(`[bench] ${missed === 0 ? "every step within the goal" : `${missed} steps over the goal`}`);
  if (missed > 0) process.exitCode = 1;
}

await main();
