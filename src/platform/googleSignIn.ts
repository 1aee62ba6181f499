import { AppConfig } from '../core/config';
import { isNative } from './runtime';
import { StandInGoogleSignIn, browserStandInStore } from './standInGoogle';
import { installPort, portOf } from './registry';

/** A Google account the platform handed over. */
export interface GoogleAccount {
  email: string | null;
  displayName: string | null;
  /** The account's tokens; the ID token is what the backend verifies. */
  authentication(): Promise<{ idToken: string | null }>;
}

export interface GoogleSignInSettings {
  scopes: string[];
  /** The Android OAuth client id. */
  clientId: string;
  /** The server (web) client id: the audience of the ID token. */
  serverClientId: string;
}

/** The platform's Google sign-in. */
export interface GoogleSignIn {
  /** The account chosen before, without showing anything; null when there is none. */
  signInSilently(): Promise<GoogleAccount | null>;
  /** The account chooser; null when the user dismissed it. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

/** The availability answer; "success" means Google sign-in can be offered. */
export type GoogleAvailability = 'success' | 'serviceMissing' | 'serviceDisabled' | 'serviceInvalid';

export interface GoogleSignInPlatform {
  create(settings: GoogleSignInSettings): GoogleSignIn;
  availability(): Promise<GoogleAvailability>;
}

type SocialLoginModule = typeof import('@capgo/capacitor-social-login');

const isCancel = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'USER_CANCELLED';

let nativePlugin: Promise<SocialLoginModule['SocialLogin']> | null = null;

/** Loads and configures the plugin once; a failed load is tried again on the next call. */
function loadNativePlugin(serverClientId: string): Promise<SocialLoginModule['SocialLogin']> {
  nativePlugin ??= import('@capgo/capacitor-social-login')
    .then(async ({ SocialLogin }) => {
      await SocialLogin.initialize({ google: { webClientId: serverClientId, mode: 'online' } });
      return SocialLogin;
    })
    .catch((e: unknown) => {
      nativePlugin = null;
      throw e;
    });
  return nativePlugin;
}

/**
 * The native plugin, loaded only inside the shell. The Android client id is bound to the app's
 * signing certificate in the Google console; the plugin itself is configured with the server id.
 */
class NativeGoogleSignIn implements GoogleSignIn {
  constructor(private readonly settings: GoogleSignInSettings) {}

  private async login(interactive: boolean): Promise<GoogleAccount | null> {
    const plugin = await loadNativePlugin(this.settings.serverClientId);
    try {
      const { result } = await plugin.login({
        provider: 'google',
        options: interactive
          ? { scopes: this.settings.scopes, style: 'standard' }
          : {
              scopes: this.settings.scopes,
              style: 'bottom',
              filterByAuthorizedAccounts: true,
              autoSelectEnabled: true,
            },
      });
      if (result.responseType !== 'online') return null;
      return {
        email: result.profile.email,
        displayName: result.profile.name,
        authentication: async () => ({ idToken: result.idToken }),
      };
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  }

  signInSilently(): Promise<GoogleAccount | null> {
    return this.login(false);
  }

  signIn(): Promise<GoogleAccount | null> {
    return this.login(true);
  }

  async signOut(): Promise<void> {
    const plugin = await loadNativePlugin(this.settings.serverClientId);
    await plugin.logout({ provider: 'google' });
  }
}

/** The desktop browser without the development stand-in: Google sign-in is not offered. */
class UnavailableGoogleSignIn implements GoogleSignIn {
  async signInSilently(): Promise<GoogleAccount | null> {
    return null;
  }
  async signIn(): Promise<GoogleAccount | null> {
    throw new Error('Google sign-in is not available in this browser');
  }
  async signOut(): Promise<void> {
    // Nobody can be signed in with Google here.
  }
}

function defaultPlatform(): GoogleSignInPlatform {
  if (isNative()) {
    return {
      create: (settings) => new NativeGoogleSignIn(settings),
      // The plugin's Credential Manager path needs Play services; loading it is the check we have.
      availability: async () => {
        try {
          await loadNativePlugin(AppConfig.googleWebClientId);
          return 'success';
        } catch {
          return 'serviceMissing';
        }
      },
    };
  }
  if (AppConfig.standInGoogle) {
    return {
      create: (settings) => new StandInGoogleSignIn(settings, browserStandInStore()),
      availability: async () => 'success',
    };
  }
  return {
    create: () => new UnavailableGoogleSignIn(),
    availability: async () => 'serviceMissing',
  };
}

export function googleSignInPlatform(): GoogleSignInPlatform {
  return portOf('googleSignIn', defaultPlatform);
}

/** Tests install a fake; null goes back to the platform's own. */
export function setGoogleSignInPlatform(next: GoogleSignInPlatform | null): void {
  installPort('googleSignIn', next);
}
