import { useEffect, useState, type ReactNode } from 'react';
import { networkImageCache } from '../../data/media/NetworkImageCache';

/** The object URL of a network picture loaded through the cache; null while loading, 'failed' on error. */
export function useNetworkImage(address: string): string | null | 'failed' {
  const [state, setState] = useState<{ address: string; url: string | null | 'failed' }>({
    address,
    url: null,
  });
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    networkImageCache()
      .load(address)
      .then(
        (blob) => {
          if (!live) return;
          url = URL.createObjectURL(blob);
          setState({ address, url });
        },
        () => live && setState({ address, url: 'failed' }),
      );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [address]);
  // A new address shows the fallback until its own picture is there.
  return state.address === address ? state.url : null;
}

/** A network picture scaled to cover its box, with the fallback while loading and on error. */
export function NetworkImage({
  address,
  fallback = null,
  className,
  alt = '',
}: {
  address: string;
  fallback?: ReactNode;
  className?: string;
  alt?: string;
}) {
  const url = useNetworkImage(address);
  if (url === null || url === 'failed') return <>{fallback}</>;
  return (
    <img
      className={className}
      src={url}
      alt={alt}
      style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      draggable={false}
    />
  );
}
