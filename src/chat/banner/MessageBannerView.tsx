import { useEffect, useState } from 'react';
import { MessageBannerService, type BannerAvatar, type MessageBanner } from './MessageBannerService';
import { WebSocketService } from '../../realtime/WebSocketService';
import { showToast } from '../../ui/toast/toast';
import { bundledAssetUrl, useLocalFileUrl } from '../../ui/media/localImage';
import styles from './messageBanner.module.css';

const BANNER_BACKGROUND = '#FFF0F5';
const BANNER_TEXT = '#5D1010';

/** The character's picture, or a plain box when there is none or it does not load. */
export function BannerAvatarView({ avatar }: { avatar: BannerAvatar }) {
  const [broken, setBroken] = useState(false);
  const fileUrl = useLocalFileUrl(avatar.kind === 'file' ? avatar.path : null);
  let src: string | null = null;
  if (avatar.kind === 'asset') src = bundledAssetUrl(avatar.path);
  else if (avatar.kind === 'file' && fileUrl !== 'failed') src = fileUrl;
  return (
    <div className={styles.messageBannerAvatar} data-testid="message-banner-avatar" data-kind={avatar.kind}>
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
    trailing: <span className={styles.messageBannerTime}>{banner.timeLabel}</span>,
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
