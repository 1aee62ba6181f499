/*
 * Checks how `FutureFamily` shares, drops, refreshes and invalidates its entries, using loads that
 * the test settles by hand. Each case watches a key, settles a chosen entry of `started`, then
 * flushes before reading the state. The length of `started` is the evidence of whether a new load
 * began.
 */
import { describe, expect, it } from 'vitest';
import { FutureFamily } from './FutureFamily';

/** A load that the test settles by hand, recording each start. */
function manualLoads() {
  const started: { key: string; resolve: (v: string) => void; reject: (e: unknown) => void }[] = [];
  const load = (key: string) =>
    new Promise<string>((resolve, reject) => {
      // A promise executor runs synchronously, so the start is recorded by the time `load`
      // returns.
      started.push({ key, resolve, reject });
    });
  return { started, load };
}

/**
 * A timer fires after the queued microtasks, so both the continuation of a settled load and the
 * deferred drop of an unwatched entry have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('FutureFamily', () => {
  it('shares one load among the watchers of a key and loads each key once', async () => {
    const { started, load } = manualLoads();
    const family = new FutureFamily({ load, keyOf: (k: string) => k });
    const seen: string[] = [];
    family.watch('a', () => seen.push('first'));
    family.watch('a', () => seen.push('second'));
    family.watch('b', () => {});
    // No flush is needed, because `watch` calls `load` synchronously for the first watcher of a
    // key.
    expect(started.map((s) => s.key)).toEqual(['a', 'b']);
    started[0].resolve('A');
    await flush();
    expect(family.read('a')).toMatchObject({ isLoading: false, hasValue: true, value: 'A' });
    expect(seen).toEqual(['first', 'second']);
  });

  it('drops an entry once nothing watches it, so the next watcher loads anew', async () => {
    const { started, load } = manualLoads();
    const family = new FutureFamily({ load, keyOf: (k: string) => k });
    const off = family.watch('a', () => {});
    started[0].resolve('A');
    await flush();
    off();
    await flush();
    expect(family.has('a')).toBe(false);
    // Reading a dropped key reports loading but starts nothing; the second start comes from the
    // `watch` below.
    expect(family.read('a').isLoading).toBe(true);
    family.watch('a', () => {});
    expect(started).toHaveLength(2);
  });

  it('keeps the entry for a watcher that leaves and comes straight back', async () => {
    const { started, load } = manualLoads();
    const family = new FutureFamily({ load, keyOf: (k: string) => k });
    const off = family.watch('a', () => {});
    // The drop waits in a microtask, and the next line adds a listener before it runs, so the
    // entry survives with its first load.
    off();
    family.watch('a', () => {});
    await flush();
    expect(started).toHaveLength(1);
  });

  it('keeps the earlier value or error while a refresh runs, then takes the new result', async () => {
    const { started, load } = manualLoads();
    const family = new FutureFamily({ load, keyOf: (k: string) => k });
    family.watch('a', () => {});
    started[0].reject(new Error('offline'));
    await flush();
    expect(family.read('a')).toMatchObject({ isLoading: false, hasError: true });

    void family.refresh('a');
    expect(family.read('a')).toMatchObject({ isLoading: true, hasError: true });
    started[1].resolve('A');
    await flush();
    expect(family.read('a')).toMatchObject({ isLoading: false, hasError: false, hasValue: true, value: 'A' });

    void family.refresh('a');
    expect(family.read('a')).toMatchObject({ isLoading: true, hasValue: true, value: 'A' });
  });

  it('drops the answer of a load that a newer one replaced, and of a dropped entry', async () => {
    const { started, load } = manualLoads();
    const family = new FutureFamily({ load, keyOf: (k: string) => k });
    const off = family.watch('a', () => {});
    void family.refresh('a');
    // Settled in reverse order: the refresh raised the generation to 2, so the answer of
    // generation 1 is ignored although it arrives last.
    started[1].resolve('new');
    started[0].resolve('old');
    await flush();
    expect(family.read('a').value).toBe('new');

    void family.refresh('a');
    off();
    await flush();
    // The entry is already gone, so this late answer must not bring it back.
    started[2].resolve('late');
    await flush();
    expect(family.has('a')).toBe(false);
  });

  it('with keepAlive, keeps a failure for later watchers without a new load until invalidated', async () => {
    const { started, load } = manualLoads();
    const family = new FutureFamily({ load, keyOf: (k: string) => k, keepAlive: true });
    const off = family.watch('a', () => {});
    started[0].reject(new Error('offline'));
    await flush();
    off();
    await flush();
    family.watch('a', () => {});
    expect(started).toHaveLength(1);
    expect(family.read('a').hasError).toBe(true);

    // A watcher is present, so the entry is reset to plain loading, without the old error, and
    // loads again at once. Unwatched, it would only be dropped.
    family.invalidate('a');
    expect(family.read('a')).toMatchObject({ isLoading: true, hasError: false });
    expect(started).toHaveLength(2);
  });
});
