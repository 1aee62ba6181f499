import { useEffect, useState } from 'react';
import { toDocumentsRelativePath } from '../../core/storage/StoragePathService';
import { storagePorts } from '../../platform/storage';
import {
  MessageBannerService,
  type BannerAvatar,
  type MessageBanner,
} from '../../realtime/MessageBannerService';
import { WebSocketService } from '../../realtime/WebSocketService';
import { showToast } from '../toast/toast';
import './messageBanner.css';

const BANNER_BACKGROUND = '#FFF0F5';
const BANNER_TEXT = '#5D1010';

// Bundled pictures by their path from the project root ("assets/images/x.png").
const bundled = import.meta.glob<string>('../../../assets/**/*.{png,jpg,jpeg,webp,gif}', {
  eager: true,
  query: '?url',
  import: 'default',
});
const assetUrls = new Map<string, string>(
  Object.entries(bundled).map(([key, url]) => [key.slice(key.indexOf('assets/')).toLowerCase(), url]),
);

/** A file of the documents directory as an object URL; null while loading or when unreadable. */
function useLocalFileUrl(path: string | null): string | null | 'failed' {
  const [url, setUrl] = useState<string | null | 'failed'>(null);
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
  }, [path]);
  return url;
}

/** The character's picture, or a plain box when there is none or it does not load. */
export function BannerAvatarView({ avatar }: { avatar: BannerAvatar }) {
  const [broken, setBroken] = useState(false);
  const fileUrl = useLocalFileUrl(avatar.kind === 'file' ? avatar.path : null);
  let src: string | null = null;
  if (avatar.kind === 'asset') src = assetUrls.get(avatar.path.toLowerCase()) ?? null;
  else if (avatar.kind === 'file' && fileUrl !== 'failed') src = fileUrl;
  return (
    <div className="message-banner-avatar" data-testid="message-banner-avatar" data-kind={avatar.kind}>
      {src && !broken ? <img src={src} alt="" draggable={false} onError={() => setBroken(true)} /> : null}
    </div>
  );
}

/** Shows the banner as the app's toast (replacing the one on screen). */
export function presentMessageBanner(banner: MessageBanner): void {
  showToast({
    title: banner.title,
    subtitle: banner.subtitle,
    subtitleMaxLines: 1,
    icon: <BannerAvatarView avatar={banner.avatar} />,
    iconPadding: 0,
    backgroundColor: BANNER_BACKGROUND,
    textColor: BANNER_TEXT,
    trailing: <span className="message-banner-time">{banner.timeLabel}</span>,
    onTap: banner.onTap,
  });
}

/** Mounted once beside the toast host: lets the channel's replies raise banners. */
export function MessageBannerHost() {
  useEffect(() => {
    const service = MessageBannerService.instance();
    const detach = service.attachPresenter(presentMessageBanner);
    const socket = WebSocketService.instance();
    socket.setIncomingMessageHandler(service);
    return () => {
      detach();
      socket.setIncomingMessageHandler(null);
    };
  }, []);
  return null;
}
