import { imageCacheKey } from './imageCacheKey';

/** The part of the Cache Storage API the image cache uses. */
export interface ImageCacheStore {
  match(key: string): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
}

const CACHE_NAME = 'network-images';

const openBrowserCache = async (): Promise<ImageCacheStore | null> =>
  // Cache Storage exists in secure contexts only (the shell's origin is one).
  typeof caches === 'undefined' ? null : caches.open(CACHE_NAME);

/**
 * Network pictures by their cache key: the address without its signing parameters, or the address
 * itself when the key is empty. A picture is fetched once however often its address is re-signed;
 * loads of one key that overlap share one fetch. Failed fetches are not kept.
 */
export class NetworkImageCache {
  private readonly inflight = new Map<string, Promise<Blob>>();
  private store: Promise<ImageCacheStore | null> | null = null;

  constructor(
    private readonly openStore: () => Promise<ImageCacheStore | null> = openBrowserCache,
    private readonly fetchImage: (address: string) => Promise<Response> = (a) => fetch(a),
  ) {}

  static keyOf(address: string): string {
    return imageCacheKey(address) || address;
  }

  load(address: string): Promise<Blob> {
    const key = NetworkImageCache.keyOf(address);
    const running = this.inflight.get(key);
    if (running) return running;
    const loading = this.fetchOrCached(key, address).finally(() => this.inflight.delete(key));
    this.inflight.set(key, loading);
    return loading;
  }

  private async fetchOrCached(key: string, address: string): Promise<Blob> {
    if (!address) throw new Error('No image address');
    this.store ??= this.openStore().catch(() => null);
    const store = await this.store;
    // A broken cache only costs a fetch.
    const hit = await store?.match(key).catch(() => undefined);
    if (hit) return hit.blob();
    const response = await this.fetchImage(address);
    if (!response.ok) throw new Error(`Image request failed with status ${response.status}`);
    const blob = await response.blob();
    const type = blob.type || response.headers.get('content-type') || 'application/octet-stream';
    await store?.put(key, new Response(blob, { headers: { 'Content-Type': type } })).catch(() => {});
    return blob;
  }
}

let shared: NetworkImageCache | null = null;

/** The app-wide network image cache. */
export function networkImageCache(): NetworkImageCache {
  shared ??= new NetworkImageCache();
  return shared;
}
