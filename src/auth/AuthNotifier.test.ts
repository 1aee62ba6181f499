/*
 * Drives the real AuthNotifier and GoogleAuthService over in-memory fakes and checks two things:
 * the steps taken and the state left behind. A notifier test builds a `world`, swaps a member of
 * its `repo`, `google` or `deps` where it needs another answer, calls the notifier, then compares
 * `calls` and the value in `authProvider`. Swapping after construction works because the notifier
 * looks these members up when it calls them. Each world has its own store, while the log sink and
 * the script mode are shared module state, put back after each test. The last group needs no
 * notifier and writes states straight into a store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { AsyncValue } from '../core/state/asyncValue';
import { setLogSinkForTesting } from '../core/log/AppLogger';
import { toTraditionalMode } from '../core/strings/scriptMode';
import type { AuthRepository } from './AuthRepository';
import { GoogleAuthService } from './GoogleAuthService';
import type { LoginResult } from './LoginResult';
import type { GoogleAccount, GoogleSignIn } from '../platform/googleSignIn';
import { jwtWith } from '../core/session/testing';
import { AuthNotifier, type AuthNotifierDeps } from './AuthNotifier';
import { AuthAwareMixin, authProvider } from '../core/session/authProvider';
import { AuthStatus, signedInState, signedOutState, type AuthState } from '../core/session/AuthState';

type Store = ReturnType<typeof createStore>;

interface World {
  store: Store;
  notifier: AuthNotifier;
  /**
   * Labels of the recorded steps in the order they ran; fakes that only read, such as
   * `getDeviceId`, leave no entry.
   */
  calls: string[];
  logs: string[];
  deps: AuthNotifierDeps;
  repo: AuthRepository;
  google: GoogleSignIn;
  /**
   * The stored session as the fakes see it. They read it when called, so a test may fill it after
   * `world` has returned.
   */
  tokens: { access: string | null; provider: string | null };
}

/**
 * The spread comes last, so a test names just the fields it cares about. The token texts need not
 * be real JWTs: the notifier takes the user id from the answer itself and decodes a token only in
 * `build`.
 */
const login = (fields: Partial<LoginResult> = {}): LoginResult => ({
  isNewUser: false,
  accessToken: 'a.b.c',
  refreshToken: 'd.e.f',
  userId: 'u1',
  ...fields,
});

const googleAccount: GoogleAccount = {
  email: 'g@example.com',
  displayName: 'G User',
  authentication: async () => ({ idToken: 'google-id-token' }),
};

let restoreLog: () => void = () => {};
/**
 * Replaced before each test. The sink reads the variable anew for every line, so it writes to the
 * current array and not to one from an earlier test.
 */
let logs: string[] = [];

beforeEach(() => {
  logs = [];
  restoreLog = setLogSinkForTesting((line) => logs.push(line));
});

afterEach(() => {
  restoreLog();
  // Left on, this would turn the texts expected by later tests into their Traditional forms.
  toTraditionalMode.value = false;
});

/** A notifier over fakes: every step it takes is recorded in `calls`, in order. */
function world(status: AuthStatus = AuthStatus.loggedOut): World {
  // Handed to the notifier below in place of its default, the app-wide `appStore`, so no state
  // passes from one test to the next.
  const store = createStore();
  const calls: string[] = [];
  const tokens = { access: null as string | null, provider: null as string | null };
  const repo: AuthRepository = {
    sendEmailCode: async (email, deviceId) => {
      calls.push(`send ${email} ${deviceId}`);
    },
    // The notifier also passes the device id; this fake leaves it out, so a `verify` entry ends
    // with the code.
    verifyEmailCode: async (email, code) => {
      calls.push(`verify ${email} ${code}`);
      return login();
    },
    verifyGoogleToken: async (deviceId, idToken) => {
      calls.push(`google-verify ${idToken} ${deviceId}`);
      return login();
    },
    logout: async () => {
      calls.push('server logout + clear');
    },
  };
  const google: GoogleSignIn = {
    signInSilently: async () => null,
    signIn: async () => googleAccount,
    signOut: async () => {
      calls.push('google signOut');
    },
  };
  const deps: AuthNotifierDeps = {
    authRepository: () => repo,
    googleAuthService: () => new GoogleAuthService(google),
    checkAuthStatus: async () => status,
    readAccessToken: async () => tokens.access,
    // Decodes the middle part of the token without checking its signature. The notifier calls this
    // only when an access token is present, and a throw on a malformed one becomes a null user id
    // there.
    decodeJwtPayload: (t) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString('utf8')),
    readLoginProvider: async () => tokens.provider,
    saveLoginProvider: async (p) => {
      calls.push(`provider ${p}`);
      tokens.provider = p;
    },
    getDeviceId: async () => 'dev-1',
    connectSocket: async () => {
      calls.push('socket connect');
    },
    disconnectSocket: () => {
      calls.push('socket disconnect');
    },
    closeDatabases: async () => {
      calls.push('close databases');
    },
  };
  return { store, notifier: new AuthNotifier(deps, () => store), calls, logs, deps, repo, google, tokens };
}

const value = (w: World): AuthState | null => AsyncValue.valueOrNull(w.store.get(authProvider));

describe('build', () => {
  // A claim is kept only if it is a string and a safe segment: 42 fails the type test, a missing
  // claim is undefined, and '../other' fails the segment check. Those three give a null id, yet
  // the user stays signed in, because the result of `checkAuthStatus` alone decides that.
  it.each([
    ['a text userId claim', jwtWith({ userId: 'u-42' }), 'u-42'],
    ['a numeric userId claim', jwtWith({ userId: 42 }), null],
    ['no userId claim', jwtWith({ sub: 'x' }), null],
    ['an unsafe userId claim', jwtWith({ userId: '../other' }), null],
  ])('restores a signed-in user from %s', async (_name, access, userId) => {
    const w = world(AuthStatus.loggedIn);
    w.tokens.access = access;
    w.tokens.provider = 'google';
    // `build` returns the state and does not write it to the store, so the return value is what is
    // checked.
    expect(await w.notifier.build()).toEqual(signedInState({ userId, loginProvider: 'google' }));
    expect(w.calls).toEqual(['socket connect']);
  });

  // These statuses return before the token is read or the socket started. Only the ban adds an
  // error text; a network error gives the same state as a plain signed-out start.
  it.each([
    [AuthStatus.loggedOut, signedOutState()],
    [AuthStatus.networkError, signedOutState()],
    [AuthStatus.banned, signedOutState('User is banned')],
  ])('%s gives the signed-out state without connecting', async (status, expected) => {
    const w = world(status);
    expect(await w.notifier.build()).toEqual(expected);
    expect(w.calls).toEqual([]);
  });
});

describe('e-mail sign-in', () => {
  it('stores the provider, connects and signs in with the address as typed', async () => {
    const w = world();
    await w.notifier.verifyEmailCode('Me@Example.com', '123456');
    // The order matters: the provider is saved before the socket starts, so a failed save ends in
    // the signed-out state with no connection opened.
    expect(w.calls).toEqual(['verify Me@Example.com 123456', 'provider email', 'socket connect']);
    expect(value(w)).toEqual(
      signedInState({ email: 'Me@Example.com', userId: 'u1', loginProvider: 'email', isNewUser: false }),
    );
  });

  // An unsafe id such as 'a/../b' is turned into '', not null. The difference counts in
  // `currentUserId`, which falls back to the e-mail address for null but returns '' as it is.
  it.each([
    ['no user id: "" and no e-mail fallback', '', ''],
    ['an unsafe user id counts as no user', 'a/../b', ''],
    ['a plain id', 'u-7', 'u-7'],
  ])('%s', async (_name, answered, expected) => {
    const w = world();
    w.repo.verifyEmailCode = async () => login({ userId: answered, isNewUser: true });
    await w.notifier.verifyEmailCode('me@example.com', '123456');
    expect(value(w)?.userId).toBe(expected);
    expect(value(w)?.isNewUser).toBe(true);
    expect(AuthAwareMixin.currentUserId(w.store)).toBe(expected);
  });

  it('a refused code signs out with that very error and rethrows it', async () => {
    const w = world();
    const refusal = new Error('wrong code');
    w.repo.verifyEmailCode = async () => {
      throw refusal;
    };
    // `toBe` asks for the same error object, so wrapping it on the way out would fail here. The
    // state below carries that object too.
    await expect(w.notifier.verifyEmailCode('me@example.com', '000000')).rejects.toBe(refusal);
    expect(value(w)).toEqual(signedOutState(refusal));
    expect(w.calls).toEqual([]);
  });

  it('a second failed code request replaces the first error and keeps the rest', async () => {
    const w = world();
    const before = signedInState({ userId: 'u1', email: 'me@example.com', loginProvider: 'email' });
    // Starts from a signed-in user to show that a failed code request only replaces `error`,
    // whereas a failed verification replaces the whole state with the signed-out one.
    w.store.set(authProvider, AsyncValue.data(before));
    // `shift` hands out one error per request, so the two calls fail with different messages and a
    // stale first error would show.
    const errors = [new Error('first'), new Error('second')];
    w.repo.sendEmailCode = async () => {
      throw errors.shift();
    };
    await expect(w.notifier.sendEmailCode('me@example.com')).rejects.toThrow('first');
    await expect(w.notifier.sendEmailCode('me@example.com')).rejects.toThrow('second');
    expect(value(w)).toEqual({ ...before, error: new Error('second') });
    expect((value(w)?.error as Error).message).toBe('second');
  });

  it('a failed code request without any value yet sets the signed-out state with the error', async () => {
    const w = world();
    // A loading value has no state to copy, so the notifier puts the error on a fresh signed-out
    // state instead.
    w.store.set(authProvider, AsyncValue.loading());
    w.repo.sendEmailCode = async () => {
      throw new Error('offline');
    };
    await expect(w.notifier.sendEmailCode('me@example.com')).rejects.toThrow('offline');
    expect((value(w)?.error as Error).message).toBe('offline');
    expect(value(w)?.isLoggedIn).toBe(false);
  });
});

describe('Google sign-in', () => {
  it('verifies the ID token and takes name and address from the account', async () => {
    const w = world();
    await w.notifier.signInWithGoogle();
    // The entry shows the ID token before the device id, although `verifyGoogleToken` receives
    // them the other way round.
    expect(w.calls).toEqual(['google-verify google-id-token dev-1', 'provider google', 'socket connect']);
    expect(value(w)).toEqual(
      signedInState({
        userId: 'u1',
        email: 'g@example.com',
        displayName: 'G User',
        loginProvider: 'google',
      }),
    );
  });

  it.each([
    [false, '登录已取消'],
    [true, '登入已取消'],
  ])(
    'a cancel (Traditional: %s) signs out with the cancel text and stores nothing',
    async (traditional, text) => {
      // Has to be set before the sign-in, because the notifier picks the text at the moment it
      // handles the cancel.
      toTraditionalMode.value = traditional;
      const w = world();
      w.google.signIn = async () => null;
      await w.notifier.signInWithGoogle();
      expect(value(w)).toEqual(signedOutState(text));
      // A cancel returns early and does not pass through the error branch, so not even the Google
      // sign-out runs.
      expect(w.calls).toEqual([]);
    },
  );

  it('a failed verification signs the Google account out and reports the error without throwing', async () => {
    const w = world();
    const refusal = new Error('token rejected');
    w.repo.verifyGoogleToken = async () => {
      throw refusal;
    };
    // Unlike the e-mail path, which rethrows, this one resolves; a caller learns of the failure
    // from the state alone.
    await expect(w.notifier.signInWithGoogle()).resolves.toBeUndefined();
    expect(value(w)).toEqual(signedOutState(refusal));
    // The Google account was already chosen when the server refused it, so it is signed out again.
    // No provider is saved and no socket opened, since both come after the verification.
    expect(w.calls).toEqual(['google signOut']);
  });

  it('an error result carries its message', async () => {
    const w = world();
    // An account without an ID token gives an error result, not an exception; the notifier copies
    // that result's message into the state.
    w.google.signIn = async () => ({ ...googleAccount, authentication: async () => ({ idToken: null }) });
    await w.notifier.signInWithGoogle();
    expect(value(w)).toEqual(signedOutState('Failed to get ID token'));
  });
});

describe('sign-out', () => {
  // Each text is at once the label recorded in `calls`, the name of a test case and the key that
  // selects which step fails. The order is the one in which the notifier runs the steps.
  const teardown = ['socket disconnect', 'google signOut', 'close databases', 'server logout + clear'];

  it('closes the socket first, then the databases, then tells the server', async () => {
    const w = world();
    w.store.set(authProvider, AsyncValue.data(signedInState({ userId: 'u1' })));
    await w.notifier.logout();
    expect(w.calls).toEqual(teardown);
    expect(value(w)).toEqual(signedOutState());
  });

  it.each(teardown)('a failure of "%s" is logged and every other step still runs', async (failing) => {
    const w = world();
    // Throws at once. Assigned directly to `disconnectSocket` it is a synchronous throw, while the
    // async wrappers below turn it into a rejection; the notifier has to survive both.
    const fail = () => {
      throw new Error(`${failing} failed`);
    };
    if (failing === 'socket disconnect') w.deps.disconnectSocket = fail;
    if (failing === 'google signOut') w.google.signOut = async () => fail();
    if (failing === 'close databases') w.deps.closeDatabases = async () => fail();
    if (failing === 'server logout + clear') w.repo.logout = async () => fail();
    await expect(w.notifier.logout()).resolves.toBeUndefined();
    await Promise.resolve();
    // The failing fake throws where the original would have recorded, so its label alone is
    // missing: with 'google signOut' failing, the other three remain in order.
    expect(w.calls).toEqual(teardown.filter((s) => s !== failing));
    expect(value(w)).toEqual(signedOutState());
    expect(logs.some((l) => l.includes('Logout error') && l.includes(`${failing} failed`))).toBe(true);
  });

  it('the forced sign-out runs the same steps without the server call', async () => {
    const w = world();
    // The last local step fails here, so the test also shows that the forced sign-out swallows
    // errors. The label of the server call must stay absent.
    w.deps.closeDatabases = async () => {
      throw new Error('busy');
    };
    await expect(w.notifier.endLocalSession()).resolves.toBeUndefined();
    expect(w.calls).toEqual(['socket disconnect', 'google signOut']);
  });
});

describe('current user helpers', () => {
  // An id that is not null wins, even an empty one; only null falls back to the e-mail address,
  // and 'a/b@c' is refused as unsafe. A missing id does not mean signed out: those rows still
  // expect true. Loading and failed values count as signed out.
  it.each([
    ['a user id', AsyncValue.data(signedInState({ userId: 'u1', email: 'me@example.com' })), 'u1', true],
    [
      'an empty user id (no fallback)',
      AsyncValue.data(signedInState({ userId: '', email: 'me@example.com' })),
      '',
      true,
    ],
    ['a restored sign-in without id', AsyncValue.data(signedInState({ userId: null })), null, true],
    [
      'no id: the e-mail',
      AsyncValue.data({ ...signedInState({ userId: null }), email: 'me@example.com' }),
      'me@example.com',
      true,
    ],
    [
      'no id and an unsafe e-mail',
      AsyncValue.data({ ...signedInState({ userId: null }), email: 'a/b@c' }),
      null,
      true,
    ],
    ['signed out', AsyncValue.data(signedOutState()), null, false],
    ['loading', AsyncValue.loading<AuthState>(), null, false],
    ['failed', AsyncValue.error<AuthState>(new Error('x')), null, false],
  ])('%s', (_name, v, id, signedIn) => {
    const store = createStore();
    store.set(authProvider, v);
    expect(AuthAwareMixin.currentUserId(store)).toBe(id);
    expect(AuthAwareMixin.isLoggedIn(store)).toBe(signedIn);
  });
});
