/*
 * Checks that Google sign-in is offered for the "success" answer alone, and that a failing check
 * gives false instead of a rejection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { setGoogleSignInPlatform, type GoogleAvailability } from '../platform/googleSignIn';
import { loginOptionsProvider } from './authProviders';

// The platform override is shared by the module, so it is taken back after each case.
afterEach(() => setGoogleSignInPlatform(null));

const platformAnswering = (availability: () => Promise<GoogleAvailability>) =>
  setGoogleSignInPlatform({
    // Throws to show that the check never creates a sign-in client.
    create: () => {
      throw new Error('not used');
    },
    availability,
  });

describe('Google sign-in offered', () => {
  it.each([
    ['"success"', async () => 'success' as const, true],
    ['services missing', async () => 'serviceMissing' as const, false],
    ['services disabled', async () => 'serviceDisabled' as const, false],
    [
      'a failing check',
      async (): Promise<GoogleAvailability> => {
        throw new Error('no services');
      },
      false,
    ],
  ])('with %s: %s', async (_name, availability, offered) => {
    platformAnswering(availability);
    // A store caches an atom's value, so each row gets a new one.
    expect(await createStore().get(loginOptionsProvider)).toBe(offered);
  });
});
