/*
 * Checks redemption, the balance counter and the feedback link. The redemption tests send real
 * HTTP requests to one local server that is shared by the whole file, with a signed-in session
 * installed before each test and the server's controls reset after it. Effects on the app are
 * collected in arrays by fake dependencies, so a test can compare exactly which balances and
 * toasts came out. The counter tests need no rendering, since they call the pure functions with
 * chosen states and times.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StandInServer } from '../../../dev-server/server';
import { StandInAuth } from '../../../dev-server/auth';
import { REDEEM_PATH, StandInUserCentre } from '../../../dev-server/userCentre';
import { AppConfig } from '../../core/config';
import { createApiClient } from '../../core/http/apiClient';
import { installSignedInSession } from '../../core/http/testing';
import { setLogSinkForTesting } from '../../core/log/AppLogger';
import {
  countedBalance,
  initialBalanceCounter,
  nextBalanceCounter,
  openFeedback,
  redeemCode,
  type BalanceCounterState,
  type RedeemDeps,
} from './redeemCode';

// The redemption with the app's signed client against the stand-in's gift codes and wallet; the
// stand-in can also script any answer of the path.

const auth = new StandInAuth();
const centre = new StandInUserCentre();
let server: StandInServer;
/**
 * Does nothing until a session is installed, so the cleanup can call it even if the setup failed.
 */
let restoreSession = () => {};
const USER = 'u-gift';

beforeAll(async () => {
  server = await startServer({
    appKey: AppConfig.appKey,
    signingSecret: AppConfig.signingSecret,
    quiet: true,
    modules: [auth.module, centre.module],
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  // The returned function undoes the installation and is kept for the cleanup after the test.
  restoreSession = await installSignedInSession(auth, USER);
});
afterEach(() => {
  server.control.reset();
  restoreSession();
});

/**
 * Builds new dependencies with empty records for each call. Passing false plays a card that was
 * removed before the answer came.
 */
function deps(alive = true) {
  // Created per test, because the server's address is known only once it has started.
  const client = createApiClient(server.url);
  const seen = { balances: [] as number[], toasts: [] as [string, string][] };
  const d: RedeemDeps = {
    http: () => client,
    // Void discards the length that push returns, so the promise resolves to nothing.
    updateBalance: async (b) => void seen.balances.push(b),
    toast: (kind, text) => seen.toasts.push([kind, text]),
    alive: () => alive,
  };
  return { d, seen };
}

/**
 * Narrowed to the redeem path, so other requests the server received don't count.
 */
const redeems = () => server.control.received.filter((r) => r.path === REDEEM_PATH);

describe('redeem', () => {
  it('a valid code is sent trimmed, sets the balance and shows the server message', async () => {
    centre.wallet.setBalance(USER, 20);
    const { d, seen } = deps();
    expect(await redeemCode('  WELCOME100 ', d)).toBe(true);
    // Compares the body as the server received it, which shows that the blanks were removed before
    // sending.
    expect(redeems().map((r) => r.body)).toEqual([{ code: 'WELCOME100' }]);
    // 20 before the code plus its 100 gives 120, the total from the answer and not the amount
    // added.
    expect(seen.balances).toEqual([120]);
    expect(seen.toasts).toEqual([['success', '兑换成功，获得 100 代币']]);
    // Once used, the same code is refused inside a successful answer.
    expect(await redeemCode('WELCOME100', d)).toBe(false);
    expect(seen.toasts[1]).toEqual(['error', '该兑换码已被使用']);
    expect(seen.balances).toEqual([120]);
  });

  // The blank check comes before the request, so not even an error toast appears.
  it.each(['', '   ', '\n\t'])('a code of blanks (%j) sends nothing and says nothing', async (code) => {
    const { d, seen } = deps();
    expect(await redeemCode(code, d)).toBe(false);
    expect(redeems()).toHaveLength(0);
    expect(seen.toasts).toEqual([]);
  });

  // Each row gives a name, the HTTP status, the body, the expected result, the toast and the
  // balances written. Success takes status 200 together with success true; 201 or a bare code
  // field is not enough. A balance of '7' or 7.5 is not written, yet the redemption still counts
  // as successful.
  it.each<[string, number, unknown, boolean, [string, string], number[]]>([
    [
      'success without a message',
      200,
      { success: true, data: { balance: 7 } },
      true,
      ['success', '兑换成功'],
      [7],
    ],
    [
      'success with a text balance',
      200,
      { success: true, data: { balance: '7' } },
      true,
      ['success', '兑换成功'],
      [],
    ],
    [
      'success with a fraction',
      200,
      { success: true, data: { balance: 7.5 } },
      true,
      ['success', '兑换成功'],
      [],
    ],
    [
      'a refusal with a message',
      200,
      { success: false, message: '活动已结束' },
      false,
      ['error', '活动已结束'],
      [],
    ],
    ['a refusal without a message', 200, { success: false }, false, ['error', '当前兑换码无效'], []],
    [
      'code 200 without "success"',
      200,
      { code: 200, data: { balance: 9 } },
      false,
      ['error', '当前兑换码无效'],
      [],
    ],
    [
      'HTTP 201 with success',
      201,
      { success: true, message: '已创建', data: { balance: 9 } },
      false,
      ['error', '已创建'],
      [],
    ],
    [
      'HTTP 400 with a message',
      400,
      { success: false, message: '兑换码格式错误' },
      false,
      ['error', '兑换码格式错误'],
      [],
    ],
    ['HTTP 400 without a body', 400, null, false, ['error', '当前兑换码无效'], []],
    ['HTTP 500 with a message', 500, { message: '维护中' }, false, ['error', '维护中'], []],
  ])('%s', async (_name, status, body, result, toast, balances) => {
    // Scripted answers replace the gift code logic, so the code sent doesn't matter here.
    centre.scriptAnswer({ method: 'POST', path: REDEEM_PATH, status, body });
    const { d, seen } = deps();
    expect(await redeemCode('ANY', d)).toBe(result);
    // Comparing the whole list also proves that there was exactly one toast.
    expect(seen.toasts).toEqual([toast]);
    expect(seen.balances).toEqual(balances);
  });

  it('an unknown code shows the error answer of the server', async () => {
    const { d, seen } = deps();
    expect(await redeemCode('NOPE', d)).toBe(false);
    expect(seen.toasts).toEqual([['error', '兑换码不存在']]);
  });

  it('a failed request is logged without the code or the bearer token', async () => {
    // Drops the connection once, so the client gets no HTTP answer at all and the fallback text
    // has to appear.
    server.control.addFault({ path: REDEEM_PATH, drop: true, times: 1 });
    const lines: string[] = [];
    const restore = setLogSinkForTesting((l) => lines.push(l));
    const { d, seen } = deps();
    expect(await redeemCode('SECRET-GIFT-1', d)).toBe(false);
    // Gives log lines that are still queued one timer turn to arrive before the sink is put back.
    await new Promise((r) => setTimeout(r, 0));
    restore();
    expect(seen.toasts).toEqual([['error', '当前兑换码无效']]);
    const errors = lines.filter((l) => l.startsWith('🔴 ERROR:'));
    // Makes sure the failure was logged at all; without this the loop below would also pass on an
    // empty list.
    expect(errors.some((l) => l.startsWith('🔴 ERROR: [UserCard] Redeem code failed: '))).toBe(true);
    for (const l of errors) {
      expect(l).not.toContain('SECRET-GIFT-1');
      // Catches the authorization header as well as a bare JWT, whose encoded header starts with
      // eyJ.
      expect(l).not.toMatch(/Bearer|eyJ/);
    }
  });

  it('a card that went away shows no toast, yet the balance is still written', async () => {
    const { d, seen } = deps(false);
    expect(await redeemCode('SPRING20', d)).toBe(true);
    expect(seen.toasts).toEqual([]);
    // The code has been used up on the server by then, so the new balance must not be lost with
    // the card.
    expect(seen.balances).toEqual([120]);
  });
});

describe('balance counter', () => {
  // Feeds the pairs of previous and next balance through the counter in order, starting from the
  // initial state. For null to 100, 100 to null and null to 80, the key goes 1, 1, 2: the middle
  // pair has no new balance and changes nothing.
  const run = (changes: [number | null, number | null][]): BalanceCounterState =>
    changes.reduce((s, [p, n]) => nextBalanceCounter(s, p, n), initialBalanceCounter);

  it.each<[string, [number | null, number | null][], Partial<BalanceCounterState>]>([
    ['no change yet', [], { animationStarted: false, animationKey: 0 }],
    [
      'the first change jumps',
      [[null, 100]],
      { animationStarted: true, fromBalance: 100, toBalance: 100, animationKey: 1 },
    ],
    ['a change without a balance is ignored', [[100, null]], { animationStarted: false, animationKey: 0 }],
    [
      'a later change counts',
      [
        [null, 100],
        [100, 120],
      ],
      { fromBalance: 100, toBalance: 120, animationKey: 2 },
    ],
    [
      'an equal balance restarts nothing',
      [
        [null, 100],
        [100, 100],
      ],
      { fromBalance: 100, toBalance: 100, animationKey: 1 },
    ],
    [
      'after an error, the loaded balance is shown',
      [
        [null, 100],
        [100, null],
        [null, 80],
      ],
      { fromBalance: 80, toBalance: 80, animationKey: 2 },
    ],
  ])('%s', (_name, changes, expected) => {
    // Compares only the fields a row names, so a row can leave out those it isn't about.
    expect(run(changes)).toMatchObject(expected);
  });

  it('counts with an ease-out over 800 ms, whole numbers only', () => {
    // The times include the last millisecond before the end, the end itself and a late frame,
    // which must stay at the target.
    const frames = [0, 100, 200, 400, 600, 799, 800, 1200].map((t) => countedBalance(100, 120, t));
    expect(frames[0]).toBe(100);
    expect(frames.at(-2)).toBe(120);
    expect(frames.at(-1)).toBe(120);
    expect(frames.every(Number.isInteger)).toBe(true);
    // A sorted copy equal to the original means that the number never steps back on its way up.
    expect([...frames].sort((a, b) => a - b)).toEqual(frames);
    // Most of the way is covered in the first half.
    expect(frames[3]).toBeGreaterThanOrEqual(117);
    // A falling balance also ends exactly on its target.
    expect(countedBalance(120, 100, 800)).toBe(100);
  });
});

describe('feedback', () => {
  // The launcher is passed in, so refusal and rejection can be played without opening anything.
  it.each<[string, string, () => Promise<boolean>, string]>([
    ['a refused address', 'https://example.com/form', async () => false, 'Could not launch feedback url'],
    ['no address set', '', async () => true, 'Error launching feedback url: '],
    [
      'a launcher that throws',
      'https://example.com/form',
      () => Promise.reject(new Error('no app')),
      'Error launching feedback url: Error: no app',
    ],
  ])('%s is only logged', async (_name, address, open, line) => {
    const lines: string[] = [];
    const restore = setLogSinkForTesting((l) => lines.push(l));
    // Must resolve in all three cases: a rejection here would fail the test, although the click
    // handler ignores the promise.
    await openFeedback(address, open);
    await Promise.resolve();
    restore();
    expect(lines).toHaveLength(1);
    // Only the beginning is compared, since the text of the error for a missing address is left
    // open.
    expect(lines[0].startsWith(`🔴 ERROR: [UserCard] ${line}`)).toBe(true);
  });
});
