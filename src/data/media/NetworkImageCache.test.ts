/*
 * Checks that a picture is fetched once per cache key, that failures leave nothing behind, and
 * that loading works without a store. The cache under test gets its store through the function
 * passed to its constructor. Whether a load used the network is read from the number of GET
 * transfers the server counted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StandInServer } from '../../../dev-server/server';
import { StandInUpload } from '../../../dev-server/upload';
import { NetworkImageCache, type ImageCacheStore } from './NetworkImageCache';

// Real fetches of pre-signed GET addresses from the stand-in's storage; an in-memory stand-in for
// Cache Storage (Node has none) that keeps responses by key as the browser's does.

const storage = new StandInUpload();
let server: StandInServer;
beforeAll(async () => {
  server = await startServer({ appKey: 'k', signingSecret: 's', quiet: true, modules: [storage.module] });
});
afterAll(() => server.close());

const KEY = 'avatar/u1/pic.jpg';
const BYTES = Buffer.from([0xff, 0xd8, 0x01, 0x02, 0xff, 0xd9]);

/**
 * Keeps the body's bytes and type instead of the Response, because a Response body can be read
 * only once. Building a new Response in match lets one entry answer many loads.
 */
class MemoryStore implements ImageCacheStore {
  readonly entries = new Map<string, { bytes: ArrayBuffer; type: string }>();
  async match(key: string) {
    const e = this.entries.get(key);
    return e && new Response(e.bytes, { headers: { 'Content-Type': e.type } });
  }
  async put(key: string, response: Response) {
    this.entries.set(key, {
      bytes: await response.arrayBuffer(),
      type: response.headers.get('content-type') ?? '',
    });
  }
}

let store: MemoryStore;
// A new store for each test keeps an entry saved earlier from answering a later load.
beforeEach(() => {
  server.control.reset();
  storage.objects.set(KEY, { bytes: BYTES, contentType: 'image/jpeg', headers: {} });
  store = new MemoryStore();
});

const signed = () => storage.signedAddress(server.url, 'GET', KEY);
const gets = () => storage.countTransfers('GET', KEY);
const bytesOf = async (blob: Blob) => Buffer.from(await blob.arrayBuffer());

describe('network image cache', () => {
  it('fetches a picture once however often its address is re-signed', async () => {
    const cache = new NetworkImageCache(async () => store);
    const first = signed();
    const again = signed();
    expect(again).not.toBe(first);
    expect(await bytesOf(await cache.load(first))).toEqual(BYTES);
    const second = await cache.load(again);
    expect(await bytesOf(second)).toEqual(BYTES);
    expect(second.type).toBe('image/jpeg');
    expect(gets()).toBe(1);
    // The entry sits under the address without its signing parameters, which is why the second,
    // differently signed address found it.
    expect([...store.entries.keys()]).toEqual([`${server.url}/files/${KEY}`]);
  });

  // A new instance has no running loads and no open store, so only the stored entry can spare the
  // second fetch.
  it('keeps pictures over a new cache instance (the stored cache outlives the app run)', async () => {
    await new NetworkImageCache(async () => store).load(signed());
    await new NetworkImageCache(async () => store).load(signed());
    expect(gets()).toBe(1);
  });

  it('overlapping loads of one picture share one fetch', async () => {
    const cache = new NetworkImageCache(async () => store);
    // The three calls start before the first can settle: the first registers its promise under the
    // key, and the other two are given that same promise.
    await Promise.all([cache.load(signed()), cache.load(signed()), cache.load(signed())]);
    expect(gets()).toBe(1);
  });

  // The addresses are functions because this table is built before beforeAll has started the
  // server, when server.url cannot be read yet.
  it.each([
    ['a refused address', () => signed().replace(/Signature=[0-9a-f]+/, 'Signature=00'), 'status 403'],
    ['a missing picture', () => storage.signedAddress(server.url, 'GET', 'avatar/u1/none.jpg'), 'status 404'],
  ])('%s fails and is not kept', async (_name, address, reason) => {
    const cache = new NetworkImageCache(async () => store);
    await expect(cache.load(address())).rejects.toThrow(reason);
    expect(store.entries.size).toBe(0);
  });

  // With a null store the lookup and the save are both skipped, and the blob comes straight from
  // the fetch.
  it('still loads when the browser has no cache storage', async () => {
    const cache = new NetworkImageCache(async () => null);
    expect(await bytesOf(await cache.load(signed()))).toEqual(BYTES);
  });
});
