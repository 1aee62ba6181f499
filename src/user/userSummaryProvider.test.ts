/*
 * Runs the summary notifier against a local HTTP server and a real cache, from the auth state
 * through the fetch to the cache row and the shared atom. The server and its modules live for the
 * whole file, while the jotai store, the event stream and the feed cache are new for each test.
 * Tests set the auth state and the server's balance first, then build or refresh a notifier, then
 * compare the atom with the cache row. Work that nobody awaits, such as the refresh after a cached
 * row, is polled for. The last group checks the parsing of the answer by itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import { StandInAuth } from '../../dev-server/auth';
import { StandInRealtime } from '../../dev-server/realtime';
import { startServer, type StandInServer } from '../../dev-server/server';
import { StandInUserSummary, SUMMARY_PATH } from '../../dev-server/userSummary';
import { AppConfig } from '../core/config';
import { AppException } from '../core/errors/AppException';
import { createApiClient } from '../core/http/apiClient';
import { resetClientHeadersForTesting } from '../core/http/AuthInterceptor';
import { resetTokenRefreshForTesting } from '../core/http/TokenRefreshService';
import { signedInState, signedOutState } from '../core/session/AuthState';
import { authProvider } from '../core/session/authProvider';
import { DEVICE_ID_KEY, resetDeviceUtilsForTesting } from '../core/session/DeviceUtils';
import { TokenStorage } from '../core/session/TokenStorage';
import { AsyncValue } from '../core/state/asyncValue';
import { toTraditionalMode } from '../core/strings/scriptMode';
import { UserSummary } from '../data/models/UserSummary';
import { managerFixture } from '../data/testing/storageFixtures';
import { flushLogs } from '../data/testing/tempStorage';
import { UserFeedCache } from '../data/UserFeedCache';
import { resetPlatformForTesting, type Platform } from '../platform';
import { BroadcastStream } from '../realtime/BroadcastStream';
import type { SocketEvent } from '../realtime/WebSocketService';
import {
  currentBalance,
  startUserSummary,
  userSummaryProvider,
  UserSummaryNotifier,
} from './userSummaryProvider';

// The notifier against the real stand-in summary endpoint and the encrypted Node store; the
// realtime event stream is a plain broadcast stream the tests publish on.

const auth = new StandInAuth();
/**
 * The modules are chained: a balance set on `realtime` is the one the summary endpoint answers
 * with, so the tests change it there.
 */
const realtime = new StandInRealtime(auth);
const summaries = new StandInUserSummary(realtime);
let server: StandInServer;

beforeAll(async () => {
  // Key and secret come from the same `AppConfig` the client code uses, so both sides agree on
  // them.
  server = await startServer({
    appKey: AppConfig.appKey,
    signingSecret: AppConfig.signingSecret,
    quiet: true,
    modules: [auth.module, realtime.module, summaries.module],
  });
});
afterAll(() => server.close());

const ctx = managerFixture();
const USER = 'u-1';
let store: ReturnType<typeof createStore>;
let events: BroadcastStream<SocketEvent>;
let cache: UserFeedCache;
let stops: (() => void)[];

beforeEach(async () => {
  resetPlatformForTesting({
    device: { getInfo: async () => ({ osVersion: '14', model: 'Pixel 8', platform: 'android' }) },
    packageInfo: { get: async () => ({ version: '1.0.0', buildNumber: '16' }) },
  } as Platform);
  resetDeviceUtilsForTesting();
  resetTokenRefreshForTesting();
  resetClientHeadersForTesting();
  // The same device id goes into the tokens issued below; keep the two equal.
  await ctx.store.ports.secure.write(DEVICE_ID_KEY, 'device-1');
  // Both users get a profile, because one test switches from the first to the second.
  for (const user of [USER, 'u-2']) summaries.setProfile(user, { nickname: `nick ${user}`, userType: 'vip' });
  const pair = auth.issueTokens(USER, { deviceId: 'device-1' });
  await TokenStorage.saveTokens(pair.accessToken, null, pair.refreshToken, null, { deviceId: 'device-1' });
  store = createStore();
  // Most tests leave their notifier undisposed. With a new store and stream each time, a leftover
  // listener hears none of the next test's events.
  events = new BroadcastStream<SocketEvent>();
  cache = new UserFeedCache(ctx.manager);
  stops = [];
});

afterEach(() => {
  for (const stop of stops) stop();
  // The script mode is a module-wide value and would otherwise carry over into the default
  // nicknames of later tests.
  toTraditionalMode.value = false;
  server.control.reset();
  resetPlatformForTesting();
});

/**
 * The wrappers look up the method on `cache` at call time, so a test may replace
 * `cache.saveUserSummary` after the notifier is made. Overrides are spread last and win.
 */
function notifier(over: { cache?: Partial<UserFeedCache> } = {}): UserSummaryNotifier {
  const http = createApiClient(server.url);
  return new UserSummaryNotifier({
    store,
    cache: {
      loadUserSummary: (id) => cache.loadUserSummary(id),
      saveUserSummary: (id, summary) => cache.saveUserSummary(id, summary),
      ...over.cache,
    },
    http: () => http,
    events,
  });
}

/**
 * Sets the auth state alone; the stored tokens are a separate matter. A notifier made by hand does
 * not react to it, since only `startUserSummary` subscribes to the auth state.
 */
const signIn = (userId = USER) => store.set(authProvider, AsyncValue.data(signedInState({ userId })));
const value = () => AsyncValue.valueOrNull(store.get(userSummaryProvider));
/**
 * Polls every 5 ms for up to 5 s, for results of work the notifier starts without returning its
 * promise.
 */
const until = (check: () => unknown) => vi.waitFor(check, { timeout: 5000, interval: 5 });
const cachedBalance = async (userId = USER) => (await cache.loadUserSummary(userId)).summary?.balance;

describe('build', () => {
  it.each([
    ['Simplified', false, '用户'],
    ['Traditional', true, '使用者'],
  ])('signed out gives the default summary (%s)', async (_name, traditional, nickname) => {
    // Must come before the build, which creates the default summary and with it the nickname in
    // the current script.
    toTraditionalMode.value = traditional;
    store.set(authProvider, AsyncValue.data(signedOutState()));
    await notifier().build();
    expect(value()).toEqual(
      new UserSummary({ nickname, avatarUrl: '', balance: 0, ticketCount: 0, userType: 'regular' }),
    );
    // The signed-out branch returns before it touches the cache or the network.
    expect(server.control.count(SUMMARY_PATH)).toBe(0);
  });

  it('a cached row written days ago shows at once and is then replaced by the fetched summary', async () => {
    signIn();
    realtime.setBalance(USER, 77);
    await cache.saveUserSummary(USER, new UserSummary({ nickname: 'old', balance: 5 }));
    const n = notifier();
    await n.build();
    // `build` resolves once the cached row is in the state. The refresh is merely queued by then
    // and still has to wait for the server, so the old values are visible here.
    expect(value()).toMatchObject({ nickname: 'old', balance: 5 });
    await until(() =>
      expect(value()).toMatchObject({ nickname: `nick ${USER}`, balance: 77, userType: 'vip' }),
    );
    // No polling needed: the refresh writes the row before it changes the state, so a visible 77
    // is already stored.
    expect(await cachedBalance()).toBe(77);
  });

  it('without a cached row it fetches, stores and shows the summary', async () => {
    signIn();
    realtime.setBalance(USER, 12);
    // With no row, `build` itself awaits the fetch and the write, so both results can be checked
    // directly.
    await notifier().build();
    expect(value()).toMatchObject({ nickname: `nick ${USER}`, balance: 12, ticketCount: 0 });
    expect(await cachedBalance()).toBe(12);
  });

  it('without a cached row a failing fetch leaves the error', async () => {
    signIn();
    // The HTTP status stays 200, so it is the envelope without `success: true` that makes
    // `fetchSummary` throw, carrying the server's message.
    server.control.addFault({ path: SUMMARY_PATH, status: 200, message: '服务繁忙' });
    await notifier().build();
    const state = store.get(userSummaryProvider);
    expect(state.state).toBe('error');
    expect((state as { error: unknown }).error).toMatchObject({ message: '服务繁忙' });
  });

  it('is rebuilt for the next user; an ack of the old build is dropped', async () => {
    signIn();
    realtime.setBalance(USER, 40);
    realtime.setBalance('u-2', 90);
    // Started through the app's entry point, because the rebuild on an auth change is wired there
    // and not in the notifier.
    stops.push(startUserSummary({ store, cache, http: () => createApiClient(server.url), events }));
    await until(() => expect(value()?.balance).toBe(40));

    const pair = auth.issueTokens('u-2', { deviceId: 'device-1' });
    // The tokens must be stored before the sign-in below, which starts the new build and its
    // request at once.
    await TokenStorage.saveTokens(pair.accessToken, null, pair.refreshToken, null, { deviceId: 'device-1' });
    signIn('u-2');
    // The sign-in has already replaced the old listener. The new one is subscribed but finds the
    // state loading without a value, so the balance of 1 has nothing to change.
    events.publish({ type: 'ack', payload: { balance: 1 } });
    await until(() => expect(value()).toMatchObject({ nickname: 'nick u-2', balance: 90 }));
    await flushLogs();
    // The first user's row still holds 40, so the ack did not reach it either.
    expect(await cachedBalance(USER)).toBe(40);
  });
});

describe('balance', () => {
  // Returns once the summary is shown, its row is written and the listener is subscribed, so a
  // test can publish straight away.
  async function loaded(balance = 10): Promise<UserSummaryNotifier> {
    signIn();
    realtime.setBalance(USER, balance);
    const n = notifier();
    await n.build();
    return n;
  }

  it('an "ack" with an integer balance sets it and rewrites the cache row', async () => {
    const n = await loaded();
    await n.build(); // the subscription is made per build; only the latest one listens
    events.publish({ type: 'ack', payload: { status: 'success', balance: 58 } });
    // `updateBalance` sets the state first and the row second, so waiting for the row covers both.
    await until(async () => expect(await cachedBalance()).toBe(58));
    expect(value()?.balance).toBe(58);
    expect(currentBalance(store)).toBe(58);
  });

  // Each row fails a different check: a missing key, a number that is no integer, text instead of
  // a number, and a type other than "ack".
  it.each([
    ['no balance', { type: 'ack', payload: { status: 'success' } }],
    ['a fraction', { type: 'ack', payload: { balance: 58.5 } }],
    ['numeric text', { type: 'ack', payload: { balance: '58' } }],
    ['another type', { type: 'chat_message', payload: { balance: 58 } }],
  ])('an event with %s changes nothing', async (_name, event) => {
    await loaded();
    // Every balance the state takes and every one written to the cache, so that a wrong change
    // cannot hide behind the marker that follows.
    const shown: unknown[] = [];
    // Subscribed after loading, so the initial 10 is not recorded.
    stops.push(store.sub(userSummaryProvider, () => shown.push(value()?.balance)));
    const written: unknown[] = [];
    // Bound to the cache because the replacement below calls it as a bare function.
    const save = cache.saveUserSummary.bind(cache);
    cache.saveUserSummary = (id, summary) => {
      written.push(summary.balance);
      return save(id, summary);
    };
    events.publish(event);
    events.publish({ type: 'ack', payload: { balance: 11 } }); // a marker behind it
    await until(() => expect(value()?.balance).toBe(11));
    await until(async () => expect(await cachedBalance()).toBe(11));
    // Had the event under test got through with 58, the list would read 58, 11 instead of 11
    // alone.
    expect(shown).toEqual([11]);
    expect(written).toEqual([11]);
  });

  it('updateBalance changes the state before its first wait', async () => {
    const n = await loaded();
    const writing = n.updateBalance(8);
    // Read without awaiting: an async method runs synchronously up to its first wait, and the
    // state is set before that.
    expect(value()?.balance).toBe(8);
    await writing;
    expect(await cachedBalance()).toBe(8);
  });

  it('updateBalance while loading without a value does nothing and writes no row', async () => {
    signIn();
    // Set by hand and never built, so there is a signed-in user but no summary whose balance could
    // be replaced.
    store.set(userSummaryProvider, AsyncValue.loading());
    await notifier().updateBalance(3);
    expect(store.get(userSummaryProvider).state).toBe('loading');
    expect((await cache.loadUserSummary(USER)).summary).toBeNull();
  });

  it('a failed cache write is logged and the new balance stays', async () => {
    const n = await loaded();
    // A second notifier on the same store. The summary lives in the atom and not in the notifier,
    // so this one can change what `n` loaded, and it has no subscription as it is never built.
    const failing = notifier({ cache: { saveUserSummary: () => Promise.reject(new Error('disk full')) } });
    // Resolves although the write rejects; a throw here would fail the test.
    await failing.updateBalance(4);
    expect(value()?.balance).toBe(4);
    await flushLogs();
    expect(ctx.errorLines().some((l) => l.includes('Failed to update balance cache'))).toBe(true);
    n.dispose();
  });
});

describe('refresh', () => {
  it('200 with success false: the cached row wins and the failure is logged', async () => {
    signIn();
    await cache.saveUserSummary(USER, new UserSummary({ nickname: 'cached', balance: 9 }));
    // The shown and the cached summary differ on purpose, so the result tells which of them the
    // failed refresh falls back to.
    store.set(userSummaryProvider, AsyncValue.data(new UserSummary({ nickname: 'shown', balance: 1 })));
    server.control.addFault({ path: SUMMARY_PATH, status: 200, message: '维护中' });
    // Works without a build: the generation is read at the start and compared later, and nothing
    // moves it on in between.
    await notifier().refresh();
    expect(value()).toMatchObject({ nickname: 'cached', balance: 9 });
    await flushLogs();
    expect(ctx.errorLines().some((l) => l.includes('UserSummary refresh failed (cached)'))).toBe(true);
  });

  it('without a cached row the state becomes the error with the server message', async () => {
    signIn();
    // The same fault as above, but with no row to fall back on the failure itself becomes the
    // state.
    server.control.addFault({ path: SUMMARY_PATH, status: 200, message: '维护中' });
    await notifier().refresh();
    const state = store.get(userSummaryProvider);
    expect(state.state).toBe('error');
    const error = (state as { error: unknown }).error;
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).message).toBe('维护中');
  });
});

describe('UserSummary.fromJson', () => {
  // Missing parts fall back to defaults, while parts of the wrong type throw. The failing balance
  // and nickname rows each leave out the other part, which the rows above show to be allowed, so
  // the wrong value alone causes the failure.
  it.each<[string, unknown, Partial<UserSummary> | 'fails']>([
    [
      'a full answer',
      { profile: { nickname: 'A', avatar: 'x.png', userType: 'vip' }, wallet: { balance: 3 } },
      { nickname: 'A', avatarUrl: 'x.png', userType: 'vip', balance: 3, ticketCount: 0 },
    ],
    ['no userType', { profile: { nickname: 'A' }, wallet: { balance: 3 } }, { userType: 'regular' }],
    ['no wallet', { profile: { nickname: 'A' } }, { balance: 0 }],
    ['no profile', { wallet: { balance: 3 } }, { nickname: '用户', avatarUrl: '' }],
    ['a fractional balance', { wallet: { balance: 2.5 } }, 'fails'],
    ['a nickname that is not text', { profile: { nickname: 7 } }, 'fails'],
    ['data that is not an object', [1], 'fails'],
  ])('%s', (_name, data, expected) => {
    // `toMatchObject` compares only the fields a row names, so the others are left unchecked.
    if (expected === 'fails') expect(() => UserSummary.fromJson(data)).toThrow();
    else expect(UserSummary.fromJson(data)).toMatchObject(expected);
  });
});
