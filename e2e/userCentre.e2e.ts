import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, waitForLocation, type Stack } from './harness';
import { png } from './pictures';
import { signInReturningUser } from './signinFlow';
import type { VipRegistration } from '../dev-server/userCentre';

// The user-centre pages in the built app against the stand-in: the profile card with its gift
// codes, the VIP dialogs, the profile editor and the settings and account pages. The card is the
// mine tab's, showing what the stand-in's summary says; the non-release test hook opens the other
// pages directly. Each test signs in a user of its own.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

/**
 * Page content is looked up inside the top page, so that a page lower in the stack cannot match.
 * Dialogs and toasts are looked up on the whole page instead.
 */
const top = (page: Page) => page.locator('.nav-page-top');
const toast = (page: Page) => page.locator('.toast-banner');

async function control<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${stack.server.url}/__control${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/**
 * Keeps the addresses apart when two sign-ins fall in the same millisecond.
 */
let seq = 0;
/** A signed-in page of a new user; returns it with the user's id. */
async function signedIn(): Promise<{ page: Page; userId: string }> {
  const page = await stack.newPage();
  await signInReturningUser(stack, page, `centre.${Date.now()}.${seq++}@example.com`);
  await page.waitForFunction(() => window.__userTest !== undefined);
  // The state reads like "signedIn:42", from which "42" is returned. A state without that prefix
  // would come back unchanged.
  const state = await page.evaluate(() => window.__authTest!.state());
  return { page, userId: state.replace(/^signedIn:/, '') };
}

/** Waits for a toast with this title (and subtitle) and lets it go. */
async function seeToast(page: Page, title: string, subtitle?: string): Promise<void> {
  // The toast is dismissed by the hook instead of waiting for it to time out, and its removal is
  // awaited. Without that, the next call could match the toast of the step before.
  await toast(page).filter({ hasText: title }).waitFor({ state: 'visible' });
  if (subtitle !== undefined) expect(await toast(page).innerText()).toContain(subtitle);
  await page.evaluate(() => window.__toastTestHook!.dismiss());
  await toast(page).waitFor({ state: 'detached' });
}

async function useTraditional(page: Page): Promise<void> {
  await page.evaluate(() => window.__navTest!.push('/language-settings'));
  await page.getByTestId('language-option-traditional').click();
  // Waits until the title itself has changed script before going back, so the pages opened next
  // are already read in Traditional.
  await page.locator('.nav-page-top .language-title', { hasText: '語言設定' }).waitFor();
  await page.getByTestId('language-back').click();
}

/** The profile card on the mine tab, once it shows the summary the stand-in answered. */
async function openCard(page: Page, nickname: string, balance: number): Promise<void> {
  // Works from the main page only, since it looks for the tab inside the top page.
  await page.locator('.nav-page-top [data-page="MainTabPage"]').getByTestId('main-tab-2').click();
  await top(page).getByTestId('user-card-name').filter({ hasText: nickname }).waitFor();
  // Polls because the number counts up to its value, so a single read could catch it halfway. The
  // text is a string, hence the conversion.
  await expect.poll(() => balanceText(page)).toBe(String(balance));
}

/**
 * Reads what is on screen at this moment. Use a poll where the number may still be moving.
 */
const balanceText = (page: Page) => top(page).getByTestId('user-card-balance-number').innerText();

describe('profile card and gift codes', () => {
  it('redeems a valid code into the balance, refuses a used and an unknown one', async () => {
    const { page, userId } = await signedIn();
    // A new account: the service's default name and 100 tokens.
    await openCard(page, '旅人', 100);
    await stack.screenshot(page, 'user-card-simplified');

    await top(page).getByTestId('user-card-redeem').click();
    const dialog = page.getByTestId('redeem-dialog');
    await dialog.waitFor();
    await stack.screenshot(page, 'redeem-dialog-simplified');

    // Blanks send nothing.
    await page.getByTestId('redeem-input').fill('   ');
    await page.getByTestId('redeem-submit').click();
    expect(
      (await control<{ method: string; path: string }[]>('/received')).some((r) => r.path.includes('redeem')),
    ).toBe(false);

    // A refused code leaves the dialog open with the text still in it, so the user can correct it.
    // seeToast clears each message before the next code is tried.
    for (const [code, message] of [
      ['USED2024', '该兑换码已被使用'],
      ['NOSUCHCODE', '兑换码不存在'],
    ]) {
      await page.getByTestId('redeem-input').fill(code);
      await page.getByTestId('redeem-submit').click();
      await seeToast(page, message);
      expect(await dialog.isVisible()).toBe(true);
      expect(await page.getByTestId('redeem-input').inputValue()).toBe(code);
    }
    // Two refusals must not have touched the number.
    expect(await balanceText(page)).toBe('100');

    // The code is typed in small letters with a space on either side and is still accepted. It
    // adds 100 to the starting 100, which gives the 200 expected below.
    await page.getByTestId('redeem-input').fill(' welcome100 ');
    await page.getByTestId('redeem-submit').click();
    await dialog.waitFor({ state: 'detached' });
    await toast(page).filter({ hasText: '兑换成功，获得 100 代币' }).waitFor();
    // The number counts up to the new balance.
    await page.waitForFunction(
      () =>
        document.querySelector('.nav-page-top [data-testid="user-card-balance-number"]')?.textContent ===
        '200',
    );
    expect((await control<{ balance: number }>(`/user-centre?userId=${userId}`)).balance).toBe(200);
    // The redeemed tokens are the account's: a reload reads them back from the summary.
    await page.reload();
    await openCard(page, '旅人', 200);
    await page.context().close();
  });

  it('opens the token-card alert, closes the gift dialog on the barrier, and leads to the own creator page and its editor', async () => {
    const { page } = await signedIn();
    await openCard(page, '旅人', 100);
    await top(page).getByTestId('user-card-tickets').click();
    await page.getByTestId('ticket-alert').waitFor();
    expect(await page.getByTestId('ticket-alert').innerText()).toContain('代币卡正式版才能使用哦～');
    await stack.screenshot(page, 'user-card-ticket-alert');
    // A tap outside does not close it; its one action does.
    await page.mouse.click(20, 20);
    expect(await page.getByTestId('ticket-alert').isVisible()).toBe(true);
    await page.getByTestId('ticket-alert-ok').click();
    await page.getByTestId('ticket-alert').waitFor({ state: 'detached' });

    await top(page).getByTestId('user-card-redeem').click();
    await page.getByTestId('redeem-dialog').waitFor();
    // A point near the corner, outside the dialog. Unlike the alert above, this dialog closes on
    // such a tap.
    await page.mouse.click(10, 10);
    await page.getByTestId('redeem-dialog').waitFor({ state: 'detached' });

    // "我的资料" opens a new user's own creator page, whose "编辑" opens the profile editor; a save
    // there reloads the page's header, and the card shows the new name.
    await top(page).getByTestId('user-card-profile').click();
    await top(page).getByTestId('creator-nickname').filter({ hasText: '旅人' }).waitFor();
    await top(page).getByTestId('creator-edit').click();
    // A locator is looked up anew at each use, so it can be made before the editor has been shown.
    const nickname = top(page).getByTestId('edit-profile-nickname');
    await nickname.waitFor();
    expect(await nickname.inputValue()).toBe('旅人');
    expect(await top(page).getByTestId('edit-profile-bio').inputValue()).toBe('');
    await nickname.fill('小雨点');
    await top(page).getByTestId('edit-profile-bio').fill('新的介绍');
    await top(page).getByTestId('edit-profile-done').click();
    await top(page).getByTestId('creator-nickname').filter({ hasText: '小雨点' }).waitFor();
    // Exactly one creator page on top shows that saving went back to the page that was there.
    expect(await top(page).locator('[data-page="CreatorHomePage"]').count()).toBe(1);
    expect(await top(page).locator('[data-page="CreatorHomePage"]').innerText()).toContain('新的介绍');
    await top(page).getByTestId('creator-back').click();
    // The card follows the save without a reload of the app.
    await top(page).getByTestId('user-card-name').filter({ hasText: '小雨点' }).waitFor();
    await page.context().close();
  });

  it('reads in the Traditional script', async () => {
    const { page } = await signedIn();
    // The language is set before the card is opened, so the card is first seen in the new script.
    await useTraditional(page);
    await openCard(page, '旅人', 100);
    await top(page).getByText('我的資料').waitFor();
    expect(await top(page).getByTestId('user-card-redeem').innerText()).toBe('兌換碼');
    expect(await top(page).getByTestId('user-card-feedback').innerText()).toBe('產品回饋');
    await stack.screenshot(page, 'user-card-traditional');
    await top(page).getByTestId('user-card-redeem').click();
    await page.getByTestId('redeem-dialog').getByText('專屬好禮').waitFor();
    await stack.screenshot(page, 'redeem-dialog-traditional');
    await page.context().close();
  });
});

describe('VIP interest', () => {
  it('a registration is saved, shown again when reopened, and updated only after a change', async () => {
    const { page, userId } = await signedIn();
    await openCard(page, '旅人', 100);
    await top(page).getByTestId('user-card-balance').click();
    const submit = page.getByTestId('vip-registration-submit');
    await submit.waitFor();
    expect(await submit.innerText()).toBe('提交登记');
    // An untouched form cannot be sent. The state is read from the aria attribute, as in the other
    // checks of this button.
    expect(await submit.getAttribute('aria-disabled')).toBe('true');
    // The indices count from zero: ability 2 is the third choice and price 1 the second.
    await page.getByTestId('vip-ability-2').click();
    await page.getByTestId('vip-price-1').click();
    await page.getByTestId('vip-contact').fill('rain@example.com');
    await stack.screenshot(page, 'vip-registration-simplified');
    await submit.click();
    await toast(page).filter({ hasText: '登记成功' }).waitFor();
    await page.getByTestId('vip-registration').waitFor({ state: 'detached' });
    // Read only after the dialog has gone, when the registration has been stored.
    const saved = (await control<{ registration: VipRegistration }>(`/user-centre?userId=${userId}`))
      .registration;
    expect(saved).toEqual({
      preferredAbility: '无限阅读角色故事',
      acceptablePrice: '$19.99/月',
      contactInfo: 'rain@example.com',
    });

    // Opened through the hook this time. The earlier choices must come back from what was saved,
    // with the button now offering an update.
    await page.evaluate(() => window.__userTest!.showVipRegistration());
    await submit.waitFor();
    expect(await submit.innerText()).toBe('更新登记');
    expect(await page.getByTestId('vip-ability-2').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('vip-price-1').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('vip-contact').inputValue()).toBe('rain@example.com');
    expect(await submit.getAttribute('aria-disabled')).toBe('true');
    // The button compares values and does not just note that something was touched: going from
    // price 1 to price 0 enables it, and returning to price 1 disables it again.
    await page.getByTestId('vip-price-0').click();
    expect(await submit.getAttribute('aria-disabled')).toBe('false');
    await page.getByTestId('vip-price-1').click();
    expect(await submit.getAttribute('aria-disabled')).toBe('true');
    // With a registration on the server, the close button closes and asks nothing more.
    await page.getByTestId('vip-registration-close').click();
    await page.getByTestId('vip-registration').waitFor({ state: 'detached' });
    expect(await page.getByTestId('vip-skip').count()).toBe(0);
    await page.context().close();
  });

  // This user has never registered, which is what makes the close button lead to the question
  // instead of simply closing.
  it('closing a first registration asks why, and the reason is sent', async () => {
    const { page, userId } = await signedIn();
    await page.evaluate(() => window.__userTest!.showVipRegistration());
    await page.getByTestId('vip-registration-close').click();
    await page.getByTestId('vip-skip').waitFor();
    expect(await page.getByTestId('vip-skip-submit').getAttribute('aria-disabled')).toBe('true');
    // Choice 5 is 其他, the one sent below together with the user's own words.
    await page.getByTestId('vip-reason-5').click();
    await page.getByTestId('vip-custom-reason').fill('还在考虑');
    await stack.screenshot(page, 'vip-skip-simplified');
    await page.getByTestId('vip-skip-submit').click();
    await toast(page).filter({ hasText: '感谢您的反馈' }).waitFor();
    await page.getByTestId('vip-skip').waitFor({ state: 'detached' });
    // The list holds the reasons of all users, so it is narrowed to this one. Comparing with a
    // list of one entry also catches a reason sent twice.
    const { skipReasons } = await control<{ skipReasons: { userId: string }[] }>('/user-centre');
    expect(skipReasons.filter((r) => r.userId === userId)).toEqual([
      { userId, reason: '其他', customReason: '还在考虑' },
    ]);
    await page.context().close();
  });

  it('reads in the Traditional script and sends the Traditional texts', async () => {
    const { page, userId } = await signedIn();
    await useTraditional(page);
    await page.evaluate(() => window.__userTest!.showVipRegistration());
    await page.getByTestId('vip-registration').getByText('VIP 上線權益意向登記').waitFor();
    await page.getByTestId('vip-ability-0').click();
    await page.getByTestId('vip-price-3').click();
    await stack.screenshot(page, 'vip-registration-traditional');
    // The contact field is left alone here, which does not keep the form from being sent.
    await page.getByTestId('vip-registration-submit').click();
    await toast(page).filter({ hasText: '登記成功' }).waitFor();
    const saved = (await control<{ registration: VipRegistration }>(`/user-centre?userId=${userId}`))
      .registration;
    // The stored texts are those of the script on screen, so the same choice is saved in different
    // words for users of the two scripts.
    expect(saved).toEqual({
      preferredAbility: '可自行編輯記憶碎片',
      acceptablePrice: '先不考慮',
      contactInfo: '',
    });
    // Opens the question directly, without going through the close button, and leaves it by its
    // skip button.
    await page.evaluate(() => window.__userTest!.showVipSkip());
    await page.getByTestId('vip-skip').getByText('這次不登記的原因是？').waitFor();
    await stack.screenshot(page, 'vip-skip-traditional');
    await page.getByTestId('vip-skip-skip').click();
    await page.getByTestId('vip-skip').waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe('edit profile', () => {
  // The hook reports the result as a string. In these tests it is "open" while the editor is up,
  // "undefined" after closing without a change and "true" after a save.
  const editResult = (page: Page) => page.evaluate(() => window.__userTest!.editResult);

  it('a refusal is shown and keeps the page; a change is saved and closes with true', async () => {
    const { page, userId } = await signedIn();
    await page.evaluate(() =>
      window.__userTest!.openEditProfile({ nickname: '旅人', bio: '', avatarUrl: '' }),
    );
    const nickname = top(page).getByTestId('edit-profile-nickname');
    await nickname.waitFor();
    await stack.screenshot(page, 'edit-profile-simplified');

    // Nothing changed: closes at once with no result.
    await top(page).getByTestId('edit-profile-done').click();
    await page.waitForFunction(() => window.__userTest!.editResult === 'undefined');

    // The editor closed itself above, so it is opened again with the same starting values.
    await page.evaluate(() =>
      window.__userTest!.openEditProfile({ nickname: '旅人', bio: '', avatarUrl: '' }),
    );
    await nickname.waitFor();
    await nickname.fill('');
    // Twelve characters are typed one key at a time, and the first ten stay. The counter must
    // agree with the shortened text.
    await nickname.pressSequentially('一二三四五六七八九十十一');
    expect(await nickname.inputValue()).toBe('一二三四五六七八九十');
    expect(await top(page).getByTestId('edit-profile-nickname-counter').innerText()).toBe('10 / 10');

    // The name is refused only after it has been sent off by the done button. The page must then
    // still be open with the typed name in place.
    await nickname.fill('管理员小雨');
    await top(page).getByTestId('edit-profile-done').click();
    await toast(page).filter({ hasText: '昵称包含不可使用的词语' }).waitFor();
    expect(await editResult(page)).toBe('open');
    expect(await nickname.inputValue()).toBe('管理员小雨');
    await page.evaluate(() => window.__toastTestHook!.dismiss());

    await nickname.fill('小雨');
    // The spaces around the text are gone in the saved profile, while those who only look at the
    // field would still see them typed.
    await top(page).getByTestId('edit-profile-bio').fill('  喜欢下雨天  ');
    await top(page).getByTestId('edit-profile-done').click();
    await page.waitForFunction(() => window.__userTest!.editResult === 'true');
    // toMatchObject looks at the two named fields and ignores the rest of the profile.
    expect((await control<{ profile: unknown }>(`/user-centre?userId=${userId}`)).profile).toMatchObject({
      nickname: '小雨',
      bio: '喜欢下雨天',
    });
    await page.context().close();
  });

  it('a new avatar is cropped, shown, uploaded and sent as its key', async () => {
    const { page, userId } = await signedIn();
    await page.evaluate(() =>
      window.__userTest!.openEditProfile({ nickname: '旅人', bio: '你好', avatarUrl: '' }),
    );
    // The listener is set up before the tap and awaited after it. Awaiting it here would block
    // forever, and setting it up after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByTestId('edit-profile-avatar').click();
    // The picture is wider than it is high, so it does not already have the shape of a square.
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(600, 400) });
    await page.getByTestId('crop-page').waitFor({ state: 'visible' });
    await page.locator('.reactEasyCrop_Image').waitFor({ state: 'visible' });
    await page.getByTestId('crop-done').click();
    await top(page).getByTestId('edit-profile-picked').waitFor();
    await stack.screenshot(page, 'edit-profile-avatar');
    await top(page).getByTestId('edit-profile-done').click();
    // The result turns true only when saving is over, so the list of requests read next already
    // contains the update.
    await page.waitForFunction(() => window.__userTest!.editResult === 'true');
    const received = await control<{ method: string; path: string; body: unknown }[]>('/received');
    // Other tests' users update their profiles on the same stand-in too.
    const puts = received.filter(
      (r) => r.path === '/v1/app/user/profile' && JSON.stringify(r.body).includes(`avatar/${userId}/`),
    );
    expect(puts).toHaveLength(1);
    // Only the changed field is in the request. Nickname and bio were left as they were, so they
    // must not be sent.
    expect(Object.keys(puts[0].body as object)).toEqual(['avatar']);
    expect((puts[0].body as { avatar: string }).avatar).toMatch(new RegExp(`^avatar/${userId}/`));
    await page.context().close();
  });

  it('reads in the Traditional script', async () => {
    const { page } = await signedIn();
    await useTraditional(page);
    await page.evaluate(() =>
      window.__userTest!.openEditProfile({ nickname: '旅人', bio: '喜歡下雨天', avatarUrl: '' }),
    );
    await top(page).getByText('暱稱').waitFor();
    // The bio 喜歡下雨天 has five characters, each counted as one.
    expect(await top(page).getByTestId('edit-profile-bio-counter').innerText()).toBe('5 / 300');
    await stack.screenshot(page, 'edit-profile-traditional');
    await page.context().close();
  });
});

describe('settings and account', () => {
  it('opens the documents, shows and copies the account ids, and signs out', async () => {
    const { page, userId } = await signedIn();
    const context = page.context();
    // Without these grants the browser could refuse or hold back the clipboard reads that check
    // the copied ids.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.server.url });
    // Set on the context, not the page, so it also covers the new tabs the rows open. The answers
    // come from the test and need no network.
    await context.route('https://example.com/**', (route) => route.fulfill({ body: 'document' }));
    await page.evaluate(() => window.__userTest!.openSettings());
    await top(page).getByTestId('settings-logout').waitFor();
    expect(await top(page).getByTestId('settings-about').innerText()).toBe('关于QuorVelin\nBeta 1.0.0_16');
    await stack.screenshot(page, 'settings-simplified');

    for (const [row, address] of [
      ['settings-terms', 'https://example.com/terms'],
      ['settings-privacy', 'https://example.com/privacy'],
      ['settings-ip', 'https://example.com/ip-policy'],
      ['settings-guide', 'https://example.com/creator-guide'],
    ]) {
      // The wait for the new tab starts before the tap, or a tab that opens quickly would be
      // missed.
      const opened = context.waitForEvent('page');
      await top(page).getByTestId(row).click();
      const popup = await opened;
      // The address is read after loading, since a new tab may still show a blank page at first.
      await popup.waitForLoadState();
      expect(popup.url()).toBe(address);
      await popup.close();
    }
    // Rows that do nothing leave the page where it is.
    await top(page).getByTestId('settings-contact').click();
    await top(page).getByTestId('settings-about').click();
    expect(await top(page).getAttribute('data-location')).toBe('');
    expect(await top(page).locator('[data-page="SettingsPage"]').count()).toBe(1);

    await top(page).getByTestId('settings-account').click();
    await top(page).locator('[data-page="AccountPage"]').waitFor();
    expect(await top(page).getByTestId('account-登录方式-value').innerText()).toBe('Email');
    expect(await top(page).getByTestId('account-UID-value').innerText()).toBe(userId);
    // The device id arrives later than the rest, and dots hold its place until then. Reading at
    // once could take the dots for the id.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="account-DeviceID-value"]')?.textContent !== '...',
    );
    const deviceId = await top(page).getByTestId('account-DeviceID-value').innerText();
    // Checks only the form, 36 hex digits and hyphens, as the value differs from one browser
    // context to the next.
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    await stack.screenshot(page, 'account-simplified');
    await top(page).getByTestId('account-UID').click();
    await seeToast(page, '复制成功', '已复制 UID 到剪贴板');
    // Reading the clipboard back shows that the copied text is the id itself and not only that a
    // toast appeared.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(userId);
    await top(page).getByTestId('account-DeviceID').click();
    await seeToast(page, '复制成功', '已复制 DeviceID 到剪贴板');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(deviceId);
    await top(page).getByTestId('account-back').click();

    await top(page).getByTestId('settings-language').click();
    await waitForLocation(page, '/language-settings');
    await page.getByTestId('language-option-traditional').click();
    // Going back uncovers the settings page that was opened before the change. Its title must have
    // switched script without being opened again.
    await page.getByTestId('language-back').click();
    await top(page).locator('.settings_settings-title', { hasText: '設定' }).waitFor();
    expect(await top(page).getByTestId('settings-ip').innerText()).toBe('版權及智慧財產權管理政策');
    await stack.screenshot(page, 'settings-traditional');
    await top(page).getByTestId('settings-account').click();
    // The account page shows the same wording here as before the change of script. Its test ids
    // contain the row labels, so rewording a label also breaks these lookups.
    await top(page).locator('.settings_settings-title', { hasText: '帐号管理' }).waitFor();
    expect(await top(page).getByTestId('account-登录方式').innerText()).toContain('登录方式');
    await stack.screenshot(page, 'account-traditional');
    await top(page).getByTestId('account-back').click();

    // Signing out comes last because it ends the session that the steps above rely on.
    await top(page).getByTestId('settings-logout').click();
    await waitForLocation(page, '/login');
    expect(await page.evaluate(() => window.__authTest!.state())).toBe('signedOut');
    // The log of sign-outs is shared by all users, so it is searched for this id. It shows that
    // the service was told too, beyond the app's own state.
    expect(stack.features.signIn.logouts.some((l) => l.userId === userId)).toBe(true);
    await context.close();
  });
});
