/*
 * Follows grants through their whole life on a migrated test database: request, question, stored
 * grant, audit rows, expiry, revocation, and the retirement of grants that have no recorded
 * consent. A fake prompter supplies the person's answer and a fixed clock supplies the time, so
 * timestamps and expiry edges can be compared exactly. The tests check the reply together with the
 * grant table and the audit log, because the three must agree. Each test gets a fresh database,
 * which is why expected ids start at 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openMigratedTestDatabase, type TestDatabase } from "../database/test-support";
import { listAuditRows, writeAuditLog } from "./audit";
import type { ConsentPrompt, ConsentPrompter } from "./consent";
import {
  createLegacyGrantRetirement,
  findConsentedActiveGrant,
  grantWithConsent,
  listGrantRows,
  revokeGrant,
  revokeUnconsentedGrants,
} from "./grants";

/**
 * 1 June 2026, 09:30 UTC; months count from 0, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 30);
/**
 * Ninety of these make 7,776,000,000 ms, exactly the audit log's retention.
 */
const DAY = 86_400_000;
const MILESTONES = "pellan:milestoneWindow";
const request = { requestingProduct: "dovrin", capability: MILESTONES, minVersion: 1, maxVersion: 1 };

/** A prompter that answers as told and remembers what it was asked. */
function fakePrompter(answer: "allow" | "deny" | Error) {
  // A question is recorded before the prompter answers or throws, so `asked` also counts the ones
  // that failed. As the function is async, the throw reaches the caller as a rejected promise.
  const asked: ConsentPrompt[] = [];
  const prompt: ConsentPrompter = async (question) => {
    asked.push(question);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { prompt, asked };
}

/** Audit rows oldest first, as [action, grant id, details]. */
function auditTrail(db: TestDatabase["db"]): [string, number | null, unknown][] {
  // The log lists rows by time and then id, both descending. Reversing that gives the order of
  // writing even for rows that share one moment of the fixed clock.
  return listAuditRows(db, undefined, 500)
    .reverse()
    .map((row) => [row.action, row.grantId, JSON.parse(row.detailsJson)]);
}

/**
 * Writes an active grant straight into the table with no audit row beside it. `grantWithConsent`
 * cannot be used for this, because its grants come with a consent row.
 */
function insertGrantWithoutConsent(db: TestDatabase["db"], capability: string, product = "dovrin"): number {
  const row = db
    .prepare<[string, string, number], { id: number }>(
      `INSERT INTO "BridgeGrant" ("requestingProduct", "capability", "minVersion", "maxVersion", "status", "scopeJson", "grantedAtMs")
       VALUES (?, ?, 1, 1, 'active', '{}', ?) RETURNING "id"`,
    )
    .get(product, capability, Date.now());
  if (row === undefined) throw new Error("The test grant was not written.");
  return row.id;
}

describe("grants with consent", () => {
  let test: TestDatabase;
  beforeEach(() => {
    // Fakes the date alone, so real timers still run and awaited work is not held up. Time stands
    // still until a test sets it.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    test = openMigratedTestDatabase();
  });
  afterEach(() => {
    test.close();
    vi.useRealTimers();
    // Puts back the real `console.error` after the test that replaces it.
    vi.restoreAllMocks();
  });

  // Covers three kinds of refusal: a malformed payload, a product that may not ask, and a
  // capability this app does not provide. Product ids are matched in their exact letter case.
  it.each([
    ["a field the schema does not list", { ...request, status: "active" }, "invalid-request"],
    ["minVersion 0", { ...request, minVersion: 0 }, "invalid-request"],
    ["no argument", undefined, "invalid-request"],
    ["this app's own id", { ...request, requestingProduct: "pellan" }, "unknown-product"],
    ["a product id in other letter case", { ...request, requestingProduct: "Dovrin" }, "unknown-product"],
    [
      "another product's capability",
      { ...request, capability: "tallor:significanceWindow" },
      "wrong-provider",
    ],
    [
      "a capability no registry holds",
      { ...request, capability: "pellan:sleepWindow" },
      "unknown-capability",
    ],
  ])("refuses a request with %s without asking or writing", async (_, raw, error) => {
    // The prompter would say "allow", so an empty `asked` list shows that the request was refused
    // before the question and not by it.
    const { prompt, asked } = fakePrompter("allow");
    const reply = await grantWithConsent(test.db, "pellan", raw, prompt);
    expect(reply).toEqual(
      error === "invalid-request"
        ? { ok: false, error, message: "Malformed grant payload." }
        : { ok: false, error },
    );
    expect(asked).toEqual([]);
    expect(listGrantRows(test.db, {})).toEqual([]);
    // These refusals leave no trace in the log, unlike a question that was declined or could not
    // be shown.
    expect(auditTrail(test.db)).toEqual([]);
  });

  it("writes one grant and its consent and grant rows at the same moment on Allow, then needs no second ask", async () => {
    const { prompt, asked } = fakePrompter("allow");
    const reply = await grantWithConsent(test.db, "pellan", { ...request, scopeJson: '{"days":30}' }, prompt);
    const grant = {
      id: 1,
      requestingProduct: "dovrin",
      capability: MILESTONES,
      minVersion: 1,
      maxVersion: 1,
      negotiatedVersion: null,
      status: "active",
      scopeJson: '{"days":30}',
      grantedAtMs: BigInt(T0),
      lastNegotiatedAtMs: null,
      expiresAtMs: null,
      isActive: true,
    };
    expect(reply).toEqual({ ok: true, grant, alreadyGranted: false });
    expect(asked).toEqual([
      {
        requestingProduct: "dovrin",
        requestingProductName: "Quorvane Dovrin",
        capability: MILESTONES,
        title: "Wellness milestone signals",
        purpose: expect.stringMatching(/^Allows Dovrin to note when notable wellness moments happened/),
        scopeDescription: expect.stringMatching(/^Boolean milestone flags only/),
        expiresAtMs: null,
      },
    ]);
    // Both rows carry the same time, so the id decides the order. "grant" coming first in a
    // newest-first list means that the consent row was written before it.
    const rows = listAuditRows(test.db, 1, 10);
    // The details are compared as text, which fixes the order of their fields too;
    // `JSON.stringify` keeps the order in which such keys were added.
    expect(rows.map((row) => [row.action, row.occurredAtMs, row.detailsJson])).toEqual([
      ["grant", BigInt(T0), `{"capability":"${MILESTONES}","requestingProduct":"dovrin"}`],
      [
        "consent",
        BigInt(T0),
        `{"decision":"allow","channel":"native-dialog","capability":"${MILESTONES}","requestingProduct":"dovrin"}`,
      ],
    ]);

    vi.setSystemTime(T0 + 1000);
    // This request has no `scopeJson` and comes a second later, yet the stored grant is returned
    // unchanged, with its first scope and its first `grantedAtMs`.
    await expect(grantWithConsent(test.db, "pellan", request, prompt)).resolves.toEqual({
      ok: true,
      grant,
      alreadyGranted: true,
    });
    expect(asked).toHaveLength(1);
    expect(listGrantRows(test.db, {})).toHaveLength(1);
    expect(auditTrail(test.db)).toHaveLength(2);
  });

  // A refusal and a failed prompt give different errors to the caller but the same audit action;
  // the `reason` in the details tells them apart. An error with an empty message is recorded as
  // "unknown error".
  it.each([
    ["Don't Allow", "deny" as const, "consent-denied", { reason: "declined" }],
    [
      "a prompter that fails",
      new Error("no window available to show the consent prompt"),
      "consent-unavailable",
      { reason: "prompt-failed", errorMessage: "no window available to show the consent prompt" },
    ],
    [
      "a prompter that fails without a message",
      new Error(""),
      "consent-unavailable",
      { reason: "prompt-failed", errorMessage: "unknown error" },
    ],
  ])("writes one consent-denied row and no grant on %s", async (_, answer, error, reason) => {
    const { prompt } = fakePrompter(answer);
    await expect(grantWithConsent(test.db, "pellan", request, prompt)).resolves.toEqual({ ok: false, error });
    expect(listGrantRows(test.db, {})).toEqual([]);
    // The grant id is null because no grant exists that the row could point to.
    expect(auditTrail(test.db)).toEqual([
      ["consent-denied", null, { capability: MILESTONES, requestingProduct: "dovrin", ...reason }],
    ]);
  });

  it("asks again when the newest grant has expired, and the new grant is the one that serves", async () => {
    const { prompt, asked } = fakePrompter("allow");
    await grantWithConsent(test.db, "pellan", { ...request, expiresAtMs: T0 + DAY }, prompt);
    // At the expiry instant itself the grant still holds.
    vi.setSystemTime(T0 + DAY);
    await expect(grantWithConsent(test.db, "pellan", request, prompt)).resolves.toMatchObject({
      alreadyGranted: true,
    });
    // One millisecond past the expiry is enough to need a new question.
    vi.setSystemTime(T0 + DAY + 1);
    const reply = await grantWithConsent(test.db, "pellan", request, prompt);
    expect(reply).toMatchObject({ ok: true, alreadyGranted: false, grant: { id: 2 } });
    // Three requests but two questions: the one made at the expiry instant was answered from the
    // existing grant.
    expect(asked).toHaveLength(2);
    expect(asked[0]?.expiresAtMs).toBe(T0 + DAY);
    // Expiry does not change the stored status, so grant 1 is still listed as active beside grant
    // 2. Code that looks for a usable grant must therefore check the expiry as well as the status.
    expect(listGrantRows(test.db, { status: "active" }).map((grant) => grant.id)).toEqual([2, 1]);
    expect(findConsentedActiveGrant(test.db, "pellan", MILESTONES, "dovrin")?.id).toBe(2);
  });

  it("revokes once, answers alreadyRevoked the second time, and tells a missing or foreign grant apart", async () => {
    const { prompt } = fakePrompter("allow");
    await grantWithConsent(test.db, "pellan", request, prompt);
    vi.setSystemTime(T0 + 5000);
    expect(revokeGrant(test.db, "pellan", { id: 1 })).toEqual({ ok: true });
    // A repeated revocation succeeds without a further audit row; the trail below holds a single
    // "revoke".
    expect(revokeGrant(test.db, "pellan", { id: 1 })).toEqual({ ok: true, alreadyRevoked: true });
    // The moment of revocation ends up in `lastNegotiatedAtMs`, here five seconds after the grant.
    expect(listGrantRows(test.db, {})[0]).toMatchObject({
      status: "revoked",
      isActive: false,
      lastNegotiatedAtMs: BigInt(T0 + 5000),
    });
    expect(auditTrail(test.db).map(([action]) => action)).toEqual(["consent", "grant", "revoke"]);
    expect(revokeGrant(test.db, "pellan", { id: 999 })).toEqual({ ok: false, error: "not-found" });
    // The grant exists but its capability belongs to another provider, so the answer differs from
    // the one for an unknown id.
    const foreign = insertGrantWithoutConsent(test.db, "tallor:significanceWindow");
    expect(revokeGrant(test.db, "pellan", { id: foreign })).toEqual({ ok: false, error: "wrong-provider" });
    expect(revokeGrant(test.db, "pellan", { id: 0 })).toEqual({
      ok: false,
      error: "invalid-request",
      message: "Malformed revoke payload.",
    });
    // An extra field makes the payload malformed, even though the id itself is valid.
    expect(revokeGrant(test.db, "pellan", { id: 1, reason: "x" })).toMatchObject({
      error: "invalid-request",
    });
    expect(findConsentedActiveGrant(test.db, "pellan", MILESTONES, "dovrin")).toBeUndefined();
  });

  it("prunes rows older than 90 days but keeps an active grant's consent row until it is revoked", async () => {
    const { prompt } = fakePrompter("allow");
    await grantWithConsent(test.db, "pellan", request, prompt);
    // A row without a grant, written at T0, which has nothing to protect it from pruning.
    writeAuditLog(test.db, "deny", null, {
      capability: MILESTONES,
      requestingProduct: "tallor",
      reason: "x",
    });
    // The cutoff is now T0 + 90 days - 90 days = T0. Pruning deletes rows strictly older than
    // that, so those written at T0 stay.
    vi.setSystemTime(T0 + 90 * DAY);
    writeAuditLog(test.db, "data-received", 1, { capability: MILESTONES, requestingProduct: "dovrin" });
    // Exactly 90 days old is still inside the window.
    expect(auditTrail(test.db).map(([action]) => action)).toEqual([
      "consent",
      "grant",
      "deny",
      "data-received",
    ]);

    // The cutoff moves to T0 + 1 day, and the "grant" and "deny" rows from T0 go. The consent row
    // is just as old but stays because grant 1 is active.
    vi.setSystemTime(T0 + 91 * DAY);
    writeAuditLog(test.db, "data-received", 1, { capability: MILESTONES, requestingProduct: "dovrin" });
    expect(auditTrail(test.db).map(([action]) => action)).toEqual([
      "consent",
      "data-received",
      "data-received",
    ]);
    // The grant still serves after 91 days because its consent row was spared; the lookup needs
    // that row.
    expect(findConsentedActiveGrant(test.db, "pellan", MILESTONES, "dovrin")?.id).toBe(1);

    // Revoking ends the protection of the consent row. The write that follows prunes before it
    // inserts, so the old row is gone from the final trail, while the two deliveries from days 90
    // and 91 are still inside the window.
    expect(revokeGrant(test.db, "pellan", { id: 1 })).toEqual({ ok: true });
    writeAuditLog(test.db, "deny", null, {
      capability: MILESTONES,
      requestingProduct: "dovrin",
      reason: "x",
    });
    expect(auditTrail(test.db).map(([action]) => action)).toEqual([
      "data-received",
      "data-received",
      "revoke",
      "deny",
    ]);
  });

  it("retires active grants of this app that have no consent row, once per process", async () => {
    const { prompt } = fakePrompter("allow");
    await grantWithConsent(test.db, "pellan", request, prompt);
    // Neither of these two grants has a consent row. They differ in whose capability they cover,
    // so the pass must pick out the one that belongs to "pellan".
    const legacy = insertGrantWithoutConsent(test.db, MILESTONES, "tallor");
    const foreign = insertGrantWithoutConsent(test.db, "tallor:significanceWindow");
    // Grant 1 is spared for its consent row and the foreign grant for its provider; the result
    // lists the ids that were revoked.
    expect(revokeUnconsentedGrants(test.db, "pellan")).toEqual([legacy]);
    expect(listGrantRows(test.db, { status: "revoked" }).map((grant) => grant.id)).toEqual([legacy]);
    expect(
      listGrantRows(test.db, { status: "active" })
        .map((grant) => grant.id)
        .sort(),
    ).toEqual([1, foreign]);
    expect(auditTrail(test.db).at(-1)).toEqual([
      "revoke",
      legacy,
      { capability: MILESTONES, requestingProduct: "tallor", reason: "no-consent-record" },
    ]);
    // A second pass finds nothing left to revoke, so repeating it does no harm.
    expect(revokeUnconsentedGrants(test.db, "pellan")).toEqual([]);
  });

  it("runs the retirement once, shares a run in flight, and tries again after a failure", async () => {
    let fail = true;
    const getStore = vi.fn(() => {
      if (fail) throw new Error("database is locked");
      return test.db;
    });
    // The error callback throws as well, to show that `ensure` still resolves and that a caller
    // waiting on it is not broken by a failed report.
    const onError = vi.fn(() => {
      throw new Error("the callback itself fails");
    });
    const retirement = createLegacyGrantRetirement(getStore, "pellan", onError);
    const first = retirement.ensure();
    // Compares identity: a call made while a run is in flight receives the same promise and starts
    // no second run.
    expect(retirement.ensure()).toBe(first);
    await expect(first).resolves.toBeUndefined();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(new Error("database is locked"));

    // The failed run is not remembered as done, so the next `ensure` tries again and succeeds, and
    // the one after it does no work. That makes two calls to `getStore` over the whole test: one
    // failed, one successful.
    fail = false;
    insertGrantWithoutConsent(test.db, MILESTONES);
    await retirement.ensure();
    await retirement.ensure();
    expect(getStore).toHaveBeenCalledTimes(2);
    expect(listGrantRows(test.db, {})[0]?.status).toBe("revoked");
  });

  it("logs a failed retirement with the provider's tag by default", async () => {
    // Records the call and also keeps the expected error out of the test output.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const retirement = createLegacyGrantRetirement(() => {
      throw new Error("disk I/O error");
    }, "pellan");
    await retirement.ensure();
    // With no callback given, the report goes to the console, with the provider id as its tag and
    // the error's message as text instead of the error object.
    expect(errors).toHaveBeenCalledWith(
      "[pellan] could not revoke legacy unconsented bridge grants:",
      "disk I/O error",
    );
  });
});
