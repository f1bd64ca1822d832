/*
 * Pins how a terms agreement is written, read back and judged against the version in force. Stored
 * text goes through the parser, whose result, a record or null, goes to the version comparison.
 * The last group runs the same stored text through checkedTermsState as well, so the gate's answer
 * and the comparison have to agree.
 */
import { describe, expect, it } from "vitest";
import { checkedTermsState } from "./TermsGate";
import { acceptanceRecord, needsTermsAcceptance, parseTermsAcceptance, TERMS_VERSION } from "./terms";

describe("the acceptance record", () => {
  it("stores the current version and the instant of the press as UTC text with milliseconds", () => {
    // Date.UTC counts months from zero, so 10 is November. The 5 seconds and 9 milliseconds show
    // the zero padding, 05 and 009.
    const record = acceptanceRecord(new Date(Date.UTC(2026, 10, 7, 8, 30, 5, 9)));
    // Comparing the text rather than the object also fixes the order of the keys.
    expect(JSON.stringify(record)).toBe('{"version":"2026-11-06","acceptedAt":"2026-11-07T08:30:05.009Z"}');
  });

  it("reads back what it wrote", () => {
    // A version other than the current one shows that the second argument is stored rather than
    // TERMS_VERSION.
    const record = acceptanceRecord(new Date("2026-12-01T00:00:00.000Z"), "2027-01-01");
    expect(parseTermsAcceptance(JSON.stringify(record))).toEqual(record);
  });
});

describe("reading a stored agreement", () => {
  // The rows stop at different guards: null and empty text before parsing, broken JSON in the
  // catch, null, lists and bare text at the object check, and the rest at the type or pattern of a
  // field.
  it.each([
    ["nothing stored", null],
    ["empty text", ""],
    ["text that is not JSON", "{version"],
    ["JSON null", "null"],
    ["a JSON list", '["2026-11-06", "2026-11-06T10:00:00.000Z"]'],
    ["a JSON text", '"2026-11-06"'],
    ["a version with a one-digit month", '{"version":"2026-1-06","acceptedAt":"2026-11-06T10:00:00.000Z"}'],
    ["a version with a one-digit day", '{"version":"2026-11-6","acceptedAt":"2026-11-06T10:00:00.000Z"}'],
    ["a version that is a number", '{"version":20261106,"acceptedAt":"2026-11-06T10:00:00.000Z"}'],
    ["an instant that is a word", '{"version":"2026-11-06","acceptedAt":"yesterday"}'],
    ["an instant in a locale's form", '{"version":"2026-11-06","acceptedAt":"11/06/2026"}'],
    ["no instant", '{"version":"2026-11-06"}'],
  ])("treats %s as no agreement", (_case, text) => {
    expect(parseTermsAcceptance(text)).toBeNull();
  });

  // The instant comes back exactly as stored: the +11:00 offset is not turned into UTC.
  it.each([
    ["a date-time with milliseconds", "2026-11-06T10:00:00.000Z"],
    ["a date-time with an offset", "2026-11-06T10:00:00+11:00"],
    ["a plain date", "2026-11-06"],
  ])("accepts %s as the instant", (_case, acceptedAt) => {
    expect(parseTermsAcceptance(JSON.stringify({ version: "2026-11-06", acceptedAt }))).toEqual({
      version: "2026-11-06",
      acceptedAt,
    });
  });

  it("keeps only the version and the instant of a record with extra fields", () => {
    const text = '{"acceptedAt":"2026-11-06T10:00:00.000Z","version":"2026-11-06","by":"someone","ok":true}';
    expect(parseTermsAcceptance(text)).toEqual({
      version: "2026-11-06",
      acceptedAt: "2026-11-06T10:00:00.000Z",
    });
  });
});

describe("whether the person must agree again", () => {
  // Only the version varies; the fixed instant plays no part in the decision.
  const stored = (version: string) => JSON.stringify({ version, acceptedAt: "2026-01-01T00:00:00.000Z" });

  // The pattern checks digits, not the calendar, so 2026-13-99 parses. As text it sorts after
  // 2026-11-06, because 3 beats 1 at the seventh character, and no new agreement is needed.
  it.each([
    ["the current version", TERMS_VERSION, false],
    ["a later date", "2026-11-07", false],
    ["a month 13 and a day 99, later in text order", "2026-13-99", false],
    ["the day before", "2026-11-05", true],
    ["a day of an earlier year", "2025-12-31", true],
  ])("an agreement to %s", (_case, version, needed) => {
    expect(needsTermsAcceptance(parseTermsAcceptance(stored(version)))).toBe(needed);
    expect(checkedTermsState(stored(version))).toBe(needed ? "needed" : "accepted");
  });

  it("asks when nothing usable is stored", () => {
    expect(needsTermsAcceptance(null)).toBe(true);
    expect(checkedTermsState(null)).toBe("needed");
    expect(checkedTermsState("not json")).toBe("needed");
  });

  it("compares against the version it is given", () => {
    // The record would pass against the default version, so the true below can only come from the
    // version passed in.
    const record = { version: TERMS_VERSION, acceptedAt: "2026-11-06T10:00:00.000Z" };
    expect(needsTermsAcceptance(record, "2027-02-01")).toBe(true);
  });
});
