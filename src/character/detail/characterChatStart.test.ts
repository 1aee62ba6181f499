/*
 * Covers three pieces behind the profile page: the placeholder start-chat action, the guard
 * against double taps, and the family that loads profiles. The action reads the signed-in user
 * from the shared appStore, so those tests set authProvider first and the store is reset around
 * each test. Pushes and busy changes are collected in arrays, which lets a test compare their
 * exact order and number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authProvider } from '../../core/session/authProvider';
import { signedInState, signedOutState, type AuthState } from '../../core/session/AuthState';
import { AsyncValue } from '../../core/state/asyncValue';
import { appStore, resetAppStoreForTesting } from '../../core/state/store';
import { CharacterDetail, CharacterDetailKey } from '../../data/models/CharacterDetail';
import type { AppNavigator } from '../../navigation/Navigator';
import {
  profileValuesChatStarter,
  type CharacterChatStart,
  type CharacterChatStarter,
} from './characterChatStarter';
import { createCharacterDetailFamily } from './characterDetailProvider';
import { WakeGuard } from './WakeGuard';

const detail = CharacterDetail.fromJson({
  name: '小樱',
  basic: { cover: 'https://files.example/a.jpg' },
  relationship: { metricName: '心动值' },
});

/**
 * The caller owns both arrays and reads them after the action has run.
 */
function startFor(pushes: unknown[][], busy: boolean[]): CharacterChatStart {
  return {
    characterId: 'char-sakura',
    source: null,
    detail,
    navigator: { push: async (...args: unknown[]) => void pushes.push(args) } as unknown as AppNavigator,
    // The page counts as shown throughout; if it did not, the action would neither push nor clear
    // the busy flag.
    isMounted: () => true,
    setBusy: (b) => void busy.push(b),
  };
}

beforeEach(() => resetAppStoreForTesting());
afterEach(() => resetAppStoreForTesting());

describe('the start-chat action until the conversation engine provides it', () => {
  it('does nothing, and shows no spinner, without a signed-in user id', async () => {
    // While the session is loading there is no value to read, and a signed-out one has no user id.
    // Both return before setBusy, so the busy list stays empty.
    for (const auth of [AsyncValue.loading<AuthState>(), AsyncValue.data(signedOutState())]) {
      appStore.set(authProvider, auth);
      const pushes: unknown[][] = [];
      const busy: boolean[] = [];
      await profileValuesChatStarter.startChatFromCharacter(startFor(pushes, busy));
      expect(pushes).toEqual([]);
      expect(busy).toEqual([]);
    }
  });

  it('opens the chat screen with the profile values between setting and clearing the busy flag', async () => {
    appStore.set(authProvider, AsyncValue.data(signedInState({ userId: 'u1' })));
    const pushes: unknown[][] = [];
    const busy: boolean[] = [];
    await profileValuesChatStarter.startChatFromCharacter(startFor(pushes, busy));
    // The flag is cleared in a finally block and the push is not awaited, so the button is free
    // again without waiting for the chat screen to close.
    expect(busy).toEqual([true, false]);
    expect(pushes).toEqual([
      [
        '/chat/detail',
        {
          conversationId: null,
          characterName: '小樱',
          characterAvatar: 'https://files.example/a.jpg',
          initialMessage: null,
          initialStageName: null,
          initialScore: null,
          metricName: '心动值',
          returnToChatList: false,
        },
      ],
    ]);
  });
});

describe('WakeGuard', () => {
  it('starts nothing while the action it started is busy, and starts again once it is done', async () => {
    let finish: () => void = () => {};
    let runs = 0;
    const starter: CharacterChatStarter = {
      startChatFromCharacter: async (start) => {
        runs += 1;
        start.setBusy(true);
        // Everything before this await runs inside guard.run itself, so the flag is already set
        // when the second call comes. The resolver is handed out so that the test decides when the
        // action ends.
        await new Promise<void>((r) => (finish = r));
        start.setBusy(false);
      },
    };
    const shown: boolean[] = [];
    const guard = new WakeGuard((b) => shown.push(b));
    // The guard supplies its own setBusy, so the one from the helper is taken out.
    const { setBusy: _ignored, ...start } = startFor([], []);
    guard.run(starter, start);
    guard.run(starter, start);
    expect(runs).toBe(1);
    expect(guard.isBusy).toBe(true);
    finish();
    // One turn of the microtask queue is enough: finish() queued the action's continuation first,
    // so its setBusy(false) runs before the test goes on.
    await Promise.resolve();
    guard.run(starter, start);
    expect(runs).toBe(2);
    // The refused second tap adds nothing. The final true belongs to the third run, which is never
    // finished.
    expect(shown).toEqual([true, false, true]);
  });
});

describe('characterDetailProvider', () => {
  it('shares one load for equal keys and loads each stage id on its own', async () => {
    const requests: [string, number][] = [];
    const family = createCharacterDetailFamily(() => ({
      getPublicCharacter: async (id: string, stageId: number) => {
        requests.push([id, stageId]);
        return { name: `${id}@${stageId}` };
      },
    }));
    // Separate key objects with equal fields must meet in one entry, because the family compares
    // the text form of a key.
    family.watch(new CharacterDetailKey('c1', 0), () => {});
    family.watch(new CharacterDetailKey('c1', 0), () => {});
    family.watch(new CharacterDetailKey('c1', 2), () => {});
    await new Promise((r) => setTimeout(r, 0));
    expect(requests).toEqual([
      ['c1', 0],
      ['c1', 2],
    ]);
    expect(family.read(new CharacterDetailKey('c1', 2)).value?.name).toBe('c1@2');
  });

  it('holds a read failure of the data as the entry error', async () => {
    const family = createCharacterDetailFamily(() => ({
      // A count given as text is the wrong type, so parsing throws a TypeError inside the load,
      // and the family must hold it instead of letting it escape.
      getPublicCharacter: async () => ({ relationship: { totalStages: '4' } }),
    }));
    const key = new CharacterDetailKey('c1', 0);
    family.watch(key, () => {});
    await new Promise((r) => setTimeout(r, 0));
    expect(family.read(key)).toMatchObject({ hasError: true, hasValue: false });
    expect(family.read(key).error).toBeInstanceOf(TypeError);
  });
});
