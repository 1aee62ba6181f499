type Listener<T> = (event: T) => void;

/**
 * A small typed emitter with synchronous delivery, so a listener's effect (a page replaced) has
 * happened when `emit` returns. One listener's failure does not reach the others or the emitter.
 */
export class Emitter<T> {
  private readonly listeners = new Set<Listener<T>>();

  on(listener: Listener<T>): () => void {
    const entry: Listener<T> = (e) => listener(e);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(event: T, onError: (error: unknown) => void = () => {}): void {
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (error) {
        onError(error);
      }
    }
  }
}
