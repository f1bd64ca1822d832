/*
 * Fills the running app with 40 days of steps, supplement doses and tag days through the page
 * bridge, then asks for the associations list three times. The calls share one page evaluation
 * because their order is the test: two lists with no write between them, then a tag, then a third
 * list. Results go back to the test process, which checks them there. Whether a list came from the
 * cache is read from the timing lines in the app's output.
 */
import { afterAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";

type Call = (input?: unknown) => Promise<unknown>;

/**
 * Just the part of the bridge used here. The page's window is cast to it, so the compiler does not
 * compare it with the real bridge.
 */
interface InsightApi {
  samples: { create: Call };
  supplements: { create: Call };
  supplementDoses: { today: Call; logLate: Call };
  dayTags: { createType: Call; toggle: Call; listTypes: Call };
  experiments: { create: Call; progress: Call };
  associations: { list: Call; comparison: Call };
}

interface Exposure {
  name: string;
  exposedDays: number;
}

describe("day tags, experiments and associations through the page bridge", () => {
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
  });

  it("lists associations from the cache until a new tag makes the next list rebuild and count it", async () => {
    // Needed only while the app starts and takes over the environment. It is removed even when the
    // launch fails, so later launches from this process do not inherit it.
    process.env.QV_ASSOCIATIONS_TIMING = "1";
    try {
      app = await launchApp();
    } finally {
      delete process.env.QV_ASSOCIATIONS_TIMING;
    }
    const outcome = await app.page.evaluate(async () => {
      const api = (window as unknown as { api: { pellan: InsightApi } }).api.pellan;
      const { today } = (await api.supplementDoses.today()) as { today: string };
      const day = (back: number) =>
        new Date(Date.parse(`${today}T00:00:00Z`) - back * 86_400_000).toISOString().slice(0, 10);
      const coffee = (await api.dayTags.createType({ name: "Late coffee" })) as { id: number };
      const zinc = (await api.supplements.create({ name: "Zinc", kind: "supplement", form: "tablet" })) as {
        id: number;
      };
      // Even days get zinc and 9,000 steps or more, odd days about 4,000 fewer. The tag falls on
      // multiples of 5, from 5 to 40, which makes the 8 days expected below.
      for (let back = 40; back >= 1; back -= 1) {
        const exposed = back % 2 === 0;
        await api.samples.create({
          metricKey: "step_count",
          startAt: `${day(back)}T12:00:00Z`,
          endAt: `${day(back)}T12:30:00Z`,
          valueNum: exposed ? 9_000 + back : 5_000 + back,
          valueText: null,
        });
        if (exposed)
          await api.supplementDoses.logLate({ supplementId: zinc.id, takenAt: `${day(back)}T08:00:00Z` });
        if (back % 5 === 0) await api.dayTags.toggle({ tagTypeId: coffee.id, day: day(back) });
      }
      const first = (await api.associations.list()) as { exposures: Exposure[] };
      const second = (await api.associations.list({})) as { exposures: Exposure[] };
      // Day 3 is not a multiple of 5, so the toggle adds a tag instead of removing one, and the
      // count goes from 8 to 9.
      await api.dayTags.toggle({ tagTypeId: coffee.id, day: day(3) });
      const third = (await api.associations.list()) as { exposures: Exposure[] };
      // The test never creates this type; it expects the app to have it already.
      const sick = ((await api.dayTags.listTypes()) as { id: number; name: string }[]).find(
        (t) => t.name === "Sick",
      );
      let refusal = "";
      // Caught in the page, because an uncaught refusal would reject the whole evaluation and lose
      // the other results.
      try {
        await api.associations.comparison({
          exposure: { kind: "tag", tagTypeId: sick?.id },
          metricKey: "step_count",
        });
      } catch (error) {
        refusal = (error as Error).message;
      }
      // With the start counted as day 1, today is day 17. The expected label, day 3, therefore
      // leaves 14 days for the baseline.
      const experiment = (await api.experiments.create({
        name: "Zinc and steps",
        exposureKind: "supplement",
        supplementId: zinc.id,
        baselineStartDay: day(16),
        outcomeKeys: ["step_count"],
      })) as { id: number; status: string };
      const progress = (await api.experiments.progress({ id: experiment.id })) as { label: string };
      return { first, second, third, refusal, experiment, progress };
    });

    const coffeeDays = (list: { exposures: Exposure[] }) =>
      list.exposures.find((exposure) => exposure.name === "Late coffee")?.exposedDays;
    expect(outcome.first.exposures.map((exposure) => exposure.name)).toEqual(["Zinc", "Late coffee"]);
    expect(outcome.second).toEqual(outcome.first);
    expect(coffeeDays(outcome.first)).toBe(8);
    expect(coffeeDays(outcome.third)).toBe(9);
    // The words up to the second "Error:" are Electron's wrapping of an error thrown in an invoked
    // handler; the app's own message follows.
    expect(outcome.refusal).toBe(
      "Error invoking remote method 'pellan:associations:comparison': Error: \"Sick\" removes days from the analysis and cannot be compared itself",
    );
    expect(outcome.experiment.status).toBe("running");
    expect(outcome.progress.label).toBe("Experiment day 3 of 28");

    const lines = app
      .output()
      .split("\n")
      .filter((line) => line.startsWith("[pellan:associations] list "));
    expect(lines).toHaveLength(3);
    // Takes the text after the last space, so the cached field has to stay last in the log line.
    expect(lines.map((line) => line.slice(line.lastIndexOf(" ") + 1))).toEqual([
      "cached=false",
      "cached=true",
      "cached=false",
    ]);
    expect(lines[0]).toMatch(
      /^\[pellan:associations\] list exposures=2 load=\d+\.\dms compute=\d+\.\dms computeCpu=\d+\.\dms /,
    );
  }, 120_000);
});
