/*
 * Runs the Google sign-in service against a scripted platform and checks both the result and how
 * often the account chooser opened. Table rows give the silent answer, the interactive answer, the
 * expected result and the chooser count, covering success, cancel, a missing token and failures. A
 * separate case checks that signOut, unlike signIn, lets a failure through to its caller.
 */
import { describe, expect, it } from 'vitest';
import type { GoogleAccount, GoogleSignIn } from '../platform/googleSignIn';
import { GoogleAuthService } from './GoogleAuthService';
import { GoogleSignInResult } from './LoginResult';

const account = (idToken: string | null, email = 'g@example.com'): GoogleAccount => ({
  email,
  displayName: 'G User',
  authentication: async () => ({ idToken }),
});

/**
 * An Error is thrown, null answers "no account", and an account is returned as it is.
 */
type Step = GoogleAccount | null | Error;

/** A platform sign-in whose silent and interactive answers are scripted; counts chooser openings. */
function fakeGoogle(silent: Step, interactive: Step) {
  const calls = { chooser: 0 };
  // Being async, it turns a scripted Error into a rejected promise, so the service meets it at its
  // await.
  const answer = async (s: Step) => {
    if (s instanceof Error) throw s;
    return s;
  };
  const google: GoogleSignIn = {
    signInSilently: () => answer(silent),
    signIn: () => {
      // Counted before the answer is produced, so a dismissed or failing chooser still counts as
      // one opening.
      calls.chooser += 1;
      return answer(interactive);
    },
    signOut: async () => {},
  };
  return { google, calls };
}

describe('Google sign-in', () => {
  it.each([
    [
      'silent success skips the chooser',
      account('tok-1'),
      null,
      GoogleSignInResult.success('tok-1', 'g@example.com', 'G User'),
      0,
    ],
    [
      'no remembered account opens the chooser',
      null,
      account('tok-2'),
      GoogleSignInResult.success('tok-2', 'g@example.com', 'G User'),
      1,
    ],
    [
      'a failed silent attempt counts as no account',
      new Error('silent'),
      account('tok-3'),
      GoogleSignInResult.success('tok-3', 'g@example.com', 'G User'),
      1,
    ],
    ['a dismissed chooser is a cancel', null, null, GoogleSignInResult.cancelled(), 1],
    [
      'an account without ID token',
      null,
      account(null),
      GoogleSignInResult.error('Failed to get ID token'),
      1,
    ],
    [
      'a failing chooser gives its text form',
      null,
      new Error('network down'),
      GoogleSignInResult.error('Error: network down'),
      1,
    ],
  ])('%s', async (_name, silent, interactive, expected, chooserCalls) => {
    const { google, calls } = fakeGoogle(silent, interactive);
    // Compared by fields, because the result factories build a new object on each call.
    expect(await new GoogleAuthService(google).signIn()).toEqual(expected);
    expect(calls.chooser).toBe(chooserCalls);
  });

  it('passes a sign-out failure to the caller', async () => {
    const { google } = fakeGoogle(null, null);
    google.signOut = async () => {
      throw new Error('not signed in');
    };
    await expect(new GoogleAuthService(google).signOut()).rejects.toThrow('not signed in');
  });
});
