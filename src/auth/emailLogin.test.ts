/*
 * Covers the e-mail step of sign-in: the address check, the masked address, the notice for a
 * pending account and the page's controller. The first three are called directly with tables of
 * inputs. The controller gets fake dependencies that write each call into one list, so a test can
 * check which calls happened and in what order. Fake timers step through the pause before the code
 * page opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AxiosError } from 'axios';
import { toTraditionalMode } from '../core/strings/scriptMode';
import { EmailLoginController, maskEmail, validateEmail, type EmailLoginDeps } from './emailLogin';
import { handlePendingStatus, pendingMessage } from './pendingStatus';

// Both settings outlive a test, and a case that fails midway would otherwise leave them on for the
// next one.
afterEach(() => {
  toTraditionalMode.value = false;
  vi.useRealTimers();
});

describe('address check', () => {
  // Empty text has its own message. The last two rows show how loose the check is: "@" alone
  // already passes.
  it.each([
    ['', false, '请输入邮箱地址'],
    ['', true, '請輸入郵箱地址'],
    ['abc', false, '请输入有效的邮箱地址'],
    ['abc', true, '請輸入有效的郵箱地址'],
    ['a@b', false, null],
    ['@', false, null],
  ])('%j (Traditional: %s) gives %j', (text, traditional, expected) => {
    toTraditionalMode.value = traditional;
    expect(validateEmail(text)).toBe(expected);
  });
});

describe('masked address', () => {
  // Up to three characters before the "@" stay visible and "***" follows even when nothing was
  // hidden, so "ab" becomes "ab***". An address with no "@" or with two comes back unchanged.
  it.each([
    ['abcdefgh@example.com', 'abc***@example.com'],
    ['abcd@x.y', 'abc***@x.y'],
    ['abc@x.y', 'abc***@x.y'],
    ['ab@x.y', 'ab***@x.y'],
    ['a@b@c.d', 'a@b@c.d'],
    ['plain', 'plain'],
  ])('%s is shown as %s', (address, shown) => {
    expect(maskEmail(address)).toBe(shown);
  });
});

/**
 * Builds an error that carries a server answer. The status stays 200 in these tests, so the rows
 * differ only in the body.
 */
const answerError = (body: unknown, status = 200) =>
  new AxiosError('refused', AxiosError.ERR_BAD_RESPONSE, undefined, null, {
    data: body,
    status,
    statusText: '',
    headers: {},
    config: { headers: {} } as never,
  });

describe('pending notice', () => {
  // A notice needs both a data.status of "pending" and a message that is not empty. If either is
  // missing, the result is null.
  it.each([
    ['pending with a message', answerError({ message: '审核中', data: { status: 'pending' } }), '审核中'],
    ['pending with an empty message', answerError({ message: '', data: { status: 'pending' } }), null],
    ['pending without a message', answerError({ data: { status: 'pending' } }), null],
    ['another status', answerError({ message: 'x', data: { status: 'done' } }), null],
    ['data that is not an object', answerError({ message: 'x', data: 'pending' }), null],
    ['an error without an answer', new AxiosError('Network Error', AxiosError.ERR_NETWORK), null],
    ['a plain error', new Error('pending'), null],
  ])('%s', (_name, error, message) => {
    expect(pendingMessage(error)).toBe(message);
    const shown: string[] = [];
    // The return value tells the caller whether the error was dealt with, so it must be true
    // exactly when a message was shown.
    expect(
      handlePendingStatus(
        error,
        () => true,
        (m) => shown.push(m),
      ),
    ).toBe(message !== null);
    expect(shown).toEqual(message === null ? [] : [message]);
  });

  it('shows nothing once the page is gone', () => {
    const shown: string[] = [];
    const error = answerError({ message: '审核中', data: { status: 'pending' } });
    // With the page gone the same error counts as not handled, although it does carry a notice.
    expect(
      handlePendingStatus(
        error,
        () => false,
        (m) => shown.push(m),
      ),
    ).toBe(false);
    expect(shown).toEqual([]);
  });
});

/**
 * Builds a controller with recording fakes. Overrides are spread last, so a replaced dependency no
 * longer writes its event unless the test does so itself.
 */
function page(overrides: Partial<EmailLoginDeps> = {}) {
  const events: string[] = [];
  const deps: EmailLoginDeps = {
    sendEmailCode: async (email) => {
      events.push(`send ${JSON.stringify(email)}`);
    },
    // Uses the global setTimeout, which lets fake timers control the pause.
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    openCodePage: (email) => events.push(`push otp ${email}`),
    // By default no failure is a pending notice, so errors go on to handleApiError.
    handlePendingStatus: () => false,
    handleApiError: (e) => events.push(`api error ${(e as Error).message}`),
    dismissKeyboard: () => events.push('keyboard'),
    ...overrides,
  };
  return { controller: new EmailLoginController(deps), events };
}

describe('e-mail page', () => {
  it('enables the button with one character and not before', () => {
    const { controller } = page();
    expect(controller.canSubmit).toBe(false);
    controller.setText('a');
    expect(controller.canSubmit).toBe(true);
    controller.setText('');
    expect(controller.canSubmit).toBe(false);
  });

  it('sends the trimmed address and opens the code page 100 ms later', async () => {
    vi.useFakeTimers();
    const { controller, events } = page();
    controller.setText('  me@example.com ');
    // Not awaited yet: submit waits on a fake timer, and awaiting it here would hang. The loading
    // flag is already set when the call returns.
    const done = controller.submit();
    expect(controller.loading).toBe(true);
    // One millisecond short of the pause the address has been sent but the code page is not open;
    // the next millisecond opens it.
    await vi.advanceTimersByTimeAsync(99);
    expect(events).toEqual(['keyboard', 'send "me@example.com"']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(events).toEqual(['keyboard', 'send "me@example.com"', 'push otp me@example.com']);
    expect(controller.loading).toBe(false);
  });

  it('an invalid address shows its text and sends nothing', async () => {
    const { controller, events } = page();
    controller.setText('abc');
    await controller.submit();
    expect(controller.errorText).toBe('请输入有效的邮箱地址');
    // Even the keyboard event is missing, so the address is checked before anything else happens.
    expect(events).toEqual([]);
  });

  it('a second submit while the first runs sends nothing more', async () => {
    let release: () => void = () => {};
    const { controller, events } = page({
      // Keeps the first send unfinished until release is called. This override records nothing, so
      // the test counts keyboard events to see how many submits got through.
      sendEmailCode: () => new Promise<void>((r) => (release = r)),
      delay: async () => {},
    });
    controller.setText('me@example.com');
    const first = controller.submit();
    // Returns while the first send is still waiting, which shows that it leaves early instead of
    // queueing.
    await controller.submit();
    release();
    await first;
    expect(events.filter((e) => e === 'keyboard')).toEqual(['keyboard']);
    expect(events.at(-1)).toBe('push otp me@example.com');
  });

  it.each([
    ['a pending notice stays on the page without the error handler', true, []],
    ['any other failure goes to the API error handler', false, ['api error refused']],
  ])('%s', async (_name, pending, expected) => {
    const { controller, events } = page({
      sendEmailCode: async () => {
        throw new Error('refused');
      },
      handlePendingStatus: () => pending,
    });
    controller.setText('me@example.com');
    await controller.submit();
    // Leaves out the keyboard event, which is not the point here. Neither kind of failure may open
    // the code page.
    expect(events.filter((e) => e.startsWith('api error') || e.startsWith('push'))).toEqual(expected);
    expect(controller.loading).toBe(false);
  });

  it('does nothing after the page is gone', async () => {
    vi.useFakeTimers();
    const { controller, events } = page();
    controller.setText('me@example.com');
    const done = controller.submit();
    // Disposed while the submit is still under way. The 200 ms that follow go past the 100 ms
    // pause, so the code page would have opened by then if the controller had carried on.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(events).not.toContain('push otp me@example.com');
  });
});
