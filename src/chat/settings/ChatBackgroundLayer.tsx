import { useAtomValue } from 'jotai';
import { chatBackgroundProvider, chatBackgroundUrl } from '../background/chatBackgroundProvider';
import styles from './chatSettings.module.css';

/**
 * The chosen chat background, cover fit, filling the nearest positioned ancestor. Place it first
 * inside the chat screen, under transparent content; with no choice it draws nothing and the
 * screen keeps its plain background.
 */
export function ChatBackgroundLayer({ className }: { className?: string }) {
  const url = chatBackgroundUrl(useAtomValue(chatBackgroundProvider));
  if (url === null) return null;
  return (
    <div className={`${styles.chatBackgroundLayer}${className ? ` ${className}` : ''}`} aria-hidden="true">
      <img src={url} alt="" decoding="async" draggable={false} data-testid="chat-background-image" />
    </div>
  );
}
