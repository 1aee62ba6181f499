// One picture resolver for the chat screen's avatars: bundled assets, network addresses through the
// image cache, and the signed-in user's own stored files; each caller gives its own fallback.
import { useState, type ReactNode } from 'react';
import { AuthAwareMixin } from '../../core/session/authProvider';
import { ownUserFile } from '../../core/storage/StoragePathService';
import { bundledAssetUrl, useLocalFileUrl } from '../../ui/media/localImage';
import { NetworkImage } from '../../ui/media/NetworkImage';
import styles from './chat.module.css';

export type ChatImageSource =
  | { kind: 'none' }
  | { kind: 'network'; address: string }
  | { kind: 'asset'; path: string }
  | { kind: 'file'; path: string };

/** What a stored or served avatar value names; a local file only inside the user's own folder. */
export function chatImageSource(path: string | null | undefined, userId: string | null): ChatImageSource {
  const trimmed = (path ?? '').replace(/^file:\/\//, '').trim();
  if (trimmed === '') return { kind: 'none' };
  const lower = trimmed.toLowerCase();
  if (lower.startsWith('http')) return { kind: 'network', address: trimmed };
  if (lower.startsWith('assets/')) return { kind: 'asset', path: trimmed };
  const own = ownUserFile(trimmed, userId);
  return own === null ? { kind: 'none' } : { kind: 'file', path: own };
}

function PlainImage({ src, fallback }: { src: string | null; fallback: ReactNode }) {
  const [broken, setBroken] = useState(false);
  if (!src || broken) return <>{fallback}</>;
  return (
    <img className={styles.chatImage} src={src} alt="" draggable={false} onError={() => setBroken(true)} />
  );
}

function FileImage({ path, fallback }: { path: string; fallback: ReactNode }) {
  const url = useLocalFileUrl(path);
  return <PlainImage src={url === 'failed' ? null : url} fallback={fallback} />;
}

export function ChatImage({ path, fallback }: { path: string | null | undefined; fallback: ReactNode }) {
  const source = chatImageSource(path, AuthAwareMixin.currentUserId());
  switch (source.kind) {
    case 'none':
      return <>{fallback}</>;
    case 'network':
      return <NetworkImage className={styles.chatImage} address={source.address} fallback={fallback} />;
    case 'asset':
      return <PlainImage src={bundledAssetUrl(source.path)} fallback={fallback} />;
    case 'file':
      return <FileImage key={source.path} path={source.path} fallback={fallback} />;
  }
}
