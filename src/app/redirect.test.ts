/*
 * Pins the sign-in redirect and the readers that turn a navigation extra into page arguments. The
 * first half runs redirectFor over pairs of location and auth value; the second feeds extras of
 * differing shape to the routeExtras readers and compares what comes out. Neither half mounts a
 * page or a navigator, so a failing row points at the rule itself. The auth values and the feed
 * item are shared between rows and only read.
 */
import { describe, expect, it } from 'vitest';
import { redirectFor } from './redirect';
import { AsyncValue } from '../core/state/asyncValue';
import { signedInState, signedOutState, type AuthState } from '../core/session/AuthState';
import { CharacterFeedItem } from '../data/models/CharacterFeedItem';
import { characterDetailArgs, chatPageArgs, editMessageArgs, otpPageEmail } from '../navigation/routeExtras';

/**
 * These four values reach each branch on auth in redirectFor: loading is answered first, and only
 * data that is logged in counts as signed in, so the error value takes the signed-out path.
 */
const loading = AsyncValue.loading<AuthState>();
const signedIn = AsyncValue.data(signedInState({ userId: 'u1' }));
const signedOut = AsyncValue.data(signedOutState());
const failed = AsyncValue.error<AuthState>(new Error('check failed'));

describe('redirect rule', () => {
  it.each([
    ['loading, outside /login', loading, '/language-settings', '/splash'],
    ['loading, /', loading, '/', '/splash'],
    ['loading, under /login stays', loading, '/login/email', null],
    ['loading, /splash (the same location, so the navigator stays)', loading, '/splash', '/splash'],
    ['signed in, /splash', signedIn, '/splash', '/'],
    ['signed out, /splash', signedOut, '/splash', '/login'],
    ['error counts as signed out, /splash', failed, '/splash', '/login'],
    ['error counts as signed out, /', failed, '/', '/login'],
    ['signed out may open the language page', signedOut, '/language-settings', null],
    ['signed out, chat', signedOut, '/chat/detail', '/login'],
    ['signed out, under /login stays', signedOut, '/login/email/otp', null],
    ['signed in, code page', signedIn, '/login/email/otp', '/'],
    ['signed in, landing', signedIn, '/login', '/'],
    ['signed in, language page stays', signedIn, '/language-settings', null],
    ['signed in, character detail stays', signedIn, '/character/detail/42', null],
    ['query is not part of the location', signedOut, '/splash?x=1', '/login'],
  ])('%s', (_name, auth, location, expected) => {
    // Null means stay. Signed out on /login/email/otp, for example, the path is not /splash, its
    // /login prefix passes the second rule and the third needs a signed-in user, so the result is
    // null.
    expect(redirectFor(location, auth)).toBe(expected);
  });
});

describe('route extras', () => {
  const item = new CharacterFeedItem('42', 'Mia', 'c.png', ['a'], 'hi', 3);

  it.each([
    ['a map with source', { source: 's1' }, { source: 's1', preview: null }],
    ['a feed item', item, { source: null, preview: item }],
    ['a map with preview but no source', { preview: item }, { source: null, preview: null }],
    ['a map with source and preview', { source: 's2', preview: item }, { source: 's2', preview: item }],
    ['a map with a null source', { source: null }, { source: null, preview: null }],
    ['nothing', undefined, { source: null, preview: null }],
  ])('character detail with %s', (_name, extra, expected) => {
    const args = characterDetailArgs('42', extra);
    // A preview inside a map counts only beside a source: { preview: item } gives null for both,
    // while a bare feed item becomes the preview.
    expect({ source: args.source, preview: args.preview }).toEqual(expected);
    expect(args).toMatchObject({ characterId: '42', stageId: 0, conversationId: null });
  });

  it('"/chat/detail" without an extra gives every value nothing and returnToChatList false', () => {
    expect(chatPageArgs(undefined)).toEqual({
      conversationId: null,
      characterName: null,
      characterAvatar: null,
      initialMessage: null,
      initialStageName: null,
      initialScore: null,
      metricName: null,
      returnToChatList: false,
    });
  });

  it('"/chat/detail" reads its eight keys and ignores others', () => {
    const args = chatPageArgs({ conversationId: 'c1', initialScore: 7, returnToChatList: true, other: 1 });
    expect(args).toMatchObject({ conversationId: 'c1', initialScore: 7, returnToChatList: true });
    // The key count catches `other` slipping through, which toMatchObject would let pass.
    expect(Object.keys(args)).toHaveLength(8);
  });

  it.each([
    [undefined, ''],
    ['a@b.c', 'a@b.c'],
  ])('code page e-mail from %j', (extra, expected) => {
    expect(otpPageEmail(extra)).toBe(expected);
  });

  it('edit page keeps its callback and defaults msgId to ""', () => {
    const onSave = () => {};
    // Functions are compared by identity, so a wrapped callback would fail here.
    expect(editMessageArgs({ onSave, dialogue: 'd' })).toEqual({
      msgId: '',
      description: null,
      dialogue: 'd',
      onSave,
    });
  });
});
