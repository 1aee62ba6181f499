/*
 * Checks the survey's two halves apart: the controller, which collects two answers and sends them
 * once, and the coordinator, which decides from auth transitions whether the survey is open. The
 * dialog half runs on a fake set of dependencies that logs requests and screen effects in order.
 * The coordinator half feeds pairs of previous and next auth values and reads `isOpen`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AsyncValue } from '../core/state/asyncValue';
import { toTraditionalMode } from '../core/strings/scriptMode';
import { signedInState, signedOutState, type AuthState } from '../core/session/AuthState';
import {
  SurveyController,
  SurveyCoordinator,
  surveySources,
  type SurveyDeps,
  type SurveyResult,
} from './survey';

// The script flag is module state shared by all cases, so a case that turns it on would change the
// texts expected by later ones.
afterEach(() => {
  toTraditionalMode.value = false;
});

/**
 * Each result is recorded before `send` settles, so a failing request still shows up in `sent`.
 * The three screen effects share one list, which lets a case check their order as well as their
 * presence.
 */
function dialog(send: (r: SurveyResult) => Promise<void> = async () => {}) {
  const sent: SurveyResult[] = [];
  const events: string[] = [];
  const deps: SurveyDeps = {
    send: (r) => {
      sent.push(r);
      return send(r);
    },
    thank: () => events.push('toast'),
    showSnackBar: (t) => events.push(`snack ${t}`),
    close: (r) => events.push(`close ${r.source}/${r.userType}`),
  };
  return { controller: new SurveyController(deps), sent, events };
}

describe('survey dialog', () => {
  it.each([
    ['nothing chosen', null, null, false],
    ['only the source', 'X', null, false],
    ['only the kind', null, 'player', false],
    ['both', 'X', 'player', true],
  ] as const)('with %s the button is enabled: %s', (_name, source, userType, enabled) => {
    const { controller } = dialog();
    if (source) controller.chooseSource(source);
    if (userType) controller.chooseUserType(userType);
    expect(controller.canSubmit).toBe(enabled);
  });

  it('sends the last chosen answers, thanks and closes with them', async () => {
    const { controller, sent, events } = dialog();
    controller.chooseSource('X');
    controller.chooseSource('Dcard');
    controller.chooseUserType('player');
    controller.chooseUserType('creator');
    await controller.submit();
    expect(sent).toEqual([{ source: 'Dcard', userType: 'creator' }]);
    // The thanks must come before the close, and the close carries the same answers that were
    // sent.
    expect(events).toEqual(['toast', 'close Dcard/creator']);
  });

  it.each([
    [false, '小红书'],
    [true, '小紅書'],
  ])('the first source is sent as displayed (Traditional: %s)', async (traditional, shown) => {
    // Set before `surveySources()` is called: the labels are built at the call, so a later switch
    // would leave the Simplified text in the chosen answer.
    toTraditionalMode.value = traditional;
    const { controller, sent } = dialog();
    controller.chooseSource(surveySources()[0]);
    controller.chooseUserType('player');
    await controller.submit();
    expect(sent).toEqual([{ source: shown, userType: 'player' }]);
  });

  it('a second tap while the request runs sends nothing more', async () => {
    let release: () => void = () => {};
    // The promise stays pending until `release` is called. Its executor runs at once, inside the
    // first `submit()`, so `release` is already the real resolver when it is used below.
    const { controller, sent } = dialog(() => new Promise<void>((r) => (release = r)));
    controller.chooseSource('Ins');
    controller.chooseUserType('player');
    const first = controller.submit();
    expect(controller.canSubmit).toBe(false);
    // Returns without waiting for the first request, because `submitting` was set before the first
    // call reached its await. If it sent again, `release` would be overwritten and the first
    // request would never settle.
    await controller.submit();
    release();
    await first;
    expect(sent).toHaveLength(1);
  });

  it('a failed send stays open with its answers, and a retry sends them again', async () => {
    let fail = true;
    const { controller, sent, events } = dialog(async () => {
      if (fail) throw new Error('offline');
    });
    controller.chooseSource('Threads');
    controller.chooseUserType('creator');
    await controller.submit();
    expect(events).toEqual(['snack 提交失败，请检查网络']);
    expect(controller.submitting).toBe(false);
    fail = false;
    await controller.submit();
    // Two entries, since the failed attempt was recorded too; the answers were not chosen again in
    // between.
    expect(sent).toEqual([
      { source: 'Threads', userType: 'creator' },
      { source: 'Threads', userType: 'creator' },
    ]);
    expect(events.at(-1)).toBe('close Threads/creator');
  });
});

const data = (s: AuthState) => AsyncValue.data(s);
const loading = AsyncValue.loading<AuthState>();
/**
 * Kept apart from its wrapper so that a case below can spread it and change only the error.
 */
const newUserState = signedInState({ userId: 'u1', isNewUser: true });
const newUser = data(newUserState);

describe('one survey per new-user sign-in', () => {
  it.each([
    ['a new-user sign-in', loading, newUser, true],
    ['a returning user', loading, data(signedInState({ userId: 'u1' })), false],
    ['a restored session', loading, data(signedInState({ userId: 'u1', isNewUser: false })), false],
    ['a later change of a signed-in value', newUser, data({ ...newUserState, error: new Error('x') }), false],
    ['a failed sign-in', loading, data(signedOutState(new Error('x'))), false],
  ])('%s opens it: %s', (_name, previous, next, opens) => {
    const c = new SurveyCoordinator();
    c.onAuthChanged(previous, next);
    expect(c.isOpen).toBe(opens);
  });

  it('stays closed after answering, although several listeners report the same sign-in', () => {
    const c = new SurveyCoordinator();
    c.onAuthChanged(loading, newUser);
    c.onAuthChanged(loading, newUser);
    expect(c.isOpen).toBe(true);
    c.closed();
    // Here `closed()` has already cleared the pending flag, so it is the signed-in previous value
    // that keeps the survey shut.
    c.onAuthChanged(newUser, newUser);
    expect(c.isOpen).toBe(false);
  });

  it('closes when the user is signed out before answering', () => {
    const c = new SurveyCoordinator();
    c.onAuthChanged(loading, newUser);
    c.onAuthChanged(newUser, data(signedOutState()));
    expect(c.isOpen).toBe(false);
  });

  it('opens again for the next new-user sign-in', () => {
    const c = new SurveyCoordinator();
    c.onAuthChanged(loading, newUser);
    c.closed();
    c.onAuthChanged(newUser, data(signedOutState()));
    // A previous value that is not signed in is what makes the next sign-in count as new, so the
    // sequence passes through signed out and loading.
    c.onAuthChanged(data(signedOutState()), loading);
    c.onAuthChanged(loading, newUser);
    expect(c.isOpen).toBe(true);
  });
});
