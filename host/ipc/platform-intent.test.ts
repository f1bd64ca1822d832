/*
 * Runs the intent channels on a migrated database with a fake main window and a fake message box
 * that the test answers by hand. The cases share one database, and the grant ids and audit rows
 * they expect build on each other, from the grant seeded in beforeAll to the one allowed later.
 * The main window is a variable read at call time, so a case can take it away and put it back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openMigratedTestDatabase, type TestDatabase } from "../../packages/platform/database/test-support";
import type { QuestionBoxOptions } from "../../packages/platform/intent/consent";
import type { BridgeCaller, ShellWindow } from "../shell/types";
import { clearHandlersForTests, getHandler, registeredChannels } from "./handlers";
import { bridgeChannelOptions, registerPlatformIntentHandlers } from "./platform-intent";

/**
 * The window id matches the fake main window below; a caller needs both that id and the top frame
 * to be served.
 */
const MAIN: BridgeCaller = { windowId: 7, isTopFrame: true };
const grantRequest = {
  requestingProduct: "dovrin",
  capability: "pellan:milestoneWindow",
  minVersion: 1,
  maxVersion: 1,
};

describe("the platform intent request handlers", () => {
  let test: TestDatabase;
  let mainWindow: ShellWindow | null;
  const boxes: QuestionBoxOptions[] = [];
  // Replaced with the promise's resolve each time a box opens, so calling it answers the box
  // opened last.
  let answerBox: (answer: number) => void = () => {};

  /** Calls a channel as the main window's page, or as `caller` when one is given (even none). */
  const call = async (operation: string, input: unknown, ...caller: [BridgeCaller | undefined] | []) => {
    const handler = getHandler(`platform:intent:${operation}`);
    if (handler === undefined) throw new Error(`platform:intent:${operation} is not registered.`);
    // The rest parameter tells an omitted caller from an explicit undefined; a default value would
    // turn both into MAIN and hide the case of a call without a caller.
    return handler(input, caller.length === 0 ? MAIN : caller[0]);
  };

  beforeAll(() => {
    test = openMigratedTestDatabase();
    // Only the id is filled in; the cast stands for the rest of the window.
    mainWindow = { id: 7 } as ShellWindow;
    clearHandlersForTests();
    // A grant made before consent was recorded, as an older build could leave behind.
    test.db
      .prepare(
        `INSERT INTO "BridgeGrant" ("requestingProduct", "capability", "minVersion", "maxVersion", "status", "scopeJson", "grantedAtMs")
         VALUES ('tallor', 'pellan:milestoneWindow', 1, 1, 'active', '{}', 1)`,
      )
      .run();
    registerPlatformIntentHandlers(
      () => test.db,
      () => mainWindow,
      {
        showMessageBoxAsync(options) {
          boxes.push(options);
          // The promise stays open until a case calls answerBox, which is how the box is kept on
          // screen while other requests run.
          return new Promise((resolve) => {
            answerBox = resolve;
          });
        },
      },
    );
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterAll(() => {
    test.close();
    vi.restoreAllMocks();
  });

  it("installs the five channels", () => {
    expect(registeredChannels()).toEqual([
      "platform:intent:request",
      "platform:intent:listGrants",
      "platform:intent:grant",
      "platform:intent:revoke",
      "platform:intent:auditLog",
    ]);
  });

  it.each<[string, BridgeCaller | undefined]>([
    ["a frame inside the main window", { windowId: 7, isTopFrame: false }],
    ["another window", { windowId: 8, isTopFrame: true }],
    ["a page of no window", { windowId: null, isTopFrame: true }],
    ["a call that names no caller", undefined],
  ])("answers %s with the bridge's refusal, as these channels answer their failures", async (_, caller) => {
    // The empty argument does not matter here: the caller is checked first, so the answer is the
    // bridge refusal and not the malformed-payload reply.
    for (const operation of ["request", "listGrants", "grant", "revoke", "auditLog"]) {
      await expect(call(operation, {}, caller)).resolves.toEqual({
        ok: false,
        error: "This page may not use the application bridge.",
      });
    }
    // Grant is among the refused operations, so an empty list shows that no question was asked on
    // behalf of a refused caller.
    expect(boxes).toEqual([]);
  });

  it.each([
    [
      "platform:intent:listGrants",
      { refusal: { ok: false, error: "This page may not use the application bridge." } },
    ],
    [
      "platform:intent:grant",
      { refusal: { ok: false, error: "This page may not use the application bridge." } },
    ],
    ["pellan:export:exportAll", {}],
    ["platform:vector-search-available", {}],
  ])("has the shell refuse a caller of %s in the channel's own form", (channel, options) => {
    // The intent channels carry a refusal in their own reply form; other channels get no options,
    // even one whose name also starts with "platform:".
    expect(bridgeChannelOptions(channel)).toEqual(options);
  });

  it("revokes grants without consent before its first answer", async () => {
    // The seeded grant was stored as active but has no recorded consent, so the first answer
    // already shows it revoked.
    const reply = await call("listGrants", {});
    expect(reply).toMatchObject({ ok: true, grants: [{ id: 1, status: "revoked", isActive: false }] });
    expect(await call("auditLog", {})).toMatchObject({
      ok: true,
      rows: [{ action: "revoke", grantId: 1 }],
    });
  });

  it("keeps serving while the consent box is open, refuses a second box, and grants on Allow", async () => {
    // Left pending on purpose: it settles only after the box is answered further down.
    const pending = call("grant", grantRequest);
    // The box opens some time after the call, and answerBox is usable only once it has.
    await vi.waitFor(() => expect(boxes).toHaveLength(1));
    expect(boxes[0]?.message).toBe('Allow Quorvane Dovrin to use "Wellness milestone signals"?');
    expect(boxes[0]?.detail).toContain("You can revoke this at any time in Settings, under Connections.");
    // Another request is answered at once while the box is open, and the unanswered question does
    // not yet count as a grant.
    await expect(call("request", { ...grantRequest, payload: { fromMs: 0, toMs: 0 } })).resolves.toEqual({
      ok: false,
      error: "no-active-grant",
    });
    // A second question is refused instead of queued, even though it concerns a different product.
    await expect(call("grant", { ...grantRequest, requestingProduct: "tallor" })).resolves.toEqual({
      ok: false,
      error: "consent-unavailable",
    });
    // An answer of 1 is taken as Allow.
    answerBox(1);
    // Id 1 belongs to the seeded grant, so the new one gets 2; the refused second request left no
    // grant row in between.
    await expect(pending).resolves.toMatchObject({ ok: true, alreadyGranted: false, grant: { id: 2 } });
    // The same request now succeeds. A range from 0 to 0 still yields one entry, with every signal
    // false on the empty database.
    await expect(call("request", { ...grantRequest, payload: { fromMs: 0, toMs: 0 } })).resolves.toEqual({
      ok: true,
      data: {
        milestones: [
          {
            occurredAtMs: 0,
            workoutPR: false,
            hrvOutlier: false,
            examinationRecordAdded: false,
            sleepScoreOutlier: false,
          },
        ],
      },
    });
    const reply = (await call("auditLog", { limit: 5 })) as {
      rows: { action: string; detailsJson: string }[];
    };
    // Newest first: the served request, then the grant and its consent, then the refused second
    // box, then the request made without a grant. The limit of 5 cuts off the older revoke row.
    expect(reply.rows.map((row) => row.action)).toEqual([
      "data-received",
      "grant",
      "consent",
      "consent-denied",
      "deny",
    ]);
    // Row 3 is the consent-denied entry; it records why no question could be asked.
    expect(JSON.parse(reply.rows[3]?.detailsJson ?? "{}")).toEqual({
      capability: "pellan:milestoneWindow",
      requestingProduct: "tallor",
      reason: "prompt-failed",
      errorMessage: "a consent prompt is already open",
    });
  });

  it("serves nothing while no main window exists, so no consent box can open without one", async () => {
    // Takes effect at once, because registration was given a function that reads this variable and
    // not the window itself.
    mainWindow = null;
    await expect(call("grant", grantRequest, MAIN)).resolves.toEqual({
      ok: false,
      error: "This page may not use the application bridge.",
    });
    // The cases after this one call as the main window and would otherwise get the bridge refusal.
    mainWindow = { id: 7 } as ShellWindow;
  });

  it.each([
    ["request", "Malformed intent request payload."],
    ["listGrants", "Malformed listGrants payload."],
    ["grant", "Malformed grant payload."],
    ["revoke", "Malformed revoke payload."],
    ["auditLog", "Malformed auditLog payload."],
  ])("answers a malformed %s argument with a reply, not a failure", async (operation, message) => {
    // One argument serves all five operations, as it breaks the payload rules of each. The caller
    // is valid, so the check reached is the one on the payload.
    await expect(call(operation, { id: "x", limit: 0, status: 1, capability: "" })).resolves.toEqual({
      ok: false,
      error: "invalid-request",
      message,
    });
  });
});
