// Exports, backups, restores and delete-all each hold one transaction open across many turns of the
// event loop, on the process's only connection. A second one cannot begin inside the first, and a
// rollback of one would end the other, so they take turns: each starts only after the one before it has
// ended. Any other request that wrote in between would land inside that transaction too, to be committed
// with it or lost with its rollback, so the request registry holds requests back until none is left.

let last: Promise<unknown> = Promise.resolve();
let unfinished = 0;
let idle: { promise: Promise<void>; resolve: () => void } | null = null;

function turnEnded(): void {
  unfinished -= 1;
  if (unfinished === 0 && idle !== null) {
    idle.resolve();
    idle = null;
  }
}

export function inLongTransactionTurn<T>(run: () => Promise<T>): Promise<T> {
  unfinished += 1;
  const turn = last.then(run, run);
  last = turn.catch(() => {});
  turn.then(turnEnded, turnEnded);
  return turn;
}

/** Null while no long transaction waits or runs; otherwise resolves once the last of them has ended. */
export function longTransactionsSettled(): Promise<void> | null {
  if (unfinished === 0) return null;
  if (idle === null) {
    let resolve: () => void = () => {};
    const promise = new Promise<void>((settle) => {
      resolve = settle;
    });
    idle = { promise, resolve };
  }
  return idle.promise;
}
