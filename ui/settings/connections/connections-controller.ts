// The Connections page's state and what its buttons do, apart from drawing, so that every path (a failed
// load, a failed revocation, an answer that comes too late) can be followed without a browser.

import {
  type IntentRequests,
  CONNECTIONS_LABELS as LABELS,
  loadGrants,
  markRevoked,
  revokeEach,
  revokeOne,
  type StoredGrant,
} from "./connections-model";

export interface ConnectionsState {
  /** The grants as last loaded; none before the first load. */
  grants: StoredGrant[] | null;
  loading: boolean;
  busy: boolean;
  error: string | null;
  unavailable: boolean;
}

export const INITIAL_CONNECTIONS_STATE: ConnectionsState = {
  grants: null,
  loading: true,
  busy: false,
  error: null,
  unavailable: false,
};

export interface ConnectionsController {
  reload(keptError?: string | null): Promise<void>;
  retry(): Promise<void>;
  revoke(grantId: number): Promise<void>;
  revokeAll(): Promise<void>;
  /** The page has gone: answers that arrive later change nothing. */
  dispose(): void;
}

export function createConnectionsController(
  findIntent: () => IntentRequests | null,
  onChange: (state: ConnectionsState) => void,
): ConnectionsController {
  let state = INITIAL_CONNECTIONS_STATE;
  let latestLoad = 0;
  let disposed = false;
  const set = (change: Partial<ConnectionsState>): void => {
    if (disposed) return;
    state = { ...state, ...change };
    onChange(state);
  };

  const reload = async (keptError: string | null = null): Promise<void> => {
    const intent = findIntent();
    if (intent === null) {
      set({ unavailable: true, loading: false });
      return;
    }
    // Only the answer of the latest load is applied.
    const load = ++latestLoad;
    const outcome = await loadGrants(intent);
    if (load !== latestLoad) return;
    if (outcome.ok) set({ grants: outcome.grants, error: keptError, loading: false });
    else set({ error: outcome.message, loading: false });
  };

  return {
    reload,
    async retry() {
      set({ error: null, loading: true });
      await reload();
    },
    async revoke(grantId) {
      const intent = findIntent();
      if (intent === null) return;
      set({
        busy: true,
        error: null,
        grants: state.grants === null ? null : markRevoked(state.grants, grantId),
      });
      const failure = await revokeOne(intent, grantId);
      await reload(failure === null ? null : `${LABELS.revokeFailed} (${failure})`);
      set({ busy: false });
    },
    async revokeAll() {
      const intent = findIntent();
      const grants = state.grants;
      if (intent === null || grants === null || grants.every((grant) => grant.status === "revoked")) return;
      set({ busy: true, error: null, grants: markRevoked(grants) });
      const anyFailed = await revokeEach(intent, grants);
      await reload(anyFailed ? LABELS.revokeAllFailed : null);
      set({ busy: false });
    },
    dispose() {
      disposed = true;
    },
  };
}
