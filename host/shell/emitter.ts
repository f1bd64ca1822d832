// A small typed event emitter. A listener that throws or rejects is logged and does not stop the others.

type ListenerMap<Events> = { [E in keyof Events]: (...args: never[]) => unknown };

/**
 * Holds one set of listeners per event name. Adding the same function twice for an event keeps it
 * once, and the function that on returns removes it again.
 */
export class Emitter<Events extends ListenerMap<Events>> {
  private readonly listeners = new Map<keyof Events, Set<Events[keyof Events]>>();

  constructor(private readonly tag: string) {}

  on<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const report = (error: unknown) =>
      console.error(`${this.tag} a "${String(event)}" listener failed:`, error);
    // Loops over a copy, so a listener added during this emit first runs at the next one, and one
    // removed meanwhile still runs now.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        const result = (listener as (...values: Parameters<Events[E]>) => unknown)(...args);
        // Nothing is awaited; a later rejection is only reported.
        if (result instanceof Promise) result.catch(report);
      } catch (error) {
        report(error);
      }
    }
  }
}
