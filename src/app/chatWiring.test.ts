/*
 * Runs the wired chat starter against a recording navigator and checks when it shows the spinner
 * and whether it opens a page. Each test wires the app store afresh, sets an auth value and taps
 * through the helper, which fetches the starter from the store as a caller would.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { characterChatStarterProvider, type CharacterChatStart } from '../character';
import { authProvider } from '../core/session/authProvider';
import { signedInState, signedOutState, type AuthState } from '../core/session/AuthState';
import { AsyncValue } from '../core/state/asyncValue';
import { appStore, resetAppStoreForTesting } from '../core/state/store';
import { CharacterDetail } from '../data/models/CharacterDetail';
import type { AppNavigator } from '../navigation/Navigator';
import { wireChat } from './chatWiring';

// "唤醒角色" as the app wires it: the starter the profile page reads after `wireChat`, running
// the chat feature's real start.

const detail = CharacterDetail.fromJson({ name: '小樱', basic: { cover: 'https://files.example/a.jpg' } });

/**
 * Records spinner changes in busy and navigations in pushes, in call order. The page counts as
 * mounted throughout, so the starter's final setBusy(false) is never skipped for that reason.
 */
function tap(busy: boolean[], pushes: unknown[]): Promise<void> {
  const start: CharacterChatStart = {
    characterId: 'char-sakura',
    source: null,
    detail,
    navigator: {
      push: async (...args: unknown[]) => void pushes.push(args),
      pushPage: async (...args: unknown[]) => void pushes.push(args),
    } as unknown as AppNavigator,
    isMounted: () => true,
    setBusy: (b) => void busy.push(b),
  };
  return appStore.get(characterChatStarterProvider).startChatFromCharacter(start);
}

// The chat feature is big to transform; loaded once here, with time to spare on a busy machine.
beforeAll(() => import('../chat'), 120_000);

let unwire: () => void;
// The store is reset before wiring, as a reset afterwards could drop the starter just put in.
beforeEach(() => {
  resetAppStoreForTesting();
  unwire = wireChat();
});
afterEach(() => {
  unwire();
  resetAppStoreForTesting();
});

describe('"唤醒角色" without a signed-in user id', () => {
  // In these cases the login or user id check returns before the first setBusy, so busy stays
  // empty and does not become [true, false].
  it.each<[string, AsyncValue<AuthState>]>([
    ['signed out', AsyncValue.data(signedOutState())],
    ['the session check still running', AsyncValue.loading<AuthState>()],
    ['a failed session check', AsyncValue.error<AuthState>(new Error('offline'))],
    ['signed in without an id or a usable e-mail', AsyncValue.data(signedInState({ userId: null }))],
  ])('%s: starts nothing and never shows the spinner', async (_case, auth) => {
    appStore.set(authProvider, auth);
    const busy: boolean[] = [];
    const pushes: unknown[] = [];
    await tap(busy, pushes);
    expect(busy).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it('clears the spinner when the user signs out while the chat feature loads', async () => {
    appStore.set(authProvider, AsyncValue.data(signedInState({ userId: 'u1' })));
    const busy: boolean[] = [];
    const pushes: unknown[] = [];
    // The starter runs synchronously up to its import of the chat feature. The login check has
    // passed and the spinner is on before the next line signs the user out.
    const tapped = tap(busy, pushes);
    appStore.set(authProvider, AsyncValue.data(signedOutState()));
    await tapped;
    // Only the last value matters: the spinner must end off, however often it was set on the way.
    expect(busy.at(-1)).toBe(false);
    expect(pushes).toEqual([]);
  });
});
