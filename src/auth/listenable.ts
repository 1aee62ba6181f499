import { useSyncExternalStore } from 'react';

/** A page's state holder: plain fields, and listeners told after each change. */
export class Listenable {
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get version(): number {
    return this.revision;
  }

  protected notify(): void {
    this.revision += 1;
    for (const l of [...this.listeners]) l();
  }
}

/** Re-renders the view on every change of `holder`. */
export function useListenable(holder: Listenable): void {
  useSyncExternalStore(
    holder.subscribe,
    () => holder.version,
    () => holder.version,
  );
}
