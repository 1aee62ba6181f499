import { useSyncExternalStore } from 'react';

/**
 * The state of one screen or dialog, without React: actions change it, views subscribe. Once
 * disposed (its view is gone) no late answer changes anything.
 */
export class StateController<S extends object> {
  private state: S;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(initial: S) {
    this.state = initial;
  }

  get value(): S {
    return this.state;
  }

  /** Whether the view is still there. */
  get alive(): boolean {
    return !this.disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.state;

  protected update(change: Partial<S>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** The controller's current state; the view rebuilds on every change. */
export function useControllerState<S extends object>(c: StateController<S>): S {
  return useSyncExternalStore(c.subscribe, c.getSnapshot, c.getSnapshot);
}
