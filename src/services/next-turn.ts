// Long work on the back end's one thread gives way now and then, so that the requests waiting behind it
// are answered.

/** Lets the event loop answer what waits before the work goes on. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
