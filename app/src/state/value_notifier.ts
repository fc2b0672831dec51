// An observable value, shared by whoever must follow it (the map style selection, a waiting app update).

/** A value others can read and follow; setting the value it already has tells nobody. */
export class ValueNotifier<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    // A listener that unsubscribes (or subscribes another) while being told must not disturb this round.
    for (const listener of [...this.listeners]) listener();
  }

  /** Adds a listener, told after every change; gives the function that removes it. */
  subscribe(listener: () => void): () => void {
    // A function object of its own, so that the same listener subscribed twice is removed once per unsubscribe.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Calls `listener` with the value at once and after every change; gives the function that stops it. */
  listen(listener: (value: T) => void): () => void {
    listener(this.current);
    return this.subscribe(() => listener(this.current));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
