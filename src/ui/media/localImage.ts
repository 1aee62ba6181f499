import { useEffect, useState } from 'react';
import { storagePorts } from '../../platform/storage';
import { onStoredFileWritten, toDocumentsRelativePath } from '../../core/storage/StoragePathService';

// Bundled pictures by their path from the project root ("assets/images/x.png").
const bundled = import.meta.glob<string>('../../../assets/**/*.{png,jpg,jpeg,webp,gif}', {
  eager: true,
  query: '?url',
  import: 'default',
});
const assetUrls = new Map<string, string>(
  Object.entries(bundled).map(([key, url]) => [key.slice(key.indexOf('assets/')).toLowerCase(), url]),
);

/** The served address of a bundled picture, or null when there is no such asset. */
export function bundledAssetUrl(path: string): string | null {
  return assetUrls.get(path.toLowerCase()) ?? null;
}

/**
 * A file of the documents directory as an object URL; null while loading, "failed" when unreadable.
 * Read again when the file is rewritten under the same name (a conversation's new cover).
 */
export function useLocalFileUrl(path: string | null): string | null | 'failed' {
  const [url, setUrl] = useState<string | null | 'failed'>(null);
  const [version, setVersion] = useState(0);
  useEffect(() => {
    if (path === null) return;
    let rel: string;
    try {
      rel = toDocumentsRelativePath(path);
    } catch {
      return;
    }
    return onStoredFileWritten((written) => {
      if (written === rel) setVersion((v) => v + 1);
    });
  }, [path]);
  useEffect(() => {
    if (path === null) return;
    let cancelled = false;
    let created: string | null = null;
    void (async () => {
      try {
        const bytes = await storagePorts().files.read(toDocumentsRelativePath(path));
        if (cancelled) return;
        created = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(created);
      } catch {
        if (!cancelled) setUrl('failed');
      }
    })();
    return () => {
      cancelled = true;
      if (created) URL.revokeObjectURL(created);
    };
  }, [path, version]);
  return url;
}
