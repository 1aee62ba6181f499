/*
 * Drives the banner service end to end and checks what comes out: whether a reply raises a banner,
 * what the banner contains and what a tap does. `fixture` builds a service around its own Jotai
 * store, a real page stack and an in-memory map of conversation rows, with a presenter that only
 * collects banners. A test arranges the store, stack or rows first, then calls
 * `onIncomingMessage`, then waits with `until`, because the lookup continues after that call has
 * returned. Tests that touch real files need the temporary storage installed before the reply is
 * sent.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeConversationIdProvider, mainTabIndexProvider } from '../../core/state/appProviders';
import { AppNavigator } from '../../navigation/Navigator';
import type { ConversationRow } from '../../data/ConversationDataSource';
import { captureLogs, installTempStorage, type TempStorage } from '../../data/testing/tempStorage';
import {
  FALLBACK_NAME,
  MessageBannerService,
  messageTime,
  timeLabel,
  type BannerConversations,
  type MessageBanner,
  type MessageBannerDeps,
} from './MessageBannerService';

// The service is driven with a real page stack, a Jotai store and a small conversation source;
// every decision ends either in a presented banner or in a "Skip notify" line, which is what the
// tests wait for (the work after the decision is asynchronous and not awaited by the channel).

const NOW = new Date(2024, 4, 1, 12, 0).getTime();

/**
 * Nothing is rendered here, so each page builds to null; only the paths matter to the decision and
 * to the tap.
 */
const routes = ['/', '/chat/detail', '/character/create'].map((path) => ({ path, build: () => null }));

interface Fixture {
  service: MessageBannerService;
  store: ReturnType<typeof createStore>;
  nav: AppNavigator;
  presented: MessageBanner[];
  rows: Map<string, ConversationRow>;
  cleared: string[];
  updates: number;
  logs: string[];
  detach: () => void;
}

/**
 * Held at module level so that `afterEach` can undo the capture a fixture started. It begins as a
 * no-op because some tests never build a fixture.
 */
let restoreLogs: () => void = () => {};

/**
 * Overrides in `deps` are spread last and win over the defaults set here. Log capture starts
 * first, so lines written during the setup are collected too.
 */
function fixture(deps: Partial<MessageBannerDeps> = {}, realFiles = false): Fixture {
  const logs = captureLogs();
  restoreLogs = logs.restore;
  const store = createStore();
  const nav = new AppNavigator(routes);
  nav.go('/');
  const rows = new Map<string, ConversationRow>([
    ['c1', { conversation_id: 'c1', name: 'Aria', local_cover_path: null, remote_cover_url: null }],
    ['c2', { conversation_id: 'c2', name: 'Bo', local_cover_path: null, remote_cover_url: null }],
  ]);
  // The object exists before its service because the conversation source and the presenter both
  // write into it. The null `service` and the empty `detach` are filled in before the fixture is
  // returned.
  const f: Fixture = {
    store,
    nav,
    presented: [],
    rows,
    cleared: [],
    updates: 0,
    logs: logs.lines,
    detach: () => {},
    service: null as unknown as MessageBannerService,
  };
  const conversations: BannerConversations = {
    // An id without a row resolves to null, which is how the 'zz' case reaches the "no
    // conversation record" branch.
    getConversation: (_user, id) => Promise.resolve(rows.get(id) ?? null),
    // Echoes the local path and ignores the remote address, so the avatar tests depend only on
    // `local_cover_path`.
    ensureLocalCover: (_id, local) => Promise.resolve(local ?? null),
    // Records the id at the moment of the call, which lets a test compare this step with the
    // navigation that follows.
    clearUnread: (_user, id) => {
      f.cleared.push(id);
      return Promise.resolve();
    },
  };
  f.service = new MessageBannerService({
    now: () => NOW,
    navigator: () => nav,
    store: () => store,
    conversations,
    userId: () => 'u1',
    // With realFiles the defaults reach the file store of the temporary documents directory.
    ...(realFiles ? {} : { fileExists: () => Promise.resolve(false) }),
    notifyConversationUpdated: () => (f.updates += 1),
    ...deps,
  });
  f.detach = f.service.attachPresenter((b) => f.presented.push(b));
  return f;
}

/** Polls on the event loop until the condition holds (file and store work is real I/O). */
async function until(condition: () => boolean): Promise<void> {
  // The final expectation turns a timeout into a failure: after 3 seconds the loop simply ends and
  // the condition is checked once more.
  const deadline = Date.now() + 3000;
  while (!condition() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
  expect(condition()).toBe(true);
}

/**
 * True once either outcome is visible. An exception swallowed inside `showForMessage` produces
 * neither a banner nor a skip line, so it shows up as a timeout in `until`.
 */
const decided = (f: Fixture) => () => f.presented.length > 0 || f.logs.some((l) => l.includes('Skip notify'));

/**
 * `extra` comes last, so an explicit `undefined` or `null` replaces a default; that is how the
 * cases without a role, a dialogue or an id are made.
 */
const reply = (extra: Record<string, unknown> = {}) => ({
  role: 'assistant',
  conversation_id: 'c1',
  dialogue: '你好呀',
  create_at: NOW,
  ...extra,
});

afterEach(() => {
  restoreLogs();
  vi.useRealTimers();
});

describe('whether a reply shows a banner', () => {
  // Columns are the payload overrides, the main tab index, the active conversation, the page on
  // top and the expected log ending, where null means a banner must appear. The closing-chat row
  // differs from the open-chat row only in its active conversation: it is already null while
  // `/chat/detail` is still the location.
  it.each([
    ['a reply on the home tab', {}, 0, null, '/', null],
    ['a reply for another conversation while a chat is open', {}, 1, 'c2', '/chat/detail', null],
    ['a reply while another page is on the chat tab', {}, 1, null, '/character/create', null],
    ['the user’s own message', { role: 'user' }, 0, null, '/', 'Skip notify: role=user'],
    ['a reply with no role', { role: undefined }, 0, null, '/', 'Skip notify: role=null'],
    ['the conversation on screen', {}, 1, 'c1', '/chat/detail', 'Skip notify: activeConversationId=c1'],
    [
      'the conversation list on screen',
      {},
      1,
      null,
      '/',
      'Skip notify: user is on ChatListPage or exiting detail',
    ],
    [
      'a chat screen that is closing',
      {},
      1,
      null,
      '/chat/detail',
      'Skip notify: user is on ChatListPage or exiting detail',
    ],
    ['a narrative-only reply', { dialogue: '' }, 0, null, '/', 'Skip notify: empty message'],
    ['a reply without dialogue', { dialogue: null }, 0, null, '/', 'Skip notify: empty message'],
    [
      'a conversation not stored locally',
      { conversation_id: 'zz' },
      0,
      null,
      '/',
      'Skip notify: no conversation record',
    ],
    [
      'a reply without conversation id',
      { conversation_id: undefined },
      0,
      null,
      '/',
      'Skip notify: missing userId/conversationId',
    ],
  ] as const)('%s', async (_name, extra, tab, active, location, skip) => {
    const f = fixture();
    f.store.set(mainTabIndexProvider, tab);
    f.store.set(activeConversationIdProvider, active);
    // The fixture already stands on '/'. The push is not awaited because its promise settles only
    // when that page is popped.
    if (location !== '/') void f.nav.push(location);
    f.service.onIncomingMessage(reply(extra));
    await until(decided(f));
    if (skip === null) {
      expect(f.presented.map((b) => [b.title, b.subtitle])).toEqual([['Aria', '你好呀']]);
    } else {
      expect(f.presented).toEqual([]);
      // Matched at the end of the line, so whatever the logger puts in front does not matter while
      // the reason itself must be complete.
      expect(f.logs.some((l) => l.endsWith(skip))).toBe(true);
    }
  });

  // These guards run synchronously inside `onIncomingMessage`, so there is no need to poll. They
  // must also log at warning level, unlike the ordinary skips.
  it.each([
    ['no navigator', { navigator: () => null }, 'Skip notify: no navigator context'],
    ['no state container', { store: () => null }, 'state container missing'],
  ])('warns and shows nothing with %s', async (_name, deps, line) => {
    const f = fixture(deps);
    f.service.onIncomingMessage(reply());
    await Promise.resolve();
    expect(f.presented).toEqual([]);
    expect(f.logs.some((l) => l.startsWith('🟡 WARNING') && l.includes(line))).toBe(true);
  });

  // Detaching clears the presenter, and without one the service stops before it reads the store or
  // the conversation.
  it('shows nothing once the overlay is gone', async () => {
    const f = fixture();
    f.detach();
    f.service.onIncomingMessage(reply());
    await Promise.resolve();
    expect(f.presented).toEqual([]);
    expect(f.logs.some((l) => l.includes('Skip notify: no overlay'))).toBe(true);
  });

  // The user is checked in the asynchronous half, so this case has to wait for the decision
  // instead of a single microtask.
  it('shows nothing without a signed-in user', async () => {
    const f = fixture({ userId: () => null });
    f.service.onIncomingMessage(reply());
    await until(decided(f));
    expect(f.presented).toEqual([]);
  });
});

describe('what the banner says', () => {
  // Columns are the stored name, the payload fields and the expected title. Each row offers a
  // lower-ranked name too where there is one, so a wrong order would show; the empty stored name
  // must count as missing just like null.
  it.each([
    ['the stored name', 'Aria', { role_name: 'R' }, 'Aria'],
    ['role_name when the row has no name', '', { role_name: 'R', character_name: 'C' }, 'R'],
    ['character_name next', null, { character_name: 'C', name: 'N' }, 'C'],
    ['characterName next', null, { characterName: 'CN', name: 'N' }, 'CN'],
    ['name last', null, { name: 'N' }, 'N'],
    ['the default without any name', null, {}, FALLBACK_NAME],
  ])('title: %s', async (_name, stored, extra, title) => {
    const f = fixture();
    f.rows.set('c1', { conversation_id: 'c1', name: stored });
    f.service.onIncomingMessage(reply(extra));
    await until(decided(f));
    expect(f.presented[0]?.title).toBe(title);
  });

  // `create_at` is undefined and gets skipped, then `createdAt` wins over `timestamp`. Its value
  // is whole seconds, so it is multiplied back by 1000 and reads 09:05; choosing `timestamp: 1`
  // would give a time in 1970.
  it('reads the time from the first present field, in local hours and minutes', async () => {
    const f = fixture();
    const at = new Date(2024, 0, 2, 9, 5).getTime();
    f.service.onIncomingMessage(reply({ create_at: undefined, createdAt: at / 1000, timestamp: 1 }));
    await until(decided(f));
    expect(f.presented[0]?.timeLabel).toBe('09:05');
  });
});

describe('message time', () => {
  // The instant has no milliseconds, so dividing by 1000 loses nothing and both units lead back to
  // the same value. The fraction row has a plausible number of seconds but is not an integer, so
  // it yields `NOW`.
  const at = new Date(2024, 0, 2, 9, 5, 30).getTime();
  it.each([
    ['epoch milliseconds', at, at],
    ['epoch seconds', Math.floor(at / 1000), Math.floor(at / 1000) * 1000],
    ['numeric text in seconds', String(Math.floor(at / 1000)), Math.floor(at / 1000) * 1000],
    ['numeric text in milliseconds', ` ${at} `, at],
    ['ISO-8601 text', new Date(at).toISOString(), at],
    ['unreadable text', 'yesterday', NOW],
    ['a fraction', 1704186330.5, NOW],
    ['nothing', undefined, NOW],
    ['a map', { t: 1 }, NOW],
  ])('%s', (_name, value, expected) => {
    expect(messageTime(value, NOW)).toBe(expected);
  });

  it('gives the same label for seconds and milliseconds of one instant', () => {
    expect(timeLabel(messageTime(Math.floor(at / 1000), NOW))).toBe('09:05');
    expect(timeLabel(messageTime(at, NOW))).toBe('09:05');
  });
});

describe('opening the conversation', () => {
  // `returnToChatList` is expected only when another conversation was active at the time of the
  // tap; from the home tab the key must be absent.
  it.each([
    ['from the home tab', null, { conversationId: 'c1', characterName: 'Aria', characterAvatar: null }],
    [
      'from another open conversation',
      'c2',
      { conversationId: 'c1', characterName: 'Aria', characterAvatar: null, returnToChatList: true },
    ],
  ])('%s', async (_name, active, extra) => {
    const f = fixture();
    f.store.set(activeConversationIdProvider, active);
    if (active) void f.nav.push('/chat/detail', { conversationId: active });
    f.service.onIncomingMessage(reply());
    await until(decided(f));
    f.presented[0].onTap();
    // Waiting for the location alone would not do: in the second case `/chat/detail` is already on
    // top, showing c2. The id in `extra` tells the new page from the old one.
    await until(() => (f.nav.top?.extra as { conversationId?: string } | undefined)?.conversationId === 'c1');
    expect(f.cleared).toEqual(['c1']);
    expect(f.nav.top?.location).toBe('/chat/detail');
    expect(f.nav.top?.extra).toEqual(extra);
    await Promise.resolve();
    // The update notice stays at 0 while the chat is open, because `openConversation` is still
    // awaiting its push. The pop below settles it, and exactly one notice follows.
    expect(f.updates).toBe(0);
    f.nav.pop();
    await until(() => f.updates > 0);
    expect(f.updates).toBe(1);
  });

  it('clears the unread count before the chat screen opens', async () => {
    const f = fixture();
    const order: string[] = [];
    // Each navigation records how many conversations had been cleared by then. The first entry
    // being 'nav:1' proves that the unread count was cleared before the push; the reverse order
    // would give 'nav:0'.
    f.nav.subscribe(() => order.push(`nav:${f.cleared.length}`));
    f.service.onIncomingMessage(reply());
    await until(decided(f));
    f.presented[0].onTap();
    await until(() => order.length > 0);
    expect(order[0]).toBe('nav:1');
  });
});

describe('the avatar', () => {
  let storage: TempStorage;
  // A fresh storage root for each test, so a file written by one case cannot satisfy the lookup of
  // another.
  beforeEach(() => {
    storage = installTempStorage();
  });
  afterEach(() => storage.dispose());

  // Writes a file below the storage root, creating its folders. The content is arbitrary because
  // the service only asks whether the file exists.
  const cover = (rel: string) => {
    const abs = join(storage.root, rel);
    mkdirSync(join(abs, '..'), { recursive: true });
    writeFileSync(abs, 'jpeg');
    return abs;
  };

  it.each([
    [
      'an existing file',
      'ROOT/users/u1/conversations/a.jpg',
      (root: string) => `${root}/users/u1/conversations/a.jpg`,
      'file',
    ],
    [
      'a path from another installation',
      '/data/old-install/documents/users/u1/conversations/a.jpg',
      (root: string) => `${root}/users/u1/conversations/a.jpg`,
      'file',
    ],
    [
      'a file that moved into the conversations folder',
      '/elsewhere/a.jpg',
      (root: string) => `${root}/users/u1/conversations/a.jpg`,
      'file',
    ],
    [
      'a file:// path',
      'file://ROOT/users/u1/conversations/a.jpg',
      (root: string) => `file://${root}/users/u1/conversations/a.jpg`,
      'file',
    ],
    ['a missing file', '/elsewhere/missing.jpg', () => '/elsewhere/missing.jpg', 'placeholder'],
  ])('%s', async (_name, stored, expectedPath, kind) => {
    cover('users/u1/conversations/a.jpg');
    const f = fixture({}, true);
    f.rows.set('c1', {
      conversation_id: 'c1',
      name: 'Aria',
      local_cover_path: stored.replace('ROOT', storage.root),
    });
    f.service.onIncomingMessage(reply());
    await until(decided(f));
    expect(f.presented[0].avatar.kind).toBe(kind);
    f.presented[0].onTap();
    // The tap clears the unread count before it pushes, so the second stack entry appears only
    // after a delay.
    await until(() => f.nav.entries.length > 1);
    expect((f.nav.top?.extra as { characterAvatar: string }).characterAvatar).toBe(
      expectedPath(storage.root),
    );
  });

  // Calls `avatar` directly, without path repair. Blanks are trimmed from an asset path but its
  // letter case is kept, and the remote address must give the placeholder.
  it.each([
    ['an asset path', 'assets/images/logo.png', { kind: 'asset', path: 'assets/images/logo.png' }],
    [
      'an asset path in other case, with blanks',
      ' Assets/images/logo.png ',
      { kind: 'asset', path: 'Assets/images/logo.png' },
    ],
    ['a remote address', 'https://cdn.example/a.jpg', { kind: 'placeholder' }],
    ['an empty path', '', { kind: 'placeholder' }],
    ['none', null, { kind: 'placeholder' }],
  ])('%s', async (_name, path, expected) => {
    const f = fixture();
    expect(await f.service.avatar(path, 'u1')).toEqual(expected);
  });

  // The first lookup fails and is not remembered, so the second asks again and succeeds. The third
  // is answered from memory although the file is now reported missing, which leaves two entries in
  // `seen`, not three.
  it('looks a missing file up again, and remembers one that exists', async () => {
    const OWN = '/d/users/u1/conversations/a.jpg';
    const seen: string[] = [];
    let exists = false;
    const f = fixture({
      fileExists: (p) => {
        seen.push(p);
        return Promise.resolve(exists);
      },
    });
    expect((await f.service.avatar(OWN, 'u1')).kind).toBe('placeholder');
    exists = true;
    expect((await f.service.avatar(OWN, 'u1')).kind).toBe('file');
    exists = false;
    expect((await f.service.avatar(OWN, 'u1')).kind).toBe('file');
    expect(seen).toEqual([OWN, OWN]);
  });

  // The row's path is data: another user's file, even one that exists, is never shown or opened.
  it.each([
    ["another user's draft picture", 'users/u2/drafts/b.jpg'],
    ["another user's cover, absolute", 'ROOT/users/u2/conversations/b.jpg'],
    ['a step out of his folder', 'ROOT/users/u1/../u2/drafts/b.jpg'],
    ['his database', 'ROOT/users/u1/data.db'],
  ])('%s shows the placeholder', async (_name, stored) => {
    // All three files really exist, so the placeholder cannot be explained by a missing picture;
    // it has to come from the ownership check.
    cover('users/u2/drafts/b.jpg');
    cover('users/u2/conversations/b.jpg');
    cover('users/u1/data.db');
    const f = fixture({}, true);
    f.rows.set('c1', {
      conversation_id: 'c1',
      name: 'Aria',
      local_cover_path: stored.replace('ROOT', storage.root),
    });
    f.service.onIncomingMessage(reply());
    await until(decided(f));
    expect(f.presented[0].avatar).toEqual({ kind: 'placeholder' });
  });

  // The path has no `/users/` part, so the repair goes straight to the conversations folder, whose
  // lookup rejects. The failure is logged and the banner still appears, with the placeholder.
  it('keeps the path when the repair fails', async () => {
    const f = fixture({
      fileExists: () => Promise.resolve(false),
      conversationsDirectory: () => Promise.reject(new Error('disk gone')),
    });
    f.rows.set('c1', { conversation_id: 'c1', name: 'Aria', local_cover_path: '/x/a.jpg' });
    f.service.onIncomingMessage(reply());
    await until(decided(f));
    expect(f.presented[0].avatar.kind).toBe('placeholder');
    expect(f.logs.some((l) => l.includes('Fix avatar path failed: Error: disk gone'))).toBe(true);
  });
});
