/*
 * Checks how another product gets access to signals: a request is refused until a person allows a
 * grant in the consent box, then served, and refused again after revocation. Calls go through the
 * page's own bridge, and the audit log is read back to confirm what each step recorded. The tests
 * share one application and one database and build on each other, so the expected log entries and
 * the grant with id 1 depend on their order. The connections page is checked alongside, empty,
 * filled and revoked.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";
import { snapshot } from "./snapshot";

type Call = (input?: unknown) => Promise<unknown>;
type Bridge = { platform: { intent: Record<string, Call> } };

const MILESTONES = "pellan:milestoneWindow";
const DAY = 86_400_000;
/**
 * The window runs from the first to the second of January 2026 in UTC. Both end days count, so a
 * served request answers two milestones.
 */
const request = {
  capability: MILESTONES,
  requestingProduct: "dovrin",
  minVersion: 1,
  maxVersion: 1,
  payload: { fromMs: Date.UTC(2026, 0, 1), toMs: Date.UTC(2026, 0, 2) },
};
/**
 * Matches `request` in product, capability and version range; without that match the later
 * requests would find no active grant.
 */
const grant = { requestingProduct: "dovrin", capability: MILESTONES, minVersion: 1, maxVersion: 1 };

/**
 * Reloads whatever page is open, so the caller must already be on the connections page. It ends by
 * emulating light again, without another reload.
 */
async function bothThemes(page: Page, name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.reload();
    await page.getByRole("heading", { name: "Connections", level: 1 }).waitFor();
    await page.getByRole("region", { name: "Connections" }).waitFor();
    await snapshot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: "light" });
}

describe("the cross-app bridge and the connections page", () => {
  let app: RunningApp;

  beforeAll(async () => {
    // The first consent box is answered "Allow", the second "Don't Allow".
    app = await launchApp({ dialogAnswers: [{ response: 1 }, { response: 0 }] });
    await app.page.setViewportSize({ width: 1280, height: 800 });
    // Records the accepted terms in the page's storage before the first test; later loads from the
    // same origin read the same storage.
    await app.page.evaluate(() =>
      localStorage.setItem(
        "pellan.terms.accepted",
        JSON.stringify({ version: "2026-11-06", acceptedAt: new Date().toISOString() }),
      ),
    );
  });
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
  });

  /** Runs one bridge-intent method in the page and answers its reply or its failure message. */
  async function call(operation: string, input?: unknown): Promise<unknown> {
    // The callback runs in the browser and sees only what is passed as its argument. Failures are
    // turned into plain values there, so a test can compare them like any reply. `hasInput` lets a
    // method be called with no argument at all instead of an explicit `undefined`.
    return app.page.evaluate(
      async ({ operation, input, hasInput }) => {
        const method = (window as unknown as { api: Bridge }).api.platform.intent[operation];
        if (method === undefined) return { missing: operation };
        try {
          return await (hasInput ? method(input) : method());
        } catch (error) {
          return { failed: (error as Error).message };
        }
      },
      { operation, input, hasInput: input !== undefined },
    );
  }

  // The log answers newest first; reversed, it reads in the order things happened, and `slice(-1)`
  // gives the latest action.
  const actions = async () =>
    ((await call("auditLog")) as { rows: { action: string }[] }).rows.map((row) => row.action).reverse();

  it("refuses a request without a grant and every malformed argument with a reply", async () => {
    expect(await call("request", request)).toEqual({ ok: false, error: "no-active-grant" });
    // Each input breaks one thing, such as a maximum version of 0 below the minimum of 1, or a
    // `status` field that a grant request may not carry. All must come back as replies, not as
    // thrown errors.
    const malformed: [string, unknown, string][] = [
      ["request", { ...request, maxVersion: 0 }, "Malformed intent request payload."],
      ["listGrants", { status: "paused" }, "Malformed listGrants payload."],
      ["grant", { ...grant, status: "active" }, "Malformed grant payload."],
      ["revoke", { id: 0 }, "Malformed revoke payload."],
      ["auditLog", { limit: 501 }, "Malformed auditLog payload."],
    ];
    for (const [operation, input, message] of malformed) {
      expect(await call(operation, input)).toEqual({ ok: false, error: "invalid-request", message });
    }
    // Only the well-formed request without a grant was logged; the five malformed calls leave no
    // entry.
    expect(await actions()).toEqual(["deny"]);
  });

  it("shows the empty state on a new database", async () => {
    const { page } = app;
    await page.goto(new URL("/settings/connections/", page.url()).toString());
    await page.getByText("No connections yet").waitFor();
    expect(await page.getByText("Control which Quorvane apps can use signals from Pellan.").isVisible()).toBe(
      true,
    );
    expect(await page.getByRole("button", { name: "Revoke all" }).isDisabled()).toBe(true);
    expect(await page.getByRole("link", { name: "Back to Settings" }).getAttribute("href")).toBe(
      "/settings/",
    );
    await bothThemes(page, "connections-empty");
  });

  it("grants only on Allow in the question box, then serves the milestone page", async () => {
    // Uses up the first queued answer, Allow. The id is 1 because the database is new and this is
    // its first grant.
    expect(await call("grant", grant)).toMatchObject({
      ok: true,
      alreadyGranted: false,
      grant: { id: 1, status: "active", isActive: true, lastNegotiatedAtMs: null },
    });
    // The shell's output can arrive after the call has returned, hence a wait and not a direct
    // check.
    await app.waitForOutput(
      '[shell] message-box {"title":"Allow access?","message":"Allow Quorvane Dovrin to use \\"Wellness milestone signals\\"?"',
    );
    expect(app.output()).toContain("You can revoke this at any time in Settings, under Connections.");
    const stamps = (await call("listGrants")) as { grants: { grantedAtMs: unknown }[] };
    // Playwright carries a bigint across `evaluate` unchanged, so this is the type the page itself
    // receives.
    expect(typeof stamps.grants[0]?.grantedAtMs).toBe("bigint");
    // Another product has no grant yet, so a second box opens and takes the queued "Don't Allow".
    expect(await call("grant", { ...grant, requestingProduct: "tallor" })).toEqual({
      ok: false,
      error: "consent-denied",
    });
    // An allowed box leaves two entries, consent and then grant; a declined one leaves a single
    // entry.
    expect(await actions()).toEqual(["deny", "consent", "grant", "consent-denied"]);

    expect(await call("request", request)).toEqual({
      ok: true,
      data: {
        milestones: [0, 1].map((n) => ({
          occurredAtMs: Date.UTC(2026, 0, 1) + n * DAY,
          workoutPR: false,
          hrvOutlier: false,
          examinationRecordAdded: false,
          sleepScoreOutlier: false,
        })),
      },
    });
    // The window spans the largest range a safe integer allows, and `maxEvents` cuts it to two
    // days: 0 and 86,400,000. The cursor names the last day returned, 1970-01-02, not the one
    // after it.
    const widest = (await call("request", {
      ...request,
      payload: { fromMs: 0, toMs: Number.MAX_SAFE_INTEGER, maxEvents: 2 },
    })) as { data: { milestones: { occurredAtMs: number }[]; nextCursor: string } };
    expect(widest.data.milestones.map((day) => day.occurredAtMs)).toEqual([0, DAY]);
    expect(widest.data.nextCursor).toBe("1970-01-02");
    // The cursor has the right shape but names a day that does not exist, so a check of the
    // pattern alone would let it through. The caller learns only `dispatch-error`; the detail goes
    // to the audit log.
    expect(
      await call("request", { ...request, payload: { fromMs: 0, toMs: DAY, cursor: "2024-02-31" } }),
    ).toEqual({ ok: false, error: "dispatch-error" });
    const [cursorRow] = ((await call("auditLog", { limit: 1 })) as { rows: { detailsJson: string }[] }).rows;
    expect(JSON.parse(cursorRow?.detailsJson ?? "{}")).toMatchObject({
      reason: "dispatch-error",
      errorMessage: '[Pellan bridge] Invalid cursor: "2024-02-31". Expected YYYY-MM-DD.',
    });
    expect((await actions()).slice(-3)).toEqual(["data-received", "data-received", "deny"]);
  });

  it("serves the bridge only to the main window's own page, not to a frame inside it", async () => {
    // The frame loads a page of the same origin and path as the connections page, so the refusal
    // must rest on its being a frame and not on its address.
    const answer = await app.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.src = "/settings/connections/";
      document.body.append(frame);
      // The frame's `api` is read only after its load event, since before that the window may
      // still hold the initial blank document.
      await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      const inner = (frame.contentWindow as unknown as { api: Bridge }).api;
      const reply = await inner.platform.intent.listGrants?.().then(
        (value: unknown) => value,
        (error: Error) => error.message,
      );
      frame.remove();
      return reply;
    });
    expect(answer).toEqual({ ok: false, error: "This page may not use the application bridge." });
  });

  it("lists the grant and revokes it with one click", async () => {
    const { page } = app;
    // The grant was made through the bridge while the page was open, so a reload brings it into
    // the list.
    await page.reload();
    const row = page.locator(".qv-grant-row");
    await row.waitFor();
    const text = await row.innerText();
    for (const shown of ["Wellness milestone signals", "Active", "Quorvane Dovrin", "No exchanges yet"]) {
      expect(text).toContain(shown);
    }
    await bothThemes(page, "connections-filled");

    await page.getByRole("button", { name: "Revoke: Wellness milestone signals (Quorvane Dovrin)" }).click();
    await row.getByText("Revoked").waitFor();
    await page.getByText(/^Last exchange: [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} (AM|PM)$/).waitFor();
    // The row's button stays visible but disabled. With no active grant left, "Revoke all" is
    // disabled too, just as in the empty state.
    expect(await page.getByRole("button", { name: /^Revoke: / }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Revoke all" }).isDisabled()).toBe(true);
    expect((await actions()).slice(-1)).toEqual(["revoke"]);
    // The same request that was served before is now refused, with the same error as before any
    // grant.
    expect(await call("request", request)).toEqual({ ok: false, error: "no-active-grant" });
    await snapshot(page, "connections-revoked");
  });
});
