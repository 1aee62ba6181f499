import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { CircleAlert, CircleCheck, Info, TriangleAlert } from 'lucide-react';
import { NotificationType, type NotificationGlyph } from './notificationType';
import { errorIconFor, errorIconUrls, type ErrorIconName } from './errorIcon';
import { ToastBanner } from './ToastBanner';
import { attachToastHost, currentToast, presentToast, resetToastStore, subscribeToasts } from './toastStore';
import './toast.css';

export { NotificationType };

export interface ShowToastOptions {
  /** The bold first line. */
  title: string;
  subtitle?: string | null;
  icon?: ReactNode;
  /** A kind's colours and icon win over the ones given here. */
  type?: NotificationType | null;
  backgroundColor?: string;
  textColor?: string;
  subtitleColor?: string | null;
  subtitleMaxLines?: number;
  iconPadding?: number;
  trailing?: ReactNode;
  onTap?: (() => void) | null;
}

const DEFAULT_BACKGROUND = '#FFF0F5';
const DEFAULT_TEXT = '#5D1010';
const ERROR_BACKGROUND = '#FFF0F0';
const ERROR_TEXT = '#5D1010';
const ERROR_REPEAT_MS = 2500;

const glyphs: Record<NotificationGlyph, typeof CircleCheck> = {
  checkCircle: CircleCheck,
  error: CircleAlert,
  info: Info,
  warning: TriangleAlert,
};

function KindIcon({ type }: { type: NotificationType }) {
  const Glyph = glyphs[type.glyph];
  return <Glyph className="toast-kind-icon" size={24} color={type.iconColor} aria-hidden="true" />;
}

function ErrorPicture({ name }: { name: ErrorIconName }) {
  return (
    <img className="toast-icon-image" src={errorIconUrls[name]} data-icon={name} alt="" draggable={false} />
  );
}

/** Shows a toast at the top of the screen in place of the current one; returns at once. */
export function showToast(options: ShowToastOptions): void {
  const { type } = options;
  presentToast({
    title: options.title,
    subtitle: options.subtitle ?? null,
    icon: type ? <KindIcon type={type} /> : (options.icon ?? null),
    backgroundColor: type ? type.backgroundColor : (options.backgroundColor ?? DEFAULT_BACKGROUND),
    textColor: type ? type.titleColor : (options.textColor ?? DEFAULT_TEXT),
    subtitleColor: options.subtitleColor ?? null,
    subtitleMaxLines: options.subtitleMaxLines ?? 2,
    trailing: options.trailing ?? null,
    iconPadding: options.iconPadding ?? 5,
    onTap: options.onTap ?? null,
  });
}

// Only the last error is remembered, for the app's lifetime.
let lastError: { message: string; at: number } | null = null;

/**
 * Shows the headline (first line) of an error text; the advice (second line) only helps pick the
 * picture. The same text again within 2.5 s is dropped, and a dropped repeat keeps the old time.
 */
export function showErrorToast(
  message: string,
  options?: { code?: string | null; showIcon?: boolean },
): void {
  const [headline, advice = null] = message.split('\n');
  const now = Date.now();
  if (lastError && lastError.message === message && now - lastError.at < ERROR_REPEAT_MS) return;
  lastError = { message, at: now };
  const showIcon = options?.showIcon ?? true;
  showToast({
    title: headline,
    icon: showIcon ? <ErrorPicture name={errorIconFor(options?.code, headline, advice)} /> : null,
    backgroundColor: ERROR_BACKGROUND,
    textColor: ERROR_TEXT,
  });
}

export function showPlainErrorToast(message: string): void {
  showErrorToast(message, { code: null, showIcon: false });
}

/** The overlay toasts go into; mount it once, near the root. */
export function ToastHost() {
  const entry = useSyncExternalStore(subscribeToasts, currentToast, currentToast);
  useEffect(() => attachToastHost(), []);
  return createPortal(
    <div className="toast-host">{entry ? <ToastBanner key={entry.id} entry={entry} /> : null}</div>,
    document.body,
  );
}

export function resetToastsForTesting(): void {
  resetToastStore();
  lastError = null;
}
