import { describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { signedInState, signedOutState } from '../core/session/AuthState';
import { authProvider } from '../core/session/authProvider';
import { AsyncValue } from '../core/state/asyncValue';
import { UserSummary } from '../data/models/UserSummary';
import { currentBalance, userSummaryProvider, UserSummaryNotifier } from './userSummaryProvider';

class RecordingCache {
  readonly saved: [string, number][] = [];
  saveUserSummary = (userId: string, s: UserSummary) => {
    this.saved.push([userId, s.balance]);
    return Promise.resolve();
  };
}

describe('updateBalance', () => {
  it.each([
    ['signed in with a summary', signedInState({ userId: 'u-1' }), true, 3, [['u-1', 3]]],
    ['signed out', signedOutState(), true, 10, []],
    ['no summary loaded', signedInState({ userId: 'u-1' }), false, 0, []],
  ] as const)('%s', async (_name, auth, loaded, balance, saved) => {
    const store = createStore();
    store.set(authProvider, AsyncValue.data(auth));
    if (loaded)
      store.set(userSummaryProvider, AsyncValue.data(new UserSummary({ nickname: 'N', balance: 10 })));
    const cache = new RecordingCache();
    await new UserSummaryNotifier(cache, store).updateBalance(3);
    expect(currentBalance(store)).toBe(balance);
    expect(cache.saved).toEqual(saved);
    if (loaded && saved.length > 0)
      expect(AsyncValue.valueOrNull(store.get(userSummaryProvider))?.nickname).toBe('N');
  });
});
