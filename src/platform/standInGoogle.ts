import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { AppConfig } from '../core/config';
import type { GoogleAccount, GoogleSignIn, GoogleSignInSettings } from './googleSignIn';

/**
 * Development only: a Google sign-in for the desktop browser, whose ID tokens the stand-in backend
 * verifies. A token is an HS256 JWT (issuer "stand-in-google") keyed with a value derived from the
 * development signing secret, so the backend can tell it from a forged one. Never used in a release.
 */

export const STAND_IN_GOOGLE_ISSUER = 'stand-in-google';
const KEY_LABEL = 'stand-in-google-id-token';
const TOKEN_LIFETIME_S = 600;

export interface StandInAccount {
  email: string;
  name: string;
}

/** Where the stand-in remembers the chosen account, and how it asks for one. */
export interface StandInGoogleStore {
  read(): StandInAccount | null;
  write(account: StandInAccount): void;
  clear(): void;
  /** The account chooser: null when dismissed. */
  choose(): Promise<StandInAccount | null>;
}

const utf8 = (s: string) => new TextEncoder().encode(s);

function base64Url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Mints the ID token the stand-in backend accepts for `account`. */
export function mintStandInIdToken(
  account: StandInAccount,
  options: { secret: string; audience: string; nowMs?: number },
): string {
  const iat = Math.floor((options.nowMs ?? Date.now()) / 1000);
  const header = base64Url(utf8(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
  const payload = base64Url(
    utf8(
      JSON.stringify({
        iss: STAND_IN_GOOGLE_ISSUER,
        aud: options.audience,
        sub: `g-${base64Url(sha256(utf8(account.email.toLowerCase()))).slice(0, 21)}`,
        email: account.email,
        name: account.name,
        iat,
        exp: iat + TOKEN_LIFETIME_S,
      }),
    ),
  );
  const key = hmac(sha256, utf8(options.secret), utf8(KEY_LABEL));
  const signature = base64Url(hmac(sha256, key, utf8(`${header}.${payload}`)));
  return `${header}.${payload}.${signature}`;
}

export class StandInGoogleSignIn implements GoogleSignIn {
  constructor(
    private readonly settings: GoogleSignInSettings,
    private readonly store: StandInGoogleStore,
    private readonly secret: () => string = () => AppConfig.signingSecret,
  ) {}

  private account(a: StandInAccount): GoogleAccount {
    return {
      email: a.email,
      displayName: a.name,
      authentication: async () => ({
        idToken: mintStandInIdToken(a, { secret: this.secret(), audience: this.settings.serverClientId }),
      }),
    };
  }

  async signInSilently(): Promise<GoogleAccount | null> {
    const remembered = this.store.read();
    return remembered ? this.account(remembered) : null;
  }

  async signIn(): Promise<GoogleAccount | null> {
    const chosen = await this.store.choose();
    if (!chosen) return null;
    this.store.write(chosen);
    return this.account(chosen);
  }

  async signOut(): Promise<void> {
    this.store.clear();
  }
}

const ACCOUNT_KEY = 'standin_google_account';

/** The browser's store: the account in localStorage, the chooser as a prompt for an address. */
export function browserStandInStore(): StandInGoogleStore {
  return {
    read() {
      try {
        const raw = localStorage.getItem(ACCOUNT_KEY);
        const v: unknown = raw ? JSON.parse(raw) : null;
        if (v && typeof v === 'object' && typeof (v as StandInAccount).email === 'string') {
          const { email, name } = v as StandInAccount;
          return { email, name: typeof name === 'string' ? name : email };
        }
      } catch {
        // a broken entry counts as no account
      }
      return null;
    },
    write(account) {
      localStorage.setItem(ACCOUNT_KEY, JSON.stringify(account));
    },
    clear() {
      localStorage.removeItem(ACCOUNT_KEY);
    },
    async choose() {
      const email = window.prompt('Stand-in Google account (e-mail address)', 'google.user@example.com');
      const trimmed = email?.trim() ?? '';
      if (!trimmed) return null;
      return { email: trimmed, name: trimmed.split('@')[0] };
    },
  };
}
