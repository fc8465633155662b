/** Change listeners in the shape React's useSyncExternalStore takes. */
export class Listeners {
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  emit(): void {
    for (const listener of this.listeners) listener();
  }
}

/** A value read now and followed as it changes. */
export interface Live<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}
