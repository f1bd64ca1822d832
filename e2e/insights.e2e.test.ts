/*
 * Asks the application's insights requests through the page bridge and compares the answers with
 * figures worked out by hand. The stages build on one another in a single application and
 * database: first empty, then with four weeks of readings, then with AI switched on. A local
 * server stands in for the model and records each request it gets, so the tests can prove both
 * that the model is asked and that it is left alone. Running a later stage by itself still works
 * through the enclosing beforeAll hooks, but reordering the stages would break the expected
 * answers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type GenerateServer,
  generateReplyBody,
  startGenerateServer,
} from "../packages/platform/ai/test-support";
import { checkSummaryOutput } from "../src/lib/ai/summary-check";
import { launchApp, type RunningApp } from "./launch";

interface Flag {
  id: string;
  metricKey: string;
  text: string;
  severity: string;
  asOf: string;
}

/**
 * summarySource tells where the summary came from: "ai" for the model's own words, "template" for
 * the flag sentences joined together, and null when there is no summary.
 */
interface ListResult {
  flags: Flag[];
  summary: string | null;
  summarySource: string | null;
  aiError: string | null;
  computedAt: string;
}

/**
 * change and direction are null when the two periods cannot be compared, as when one of them holds
 * no days. The day counts are still filled in then.
 */
interface Comparison {
  current: { mean: number | null; dayCount: number };
  previous: { mean: number | null; dayCount: number };
  minDays: number;
  change: number | null;
  direction: string | null;
}

interface Answers {
  readiness: unknown;
  digest7: { periodDays: number; rows: { key: string; comparison: Comparison }[] };
  digest30: { periodDays: number; rows: { key: string; comparison: Comparison }[] };
  comparison: { metricKey: string; periodDays: number; comparison: Comparison };
  vitals: { text: string | null; entries: { key: string; place: string }[] };
  story: { cards: { kind: string; at: number; title: string; detail: string | null }[] };
  list: ListResult;
  listWithSummary: ListResult;
}

/** The insights part of the page bridge; every method answers a promise. */
interface InsightsBridge {
  /**
   * A promise of never can be assigned to any type, so the answers fit the fields of Answers
   * without a cast. The compiler therefore checks none of those shapes; only the expectations do.
   */
  readiness(): Promise<never>;
  periodDigest(argument: unknown): Promise<never>;
  metricComparison(argument: unknown): Promise<never>;
  vitals(): Promise<never>;
  story(): Promise<never>;
  list(argument?: unknown): Promise<never>;
}

interface InsightsWindow {
  api: { pellan: { insights: InsightsBridge } };
}

/** Asks all six requests through the page bridge, as the dashboard and the insights page do. */
async function askAll(app: RunningApp): Promise<Answers> {
  return app.page.evaluate(async () => {
    const { insights } = (window as unknown as InsightsWindow).api.pellan;
    // Eight calls for six requests, as the digest is asked for both periods and the list with and
    // without a summary. They run at the same time, and exactly one of them, the last, may reach
    // the model.
    const [readiness, digest7, digest30, comparison, vitals, story, list, listWithSummary] =
      await Promise.all([
        insights.readiness(),
        insights.periodDigest({ periodDays: 7 }),
        insights.periodDigest({ periodDays: 30 }),
        insights.metricComparison({ metricKey: "resting_heart_rate", periodDays: 7 }),
        insights.vitals(),
        insights.story(),
        insights.list(),
        insights.list({ withSummary: true }),
      ]);
    return { readiness, digest7, digest30, comparison, vitals, story, list, listWithSummary };
  });
}

/**
 * Asks for the list alone, so that a test can count one model request for each call.
 */
async function listWithSummary(app: RunningApp): Promise<ListResult> {
  return app.page.evaluate(async () => {
    const { insights } = (
      window as unknown as { api: { pellan: { insights: { list(argument: unknown): Promise<ListResult> } } } }
    ).api.pellan;
    return insights.list({ withSummary: true });
  });
}

async function updateSettings(app: RunningApp, input: Record<string, unknown>): Promise<void> {
  // The input is passed as an argument because it has to be copied into the page, where this
  // function runs. Only the fields named in it are sent.
  await app.page.evaluate(async (argument) => {
    const { settings } = (
      window as unknown as { api: { pellan: { settings: { update(input: unknown): Promise<unknown> } } } }
    ).api.pellan;
    await settings.update(argument);
  }, input);
}

/**
 * The order counts, since the digest's rows are compared with this list position by position.
 */
const DIGEST_KEYS = ["sleep", "heart_rate_variability", "resting_heart_rate", "step_count"];

/**
 * What a metric without readings must give. minDays depends on the period: 4 for 7 days and 15 for
 * 30, in both cases half the period rounded up.
 */
function emptyComparison(minDays: number): Comparison {
  return {
    current: { mean: null, dayCount: 0 },
    previous: { mean: null, dayCount: 0 },
    minDays,
    change: null,
    direction: null,
  };
}

describe("the insights requests through the page bridge", () => {
  let app: RunningApp;
  let model: GenerateServer;

  beforeAll(async () => {
    // The server starts before the settings are written, because its address is only known once it
    // is running.
    model = await startGenerateServer();
    app = await launchApp();
    // AI stays off, but the address is the recording server's, so any call that slipped through would show.
    await updateSettings(app, { aiModel: "test", aiEndpoint: model.endpoint });
  });
  // Quit the way a person would first, so Chromium has let go of its profile before the folder goes.
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    await model?.close();
  });

  it("answer on an empty database with empty states, and refuse arguments outside their schemas", async () => {
    const answers = await askAll(app);

    expect(answers.readiness).toEqual({ kind: "notEnoughData", nightsWithData: 0, nightsNeeded: 7 });
    expect(answers.digest7).toEqual({
      periodDays: 7,
      rows: DIGEST_KEYS.map((key) => ({ key, comparison: emptyComparison(4) })),
    });
    expect(answers.digest30).toEqual({
      periodDays: 30,
      rows: DIGEST_KEYS.map((key) => ({ key, comparison: emptyComparison(15) })),
    });
    expect(answers.comparison).toEqual({
      metricKey: "resting_heart_rate",
      periodDays: 7,
      comparison: emptyComparison(4),
    });
    expect(answers.vitals).toEqual({ text: null, entries: [] });
    expect(answers.story).toEqual({ cards: [] });
    expect(answers.list).toEqual({
      flags: [],
      summary: null,
      summarySource: null,
      aiError: null,
      computedAt: expect.any(String),
    });
    // The exact time cannot be foreseen, so it is enough that it parses and lies within a minute
    // of the test's own clock.
    expect(Math.abs(Date.parse(answers.list.computedAt) - Date.now())).toBeLessThan(60_000);
    expect(answers.listWithSummary).toMatchObject({
      flags: [],
      summary: null,
      summarySource: null,
      aiError: "AI is not enabled in settings.",
    });

    const refusals = await app.page.evaluate(async () => {
      const { insights } = (window as unknown as InsightsWindow).api.pellan;
      // Gives "answered" when a call gets through, which matches none of the expected messages, so
      // a missing refusal fails the test instead of passing silently.
      const refusal = async (ask: () => Promise<unknown>): Promise<string> => {
        try {
          await ask();
          return "answered";
        } catch (error) {
          return (error as Error).message;
        }
      };
      return {
        category: await refusal(() => insights.metricComparison({ metricKey: "sleep_stage", periodDays: 7 })),
        period: await refusal(() => insights.periodDigest({ periodDays: 14 })),
        window: await refusal(() => insights.list({ windowDays: 3 })),
      };
    });
    // The first refusal has a sentence of its own. For the other two only the channel is checked,
    // which leaves the wording of the schema errors free to change.
    expect(refusals.category).toContain("Only a quantity metric has a period comparison");
    expect(refusals.period).toMatch(/^Error invoking remote method 'pellan:insights:periodDigest'/);
    expect(refusals.window).toMatch(/^Error invoking remote method 'pellan:insights:list'/);
    // The list was also asked for with a summary above, so this shows that the AI switch alone
    // holds the call back even though an address and a model are set.
    expect(model.requests).toEqual([]);
  });

  describe("after four weeks of readings entered through the bridge", () => {
    // The time of today's reading, set by the hook below and later compared with the flag's asOf.
    let latestRestingAt = "";

    beforeAll(async () => {
      // One reading a day at local noon for the 27 days before today, and this morning's readings a minute
      // ago. Resting heart rate holds at 59 to 61 and then reads 75 today; HRV and respiratory rate stay
      // steady; steps stop at yesterday, as a day still in progress has no total yet.
      latestRestingAt = await app.page.evaluate(async () => {
        const { samples } = (
          window as unknown as { api: { pellan: { samples: { create(input: unknown): Promise<unknown> } } } }
        ).api.pellan;
        // Read once, so that instant(0) gives the same text each time and the value returned at
        // the end is exactly the time that was stored.
        const now = Date.now();
        const startOfToday = new Date(now);
        startOfToday.setHours(0, 0, 0, 0);
        const instant = (daysAgo: number): string => {
          if (daysAgo === 0) {
            // Just after midnight a minute ago would still be yesterday. At 00:00:30 the later of
            // the two times is midnight, so the reading stays within today. Rounding down to the
            // second drops the milliseconds.
            return new Date(
              Math.floor(Math.max(startOfToday.getTime(), now - 60_000) / 1000) * 1000,
            ).toISOString();
          }
          const noon = new Date(startOfToday);
          // setDate takes zero and negative days and rolls back into the month before. Counting
          // calendar days and then setting noon also keeps the local hour right when the clocks
          // change in between.
          noon.setDate(noon.getDate() - daysAgo);
          noon.setHours(12, 0, 0, 0);
          return noon.toISOString();
        };
        const create = (metricKey: string, at: string, valueNum: number) =>
          samples.create({ metricKey, startAt: at, endAt: at, valueNum, valueText: null });
        for (let daysAgo = 27; daysAgo >= 0; daysAgo -= 1) {
          const at = instant(daysAgo);
          // Yesterday gives 60 + 1 - 1 = 60, the day before 61 and three days ago 59, and so on in
          // threes. Today's 75 stands well outside that range and is what the anomaly flag and the
          // "higher" vital rest on.
          await create("resting_heart_rate", at, daysAgo === 0 ? 75 : 60 + (daysAgo % 3) - 1);
          await create("heart_rate_variability", at, 50 + (daysAgo % 4));
          await create("respiratory_rate", at, 15 + (daysAgo % 2) / 2);
          // Yesterday gives 8,000 + 1 × 500 = 8,500 steps. Today gets none, so the story and the
          // digest cannot pick up a partial day.
          if (daysAgo > 0) await create("step_count", at, 8000 + (daysAgo % 5) * 500);
        }
        return instant(0);
      });
    });

    it("answer from those readings, and with AI off the model is never asked", async () => {
      const answers = await askAll(app);

      // No sleep sessions can be entered by hand, so readiness still waits for nights.
      expect(answers.readiness).toEqual({ kind: "notEnoughData", nightsWithData: 0, nightsNeeded: 7 });

      const digestRow = (key: string) => answers.digest7.rows.find((row) => row.key === key)?.comparison;
      expect(answers.digest7.rows.map((row) => row.key)).toEqual(DIGEST_KEYS);
      expect(digestRow("sleep")).toEqual(emptyComparison(4));
      // Both weeks are full, so a change can be worked out. Its exact value is checked once
      // further down, for resting heart rate.
      for (const key of ["heart_rate_variability", "resting_heart_rate", "step_count"]) {
        expect(digestRow(key)).toMatchObject({ current: { dayCount: 7 }, previous: { dayCount: 7 } });
        expect(digestRow(key)?.change).not.toBeNull();
      }
      // Thirty days back from yesterday holds 27 of the current month's days and none of the month before.
      expect(answers.digest30.rows.find((row) => row.key === "step_count")?.comparison).toMatchObject({
        current: { dayCount: 27 },
        previous: { dayCount: 0 },
        change: null,
      });

      // The week ending yesterday (60, 61, 59, 60, 61, 59, 60) against the week before (sum 421).
      const { comparison } = answers.comparison;
      // 420 / 7 = 60. Today's 75 is not in it: with that reading the mean would be higher, so this
      // also shows that the period ends yesterday.
      expect(comparison.current).toEqual({ mean: 60, dayCount: 7 });
      expect(comparison.previous.dayCount).toBe(7);
      expect(comparison.previous.mean).toBeCloseTo(421 / 7, 10);
      // About -0.14, a difference small enough to be reported as "same" even though it is not
      // zero.
      expect(comparison.change).toBeCloseTo(60 - 421 / 7, 10);
      expect(comparison.direction).toBe("same");

      // Today's HRV is 50 and respiratory rate 15, both at the lower end of their range of the
      // past weeks but still inside it. Steps are not among the vitals, so the count is out of
      // three.
      expect(answers.vitals).toEqual({
        text: "2 of 3 within your usual. Higher: resting heart rate.",
        entries: [
          { key: "resting_heart_rate", place: "higher" },
          { key: "heart_rate_variability", place: "within" },
          { key: "respiratory_rate", place: "within" },
        ],
      });

      // The 26 days before yesterday cycle through 8,000 to 10,000 and average 9,000.
      expect(answers.story.cards).toEqual([
        {
          kind: "yesterday",
          at: expect.any(Number),
          title: "8,500 steps yesterday",
          detail: "Within your usual of 9,000.",
        },
      ]);

      const flags = answers.list.flags;
      expect(flags).toContainEqual(
        expect.objectContaining({
          id: "resting_heart_rate:anomaly",
          severity: "notable",
          text: "Your most recent Resting Heart Rate reading (75 count/min) is higher than your usual over this period.",
          asOf: latestRestingAt,
        }),
      );
      // Notable before informational, each group by metric key.
      expect(flags.map((flag) => flag.id)).toEqual([
        "resting_heart_rate:anomaly",
        "heart_rate_variability:stable",
        "respiratory_rate:stable",
        "step_count:stable",
      ]);
      expect(answers.list).toMatchObject({ summary: null, summarySource: null, aiError: null });

      // Asking for a summary must not change the flags, and with AI off the reason is given in
      // aiError while the flags still arrive.
      expect(answers.listWithSummary.flags).toEqual(flags);
      expect(answers.listWithSummary).toMatchObject({
        summary: null,
        summarySource: null,
        aiError: "AI is not enabled in settings.",
      });
      expect(model.requests).toEqual([]);
    });

    describe("with AI on and the loopback model server answering", () => {
      // Names only metrics and a place that the flags state, with no number or time span of its own.
      const PASSING =
        "Heart Rate Variability, Respiratory Rate and Step Count have been consistent over this period.";
      // Its claim about the heart rate is true to the flags; it is the "you should" that breaks
      // the rule against advice.
      const FAILING = "Your resting heart rate is higher than your usual, so you should rest more.";

      beforeAll(async () => {
        // Empties the server's own record in place, so the counts below start from zero whatever
        // was asked before.
        model.requests.length = 0;
        await updateSettings(app, { aiEnabled: true, aiModel: "test", aiEndpoint: model.endpoint });
      });

      it("shows the model's words when they pass the check, and the flag sentences when they fail", async () => {
        model.answerWith({ body: generateReplyBody(PASSING) });
        const passed = await listWithSummary(app);
        // The flag sentences are the facts the model is given and the measure for its reply, so
        // they are taken from the answer itself instead of being written out again.
        const facts = passed.flags.map((flag) => flag.text);
        // The two replies are chosen for what the check says of them; this guards the choice.
        expect(checkSummaryOutput(PASSING, facts).ok).toBe(true);
        expect(checkSummaryOutput(FAILING, facts)).toMatchObject({ ok: false, rule: "advice" });

        expect(passed).toMatchObject({ summary: PASSING, summarySource: "ai", aiError: null });
        // Exactly one request for one summary, with no retry or second call behind it.
        expect(model.requests).toHaveLength(1);
        const [request] = model.requests;
        expect(request).toMatchObject({ method: "POST", path: "/api/generate" });
        const sent = JSON.parse(request?.body ?? "{}") as { model: string; prompt: string; stream: boolean };
        expect(sent).toMatchObject({ model: "test", stream: false });
        // Each flag sentence must be in the prompt as an item of its own, so the model has all the
        // facts its reply is checked against.
        for (const fact of facts) expect(sent.prompt).toContain(`- ${fact}`);

        model.answerWith({ body: generateReplyBody(FAILING) });
        const refused = await listWithSummary(app);
        expect(refused.flags).toEqual(passed.flags);
        // A reply that fails the check is dropped whole and replaced by the facts joined with
        // spaces. This is not reported as an error, so aiError stays null.
        expect(refused).toMatchObject({ summary: facts.join(" "), summarySource: "template", aiError: null });
        // The second call reached the server again, so the first summary was not reused, and the
        // failed reply was not followed by another try.
        expect(model.requests).toHaveLength(2);

        // Of all six requests only the list with a summary reaches for the model.
        await askAll(app);
        expect(model.requests).toHaveLength(3);
      });
    });
  });
});
