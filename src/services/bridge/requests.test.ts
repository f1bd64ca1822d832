/*
 * Drives the three bridge operations against a fixture database and compares both the reply and
 * the audit rows each call leaves behind. The database is shared, so the grant and audit tables
 * are emptied and the clock is set back before each test. The helpers read the audit log
 * incrementally: a test that prepares a grant or revokes one must first use up the rows this
 * wrote, or they would show up among the rows of the request under test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { listAuditRows } from "../../../packages/platform/intent/audit";
import { grantWithConsent, revokeGrant } from "../../../packages/platform/intent/grants";
import { openFixtureDatabase } from "../test-fixtures";
import { auditLog, listGrants, requestCapability } from "./requests";

const MILESTONES = "pellan:milestoneWindow";
const DAY = 86_400_000;
/**
 * Date.UTC counts months from 0, so this is noon on 1 June 2026, and the window in the payload
 * below runs from 1 May to 3 May.
 */
const T0 = Date.UTC(2026, 5, 1, 12);
const base = {
  capability: MILESTONES,
  requestingProduct: "dovrin",
  minVersion: 1,
  maxVersion: 1,
  payload: { fromMs: Date.UTC(2026, 4, 1), toMs: Date.UTC(2026, 4, 3) },
};
const pair = { capability: MILESTONES, requestingProduct: "dovrin" };

describe("capability requests, grant lists and the audit log", () => {
  let test: TestDatabase;
  // The highest audit id already read. It is not reset between tests, so it relies on ids that
  // keep rising even though beforeEach deletes the rows.
  let seen = 0;

  /** The audit rows written since the last call, oldest first, as [action, grant id, details]. */
  function newAuditRows(): [string, number | null, unknown][] {
    // The list comes newest first and is reversed into the order of writing. 500 is the largest
    // limit the audit request accepts, and far more than a test writes between two calls.
    const rows = listAuditRows(test.db, undefined, 500).reverse();
    const fresh = rows.filter((row) => row.id > seen);
    // With an empty log there is no last row and the mark stays where it was.
    seen = rows.at(-1)?.id ?? seen;
    return fresh.map((row) => [row.action, row.grantId, JSON.parse(row.detailsJson)]);
  }

  async function allow(extra: Record<string, unknown> = {}): Promise<number> {
    const reply = await grantWithConsent(
      test.db,
      "pellan",
      { requestingProduct: "dovrin", capability: MILESTONES, minVersion: 1, maxVersion: 1, ...extra },
      async () => "allow",
    );
    if (!reply.ok) throw new Error(`The test grant was refused: ${reply.error}`);
    // Uses up the rows written while granting, so a test's next read starts with its own request.
    newAuditRows();
    return reply.grant.id;
  }

  beforeAll(() => {
    // Only Date is faked. Timers stay real, so asynchronous work such as the consent step is not
    // held up.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    test = openFixtureDatabase("UTC");
  });
  afterAll(() => {
    test.close();
    vi.useRealTimers();
  });
  beforeEach(() => {
    // The expiry and listing tests move the clock forward; without this the next test would start
    // at their time.
    vi.setSystemTime(T0);
    test.db.exec(`DELETE FROM "BridgeGrant"; DELETE FROM "BridgeAuditLog";`);
  });

  it.each([
    ["maxVersion 0", { ...base, maxVersion: 0 }],
    ["an empty capability", { ...base, capability: "" }],
    ["no requesting product", { ...base, requestingProduct: undefined }],
    ["no argument", undefined],
  ])("answers a request with %s as invalid and audits nothing", (_, raw) => {
    expect(requestCapability(test.db, raw)).toEqual({
      ok: false,
      error: "invalid-request",
      message: "Malformed intent request payload.",
    });
    // The argument is refused before any audit call is reached, so even the log stays untouched.
    expect(newAuditRows()).toEqual([]);
  });

  // The cases follow the order of the checks: registry, version window, grant. None of them gets
  // as far as a grant, so the grant id in each row is null. The product id "Dovrin" differs from
  // the granted one only in its capital letter and is answered like any product without a grant.
  it.each([
    [
      "another product's capability",
      { ...base, capability: "tallor:significanceWindow" },
      { ok: false, error: "wrong-provider" },
      [
        "deny",
        null,
        { capability: "tallor:significanceWindow", requestingProduct: "dovrin", reason: "wrong-provider" },
      ],
    ],
    [
      "an unknown capability",
      { ...base, capability: "pellan:sleep" },
      { ok: false, error: "unknown-capability" },
      [
        "deny",
        null,
        { capability: "pellan:sleep", requestingProduct: "dovrin", reason: "unknown-capability" },
      ],
    ],
    [
      "a version window from 2 to 3",
      { ...base, minVersion: 2, maxVersion: 3 },
      { ok: false, error: "version-mismatch", providerMin: 1, providerMax: 1 },
      ["version-mismatch", null, { ...pair, consumerMin: 2, consumerMax: 3, providerMin: 1, providerMax: 1 }],
    ],
    [
      "no grant yet",
      base,
      { ok: false, error: "no-active-grant" },
      ["deny", null, { ...pair, reason: "no-active-grant" }],
    ],
    [
      "a product id that is no product",
      { ...base, requestingProduct: "Dovrin" },
      { ok: false, error: "no-active-grant" },
      ["deny", null, { capability: MILESTONES, requestingProduct: "Dovrin", reason: "no-active-grant" }],
    ],
  ])("refuses %s with one audit row", (_, raw, reply, row) => {
    expect(requestCapability(test.db, raw)).toEqual(reply);
    expect(newAuditRows()).toEqual([row]);
  });

  it("serves the milestone page under a consented grant, with one data-received row, until it is revoked", async () => {
    const id = await allow();
    // A version window from 1 to 5 still contains the provider's version 1, and the unknown key is
    // stripped when the request is parsed.
    const reply = requestCapability(test.db, { ...base, maxVersion: 5, extra: "dropped" });
    // The window's end is midnight on 3 May and the day holding that instant counts, which makes
    // three days. There are no workouts, HRV values or records on them, so every flag is false,
    // and as all three fit on one page there is no nextCursor.
    expect(reply).toEqual({
      ok: true,
      data: {
        milestones: [0, 1, 2].map((n) => ({
          occurredAtMs: Date.UTC(2026, 4, 1) + n * DAY,
          workoutPR: false,
          hrvOutlier: false,
          examinationRecordAdded: false,
          sleepScoreOutlier: false,
        })),
      },
    });
    expect(newAuditRows()).toEqual([["data-received", id, pair]]);

    revokeGrant(test.db, "pellan", { id });
    // Drops the rows of the revocation itself, leaving only the refusal to compare.
    newAuditRows();
    expect(requestCapability(test.db, base)).toEqual({ ok: false, error: "no-active-grant" });
    expect(newAuditRows()).toEqual([["deny", null, { ...pair, reason: "no-active-grant" }]]);
  });

  // Both payloads pass the request schema, which leaves the payload open, and fail inside the
  // handler: the first in its own schema, the second in cursorDay, because 31 February does not
  // read back as the same date. The grant was already found by then, so the row carries its id.
  // The caller gets the bare code and the message goes to the log alone.
  it.each([
    ["maxEvents 5000", { ...base.payload, maxEvents: 5000 }, /maxEvents/],
    [
      "a cursor that names no date",
      { ...base.payload, cursor: "2024-02-31" },
      /^\[Pellan bridge\] Invalid cursor: "2024-02-31"\. Expected YYYY-MM-DD\.$/,
    ],
  ])(
    "answers a payload with %s as a dispatch error and audits the provider's message",
    async (_, payload, message) => {
      const id = await allow();
      expect(requestCapability(test.db, { ...base, payload })).toEqual({
        ok: false,
        error: "dispatch-error",
      });
      const [row] = newAuditRows();
      expect(row).toEqual([
        "deny",
        id,
        { ...pair, reason: "dispatch-error", errorMessage: expect.stringMatching(message) },
      ]);
    },
  );

  it("refuses the newest grant once it has expired, naming it in the audit row", async () => {
    await allow({ expiresAtMs: T0 + 1000 });
    // One millisecond past the first grant's expiry, so the second one is made while the first is
    // already out of date.
    vi.setSystemTime(T0 + 1001);
    const newest = await allow({ expiresAtMs: T0 + 2000, scopeJson: "{}", negotiatedVersion: 1 });
    // The expired first grant must not hide the newer one, which is good until T0 + 2000.
    expect(requestCapability(test.db, base)).toMatchObject({ ok: true });
    newAuditRows();
    // Now both grants have run out, and the audit row has to name the second.
    vi.setSystemTime(T0 + 2001);
    expect(requestCapability(test.db, base)).toEqual({ ok: false, error: "grant-expired" });
    expect(newAuditRows()).toEqual([["deny", newest, { ...pair, reason: "grant-expired" }]]);
  });

  it("lists grants newest first with the filters given, and refuses a malformed filter", async () => {
    const first = await allow();
    // A later clock gives the second grant its own time, T0 + 1000, which the last check reads
    // back.
    vi.setSystemTime(T0 + 1000);
    revokeGrant(test.db, "pellan", { id: first });
    const second = await allow();
    const ids = (raw: unknown) => {
      const reply = listGrants(test.db, raw);
      return reply.ok ? reply.grants.map((grant) => grant.id) : reply;
    };
    // No argument and an empty object both mean no filter.
    expect(ids(undefined)).toEqual([second, first]);
    expect(ids({})).toEqual([second, first]);
    expect(ids({ status: "revoked" })).toEqual([first]);
    expect(ids({ capability: MILESTONES, requestingProduct: "tallor" })).toEqual([]);
    const invalid = { ok: false, error: "invalid-request", message: "Malformed listGrants payload." };
    expect(ids({ status: "paused" })).toEqual(invalid);
    expect(ids({ capability: "" })).toEqual(invalid);
    expect(listGrants(test.db, { status: "active" })).toMatchObject({
      ok: true,
      grants: [{ id: second, grantedAtMs: BigInt(T0 + 1000), lastNegotiatedAtMs: null, expiresAtMs: null }],
    });
  });

  it("reads the audit log newest first, at most 100 rows unless told, and refuses a limit outside 1 to 500", () => {
    // beforeEach removed the grants, so each of the 105 requests is denied and writes one row,
    // five more than the default limit returns.
    for (let i = 0; i < 105; i += 1) requestCapability(test.db, base);
    const reply = auditLog(test.db, undefined);
    expect(reply.ok && reply.rows).toHaveLength(100);
    const rows = reply.ok ? reply.rows : [];
    // Should the hundredth row be missing, the infinite fallback makes the comparison fail instead
    // of letting it pass.
    expect(rows[0]?.id).toBeGreaterThan(rows[99]?.id ?? Number.POSITIVE_INFINITY);
    expect(typeof rows[0]?.occurredAtMs).toBe("bigint");
    // The denials above carry no grant id, so this filter matches nothing; that is a successful
    // empty list and not an error.
    expect(auditLog(test.db, { limit: 3, grantId: 12345 })).toEqual({ ok: true, rows: [] });
    for (const limit of [0, 501]) {
      expect(auditLog(test.db, { limit })).toEqual({
        ok: false,
        error: "invalid-request",
        message: "Malformed auditLog payload.",
      });
    }
  });
});
