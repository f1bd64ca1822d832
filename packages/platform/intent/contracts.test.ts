/*
 * Pins down the shared contract module: which requests and events the schemas accept and what they
 * fill in or drop, which product and capability names resolve, and how version windows are
 * compared. The cases sit mostly on the edges of a range, since a moved limit or a lost default
 * would change what the apps can exchange. Everything here is a pure call, so the tests need no
 * setup and no order.
 */
import { describe, expect, it } from "vitest";
import {
  acceptsVersionWindow,
  CAPABILITIES,
  CONTRACT_MAJOR,
  contractMajorOf,
  isProductId,
  lookupProvidedCapability,
  PellanMilestoneWindowRequestSchema,
  PellanMilestoneWindowResponseSchema,
  TallorSignificanceEventSchema,
} from "./contracts";

/**
 * A valid request for one day (86,400,000 ms) from the epoch; a case's own fields come last and so
 * replace the defaults.
 */
const window = (fields: Record<string, unknown>) => ({ fromMs: 0, toMs: 86_400_000, ...fields });
/**
 * Holds just the six required fields, so a parse shows which others are filled in.
 */
const event = {
  occurredAtMs: 1_700_000_000_000,
  amountPercentile: 97.5,
  categoryRarity: 0.2,
  merchantNovelty: 1,
  isTravelMarker: false,
  isNewCategoryForUser: true,
};

describe("the capability contracts", () => {
  // An expected value of null means the request is refused. A reversed window (`fromMs`
  // 86,400,000, `toMs` 0) is accepted, because the schema checks each bound alone and does not
  // compare them.
  it.each([
    ["maxEvents absent reads as 500", window({}), { maxEvents: 500 }],
    ["maxEvents 1", window({ maxEvents: 1 }), { maxEvents: 1 }],
    ["maxEvents 2000", window({ maxEvents: 2000 }), { maxEvents: 2000 }],
    ["maxEvents 0", window({ maxEvents: 0 }), null],
    ["maxEvents 2001", window({ maxEvents: 2001 }), null],
    ["a negative maxEvents", window({ maxEvents: -5 }), null],
    ["a fractional maxEvents", window({ maxEvents: 2.5 }), null],
    ["fromMs below 0", window({ fromMs: -1 }), null],
    ["a fractional toMs", window({ toMs: 10.5 }), null],
    ["toMs beyond 2^53 - 1", window({ toMs: 2 ** 53 }), null],
    ["an infinite toMs", window({ toMs: Number.POSITIVE_INFINITY }), null],
    ["toMs earlier than fromMs", window({ fromMs: 86_400_000, toMs: 0 }), { fromMs: 86_400_000, toMs: 0 }],
    ["a field the schema does not name", window({ extra: "x" }), { maxEvents: 500 }],
  ])("reads a window request with %s", (_, input, expected) => {
    const parsed = PellanMilestoneWindowRequestSchema.safeParse(input);
    if (expected === null) {
      expect(parsed.success).toBe(false);
      return;
    }
    // A failed parse makes this expression false, which cannot match an object, so the line also
    // proves success. The next check could not do that, as it reads false for a failed parse too.
    expect(parsed.success && parsed.data).toMatchObject(expected);
    expect(parsed.success && "extra" in parsed.data).toBe(false);
  });

  it("reads a Tallor event without its seven later flags as false, and refuses out-of-range scores", () => {
    expect(TallorSignificanceEventSchema.parse(event)).toEqual({
      ...event,
      lifeEventMarker: false,
      unusualIncomeEvent: false,
      spendingPatternBreak: false,
      creditCardPaidOff: false,
      hitSavingsGoal: false,
      loanPaidOff: false,
      netWorthThresholdCrossed: false,
    });
    expect(TallorSignificanceEventSchema.safeParse({ ...event, amountPercentile: 100.5 }).success).toBe(
      false,
    );
    expect(TallorSignificanceEventSchema.safeParse({ ...event, categoryRarity: -0.1 }).success).toBe(false);
  });

  it("drops a field of a day entry that the response schema does not name", () => {
    const day = {
      occurredAtMs: 0,
      workoutPR: true,
      hrvOutlier: false,
      examinationRecordAdded: false,
      sleepScoreOutlier: false,
    };
    // Unknown fields are dropped at both levels, `heartRate` inside the entry and `debug` beside
    // the list, so a raw measurement added by mistake does not pass through the parse.
    expect(
      PellanMilestoneWindowResponseSchema.parse({ milestones: [{ ...day, heartRate: 61 }], debug: 1 }),
    ).toEqual({ milestones: [day] });
  });

  it("knows exactly the three products, in their own letter case", () => {
    expect(["tallor", "pellan", "dovrin"].every(isProductId)).toBe(true);
    // "toString" and "__proto__" are reachable on any plain object by inheritance; they are
    // refused because the check accepts own keys alone.
    expect(["Dovrin", "DOVRIN", "", "toString", "__proto__"].some(isProductId)).toBe(false);
  });

  it("resolves only the registry's own keys and tells another product's capability apart", () => {
    // Compares the order as well as the names, so a capability added to the registry must be added
    // here.
    expect(Object.keys(CAPABILITIES)).toEqual(["tallor:significanceWindow", "pellan:milestoneWindow"]);
    expect(lookupProvidedCapability("pellan:milestoneWindow", "pellan").ok).toBe(true);
    expect(lookupProvidedCapability("tallor:significanceWindow", "pellan")).toEqual({
      ok: false,
      error: "wrong-provider",
    });
    for (const key of ["pellan:sleepWindow", "constructor", "Pellan:milestoneWindow"]) {
      expect(lookupProvidedCapability(key, "pellan")).toEqual({ ok: false, error: "unknown-capability" });
    }
  });

  it("reads the contract major from the registry version and accepts only windows that reach it", () => {
    expect(CONTRACT_MAJOR).toBe(1);
    // ".4" splits into an empty leading part and "4", which gives the fallback 1; "12" has no dot
    // and is read whole.
    expect([contractMajorOf("3.2.1"), contractMajorOf(".4"), contractMajorOf("12")]).toEqual([3, 1, 12]);
    expect(acceptsVersionWindow(1, 1)).toBe(true);
    expect(acceptsVersionWindow(1, 5)).toBe(true);
    // The provider's window is 1 to 1. A consumer asking for 2 to 3 has a high enough maximum, but
    // its minimum of 2 lies above the provider's maximum.
    expect(acceptsVersionWindow(2, 3)).toBe(false);
  });
});
