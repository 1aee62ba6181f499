/*
 * Tests the landing page's controller and openDocument with fake dependencies, so React, the
 * network and a browser stay out of it. page() builds a controller whose outward calls are written
 * to an events array, and the tests compare that array with the calls they expect. A sign-in stays
 * open until finish() is called, so a test can act while it runs, and time is a plain number moved
 * by hand. The last accepted Google tap is kept in a module variable shared by all controllers,
 * which is why the hooks reset it around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AsyncValue } from '../core/state/asyncValue';
import { setLogSinkForTesting } from '../core/log/AppLogger';
import { signedInState, signedOutState, type AuthState } from '../core/session/AuthState';
import {
  LoginPageController,
  openDocument,
  resetGoogleTapForTesting,
  type LoginPageDeps,
} from './loginPageState';

let logs: string[] = [];
let restoreLog: () => void = () => {};
// Each page() starts its clock at 10 000. If the tap time survived from an earlier test, a first
// tap at 10 000 would be 0 ms after it and the debounce would refuse it.
beforeEach(() => {
  resetGoogleTapForTesting();
  logs = [];
  restoreLog = setLogSinkForTesting((line) => logs.push(line));
});
afterEach(() => {
  resetGoogleTapForTesting();
  restoreLog();
});

/**
 * Overrides are spread last, so a test replaces only the dependency it is about.
 */
function page(overrides: Partial<LoginPageDeps> = {}) {
  const events: string[] = [];
  const clock = { now: 10_000 };
  // Does nothing until signInWithGoogle runs, then holds the resolver of the latest sign-in.
  let finish: () => void = () => {};
  const deps: LoginPageDeps = {
    signInWithGoogle: () => {
      events.push('google sign-in');
      return new Promise<void>((r) => (finish = r));
    },
    now: () => clock.now,
    isTopmost: () => true,
    isOnStack: () => true,
    handlePendingStatus: () => false,
    showLoginError: (e) => events.push(`toast ${String(e)}`),
    goHome: () => events.push('go /'),
    ...overrides,
  };
  // The arrow function looks finish up when called. Returning the variable itself would hand out
  // the initial empty function.
  return { controller: new LoginPageController(deps), events, clock, finish: () => finish() };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a finally block behind a
 * settled promise has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('Google button', () => {
  it('two taps 0.5 s apart start one sign-in', async () => {
    const { controller, events, clock, finish } = page();
    void controller.onGoogleTap();
    // The second tap comes at 10 500, and 500 is below 1000. The first sign-in is finished before
    // it, so the debounce alone refuses the tap, not the busy state.
    clock.now += 500;
    finish();
    await flush();
    void controller.onGoogleTap();
    expect(events).toEqual(['google sign-in']);
  });

  it('taps 1 s apart after the first finished start two', async () => {
    const { controller, events, clock, finish } = page();
    const first = controller.onGoogleTap();
    finish();
    await first;
    // The exact boundary: 11 000 - 10 000 is 1000, which is not less than the debounce, so the tap
    // is accepted.
    clock.now += 1000;
    void controller.onGoogleTap();
    expect(events).toEqual(['google sign-in', 'google sign-in']);
  });

  it('is inert while a sign-in runs, also after the debounce, and shows it is busy', async () => {
    const { controller, events, clock, finish } = page();
    const first = controller.onGoogleTap();
    expect(controller.signingInProvider).toBe('google');
    // At 15 000 the debounce lets the tap through, and signingInProvider is what stops it.
    clock.now += 5000;
    await controller.onGoogleTap();
    expect(events).toEqual(['google sign-in']);
    finish();
    await first;
    expect(controller.signingInProvider).toBeNull();
  });

  it('the debounce is app-wide: a new landing page does not reset it', async () => {
    const a = page();
    void a.controller.onGoogleTap();
    const b = page();
    // The second controller is idle and has its own clock, so only the shared tap time can refuse
    // this tap: 10 300 - 10 000 is 300.
    b.clock.now = a.clock.now + 300;
    await b.controller.onGoogleTap();
    expect(b.events).toEqual([]);
  });

  it('clears the busy state when the sign-in call fails', async () => {
    // onGoogleTap has a finally but no catch: the busy state is cleared and the rejection still
    // reaches the caller.
    const { controller } = page({ signInWithGoogle: async () => Promise.reject(new Error('x')) });
    await expect(controller.onGoogleTap()).rejects.toThrow('x');
    expect(controller.signingInProvider).toBeNull();
  });
});

const data = (s: AuthState) => AsyncValue.data(s);
const loading = AsyncValue.loading<AuthState>();

describe('finished sign-ins', () => {
  // The columns are title, previous value, next value, whether the page is topmost, and the
  // expected events. A loading previous value carries no error, so an error after it counts as
  // new, while an equal string from data to data is held back by Object.is.
  it.each([
    [
      'a cancel after loading shows one toast',
      loading,
      data(signedOutState('登录已取消')),
      true,
      ['toast 登录已取消'],
    ],
    [
      'the same error again is not shown',
      data(signedOutState('登录已取消')),
      data(signedOutState('登录已取消')),
      true,
      [],
    ],
    [
      'an error raised while another page is on top',
      loading,
      data(signedOutState(new Error('wrong'))),
      false,
      [],
    ],
    ['signed out without error', loading, data(signedOutState()), true, []],
    ['a returning user goes home', loading, data(signedInState({ userId: 'u1' })), true, ['go /']],
    [
      'a new user is left to the survey host',
      loading,
      data(signedInState({ userId: 'u1', isNewUser: true })),
      true,
      [],
    ],
    ['a loading value is not handled', data(signedOutState()), loading, true, []],
  ])('%s', (_name, previous, next, topmost, expected) => {
    const { controller, events } = page({ isTopmost: () => topmost });
    controller.onAuthChanged(previous, next);
    expect(events).toEqual(expected);
  });

  it('logs each change with both values', async () => {
    const { controller } = page();
    // The loading value has no isLoggedIn to print, so the first log line shows it as null.
    controller.onAuthChanged(loading, data(signedInState({ userId: 'u1', isNewUser: true })));
    await flush();
    expect(logs).toEqual([
      '🔵 DEBUG: [LoginPage] authProvider changed - previous: null, next: true',
      '🔵 DEBUG: [LoginPage] AuthState - isLoggedIn: true, isNewUser: true',
      '🔵 DEBUG: [LoginPage] 检测到新用户，准备显示调查弹窗',
    ]);
  });

  it('cancelling again a moment later shows the toast again', () => {
    const { controller, events } = page();
    const cancelled = data(signedOutState('登录已取消'));
    controller.onAuthChanged(loading, cancelled);
    // The loading step in between makes the repeat count as new. Going straight from cancelled to
    // cancelled would compare the same error with itself and show nothing.
    controller.onAuthChanged(cancelled, loading);
    controller.onAuthChanged(loading, cancelled);
    expect(events).toEqual(['toast 登录已取消', 'toast 登录已取消']);
  });

  it('a pending notice replaces the error toast', () => {
    const { controller, events } = page({ handlePendingStatus: () => true });
    controller.onAuthChanged(loading, data(signedOutState(new Error('pending'))));
    expect(events).toEqual([]);
  });

  it('does nothing once the page is gone', () => {
    // The controller is never disposed here; leaving the page stack is enough to make mounted
    // false and block goHome.
    const { controller, events } = page({ isOnStack: () => false });
    controller.onAuthChanged(loading, data(signedInState({ userId: 'u1' })));
    expect(events).toEqual([]);
  });
});

describe('documents', () => {
  // In each row openDocument resolves, even when the opener returns false or rejects, so the
  // outcome can be read only from the log.
  it.each([
    ['opened', async () => true, []],
    [
      'refused',
      async () => false,
      ['🔴 ERROR: [LoginPage] Could not launch url: https://example.com/privacy'],
    ],
    [
      'failing',
      async (): Promise<boolean> => {
        throw new Error('no browser');
      },
      ['🔴 ERROR: [LoginPage] Error launching url: Error: no browser\nError details: Error: no browser'],
    ],
  ])('a document that is %s is only logged', async (_name, open, expected) => {
    await openDocument('https://example.com/privacy', open);
    await flush();
    expect(logs).toEqual(expected);
  });

  it('an address that does not parse is logged as a launch error', async () => {
    let opened = false;
    // The address is parsed inside the try, before open is called, so a parse failure is logged
    // and the opener never runs.
    await openDocument('', async () => (opened = true));
    await flush();
    expect(opened).toBe(false);
    expect(logs[0]).toMatch(/^🔴 ERROR: \[LoginPage\] Error launching url: TypeError/);
  });
});
