/*
 * Runs the page's controller against hand-made bridges and checks the states it reports, without
 * React or a browser. `controllerOver` records the reported states in order, so a test can look at
 * the moment between a click and its answer as well as at the end. `fakeBridge` keeps its own
 * grants and a log of calls, which lets a reload tell the stored status from the one marked early.
 * Where that moment matters, a test starts a call without awaiting it, checks, and then awaits.
 */
import { describe, expect, it } from "vitest";
import { type ConnectionsState, createConnectionsController } from "./connections-controller";
import type { IntentRequests, StoredGrant } from "./connections-model";

/**
 * The exchange time of a revoked grant is a bigint, one of the two number types the reply schema
 * accepts.
 */
const grant = (id: number, status = "active"): StoredGrant => ({
  id,
  requestingProduct: "dovrin",
  capability: "pellan:milestoneWindow",
  status,
  lastNegotiatedAtMs: status === "revoked" ? 1_798_000_000_000n : null,
});

/** A bridge stand-in over a list of stored grants; `refuse` names the ids whose revocation fails. */
function fakeBridge(stored: StoredGrant[], refuse: Record<number, unknown> = {}) {
  const calls: string[] = [];
  const intent: IntentRequests = {
    async listGrants() {
      calls.push("listGrants");
      // Answers with copies, so a status changed in the store later is seen through the next
      // `listGrants` and not through a shared object.
      return { ok: true, grants: stored.map((row) => ({ ...row })) };
    },
    async revoke(argument) {
      const { id } = argument as { id: number };
      calls.push(`revoke ${id}`);
      // `in` tests the key and not its value. An Error is thrown, as a failed call would be, and
      // anything else is returned as the reply; either way the stored status stays as it was.
      if (id in refuse) {
        const answer = refuse[id];
        if (answer instanceof Error) throw answer;
        return answer;
      }
      const row = stored.find((candidate) => candidate.id === id);
      if (row === undefined) return { ok: false, error: "not-found" };
      row.status = "revoked";
      return { ok: true };
    },
  };
  return { intent, calls };
}

function controllerOver(intent: IntentRequests | null) {
  // The controller builds a new object for each change, so earlier entries stay as they were when
  // reported.
  const states: ConnectionsState[] = [];
  const controller = createConnectionsController(
    () => intent,
    (state) => states.push(state),
  );
  const last = () => states.at(-1);
  return { controller, states, last };
}

const statuses = (state: ConnectionsState | undefined) =>
  state?.grants?.map((row) => `${row.id} ${row.status}`);

describe("the connections page's state", () => {
  it("shows only the no-bridge text, sending nothing, outside the desktop app", async () => {
    const { controller, last } = controllerOver(null);
    await controller.reload();
    // The starting state has `loading: true`, and the page tests that flag first. Had the reload
    // not cleared it here, the spinner would hide the notice.
    expect(last()).toEqual({ grants: null, loading: false, busy: false, error: null, unavailable: true });
  });

  it("keeps the empty list after a failed first load, and Try again loads afresh", async () => {
    let fail = true;
    const intent: IntentRequests = {
      listGrants: async () =>
        fail ? { ok: false, error: "invalid-request" } : { ok: true, grants: [grant(1)] },
      revoke: async () => ({ ok: true }),
    };
    const { controller, states, last } = controllerOver(intent);
    await controller.reload();
    expect(last()).toMatchObject({
      grants: null,
      loading: false,
      error: "Couldn't load connections. (invalid-request)",
    });
    // The same bridge now answers, so the retry differs from the first load in nothing but the
    // reply.
    fail = false;
    const retried = controller.retry();
    // An async function runs at once up to its first real wait, so the cleared error and the
    // raised `loading` can be seen before any answer.
    expect(last()).toMatchObject({ loading: true, error: null });
    await retried;
    expect(last()).toMatchObject({ loading: false, error: null });
    expect(statuses(last())).toEqual(["1 active"]);
    // The two flags are kept apart: a retry raises `loading`, while `busy` belongs to revocations.
    expect(states.some((state) => state.busy)).toBe(false);
  });

  it("marks a grant revoked at once, stays busy until the reload, and shows the stored state after", async () => {
    const { intent, calls } = fakeBridge([grant(2), grant(1)]);
    const { controller, last } = controllerOver(intent);
    await controller.reload();
    const revoking = controller.revoke(1);
    expect(last()).toMatchObject({ busy: true, error: null });
    // This `revoked` is the controller's early mark. The same text after the await comes from the
    // store, by way of the second `listGrants` in the log.
    expect(statuses(last())).toEqual(["2 active", "1 revoked"]);
    await revoking;
    expect(last()).toMatchObject({ busy: false, error: null });
    expect(statuses(last())).toEqual(["2 active", "1 revoked"]);
    expect(calls).toEqual(["listGrants", "revoke 1", "listGrants"]);
  });

  it.each([
    [
      "a grant that no longer exists",
      { ok: false, error: "not-found" },
      "Couldn't revoke that connection. (not-found)",
    ],
    [
      "a failed call",
      new Error("Error invoking remote method 'platform:intent:revoke': Error: disk I/O error"),
      "Couldn't revoke that connection. (Error invoking remote method 'platform:intent:revoke': Error: disk I/O error)",
    ],
  ])(
    "keeps the revocation's failure for %s shown after the reload puts the row back",
    async (_, answer, message) => {
      const { intent } = fakeBridge([grant(1)], { 1: answer });
      const { controller, last } = controllerOver(intent);
      await controller.reload();
      // The row goes from active to revoked by the early mark, and back to active by the reload.
      // The failure text is handed to that reload as its kept error; a plain reload would set the
      // error to null together with the new list.
      await controller.revoke(1);
      expect(last()).toMatchObject({ busy: false, error: message });
      expect(statuses(last())).toEqual(["1 active"]);
    },
  );

  // Grant 3 is refused, 2 is already revoked and 1 succeeds, so one run meets a failure, a skip
  // and a success.
  it("revokes every live grant in turn, goes on past a failure, and says one or more failed", async () => {
    const { intent, calls } = fakeBridge([grant(3), grant(2, "revoked"), grant(1)], {
      3: { ok: false, error: "not-found" },
    });
    const { controller, last } = controllerOver(intent);
    await controller.reload();
    const revoking = controller.revokeAll();
    expect(statuses(last())).toEqual(["3 revoked", "2 revoked", "1 revoked"]);
    await revoking;
    // The controller hands `revokeEach` the list from before the early marking. In the marked list
    // all three are revoked, so each would be skipped and nothing sent.
    expect(calls).toEqual(["listGrants", "revoke 3", "revoke 1", "listGrants"]);
    expect(last()).toMatchObject({ busy: false, error: "Couldn't revoke one or more connections." });
    expect(statuses(last())).toEqual(["3 active", "2 revoked", "1 revoked"]);
    // With nothing left to revoke, Revoke all does nothing at all.
    const { intent: done, calls: none } = fakeBridge([grant(1, "revoked")]);
    const second = controllerOver(done);
    await second.controller.reload();
    await second.controller.revokeAll();
    expect(none).toEqual(["listGrants"]);
  });

  it("applies only the latest load's answer, and none once the page has gone", async () => {
    // Holds the resolver of each load in order of call, so the test decides which answer arrives
    // first.
    const answers: ((value: unknown) => void)[] = [];
    const intent: IntentRequests = {
      listGrants: () => new Promise((resolve) => answers.push(resolve)),
      revoke: async () => ({ ok: true }),
    };
    const { controller, last, states } = controllerOver(intent);
    const first = controller.reload();
    const second = controller.reload();
    answers[1]?.({ ok: true, grants: [grant(2)] });
    await second;
    answers[0]?.({ ok: true, grants: [grant(1)] });
    await first;
    // The answer for load 1 came when the counter already stood at 2, so its grant was dropped and
    // the list of load 2 stayed.
    expect(statuses(last())).toEqual(["2 active"]);

    const third = controller.reload();
    controller.dispose();
    // Counted after `dispose` and before the answer, so a state reported from here on would make
    // the list longer.
    const seen = states.length;
    answers[2]?.({ ok: true, grants: [] });
    await third;
    expect(states).toHaveLength(seen);
  });
});
