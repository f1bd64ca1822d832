import { BRIDGE_METHODS, bridgeArgument } from "../../src/lib/channels";

export type Invoke = (channel: string, ...argument: unknown[]) => Promise<unknown>;

type ApiNode = { [name: string]: ApiNode | ((...args: unknown[]) => Promise<unknown>) };

/**
 * Builds the `api` object of every page from the one channel table: each method sends
 * what its argument rule says on its channel and answers the handler's result.
 */
export function buildApi(invoke: Invoke): ApiNode {
  const api: ApiNode = {};
  for (const method of BRIDGE_METHODS) {
    let node = api;
    for (const name of method.path.slice(0, -1)) {
      const next = node[name];
      if (typeof next === "object") {
        node = next;
      } else {
        const created: ApiNode = {};
        node[name] = created;
        node = created;
      }
    }
    const leaf = method.path.at(-1);
    if (leaf === undefined) continue;
    node[leaf] = (...args: unknown[]) => invoke(method.channel, ...bridgeArgument(method.rule, args));
  }
  return api;
}
