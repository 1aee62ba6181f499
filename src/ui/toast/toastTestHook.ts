// Lets browser tests raise each kind of toast in the running app. Never present in a release build.
import { createElement } from 'react';
import { CircleAlert } from 'lucide-react';
import { NotificationType, showErrorToast, showPlainErrorToast, showToast } from './toast';
import { dismissToast } from './toastStore';

export interface ToastTestHook {
  show(options: {
    title: string;
    subtitle?: string;
    type?: 'success' | 'error' | 'info' | 'warning';
    /** A caller's own icon: an alert glyph in this colour. */
    iconColor?: string;
    subtitleMaxLines?: number;
    /** Count taps in `taps`. */
    countTaps?: boolean;
  }): void;
  showError(message: string, code?: string | null, showIcon?: boolean): void;
  showPlainError(message: string): void;
  dismiss(): void;
  taps: number;
}

declare global {
  interface Window {
    __toastTestHook?: ToastTestHook;
  }
}

if (import.meta.env.VITE_TEST_HOOKS === '1' && typeof window !== 'undefined') {
  const hook: ToastTestHook = {
    show({ title, subtitle, type, iconColor, subtitleMaxLines, countTaps }) {
      showToast({
        title,
        subtitle,
        type: type ? NotificationType[type] : null,
        icon: iconColor ? createElement(CircleAlert, { size: 24, color: iconColor }) : null,
        subtitleMaxLines,
        onTap: countTaps ? () => (hook.taps += 1) : null,
      });
    },
    showError: (message, code, showIcon) => showErrorToast(message, { code, showIcon }),
    showPlainError: (message) => showPlainErrorToast(message),
    dismiss: () => dismissToast(),
    taps: 0,
  };
  window.__toastTestHook = hook;
}
