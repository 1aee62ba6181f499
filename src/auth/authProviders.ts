/*
 * Wires the sign-in objects together as atoms: the API client feeds AuthApi, which feeds the
 * repository along with token storage and the expiry reader. A further atom tells whether Google
 * sign-in can be offered.
 */
import { atom } from 'jotai';
import { apiClientProvider } from '../core/http/apiClient';
import { TokenStorage } from '../core/session/TokenStorage';
import { tokenExpiry } from '../core/session/jwt';
import { googleSignInPlatform } from '../platform/googleSignIn';
import { AuthApi } from './AuthApi';
import { AuthRepositoryImpl, type AuthRepository } from './AuthRepository';
import { GoogleAuthService } from './GoogleAuthService';

export const authApiProvider = atom((get) => new AuthApi(get(apiClientProvider)));

export const authRepositoryProvider = atom<AuthRepository>(
  (get) => new AuthRepositoryImpl(get(authApiProvider), TokenStorage, tokenExpiry),
);

export const googleAuthServiceProvider = atom(() => new GoogleAuthService());

/** Whether Google sign-in is offered: only when the availability check answers "success". */
export const loginOptionsProvider = atom(async () => {
  try {
    return (await googleSignInPlatform().availability()) === 'success';
  } catch {
    // Covers a missing platform as well as a rejected check. LoginPage unwraps this atom, and a
    // rejection would be thrown while it renders.
    return false;
  }
});
