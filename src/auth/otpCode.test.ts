/*
 * Tests the code page's controller on a fake clock, which drives both the resend countdown and the
 * pause before going home. page() builds a controller, starts its countdown and records outward
 * calls in an events array. Tests then edit the code or advance time and check the events and the
 * public fields. The async form of advancing is used throughout, because promise callbacks must
 * run between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OtpController, type OtpDeps } from './otpCode';

// The fake clock must be in place before page() runs, since start() creates the interval at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function page(overrides: Partial<OtpDeps> = {}) {
  const events: string[] = [];
  const deps: OtpDeps = {
    verifyEmailCode: async (email, code) => {
      events.push(`verify ${email} ${code}`);
    },
    sendEmailCode: async (email) => {
      events.push(`send ${email}`);
    },
    // Built on the faked setTimeout, so the 100 ms pause passes only when a test advances the
    // clock.
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    goHome: () => events.push('go /'),
    handlePendingStatus: () => false,
    handleApiError: (e) => events.push(`api error ${(e as Error).message}`),
    showSnackBar: (text) => events.push(`snack ${text}`),
    dismissKeyboard: () => {},
    ...overrides,
  };
  const controller = new OtpController('me@example.com', deps);
  controller.start();
  return { controller, events };
}

const wrongCode = async () => {
  throw new Error('wrong code');
};

describe('code entry', () => {
  it('the sixth digit verifies without a button, then goes home 100 ms later', async () => {
    const { controller, events } = page();
    controller.setCode('12345');
    expect(events).toEqual([]);
    controller.setCode('123456');
    // The pause is scheduled only after the verification promise settles. The async advance lets
    // that happen first and then fires the timer at 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual(['verify me@example.com 123456', 'go /']);
  });

  it('keeps digits only, at most six', async () => {
    const { controller, events } = page();
    // The letter and the space are dropped, leaving four digits, so no verification starts.
    controller.setCode('12a3 4');
    expect(controller.code).toBe('1234');
    controller.setCode('1234567');
    expect(controller.code).toBe('123456');
    await vi.advanceTimersByTimeAsync(100);
    expect(events[0]).toBe('verify me@example.com 123456');
  });

  it('a wrong code turns the cells red, keeps the digits, and the next edit clears it', async () => {
    const { controller, events } = page({ verifyEmailCode: wrongCode });
    controller.setCode('000000');
    // Advancing by 0 moves no time but lets the rejected verification reach its catch and finally
    // blocks.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.hasError).toBe(true);
    expect(controller.code).toBe('000000');
    expect(controller.loading).toBe(false);
    controller.setCode('00000');
    expect(controller.hasError).toBe(false);
    // A wrong code is shown through hasError alone; handleApiError is not called for it.
    expect(events).toEqual([]);
  });

  it('a pending notice is shown instead of the wrong-code line', async () => {
    const { controller } = page({ verifyEmailCode: wrongCode, handlePendingStatus: () => true });
    controller.setCode('000000');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.hasError).toBe(false);
  });

  it('a verification while one runs is ignored', async () => {
    let calls = 0;
    const { controller } = page({
      verifyEmailCode: () => {
        calls += 1;
        // This promise never settles, so loading stays true and the explicit verifyCode call below
        // returns at once.
        return new Promise(() => {});
      },
    });
    controller.setCode('123456');
    await controller.verifyCode();
    expect(calls).toBe(1);
  });
});

describe('resend countdown', () => {
  const resendLabel = (c: OtpController) => (c.canResend ? 'resend' : `${c.seconds}`);

  it('counts 60 down to 0 and allows a resend one second later', async () => {
    const { controller } = page();
    const seen: Record<number, string> = {};
    let clock = 0;
    // These are absolute seconds, so the loop advances by the differences 0, 1, 58, 1 and 1. Sixty
    // ticks bring the count to 0, and the 61st sets canResend.
    for (const at of [0, 1, 59, 60, 61]) {
      await vi.advanceTimersByTimeAsync((at - clock) * 1000);
      clock = at;
      seen[at] = resendLabel(controller);
    }
    expect(seen).toEqual({ 0: '60', 1: '59', 59: '1', 60: '0', 61: 'resend' });
  });

  it('a resend before the countdown ends does nothing', async () => {
    const { controller, events } = page();
    await vi.advanceTimersByTimeAsync(30_000);
    await controller.resendCode();
    expect(events).toEqual([]);
  });

  it('a successful resend restarts the countdown and shows the snack bar', async () => {
    const { controller, events } = page();
    await vi.advanceTimersByTimeAsync(61_000);
    await controller.resendCode();
    expect(events).toEqual(['send me@example.com', 'snack 验证码已重新发送']);
    expect(resendLabel(controller)).toBe('60');
    // The new interval has ticked 60 times by 60 999 ms, so the count is 0 but a resend is still
    // refused. The last millisecond brings the 61st tick.
    await vi.advanceTimersByTimeAsync(60_999);
    expect(controller.canResend).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.canResend).toBe(true);
  });

  it('a failed resend goes to the error handler and stays enabled', async () => {
    const { controller, events } = page({
      sendEmailCode: async () => {
        throw new Error('offline');
      },
    });
    await vi.advanceTimersByTimeAsync(61_000);
    // The countdown restarts only after a successful send, so a failure leaves canResend true and
    // the user can try again straight away.
    await controller.resendCode();
    expect(events).toEqual(['api error offline']);
    expect(controller.canResend).toBe(true);
  });

  it('a restart clears the error state', async () => {
    const { controller } = page({ verifyEmailCode: wrongCode });
    controller.setCode('000000');
    // Ticks leave hasError alone, so the error is still set when the resend becomes possible; the
    // restart is what clears it.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(controller.hasError).toBe(true);
    await controller.resendCode();
    expect(controller.hasError).toBe(false);
  });

  it('stops counting once the page is gone', async () => {
    const { controller } = page();
    await vi.advanceTimersByTimeAsync(5_000);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    // Five ticks took 60 to 55. dispose() clears the interval, so the later ten seconds change
    // nothing and no timer is left.
    expect(controller.seconds).toBe(55);
    expect(vi.getTimerCount()).toBe(0);
  });
});
