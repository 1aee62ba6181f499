/*
 * Exercises the draft notifier and the drafts list together, so that each check covers both what
 * is stored and what the list then shows. Every test gets a new jotai store signed in as u1, with
 * one data source shared by the notifier and the list. The save helper moves a faked clock forward
 * before each write, which makes the expected order exact. Tests switch owner by replacing the
 * auth value in the store.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInState, signedOutState, type AuthState } from '../../core/session/AuthState';
import { authProvider } from '../../core/session/authProvider';
import { AsyncValue } from '../../core/state/asyncValue';
import { toTraditionalMode } from '../../core/strings/scriptMode';
import { StoryDraftDataSource } from '../../data/StoryDraftDataSource';
import { createStoryDraft, type StoryDraft } from '../../data/models/StoryDraft';
import { managerFixture } from '../../data/testing/storageFixtures';
import { StoryDraftNotifier, storyDraftSourceProvider, storyDraftsProvider } from './StoryDraftNotifier';

// The notifier and the list over the real encrypted store in a temporary folder.
const ctx = managerFixture();
let store: ReturnType<typeof createStore>;
let source: StoryDraftDataSource;
let notifier: StoryDraftNotifier;
/**
 * Not reset between tests, so save times keep rising through the whole run.
 */
let clock = Date.parse('2024-05-01T10:00:00Z');

const draft = (title: string, over: Partial<StoryDraft> = {}): StoryDraft =>
  createStoryDraft({ title, ...over });

const signIn = (auth: AuthState) => store.set(authProvider, AsyncValue.data(auth));
/**
 * Reads through the provider and not the data source, so a save or delete that failed to
 * invalidate the list would show up as stale titles.
 */
const titles = async () => (await store.get(storyDraftsProvider)).map((d) => d.title);
// Each save a second later than the one before, so "newest first" is decided by the time.
const save = async (d: StoryDraft) => {
  clock += 1000;
  vi.setSystemTime(clock);
  return notifier.saveDraft(d);
};

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so asynchronous storage work can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  store = createStore();
  source = new StoryDraftDataSource(ctx.manager);
  store.set(storyDraftSourceProvider, source);
  // It must be given this test's store: with the default appStore it would look up another sign-in
  // and bump a version the list here never sees.
  notifier = new StoryDraftNotifier(source, store);
  signIn(signedInState({ userId: 'u1' }));
});
afterEach(() => {
  vi.useRealTimers();
  // The script mode is shared module state; left on, it would turn the simplified texts expected
  // by other tests into traditional ones.
  toTraditionalMode.value = false;
});

describe('the limit of five', () => {
  it('refuses a sixth new draft and writes nothing, while a stored one still updates', async () => {
    const ids: number[] = [];
    for (const t of ['a', 'b', 'c', 'd', 'e']) ids.push(await save(draft(t)));
    await expect(save(draft('f'))).rejects.toThrow('本地草稿数量已达上限 (5)，请删除部分草稿后再试');
    // The failure is reported twice, as a rejection to the caller and as state for observers.
    expect(notifier.state.value.kind).toBe('failed');
    expect(await source.countDrafts('u1')).toBe(5);
    // A draft with an id skips the count check, so updating works even at the limit. Saved last,
    // a2 moves ahead of e although a was the oldest.
    expect(await save(draft('a2', { id: ids[0] }))).toBe(ids[0]);
    expect(await titles()).toEqual(['a2', 'e', 'd', 'c', 'b']);
  });

  it('with four, a new draft is stored and comes first; its update keeps created_at', async () => {
    for (const t of ['a', 'b', 'c', 'd']) await save(draft(t));
    const d = draft('new');
    const id = await save(d);
    expect(await titles()).toEqual(['new', 'd', 'c', 'b', 'a']);
    const created = d.createdAt;
    await save(draft('new2', { id }));
    const [first] = await store.get(storyDraftsProvider);
    expect(first.createdAt).toEqual(created);
    // Exact to the millisecond, because the faked Date stands still between saves.
    expect(first.updatedAt?.getTime()).toBe(clock);
  });
});

describe('owners', () => {
  it('an e-mail-only user stores and lists under the e-mail', async () => {
    signIn(signedInState({ userId: null, email: 'a@example.com' }));
    await save(draft('mail'));
    expect(await source.countDrafts('a@example.com')).toBe(1);
    expect(await titles()).toEqual(['mail']);
  });

  it.each([
    ['signed out', signedOutState()],
    ['an empty user id', signedInState({ userId: '' })],
  ])('%s: no list, saving fails with the sign-in text, deleting returns false', async (_n, auth) => {
    // Stored while u1 is still signed in, so the delete below is refused for lack of an owner and
    // not because the draft is absent.
    const id = await save(draft('mine'));
    signIn(auth);
    expect(await titles()).toEqual([]);
    await expect(save(draft('x'))).rejects.toThrow('请先登录');
    expect(await notifier.deleteDraft(id)).toBe(false);
    // The text is chosen when the error is thrown, so switching the script changes the next
    // failure.
    toTraditionalMode.value = true;
    await expect(save(draft('x'))).rejects.toThrow('請先登入');
  });

  it("another owner's draft is not deleted", async () => {
    const id = await save(draft('mine'));
    signIn(signedInState({ userId: 'u2' }));
    expect(await notifier.deleteDraft(id)).toBe(false);
    expect(await notifier.deleteDraft(999)).toBe(false);
    // Returning to u1 shows that the refused delete left the draft in place.
    signIn(signedInState({ userId: 'u1' }));
    expect(await titles()).toEqual(['mine']);
    expect(await notifier.deleteDraft(id)).toBe(true);
    expect(await titles()).toEqual([]);
  });
});
