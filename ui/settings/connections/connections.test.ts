import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { PRODUCTS } from "../../../packages/platform/intent/contracts";
import {
  CONNECTIONS_LABELS,
  cardCapabilities,
  cardRows,
  formatLastExchange,
  type IntentRequests,
  loadGrants,
  revokeEach,
  revokeOne,
  STATUS_TEXTS,
  type StoredGrant,
} from "./connections-model";
import { GrantsCard } from "./GrantsCard";

/**
 * The base grant of the tests below, which spread it with their changes and so leave this shared
 * object untouched.
 */
const dovrin: StoredGrant = {
  id: 3,
  requestingProduct: "dovrin",
  capability: "pellan:milestoneWindow",
  status: "active",
  lastNegotiatedAtMs: null,
};

function card(grants: StoredGrant[], busy = false): string {
  // Static markup carries no event handlers, which is why the two revoke callbacks can be empty.
  return renderToStaticMarkup(
    createElement(GrantsCard, {
      products: PRODUCTS,
      capabilities: cardCapabilities(grants),
      rows: cardRows(grants),
      statusTexts: STATUS_TEXTS,
      labels: CONNECTIONS_LABELS,
      onRevoke: () => {},
      onRevokeAll: () => {},
      // A fixed form keeps the expected markup free of the machine's locale and time zone.
      formatTime: (ms) => `at ${ms}`,
      busy,
    }),
  );
}

/**
 * Lists the buttons in document order, so Revoke all comes first. `[^<]*` matches a button that
 * holds plain text and no inner tags. React writes a true `disabled` as `disabled=""` and leaves a
 * false one out, so a disabled row button reads `Revoke (disabled)`.
 */
const buttons = (html: string) =>
  [...html.matchAll(/<button([^>]*)>([^<]*)<\/button>/g)].map(
    ([, attributes = "", text]) => `${text}${attributes.includes('disabled=""') ? " (disabled)" : ""}`,
  );

describe("the grants card", () => {
  it("shows the empty state with the faded mark and a disabled Revoke all when there are no grants", () => {
    const html = card([]);
    expect(html).toContain("No connections yet");
    expect(html).toContain(CONNECTIONS_LABELS.emptyBody);
    expect(html).toContain('class="qv-grants-card__empty-mark"');
    expect(html).toContain('width="32"');
    expect(buttons(html)).toEqual(["Revoke all (disabled)"]);
  });

  it("shows Dovrin's active grant with the registry's texts and a Revoke named after it", () => {
    const html = card([dovrin]);
    expect(html).toContain("Wellness milestone signals");
    expect(html).toContain(">Active<");
    expect(html).toContain("Quorvane Dovrin");
    expect(html).toContain("Boolean milestone flags only: whether a workout personal record");
    expect(html).toContain("No exchanges yet");
    // The visible text is the same on each row, so the accessible name carries the title and the
    // product to tell the buttons apart.
    expect(html).toContain('aria-label="Revoke: Wellness milestone signals (Quorvane Dovrin)"');
    expect(html).toContain("background:var(--qv-brand-obsidian)");
    expect(buttons(html)).toEqual(["Revoke all", "Revoke"]);
  });

  it("shows revoked grants with their revocation time and nothing left to revoke", () => {
    const html = card([{ ...dovrin, status: "revoked", lastNegotiatedAtMs: 1_798_000_000_000n }]);
    expect(html).toContain(">Revoked<");
    // `cardRows` passes the bigint through `Number`; 1,798,000,000,000 lies far below 2^53, so no
    // digit is lost.
    expect(html).toContain("Last exchange: at 1798000000000");
    expect(buttons(html)).toEqual(["Revoke all (disabled)", "Revoke (disabled)"]);
  });

  it("falls back to the capability key and the product id, with a grey dot, for what the tables do not know", () => {
    // An unknown capability gets its key as title and empty texts, hence the empty scope
    // paragraph; an unknown product is shown by its bare id.
    const html = card([{ ...dovrin, capability: "pellan:sleepWindow", requestingProduct: "orbin" }]);
    expect(html).toContain('<span class="qv-grant-row__title">pellan:sleepWindow</span>');
    expect(html).toContain('<p class="qv-grant-row__product">orbin</p>');
    expect(html).toContain('<p class="qv-grant-row__scope"></p>');
    expect(html).not.toContain("--qv-brand-");
  });

  it("disables every button while a revocation runs", () => {
    // Both grants have the same capability and product, so they share one entry of the capability
    // table; the rows stay apart by their ids, 3 and 4.
    expect(buttons(card([dovrin, { ...dovrin, id: 4 }], true))).toEqual([
      "Revoke all (disabled)",
      "Revoke (disabled)",
      "Revoke (disabled)",
    ]);
  });

  it("writes the last exchange as month, day, year and 12-hour time in US English", () => {
    // Built from local parts, with month 11 being December, because the formatter writes local
    // time too. The expected text therefore holds whatever the machine's time zone: 18:05 becomes
    // 6:05 PM.
    const ms = new Date(2026, 11, 23, 18, 5).getTime();
    expect(formatLastExchange(ms)).toBe("Dec 23, 2026, 6:05 PM");
  });
});

/** A bridge stand-in whose answers the test lists, recording the revocations asked for. */
function fakeIntent(list: () => Promise<unknown>, revoke: (id: number) => Promise<unknown>) {
  const revoked: number[] = [];
  const intent: IntentRequests = {
    listGrants: list,
    revoke: async (argument) => {
      const { id } = argument as { id: number };
      // Recorded before the answer is asked for, so a refused id is listed as well.
      revoked.push(id);
      return revoke(id);
    },
  };
  return { intent, revoked };
}

describe("the connections page's requests", () => {
  it.each([
    [
      "a refusal",
      async () => ({ ok: false, error: "invalid-request" }),
      "Couldn't load connections. (invalid-request)",
    ],
    [
      "a failed call",
      async () => {
        throw new Error(
          "Error invoking remote method 'platform:intent:listGrants': Error: database is locked",
        );
      },
      "Couldn't load connections. (Error invoking remote method 'platform:intent:listGrants': Error: database is locked)",
    ],
  ])("reports %s of the list", async (_, list, message) => {
    // `resolves` is part of the check: a call that throws must come back as an outcome, with its
    // message in brackets after the label, and not as a rejection.
    await expect(loadGrants(fakeIntent(list, async () => ({ ok: true })).intent)).resolves.toEqual({
      ok: false,
      message,
    });
  });

  it("keeps the grants of the reply, none counting as an empty list", async () => {
    // Adds two fields the schema doesn't name. Zod's `z.object` strips unknown keys, so the loaded
    // grant equals plain `dovrin` again.
    const grant = { ...dovrin, minVersion: 1, grantedAtMs: 5n };
    const loaded = await loadGrants(
      fakeIntent(
        async () => ({ ok: true, grants: [grant] }),
        async () => null,
      ).intent,
    );
    expect(loaded).toEqual({ ok: true, grants: [dovrin] });
    // `grants` is optional in an ok reply, and `loadGrants` puts an empty list in its place, so
    // callers can map over the result without a null check.
    await expect(
      loadGrants(
        fakeIntent(
          async () => ({ ok: true }),
          async () => null,
        ).intent,
      ),
    ).resolves.toEqual({
      ok: true,
      grants: [],
    });
  });

  // The third column is what a caller compares with null: null means the grant is revoked now, a
  // text says why it is not.
  it.each([
    ["revoked", { ok: true }, null],
    ["already revoked", { ok: true, alreadyRevoked: true }, null],
    ["not found", { ok: false, error: "not-found" }, "not-found"],
  ])("counts a grant %s as the reply says", async (_, reply, failure) => {
    await expect(
      revokeOne(
        fakeIntent(
          async () => null,
          async () => reply,
        ).intent,
        3,
      ),
    ).resolves.toBe(failure);
  });

  it("revokes every live grant in list order and goes on past a failure", async () => {
    const { intent, revoked } = fakeIntent(
      async () => null,
      async (id) => (id === 4 ? { ok: false, error: "not-found" } : { ok: true }),
    );
    const grants = [
      { ...dovrin, id: 5 },
      { ...dovrin, id: 4 },
      { ...dovrin, id: 2, status: "revoked" },
      { ...dovrin, id: 1 },
    ];
    // Grant 4 is refused, yet 1 is still asked for after it, and 2 is left out as already revoked.
    // One failure makes the whole answer true, without telling which grant it was.
    await expect(revokeEach(intent, grants)).resolves.toBe(true);
    expect(revoked).toEqual([5, 4, 1]);
    // Here true is the bad outcome, so a run in which each revocation succeeds must answer false.
    await expect(revokeEach(intent, [{ ...dovrin, id: 9 }])).resolves.toBe(false);
  });
});
