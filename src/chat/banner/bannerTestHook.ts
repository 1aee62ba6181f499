// Lets browser tests raise a message banner with sample content. Never present in a release build.
import { presentMessageBanner } from './MessageBannerView';

declare global {
  interface Window {
    __bannerTest?: { show(title: string, subtitle: string, timeLabel: string): void; taps: number };
  }
}

if (import.meta.env.VITE_TEST_HOOKS === '1' && typeof window !== 'undefined') {
  const hook = {
    taps: 0,
    show(title: string, subtitle: string, timeLabel: string) {
      presentMessageBanner({
        title,
        subtitle,
        timeLabel,
        avatar: { kind: 'placeholder' },
        onTap: () => (hook.taps += 1),
      });
    },
  };
  window.__bannerTest = hook;
}
