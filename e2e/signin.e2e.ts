/*
 * Walks one shared stack through sign-in by mailed code and by Google, sign-out, the new-user
 * survey and the switch to Traditional texts, with a fresh browser page for each test. A test
 * moves by waiting for a location, acts on the visible page through `top`, and then compares the
 * screen with the requests that `received` finds on the backend. Those requests pile up over the
 * whole run, so the checks take the last one, filter by address or compare with a count taken
 * earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, waitForLocation, type Stack } from './harness';

// Sign-in in the built app against the stand-in backend. The e-mail code is read from the
// backend's loopback control API, as a user would read it from the mail; the Google path runs
// through the development Google adapter, whose account chooser is a browser prompt.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

let seq = 0;
const freshEmail = (tag: string, domain = 'example.com') => `${tag}.${Date.now()}.${++seq}@${domain}`;

/**
 * A locator is looked up again at each use, so one kept in a variable follows whichever page is on
 * top at that moment.
 */
const top = (page: Page) => page.locator('.nav-page-top');

/**
 * Only an undefined body selects GET; a null body would still be posted as JSON. The answer is
 * cast to T without a check of its shape, so the caller's type has to match the endpoint.
 */
async function control<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${stack.server.url}/__control${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/**
 * Asks every 50 ms, because the code may be stored only after the code page has opened. The loop
 * has no limit of its own: a mail that does not come ends in the test's timeout.
 */
async function mailedCode(email: string): Promise<string> {
  for (;;) {
    // The address carries "@" and, in one test, a domain outside ASCII, so it has to be encoded to
    // survive as a query value.
    const { code } = await control<{ code: string | null }>(
      `/signin/code?email=${encodeURIComponent(email)}`,
    );
    if (code) return code;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Gives the matches at the moment of the call, in the order of the backend's list. Call it again
 * after an action to see what that action added.
 */
const received = (path: string) => stack.server.control.received.filter((r) => r.path === path);

/** From the landing page to the code page for `email`. */
async function requestCode(page: Page, email: string): Promise<void> {
  await waitForLocation(page, '/login');
  await top(page).getByTestId('login-email').click();
  await waitForLocation(page, '/login/email');
  // Two spaces in front and one behind, so callers that compare the sent address also test the
  // trimming.
  await top(page).getByTestId('email-input').fill(`  ${email} `);
  await top(page).getByTestId('email-submit').click();
  await waitForLocation(page, '/login/email/otp');
}

/**
 * Sends one key press per digit, as a user would, where fill would set the value at once. No
 * button follows the last digit; callers go straight on to wait for the outcome.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  const input = top(page).getByTestId('otp-input');
  await input.focus();
  await input.pressSequentially(code);
}

/**
 * Stops after the last digit without waiting for a location, since a new user meets the survey and
 * the caller decides what to wait for.
 */
async function signInByEmail(page: Page, email: string): Promise<void> {
  await requestCode(page, email);
  await typeCode(page, await mailedCode(email));
}

/** Waits until the launch splash is gone and the visible page has finished sliding in. */
async function settled(page: Page): Promise<void> {
  await page.locator('#launch-splash').waitFor({ state: 'detached' });
  await page.waitForFunction(() => {
    const el = document.querySelector('.nav-page-top');
    // Endless animations such as a spinner stay in the running state for good, so waiting for them
    // would hang. An animation without an effect gives undefined here, which counts as finite.
    const finite = (a: Animation) => a.effect?.getTiming().iterations !== Infinity;
    return !!el && el.getAnimations({ subtree: true }).every((a) => !finite(a) || a.playState !== 'running');
  });
}

/**
 * Settling first keeps the splash and half-slid pages out of the picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await stack.screenshot(page, name);
}

/**
 * The fallback text makes a missing hook readable in a failed comparison, where undefined would
 * say little.
 */
const authState = (page: Page) => page.evaluate(() => window.__authTest?.state() ?? 'no hook');

describe('e-mail sign-in', () => {
  it('signs a returning user in with the mailed code, keeps the session over a reload, and signs out', async () => {
    const email = freshEmail('returning');
    // Registering the address beforehand is what makes this user a returning one; without it the
    // survey would open and the count of 0 below would fail.
    await control('/signin/users', { email });
    const page = await stack.newPage();
    await waitForLocation(page, '/login');
    await shot(page, 'signin-landing');

    await requestCode(page, email);
    // The address was sent without the spaces around it.
    expect(received('/v1/app/auth/email/send').at(-1)?.body).toMatchObject({ email });
    // Polled because the location can change before the note has its text.
    await expect.poll(() => top(page).getByTestId('otp-note').textContent()).toContain('ret***@example.com');
    await typeCode(page, await mailedCode(email));
    await waitForLocation(page, '/');
    expect(await page.getByTestId('survey').count()).toBe(0);
    expect(await authState(page)).toMatch(/^signedIn:u\d+$/);

    // The reload drops all that the page held in memory, so "signedIn" afterwards can come only
    // from what was stored.
    await page.reload();
    await waitForLocation(page, '/');
    expect(await authState(page)).toMatch(/^signedIn:u\d+$/);

    await page.evaluate(() => window.__authTest!.logout());
    await waitForLocation(page, '/login');
    // The exact count of 1 holds because no test before this one signs out; the Google test that
    // also does so runs later. A sign-out added above would break it.
    expect(received('/v1/app/auth/logout')).toHaveLength(1);
    // A second reload shows that the sign-out reached the stored session too, not just the running
    // page.
    await page.reload();
    await waitForLocation(page, '/login');
  });

  it('sends and shows the address as typed, only without the spaces around it', async () => {
    // A domain outside ASCII must not come out rewritten by the browser's own e-mail field.
    const email = freshEmail('idn', '例子.com');
    const page = await stack.newPage();
    await requestCode(page, email);
    expect(received('/v1/app/auth/email/send').at(-1)?.body).toMatchObject({ email });
    await expect.poll(() => top(page).getByTestId('otp-note').textContent()).toContain('idn***@例子.com');
  });

  it('a wrong code turns the cells red with the error line, and the next edit clears it', async () => {
    const email = freshEmail('wrong');
    const page = await stack.newPage();
    await requestCode(page, email);
    await shot(page, 'signin-code');
    const code = await mailedCode(email);
    // Picks a guess that cannot be right: a mailed "000000" gives "111111", and any other code
    // gives "000000".
    await typeCode(page, code === '000000' ? '111111' : '000000');
    const error = top(page).getByTestId('otp-error');
    await error.waitFor();
    expect(await error.textContent()).toBe('输入的验证码有误，请重试输入');
    expect(await top(page).getByTestId('otp-cells').getAttribute('class')).toContain('otp-cells-error');
    await shot(page, 'signin-code-error');

    // Deleting one digit is enough of an edit: the error line leaves the page and the cells lose
    // their error class together.
    await top(page).getByTestId('otp-input').press('Backspace');
    await error.waitFor({ state: 'detached' });
    expect(await top(page).getByTestId('otp-cells').getAttribute('class')).not.toContain('otp-cells-error');
    expect(await authState(page)).toBe('signedOut');
  });

  it('an address without "@" is refused under the field and nothing is sent', async () => {
    const page = await stack.newPage();
    await waitForLocation(page, '/login');
    await top(page).getByTestId('login-email').click();
    await waitForLocation(page, '/login/email');
    const submit = top(page).getByTestId('email-submit');
    expect(await submit.isDisabled()).toBe(true);
    // Earlier tests have already sent mails, so the check compares with this count and not with
    // zero.
    const before = received('/v1/app/auth/email/send').length;
    // Any text enables the button that was disabled on the empty field; the address itself is
    // judged only on the click.
    await top(page).getByTestId('email-input').fill('abc');
    await submit.click();
    expect(await top(page).getByTestId('email-error').textContent()).toBe('请输入有效的邮箱地址');
    await shot(page, 'signin-email');
    expect(received('/v1/app/auth/email/send')).toHaveLength(before);
  });

  it('resend waits 61 s, mails a new code with a snack bar, and starts over', async () => {
    const email = freshEmail('resend');
    const page = await stack.newPage({ path: '/__blank' });
    // The clock has to be in place before the app's scripts start their timers, hence the blank
    // page first and the app's address after it.
    await page.clock.install();
    await page.goto(stack.server.url);
    await waitForLocation(page, '/login');
    await top(page).getByTestId('login-email').click();
    await waitForLocation(page, '/login/email');
    await top(page).getByTestId('email-input').fill(email);
    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await top(page).getByTestId('email-submit').click();
    // The code page opens 100 ms after the answer; step until it is there.
    while ((await page.locator('.nav-page-top[data-location="/login/email/otp"]').count()) === 0) {
      // Small steps matter: a long jump could use up seconds of the countdown before its first
      // label is read.
      await page.clock.runFor(100);
    }
    const resend = top(page).getByTestId('otp-resend');
    const label = async () => ({ text: await resend.textContent(), disabled: await resend.isDisabled() });
    expect(await label()).toEqual({ text: '60 秒后可重新获取', disabled: true });
    // Counted from the opening: after 59 s the label shows 60 - 59 = 1, after 60 s it shows 0 and
    // is still disabled, and only the 61st second brings the button back.
    await page.clock.runFor(59_000);
    expect(await label()).toEqual({ text: '1 秒后可重新获取', disabled: true });
    await page.clock.runFor(1_000);
    expect(await label()).toEqual({ text: '0 秒后可重新获取', disabled: true });
    await page.clock.runFor(1_000);
    expect(await label()).toEqual({ text: '重新获取', disabled: false });

    await resend.click();
    await page.locator('.snack-bar', { hasText: '验证码已重新发送' }).waitFor();
    expect(await label()).toEqual({ text: '60 秒后可重新获取', disabled: true });
    // Filtered by address, since the other tests' mails are in the same list. The two left are the
    // first send and the resend.
    const sends = received('/v1/app/auth/email/send').filter(
      (r) => (r.body as { email: string }).email === email,
    );
    expect(sends).toHaveLength(2);

    // The four seconds outlast the snack bar and take the new countdown from 60 to 56.
    await page.clock.runFor(4_000);
    await page.locator('.snack-bar').waitFor({ state: 'detached' });
    expect(await label()).toEqual({ text: '56 秒后可重新获取', disabled: true });
    // Lets the page's timers run by themselves again for the sign-in. The polling in `mailedCode`
    // runs in the test process and was not held up by the paused clock.
    await page.clock.resume();
    await typeCode(page, await mailedCode(email));
    await waitForLocation(page, '/');
  });
});

describe('new-user survey', () => {
  it('a new user answers it once and lands on "/"', async () => {
    const email = freshEmail('new');
    const page = await stack.newPage();
    await signInByEmail(page, email);
    const survey = page.getByTestId('survey');
    await survey.waitFor();
    // The survey has no location of its own; it is open while the location is already "/".
    await waitForLocation(page, '/');
    expect(await survey.count()).toBe(1);
    const submit = page.getByTestId('survey-submit');
    expect(await submit.isDisabled()).toBe(true);
    await shot(page, 'signin-survey');

    // Text filters match parts of words in either case, so "X" may hit several entries and the
    // first is taken. Choosing "Dcard" next replaces it, and the exact body compared at the end
    // has room for one source only.
    await page.getByTestId('survey-source').filter({ hasText: 'X' }).first().click();
    await page.getByTestId('survey-source').filter({ hasText: 'Dcard' }).click();
    expect(await submit.isDisabled()).toBe(true);
    await page.getByTestId('survey-type-creator').click();
    await shot(page, 'signin-survey-answered');
    await submit.click();
    await page.locator('.toast-banner', { hasText: '感谢您的反馈' }).waitFor();
    await survey.waitFor({ state: 'detached' });
    await waitForLocation(page, '/');

    const posts = received('/v1/app/feedback/survey');
    expect(posts.at(-1)?.body).toEqual({ source: 'Dcard', userType: 'creator' });
  });
});

describe('Google sign-in through the development adapter', () => {
  const chosenAccount = (page: Page) => page.evaluate(() => localStorage.getItem('standin_google_account'));

  it('signs a new Google account in, and sign-out forgets the account', async () => {
    const email = freshEmail('google');
    const page = await stack.newPage();
    await waitForLocation(page, '/login');
    const google = top(page).getByTestId('login-google');
    await google.waitFor();

    // The handler must be set before the click, because Playwright dismisses a dialog nobody
    // listens for. It serves one dialog and then goes.
    page.once('dialog', (d) => void d.accept(email));
    await google.click();
    await page.getByTestId('survey').waitFor();
    await waitForLocation(page, '/');
    const verified = received('/v1/app/auth/google/verify');
    expect(verified.at(-1)?.body).toMatchObject({ device_id: expect.any(String) });
    expect(await chosenAccount(page)).toContain(email);
    await page.getByTestId('survey-source').first().click();
    await page.getByTestId('survey-type-player').click();
    await page.getByTestId('survey-submit').click();
    await page.getByTestId('survey').waitFor({ state: 'detached' });

    await page.evaluate(() => window.__authTest!.logout());
    await waitForLocation(page, '/login');
    expect(await chosenAccount(page)).toBeNull();
  });

  it('a dismissed account chooser shows the friendly sign-in error and stays signed out', async () => {
    const page = await stack.newPage();
    await waitForLocation(page, '/login');
    // Dismissing makes the browser prompt return null, which stands for a user closing the
    // chooser.
    page.once('dialog', (d) => void d.dismiss());
    await top(page).getByTestId('login-google').click();
    await page.locator('.toast-banner', { hasText: '登录遇到点小问题' }).waitFor();
    expect(await authState(page)).toBe('signedOut');
    expect(await page.locator('.nav-page-top').getAttribute('data-location')).toBe('/login');
  });
});

describe('Traditional script', () => {
  it('the landing page shows its Traditional texts', async () => {
    const page = await stack.newPage();
    await waitForLocation(page, '/login');
    await top(page).getByTestId('login-language').click();
    await waitForLocation(page, '/language-settings');
    await page.getByTestId('language-option-traditional').click();
    await top(page).getByTestId('language-back').click();
    await waitForLocation(page, '/login');
    const landing = top(page);
    // Waits for the first Traditional text, because the reads below take whatever text is there
    // and do not wait for the script to change.
    await landing.getByText('讓每一份悸動都有跡可循').waitFor();
    expect(await landing.getByTestId('login-email').textContent()).toBe('使用郵箱登入');
    expect(await landing.getByTestId('login-google').textContent()).toBe('使用 Google 登入');
    expect(await landing.getByTestId('login-language').textContent()).toBe('語言設定');
    expect(await landing.locator('.auth_login-agreement').textContent()).toBe(
      '繼續即代表您同意 QuorVelin 的 私隱政策 和 服務條款',
    );
    await shot(page, 'signin-landing-traditional');
  });
});
