/*
 * Exercises the sign-in adapter on an in-memory store: the chooser's answer is written there,
 * silent sign-in reads it back, and sign-out clears it. Each test scripts the chooser's answers up
 * front, and the ID token is decoded to inspect its claims, without checking its signature.
 */
import { describe, expect, it } from 'vitest';
import { StandInGoogleSignIn, type StandInAccount, type StandInGoogleStore } from './standInGoogle';

/** The browser store in memory; `answers` are what the chooser returns, in turn. */
function memoryStore(answers: (StandInAccount | null)[]) {
  let saved: StandInAccount | null = null;
  let opened = 0;
  const store: StandInGoogleStore = {
    read: () => saved,
    write: (a) => (saved = a),
    clear: () => (saved = null),
    choose: async () => {
      opened += 1;
      // An exhausted list also counts as a dismissed chooser, since shift() then gives undefined.
      return answers.shift() ?? null;
    },
  };
  return { store, chooserOpenings: () => opened };
}

const settings = { scopes: ['email', 'profile', 'openid'], clientId: 'android', serverClientId: 'web' };
const payload = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

describe('development Google adapter', () => {
  it('remembers the chosen account for the next silent sign-in, until sign-out', async () => {
    const { store, chooserOpenings } = memoryStore([{ email: 'g@example.com', name: 'G' }]);
    const google = new StandInGoogleSignIn(settings, store, () => 'secret');
    expect(await google.signInSilently()).toBeNull();
    const chosen = await google.signIn();
    expect(chosen?.email).toBe('g@example.com');
    const silent = await google.signInSilently();
    expect(silent?.displayName).toBe('G');
    const { idToken } = await silent!.authentication();
    // The audience is serverClientId ("web"), not clientId ("android"); swapping the two settings
    // would show up here.
    expect(payload(idToken!)).toMatchObject({ iss: 'stand-in-google', aud: 'web', email: 'g@example.com' });
    await google.signOut();
    expect(await google.signInSilently()).toBeNull();
    // Three silent attempts and one signIn open the chooser once, so silent sign-in must stay free
    // of prompts.
    expect(chooserOpenings()).toBe(1);
  });

  it('a dismissed chooser gives no account and remembers nothing', async () => {
    const { store } = memoryStore([null]);
    const google = new StandInGoogleSignIn(settings, store, () => 'secret');
    expect(await google.signIn()).toBeNull();
    expect(await google.signInSilently()).toBeNull();
  });
});
