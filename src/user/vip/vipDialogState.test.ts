/*
 * Drives the two dialog controllers without any view, through real HTTP requests to a local dev
 * server. Each test builds a recorder whose deps collect toasts, errors and closes, runs a
 * controller against it, and then compares those records with the requests the server received.
 * One server serves the whole run, while the signed-in session is installed before each test and
 * undone after it. Faults and scripted answers are set on the server before the call that should
 * meet them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StandInServer } from '../../../dev-server/server';
import { StandInAuth } from '../../../dev-server/auth';
import { StandInUserCentre, VIP_REGISTRATION_PATH, VIP_SKIP_PATH } from '../../../dev-server/userCentre';
import { AppConfig } from '../../core/config';
import { AppException } from '../../core/errors/AppException';
import { createApiClient } from '../../core/http/apiClient';
import { installSignedInSession } from '../../core/http/testing';
import { setLogSinkForTesting } from '../../core/log/AppLogger';
import { toTraditionalMode } from '../../core/strings/scriptMode';
import {
  registrationCanSubmit,
  vipAbilityOptions,
  VipRegistrationController,
  vipPriceOptions,
  VipSkipController,
  type VipDialogDeps,
} from './vipDialogState';

// Both dialogs' logic with the app's signed client against the stand-in, which keeps one
// registration per user and records every skip reason.

const auth = new StandInAuth();
const centre = new StandInUserCentre();
let server: StandInServer;
/**
 * Replaced in beforeEach by the function that undoes the session just installed; the empty
 * function only fills the variable until then.
 */
let restoreSession = () => {};
const USER = 'u-vip';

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
  restoreSession = await installSignedInSession(auth, USER);
});
// The server, the session and the script mode are shared by the tests, so each is put back here. A
// script mode left on would change the option texts and toasts the next test expects.
afterEach(() => {
  server.control.reset();
  restoreSession();
  toTraditionalMode.value = false;
});

interface Recorded {
  deps: VipDialogDeps;
  toasts: [string, string | null][];
  errors: unknown[];
  closes: number;
}

/**
 * Builds fresh deps and the lists they write to. The callbacks refer to r while it is still being
 * built, which works because they run only later, when a controller calls them.
 */
function recorder(): Recorded {
  const client = createApiClient(server.url);
  const r: Recorded = {
    toasts: [],
    errors: [],
    closes: 0,
    deps: {
      http: () => client,
      notify: (title, subtitle) => r.toasts.push([title, subtitle]),
      handleApiError: (e) => r.errors.push(e),
    },
  };
  return r;
}

function registration(r: Recorded): VipRegistrationController {
  return new VipRegistrationController(r.deps, () => (r.closes += 1));
}

/**
 * Reads are left out, so the GET made by load() does not count and an expected list holds just the
 * POST or PUT with its body.
 */
const writes = () =>
  server.control.received
    .filter((q) => q.path === VIP_REGISTRATION_PATH && q.method !== 'GET')
    .map((q) => [q.method, q.body]);
const skips = () => server.control.received.filter((q) => q.path === VIP_SKIP_PATH).map((q) => q.body);

/**
 * Read once when the module loads, so these keep their text when a test switches the script mode
 * later. The other-script test depends on that.
 */
const [ability0, ability1] = vipAbilityOptions();
const [price0] = vipPriceOptions();

describe('registration', () => {
  it('a first registration posts the choices with an empty contact and closes with the thanks', async () => {
    const r = recorder();
    const c = registration(r);
    await c.load();
    expect(c.value).toMatchObject({ isLoading: false, hasExisting: false, selectedAbility: null });
    // With nothing registered the change check passes by itself, so the two missing choices are
    // what hold the button back: still false after the ability, true once the price is set. The
    // contact stays empty throughout.
    expect(c.canSubmit).toBe(false);
    c.selectAbility(ability1);
    expect(c.canSubmit).toBe(false);
    c.selectPrice(price0);
    expect(c.canSubmit).toBe(true);
    await c.submit();
    expect(writes()).toEqual([
      ['POST', { preferredAbility: ability1, acceptablePrice: price0, contactInfo: '' }],
    ]);
    expect(r.toasts).toEqual([['登记成功', 'VIP上线前会第一时间通知你']]);
    expect(r.closes).toBe(1);
    expect(centre.registrations.get(USER)?.preferredAbility).toBe(ability1);
  });

  it('an existing registration is shown, unchanged it cannot be sent, and a change is put', async () => {
    centre.registrations.set(USER, {
      preferredAbility: ability0,
      acceptablePrice: price0,
      contactInfo: 'me@example.com',
    });
    const r = recorder();
    const c = registration(r);
    await c.load();
    expect(c.value).toMatchObject({
      hasExisting: true,
      selectedAbility: ability0,
      selectedPrice: price0,
      contact: 'me@example.com',
    });
    expect(c.canSubmit).toBe(false);
    // Walks the comparison with the loaded contact: one letter fewer differs and may be sent, the
    // full text again equals it and may not, and a leading space differs once more.
    c.setContact('me@example.co');
    expect(c.canSubmit).toBe(true);
    c.setContact('me@example.com');
    expect(c.canSubmit).toBe(false);
    c.setContact(' me@example.com');
    await c.submit();
    // Sent as typed, not trimmed.
    expect(writes()).toEqual([
      ['PUT', { preferredAbility: ability0, acceptablePrice: price0, contactInfo: ' me@example.com' }],
    ]);
    expect(r.toasts[0][0]).toBe('更新成功');
    // The close button after a successful load of a registration leads nowhere else.
    expect(registration(r).closeByButton()).toBe(true);
    // Only c has loaded a registration, so it reports false. The controller made just above never
    // called load(), still has hasExisting false and therefore reports true.
    expect(c.closeByButton()).toBe(false);
  });

  it('values in the other script match no option but count as set', async () => {
    toTraditionalMode.value = true;
    centre.registrations.set(USER, {
      preferredAbility: ability0,
      acceptablePrice: price0,
      contactInfo: null,
    });
    // The stored ability is in simplified script while the options are now traditional, so no
    // option equals it. It is still non-null, so changing the contact alone is enough to allow a
    // submit. The stored null contact reads back as an empty string.
    const c = registration(recorder());
    await c.load();
    expect(vipAbilityOptions()).not.toContain(c.value.selectedAbility);
    expect(c.value.contact).toBe('');
    expect(registrationCanSubmit(c.value)).toBe(false);
    c.setContact('x');
    expect(registrationCanSubmit(c.value)).toBe(true);
  });

  // The last column tells whether load() logs. Answers that make it throw, such as a 500, a number
  // for a text or a list for the data, are logged once; a refusal, missing data or a 201 returns
  // early and logs nothing. The resulting state is the same for each row.
  it.each<[string, { status: number; body: unknown }, boolean]>([
    ['a server error', { status: 500, body: { success: false, message: 'down' } }, true],
    ['a refusal', { status: 200, body: { success: false, data: { preferredAbility: ability0 } } }, false],
    ['an answer without data', { status: 200, body: { success: true } }, false],
    ['HTTP 201', { status: 201, body: { success: true, data: { preferredAbility: ability0 } } }, false],
    ['a number for a text', { status: 200, body: { success: true, data: { preferredAbility: 3 } } }, true],
    ['a list for the data', { status: 200, body: { success: true, data: [] } }, true],
  ])('%s while loading leaves a first-time registration', async (_name, answer, logged) => {
    centre.scriptAnswer({ method: 'GET', path: VIP_REGISTRATION_PATH, ...answer });
    const lines: string[] = [];
    const restore = setLogSinkForTesting((l) => lines.push(l));
    const c = registration(recorder());
    await c.load();
    // Gives already queued microtasks a turn before the log sink is put back, so a line written in
    // one is still collected.
    await Promise.resolve();
    restore();
    expect(c.value).toMatchObject({ isLoading: false, hasExisting: false, selectedAbility: null });
    // The sink may collect lines from other code too, such as the HTTP client, so only those with
    // this controller's tag and text are counted.
    const own = lines.filter((l) =>
      l.startsWith('🔴 ERROR: [VipRegistration] Error fetching existing VIP registration: '),
    );
    expect(own).toHaveLength(logged ? 1 : 0);
  });

  it('a refused write is shown and keeps the dialog open with its choices', async () => {
    centre.scriptAnswer({
      method: 'POST',
      path: VIP_REGISTRATION_PATH,
      status: 200,
      body: { success: false, code: 4000, message: '登记暂未开放' },
    });
    const r = recorder();
    const c = registration(r);
    await c.load();
    c.selectAbility(ability0);
    c.selectPrice(price0);
    await c.submit();
    expect(r.closes).toBe(0);
    expect(r.toasts).toEqual([]);
    // The HTTP status is 200, so the refusal shows only in the body. The error handed on carries
    // the server's message, not the controller's general 登记失败.
    expect((r.errors[0] as AppException).message).toBe('登记暂未开放');
    expect(c.value).toMatchObject({ isSubmitting: false, selectedAbility: ability0 });
  });

  it('a second tap while sending sends nothing more', async () => {
    const r = recorder();
    const c = registration(r);
    await c.load();
    c.selectAbility(ability0);
    c.selectPrice(price0);
    // The first call sets isSubmitting before it first waits, so the second, started in the same
    // turn, finds canSubmit false and returns without a request.
    await Promise.all([c.submit(), c.submit()]);
    expect(writes()).toHaveLength(1);
  });

  it('an answer after the dialog went changes nothing and shows nothing', async () => {
    const r = recorder();
    const c = registration(r);
    await c.load();
    c.selectAbility(ability0);
    c.selectPrice(price0);
    const sending = c.submit();
    // Disposed while the request is under way. The answer still arrives and is accepted, but the
    // controller is no longer alive, so neither the toast nor the close follows.
    c.dispose();
    await sending;
    expect(r.toasts).toEqual([]);
    expect(r.closes).toBe(0);
  });
});

describe('skip reason', () => {
  const skip = (r: Recorded) => new VipSkipController(r.deps, () => (r.closes += 1));

  it.each<[string, string, string, { reason: string; customReason: string | null }]>([
    [
      'another reason drops the typed text',
      '价格不合适',
      '太贵',
      { reason: '价格不合适', customReason: null },
    ],
    ['其他 sends the text as typed', '其他', ' 想再看看 ', { reason: '其他', customReason: ' 想再看看 ' }],
    ['其他 with an empty field sends ""', '其他', '', { reason: '其他', customReason: '' }],
  ])('%s', async (_name, reason, typed, body) => {
    const r = recorder();
    const c = skip(r);
    expect(c.canSubmit).toBe(false);
    // The text is typed under 其他 first and the row's reason chosen afterwards. In the first row 太贵
    // is therefore still in the state when 价格不合适 is sent, and must come out as null.
    c.selectReason('其他');
    c.setCustomReason(typed);
    c.selectReason(reason);
    await c.submit();
    expect(skips()).toEqual([body]);
    expect(r.toasts).toEqual([['感谢您的反馈', null]]);
    expect(r.closes).toBe(1);
  });

  it('a failure is shown and the dialog stays', async () => {
    // The 503 applies to one request only. isSubmitting must be false again afterwards, or the
    // dialog would stay open with a submit that can never be repeated.
    server.control.addFault({ path: VIP_SKIP_PATH, status: 503, times: 1 });
    const r = recorder();
    const c = skip(r);
    c.selectReason('暂时不需要');
    await c.submit();
    expect(r.closes).toBe(0);
    expect(r.errors).toHaveLength(1);
    expect(c.value.isSubmitting).toBe(false);
  });
});
