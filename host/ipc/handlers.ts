import { longTransactionsSettled } from "../../src/services/long-transactions";
import type { BridgeHandler } from "../shell/types";
import { personFacingError } from "./refusals";

/**
 * The table of request handlers, one per channel for the life of the process.
 * The bridge transport looks channels up here; handler modules add to it.
 */
export type RequestHandler = BridgeHandler;

const handlers = new Map<string, RequestHandler>();

export function handle(channel: string, handler: RequestHandler): void {
  if (handlers.has(channel)) {
    throw new Error(`A handler for the request channel "${channel}" is already registered.`);
  }
  // While an export, backup, restore or delete-all holds its transaction open, a request waits for it to
  // end, so that nothing it writes joins that transaction.
  const run: RequestHandler = (argument, caller) => {
    const settled = longTransactionsSettled();
    return settled === null ? handler(argument, caller) : settled.then(() => handler(argument, caller));
  };
  handlers.set(channel, (argument, caller) => {
    let answer: ReturnType<RequestHandler>;
    try {
      answer = run(argument, caller);
    } catch (error) {
      throw personFacingError(error);
    }
    return answer instanceof Promise
      ? answer.catch((error: unknown) => {
          throw personFacingError(error);
        })
      : answer;
  });
}

export function getHandler(channel: string): RequestHandler | undefined {
  return handlers.get(channel);
}

export function registeredChannels(): string[] {
  return [...handlers.keys()];
}

/** Tests register modules more than once in one process; the running application never does. */
export function clearHandlersForTests(): void {
  handlers.clear();
}

/**
 * The getter each database-backed module receives from the registry; a handler
 * that runs before its module was given one fails with a sentence naming the module
 * and, when given, the setter that hands it the getter.
 */
export function createClientSlot<T>(
  tag: string,
  setterName?: string,
): { set(getter: () => T): void; get(): T } {
  let getter: (() => T) | null = null;
  const remedy = setterName === undefined ? "set this module's database client getter" : `call ${setterName}`;
  return {
    set(next) {
      getter = next;
    },
    get() {
      if (getter === null) {
        throw new Error(
          `${tag} The database client is not initialised: ${remedy} before registering its handlers.`,
        );
      }
      return getter();
    },
  };
}
