import { useCallback, useSyncExternalStore } from 'react';

/**
 * The state of one loaded value. A refresh keeps what the entry held before (a value or an error)
 * beside `isLoading`, so a page can keep its earlier view until the new result is there.
 */
export interface FutureState<T> {
  readonly isLoading: boolean;
  readonly hasValue: boolean;
  readonly value: T | undefined;
  readonly hasError: boolean;
  readonly error: unknown;
}

const LOADING: FutureState<never> = Object.freeze({
  isLoading: true,
  hasValue: false,
  value: undefined,
  hasError: false,
  error: undefined,
});

export const FutureState = {
  loading<T>(): FutureState<T> {
    return LOADING;
  },
};

export interface FutureFamilyOptions<K, T> {
  load: (key: K) => Promise<T>;
  /** Equal keys give equal texts; one entry (and one load) per text. */
  keyOf: (key: K) => string;
  /**
   * Keep entries when nothing watches them any more (until `invalidate`). Otherwise an entry is
   * dropped with its result once its last watcher leaves, and the next watcher loads it anew.
   */
  keepAlive?: boolean;
}

interface Entry<K, T> {
  key: K;
  state: FutureState<T>;
  listeners: Set<() => void>;
  /** Bumped by each load; the answer of an older load is dropped. */
  generation: number;
  dropped: boolean;
}

/** A family of asynchronously loaded values, one entry per key, shared by every watcher of the key. */
export class FutureFamily<K, T> {
  private readonly entries = new Map<string, Entry<K, T>>();

  constructor(private readonly options: FutureFamilyOptions<K, T>) {}

  /** The entry's state; a loading state when there is no entry yet (reading starts nothing). */
  read(key: K): FutureState<T> {
    return this.entries.get(this.options.keyOf(key))?.state ?? LOADING;
  }

  /** Whether an entry exists for the key (watched, or kept alive). */
  has(key: K): boolean {
    return this.entries.has(this.options.keyOf(key));
  }

  /** Calls `listener` on every change of the key's state; the first watcher starts the load. */
  watch(key: K, listener: () => void): () => void {
    const id = this.options.keyOf(key);
    let entry = this.entries.get(id);
    if (!entry) {
      entry = { key, state: LOADING, listeners: new Set(), generation: 0, dropped: false };
      this.entries.set(id, entry);
      this.run(entry);
    }
    const own = entry;
    const wrapped = () => listener();
    own.listeners.add(wrapped);
    return () => {
      own.listeners.delete(wrapped);
      if (this.options.keepAlive || own.listeners.size > 0) return;
      // A watcher that leaves and comes straight back (a re-subscription) keeps the entry.
      queueMicrotask(() => {
        if (own.listeners.size === 0 && this.entries.get(id) === own) this.drop(id, own);
      });
    };
  }

  /** Loads the key's value again; the entry keeps its earlier value or error until the result. */
  refresh(key: K): Promise<void> {
    const entry = this.entries.get(this.options.keyOf(key));
    return entry ? this.run(entry) : Promise.resolve();
  }

  /** Forgets the key's entry; when someone still watches it, it loads again at once. */
  invalidate(key: K): void {
    const id = this.options.keyOf(key);
    const entry = this.entries.get(id);
    if (!entry) return;
    if (entry.listeners.size === 0) {
      this.drop(id, entry);
      return;
    }
    this.set(entry, LOADING);
    void this.run(entry);
  }

  private drop(id: string, entry: Entry<K, T>): void {
    entry.dropped = true;
    entry.generation += 1;
    this.entries.delete(id);
  }

  private async run(entry: Entry<K, T>): Promise<void> {
    const generation = ++entry.generation;
    if (entry.state !== LOADING) this.set(entry, { ...entry.state, isLoading: true });
    let next: FutureState<T>;
    try {
      const value = await this.options.load(entry.key);
      next = { isLoading: false, hasValue: true, value, hasError: false, error: undefined };
    } catch (error) {
      next = { isLoading: false, hasValue: false, value: undefined, hasError: true, error };
    }
    if (entry.dropped || generation !== entry.generation) return;
    this.set(entry, next);
  }

  private set(entry: Entry<K, T>, state: FutureState<T>): void {
    entry.state = state;
    for (const l of [...entry.listeners]) l();
  }
}

/**
 * Watches one entry of a family from a view: the view rebuilds on every change of its state. Pass
 * a stable key (a text, or an object the view keeps), so the subscription lasts as long as the view.
 */
export function useFutureFamily<K, T>(family: FutureFamily<K, T>, key: K): FutureState<T> {
  const subscribe = useCallback((onChange: () => void) => family.watch(key, onChange), [family, key]);
  const snapshot = useCallback(() => family.read(key), [family, key]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
