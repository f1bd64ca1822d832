// A request object for the supplement pages' tests: every method answers from a table of handlers and
// records its calls, so a test can make a chosen request fail or hang.

import type { PellanApi } from "../../shared/api";

export type Handler = (argument?: unknown) => unknown;

export interface FakeApi {
  api: PellanApi;
  calls: { channel: string; argument: unknown }[];
  /** Sets what a channel ("supplementDoses.log") answers; a thrown error becomes a rejection. */
  on(channel: string, handler: Handler): void;
  sent(channel: string): unknown[];
}

export function fakeApi(handlers: Record<string, Handler> = {}): FakeApi {
  const table = new Map(Object.entries(handlers));
  const calls: FakeApi["calls"] = [];
  const domain = (name: string) =>
    new Proxy(
      {},
      {
        get: (_target, operation: string) => async (argument?: unknown) => {
          const channel = `${name}.${operation}`;
          calls.push({ channel, argument });
          const handler = table.get(channel);
          if (handler === undefined)
            throw new Error(`Error invoking remote method 'pellan:${channel}': no answer`);
          return handler(argument);
        },
      },
    );
  const api = new Proxy({}, { get: (_target, name: string) => domain(name) }) as PellanApi;
  return {
    api,
    calls,
    on: (channel, handler) => table.set(channel, handler),
    sent: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.argument),
  };
}

/** A promise whose settling the test decides. */
export function deferred<T = unknown>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
