import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { NetworkImageCache, networkImageCache } from '../../data/media/NetworkImageCache';
import './networkImage.css';

// Pictures already loaded in this run, by cache key, as object URLs: a re-signed address of the same
// picture, or a card built again further down a list, shows at once instead of loading anew.
const MEMORY_LIMIT = 300;
const loadedUrls = new Map<string, string>();

function remember(key: string, blob: Blob): string {
  const known = loadedUrls.get(key);
  if (known) return known;
  const url = URL.createObjectURL(blob);
  loadedUrls.set(key, url);
  if (loadedUrls.size > MEMORY_LIMIT) {
    const [oldestKey, oldestUrl] = loadedUrls.entries().next().value!;
    loadedUrls.delete(oldestKey);
    URL.revokeObjectURL(oldestUrl);
  }
  return url;
}

/** Tests only: forget the pictures loaded so far. */
export function forgetLoadedImagesForTesting(): void {
  for (const url of loadedUrls.values()) URL.revokeObjectURL(url);
  loadedUrls.clear();
}

type Loaded = { key: string; url: string | null | 'failed'; error?: unknown };

/**
 * The object URL of a network picture loaded through the cache; null while loading, 'failed' on
 * error. Keyed by the cache key, so an address that only differs in its signing parameters neither
 * reloads nor flickers.
 */
export function useNetworkImage(address: string): string | null | 'failed' {
  return useNetworkImageState(address).url;
}

function useNetworkImageState(address: string): Loaded {
  const key = NetworkImageCache.keyOf(address);
  const [state, setState] = useState<Loaded>(() => ({ key, url: loadedUrls.get(key) ?? null }));
  // The freshest signed address of the key; the effect reads it when it starts a load.
  const addressRef = useRef(address);
  useEffect(() => {
    addressRef.current = address;
  });
  useEffect(() => {
    // Shown from the memory map by the render below.
    if (loadedUrls.has(key)) return;
    let live = true;
    networkImageCache()
      .load(addressRef.current)
      .then(
        (blob) => live && setState({ key, url: remember(key, blob) }),
        (error: unknown) => live && setState({ key, url: 'failed', error }),
      );
    return () => {
      live = false;
    };
  }, [key]);
  // A new picture shows the fallback until its own is there.
  if (state.key === key && state.url !== null) return state;
  return { key, url: loadedUrls.get(key) ?? null };
}

export interface NetworkImageProps {
  address: string;
  /** Shown while loading, and on error unless `errorView` is given. */
  fallback?: ReactNode;
  errorView?: ReactNode;
  className?: string;
  alt?: string;
  /** Fade-in of a picture that was not yet loaded in this run; 0 for none. */
  fadeInMs?: number;
  objectPosition?: CSSProperties['objectPosition'];
  onLoad?: () => void;
  onError?: (error: unknown) => void;
}

/**
 * A network picture scaled to cover its box, with the fallback while loading and on error. The
 * caller's class decides the box; without one the picture fills its parent.
 */
export function NetworkImage({
  address,
  fallback = null,
  errorView,
  className,
  alt = '',
  fadeInMs = 0,
  objectPosition,
  onLoad,
  onError,
}: NetworkImageProps) {
  const { key, url, error } = useNetworkImageState(address);
  // Known before the first paint: no fade for a picture this run has already shown.
  const [fade] = useState(() => fadeInMs > 0 && !loadedUrls.has(key));
  const [shown, setShown] = useState(!fade);
  const [broken, setBroken] = useState<string | null>(null);
  const callbacks = useRef({ onLoad, onError });
  useEffect(() => {
    callbacks.current = { onLoad, onError };
  });

  useEffect(() => {
    if (url === 'failed') callbacks.current.onError?.(error);
  }, [url, error]);

  if (url === null) return <>{fallback}</>;
  if (url === 'failed' || broken === url) return <>{errorView ?? fallback}</>;
  return (
    <img
      className={className ? `network-image ${className}` : 'network-image'}
      src={url}
      alt={alt}
      data-image-key={key}
      style={{
        objectPosition,
        opacity: shown ? 1 : 0,
        transition: fade ? `opacity ${fadeInMs}ms ease-out` : undefined,
      }}
      draggable={false}
      onLoad={() => {
        setShown(true);
        callbacks.current.onLoad?.();
      }}
      onError={() => {
        // Bytes that arrived but are no picture.
        setBroken(url);
        callbacks.current.onError?.(new Error('The picture could not be decoded'));
      }}
    />
  );
}
