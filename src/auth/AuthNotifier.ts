import { appStore } from '../core/state/store';
import { AsyncValue } from '../core/state/asyncValue';
import { AppLogger } from '../core/log/AppLogger';
import { tr } from '../core/strings/scriptMode';
import type { AuthRepository } from './AuthRepository';
import type { GoogleAuthService } from './GoogleAuthService';
import type { LoginResult } from './LoginResult';
import { authProvider } from '../core/session/authProvider';
import { registerSessionHooks } from '../core/session/SessionManager';
import {
  AuthStatus,
  copyWith,
  signedInState,
  signedOutState,
  type AuthState,
} from '../core/session/AuthState';
import { isSafeUserIdSegment, safeUserIdOrNull } from '../core/session/userIdSegment';

/** Everything the sign-in service reaches; the app wires the real ones, tests their fakes. */
export interface AuthNotifierDeps {
  authRepository(): AuthRepository;
  googleAuthService(): GoogleAuthService;
  checkAuthStatus(): Promise<AuthStatus>;
  readAccessToken(): Promise<string | null>;
  decodeJwtPayload(token: string): Record<string, unknown> | null;
  readLoginProvider(): Promise<string | null>;
  saveLoginProvider(provider: string): Promise<void>;
  getDeviceId(): Promise<string>;
  connectSocket(): Promise<void>;
  disconnectSocket(): Promise<void> | void;
  closeDatabases(): Promise<void>;
}

type Store = Pick<typeof appStore, 'get' | 'set'>;

const TAG = 'AuthNotifier';

/** The id of a verify answer, used as a folder name: "" (no user) when it is not a safe segment. */
const answerUserId = (result: LoginResult): string =>
  result.userId === '' || isSafeUserIdSegment(result.userId) ? result.userId : '';

/**
 * Holds who is signed in and every change of it. Overlapping calls are kept apart by the pages
 * (their loading flags), not here.
 */
export class AuthNotifier {
  private repository: AuthRepository | null = null;
  private google: GoogleAuthService | null = null;

  constructor(
    private readonly deps: AuthNotifierDeps,
    private readonly store: () => Store = () => appStore,
  ) {}

  private repo(): AuthRepository {
    this.repository ??= this.deps.authRepository();
    return this.repository;
  }

  private googleService(): GoogleAuthService {
    this.google ??= this.deps.googleAuthService();
    return this.google;
  }

  private set(value: AsyncValue<AuthState>): void {
    this.store().set(authProvider, value);
  }

  private current(): AsyncValue<AuthState> {
    return this.store().get(authProvider);
  }

  /** The socket connects in the background; its failures are its own. */
  private startSocket(): void {
    this.deps
      .connectSocket()
      .catch((e: unknown) => AppLogger.logError('Socket connect failed', e, undefined, TAG));
  }

  /** The initial state: the stored session checked at start. */
  async build(): Promise<AuthState> {
    this.repo();
    this.googleService();
    const status = await this.deps.checkAuthStatus();
    if (status === AuthStatus.banned) return signedOutState('User is banned');
    if (status !== AuthStatus.loggedIn) return signedOutState();
    const userId = await this.restoredUserId();
    this.startSocket();
    const loginProvider = await this.deps.readLoginProvider();
    return signedInState({ userId, loginProvider });
  }

  private async restoredUserId(): Promise<string | null> {
    try {
      const token = await this.deps.readAccessToken();
      const claim = token ? this.deps.decodeJwtPayload(token)?.userId : null;
      return typeof claim === 'string' ? safeUserIdOrNull(claim) : null;
    } catch {
      return null;
    }
  }

  async sendEmailCode(email: string): Promise<void> {
    try {
      const deviceId = await this.deps.getDeviceId();
      await this.repo().sendEmailCode(email, deviceId);
    } catch (e) {
      const v = this.current();
      this.set(AsyncValue.data(copyWith(v.state === 'data' ? v.value : signedOutState(), e)));
      throw e;
    }
  }

  async verifyEmailCode(email: string, code: string): Promise<void> {
    this.set(AsyncValue.loading());
    try {
      const deviceId = await this.deps.getDeviceId();
      const result = await this.repo().verifyEmailCode(email, code, deviceId);
      await this.deps.saveLoginProvider('email');
      this.startSocket();
      this.set(
        AsyncValue.data(
          signedInState({
            isNewUser: result.isNewUser,
            email,
            userId: answerUserId(result),
            loginProvider: 'email',
          }),
        ),
      );
    } catch (e) {
      this.set(AsyncValue.data(signedOutState(e)));
      throw e;
    }
  }

  /** Never throws: the outcome is reported through the state. */
  async signInWithGoogle(): Promise<void> {
    this.set(AsyncValue.loading());
    try {
      const google = await this.googleService().signIn();
      if (google.cancelled) {
        this.set(AsyncValue.data(signedOutState(tr('登录已取消', '登入已取消'))));
        return;
      }
      if (!google.success || !google.idToken) {
        this.set(AsyncValue.data(signedOutState(google.errorMessage ?? tr('登录失败', '登入失敗'))));
        return;
      }
      const deviceId = await this.deps.getDeviceId();
      const result = await this.repo().verifyGoogleToken(deviceId, google.idToken);
      await this.deps.saveLoginProvider('google');
      this.startSocket();
      this.set(
        AsyncValue.data(
          signedInState({
            isNewUser: result.isNewUser,
            displayName: google.displayName,
            email: google.email,
            userId: answerUserId(result),
            loginProvider: 'google',
          }),
        ),
      );
    } catch (e) {
      try {
        await this.googleService().signOut();
      } catch {
        // the sign-in failure is what counts
      }
      this.set(AsyncValue.data(signedOutState(e)));
    }
  }

  /**
   * Never throws and runs every step. The socket goes first, so that no reply arriving during the
   * server call can reopen a database that was just closed.
   */
  async logout(): Promise<void> {
    await this.runSteps([...this.localSteps(), () => this.repo().logout()]);
    this.set(AsyncValue.data(signedOutState()));
  }

  /**
   * The sign-out steps that need no server: run by the forced sign-out (a refused refresh, a ban),
   * which then clears the tokens and sets the signed-out state itself.
   */
  async endLocalSession(): Promise<void> {
    await this.runSteps(this.localSteps());
  }

  private localSteps(): (() => Promise<void> | void)[] {
    return [
      () => this.deps.disconnectSocket(),
      () => this.googleService().signOut(),
      () => this.deps.closeDatabases(),
    ];
  }

  private async runSteps(steps: (() => Promise<void> | void)[]): Promise<void> {
    for (const step of steps) {
      try {
        await step();
      } catch (e) {
        AppLogger.logError('Logout error', e);
      }
    }
  }
}

let notifier: AuthNotifier | null = null;
const unconfigured = (): AuthNotifierDeps => {
  throw new Error('The auth notifier has no services: the app root provides them at start');
};
let depsFactory: () => AuthNotifierDeps = unconfigured;
let started = false;

/** The app root hands in the services the notifier drives; tests hand in their own. */
export function provideAuthNotifierDeps(factory: (() => AuthNotifierDeps) | null): void {
  depsFactory = factory ?? unconfigured;
  notifier = null;
}

/** The app-lifetime notifier of `authProvider`. */
export function authNotifier(): AuthNotifier {
  notifier ??= new AuthNotifier(depsFactory());
  return notifier;
}

/**
 * Creates the auth value on first use and starts the session check; an exception out of the
 * check leaves the error value, which the redirect treats as signed out. Also hands the session
 * guard its sign-out steps.
 */
export function ensureAuthStarted(build: () => Promise<AuthState> = () => authNotifier().build()): void {
  if (started) return;
  started = true;
  registerSessionHooks({
    teardown: () => authNotifier().endLocalSession(),
    signOut: () => authNotifier().logout(),
  });
  appStore.set(authProvider, AsyncValue.loading<AuthState>());
  let pending: Promise<AuthState>;
  try {
    pending = build();
  } catch (e) {
    pending = Promise.reject(e);
  }
  pending.then(
    (state) => appStore.set(authProvider, AsyncValue.data(state)),
    (error: unknown) => appStore.set(authProvider, AsyncValue.error<AuthState>(error)),
  );
}

export function resetAuthForTesting(): void {
  started = false;
  notifier = null;
}
