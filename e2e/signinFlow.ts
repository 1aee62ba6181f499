/*
 * Takes a page from the landing screen to the tab shell by mailed code, reading that code from the
 * stack's own sign-in feature instead of over HTTP.
 */
import type { Page } from 'playwright-core';
import { waitForLocation, type Stack } from './harness';

const top = (page: Page) => page.locator('.nav-page-top');

/** Signs a returning user in by e-mail code (no survey) and waits for the tab shell. */
export async function signInReturningUser(stack: Stack, page: Page, email: string): Promise<void> {
  // Must come before the code is requested, so that the address is already known and no survey
  // follows.
  stack.features.signIn.registerUser(email);
  await waitForLocation(page, '/login');
  await top(page).getByTestId('login-email').click();
  await waitForLocation(page, '/login/email');
  await top(page).getByTestId('email-input').fill(email);
  await top(page).getByTestId('email-submit').click();
  await waitForLocation(page, '/login/email/otp');
  let code = stack.features.signIn.lastCode(email);
  // The code may be stored after the code page opens, so it is asked for every 50 ms.
  while (!code) {
    await new Promise((r) => setTimeout(r, 50));
    code = stack.features.signIn.lastCode(email);
  }
  const input = top(page).getByTestId('otp-input');
  await input.focus();
  await input.pressSequentially(code);
  await waitForLocation(page, '/');
}
