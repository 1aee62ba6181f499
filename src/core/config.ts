// Settings come from the build's environment (VITE_...), never from the code.
// An empty origin means the page's own origin (the stand-in backend serves the app, or the dev server proxies).

function env(name: string): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value ?? '';
}

function origin(name: string): string {
  const v = env(name);
  if (v) return v.replace(/\/+$/, '');
  return typeof location !== 'undefined' ? location.origin : '';
}

export const AppConfig = {
  get apiOrigin(): string {
    return origin('VITE_API_ORIGIN');
  },
  get socketUrl(): string {
    return origin('VITE_SOCKET_URL');
  },
  get appKey(): string {
    return env('VITE_APP_KEY');
  },
  get signingSecret(): string {
    return env('VITE_SIGNING_SECRET');
  },
  get googleWebClientId(): string {
    return env('VITE_GOOGLE_WEB_CLIENT_ID');
  },
  get googleAndroidClientId(): string {
    return env('VITE_GOOGLE_ANDROID_CLIENT_ID');
  },
  /** Development only: a stand-in Google account whose ID token the stand-in backend accepts. */
  get standInGoogle(): boolean {
    return env('VITE_STAND_IN_GOOGLE') === '1';
  },
  get privacyPolicyUrl(): string {
    return env('VITE_PRIVACY_POLICY_URL');
  },
  get termsUrl(): string {
    return env('VITE_TERMS_URL');
  },
  get ipPolicyUrl(): string {
    return env('VITE_IP_POLICY_URL');
  },
  get creatorGuideUrl(): string {
    return env('VITE_CREATOR_GUIDE_URL');
  },
  get feedbackFormUrl(): string {
    return env('VITE_FEEDBACK_FORM_URL');
  },
  /** Built in, as the product fixes them. */
  channel: 'dev',
  versionText: 'Beta 1.0.0_16',
};
