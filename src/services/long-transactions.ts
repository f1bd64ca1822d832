// Exports, backups, restores and delete-all each hold one transaction open across many turns of the
// event loop, on the process's only connection. A second one cannot begin inside the first, and a
// rollback of one would end the other, so they take turns: each starts only after the one before it has
// ended.

let last: Promise<unknown> = Promise.resolve();

export function inLongTransactionTurn<T>(run: () => Promise<T>): Promise<T> {
  const turn = last.then(run, run);
  last = turn.catch(() => {});
  return turn;
}
