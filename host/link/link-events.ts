// The link client's events: one typed emitter per event. `on` adds a subscriber and returns
// the function that removes it; an emission runs over the subscribers as they were when it
// began, so (un)subscribing from inside a callback is safe, and one that throws is skipped.

export type Listener<T> = (record: T) => void;

export class Emitter<T> {
  private readonly listeners = new Set<Listener<T>>();

  on(cb: Listener<T>): () => void {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  }

  emit(record: T): void {
    for (const cb of [...this.listeners]) {
      try {
        cb(record);
      } catch {
        // one broken subscriber must not silence the others
      }
    }
  }
}
