/** The listeners of one kind of news, called in the order they were added. */
export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Adds `listener`; the function returned takes it out again. */
  add(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Calls each listener with `value`; one added meanwhile hears only the next news. */
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** A listener set per name (of an event or a channel), made when first listened to. */
export class NamedListeners<T> {
  private readonly sets = new Map<string, ListenerSet<T>>();

  add(name: string, listener: (value: T) => void): () => void {
    let set = this.sets.get(name);
    if (!set) {
      set = new ListenerSet();
      this.sets.set(name, set);
    }
    return set.add(listener);
  }

  emit(name: string, value: T): void {
    this.sets.get(name)?.emit(value);
  }
}
