/*
 * Runs the real notifiers, API client and like toggle over HTTP against one local server that is
 * shared by the tests. Sign-in happens once, after the server has started, and each test then
 * builds its own notifier or toggle. Checks look at both ends: the state the app side ends up
 * with, and the requests or likes the server recorded.
 */
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StandInAuth } from '../../dev-server/auth';
import { StandInDiscover } from '../../dev-server/discover';
import { startServer, type StandInServer } from '../../dev-server/server';
import { StandInUpload } from '../../dev-server/upload';
import { AppConfig } from '../core/config';
import { createApiClient } from '../core/http/apiClient';
import { installSignedInSession } from '../core/http/testing';
import type { CachedFeedPage } from '../data/feedPageCache';
import type { StoryFeedItem } from '../data/models/StoryFeedItem';
import { StoryLikeToggle } from '../story';
import type { FeedCache, FeedStore } from './FeedNotifier';
import { CharacterSearchNotifier, StoryFeedNotifier } from './feedProviders';

// The feed notifiers and the like toggle with the app's signed client against the stand-in
// backend, which checks signature and bearer: what passes here is what the wire carries.

const auth = new StandInAuth();
const upload = new StandInUpload();
const discover = new StandInDiscover(upload);
let server: StandInServer;
/**
 * Starts as a no-op so the teardown can call it even when sign-in was never reached.
 */
let restoreSession: () => void = () => {};

beforeAll(async () => {
  // The server gets the same key and signing secret as the app's config, so the signatures made by
  // the client can be verified.
  server = await startServer({
    appKey: AppConfig.appKey,
    signingSecret: AppConfig.signingSecret,
    quiet: true,
    modules: [auth.module, upload.module, discover.module],
  });
  // The same id is returned by currentUserId in deps and expected in the server's like set below.
  restoreSession = await installSignedInSession(auth, 'reader-1');
});
// Tests compare exact request lists, so requests recorded by one must not carry over into the
// next.
afterEach(() => server.control.reset());
afterAll(async () => {
  restoreSession();
  await server.close();
});

/**
 * A cache that holds nothing: load reports an empty page with more to come, and save drops what it
 * is given, so the items seen in a test come from the server.
 */
const noCache = <T>(): FeedCache<T> => ({
  load: async (): Promise<CachedFeedPage<T>> => ({
    items: [],
    nextCursor: null,
    hasMore: true,
    lastRefreshedAt: null,
    expiresAt: null,
    totalCached: 0,
  }),
  save: async () => {},
});

/**
 * A function rather than a constant, because the server's address exists only after beforeAll.
 * Each call also gives a fresh store and client.
 */
function deps<T>() {
  return {
    http: createApiClient(server.url),
    cache: noCache<T>(),
    currentUserId: () => 'reader-1',
    store: createStore() as unknown as FeedStore,
  };
}

const listRequests = (path: string) =>
  server.control.received.filter((r) => r.method === 'GET' && r.path === path).map((r) => r.query);

describe('feeds against the stand-in backend', () => {
  it('pages the home stories to the end by the cursor', async () => {
    const feed = new StoryFeedNotifier(deps<StoryFeedItem>());
    await feed.refresh();
    while (feed.state.hasMore) await feed.loadMore();
    expect(feed.state.items.map((s) => s.storyId)).toEqual(discover.stories.map((s) => s.storyId));
    expect(feed.state.error).toBeNull();
    const queries = listRequests('/v1/app/public/stories');
    // Pages hold 20, so 45 stories would take 3 requests. An exact multiple such as 40 must take
    // 2, which means a full last page already has to report the end.
    expect(queries).toHaveLength(Math.ceil(discover.stories.length / 20));
    // Exact equality also proves that the first request carries no cursor.
    expect(queries[0]).toEqual({ limit: '20' });
    expect(queries.slice(1).every((q) => typeof q.cursor === 'string' && q.limit === '20')).toBe(true);
  });

  it('sends a search untrimmed and finds by name', async () => {
    const search = new CharacterSearchNotifier(deps());
    const name = discover.characters[3].name;
    await search.search(` ${name} `);
    // The surrounding spaces must reach the server as typed.
    expect(listRequests('/v1/app/public/characters')).toEqual([{ limit: '20', search: ` ${name} ` }]);
    expect(search.state.items.map((c) => c.characterId)).toContain(discover.characters[3].characterId);
  });

  it('a failing later page sets the error the client mapped', async () => {
    const feed = new StoryFeedNotifier({ ...deps<StoryFeedItem>(), currentUserId: () => null });
    await feed.refresh();
    // The fault is tied to the second page's cursor, which is known only after the refresh has
    // succeeded.
    discover.addFault({ target: 'stories', cursor: feed.state.nextCursor, status: 503 });
    await feed.loadMore();
    // The first page survives the failure of the second.
    expect(feed.state.items).toHaveLength(20);
    expect(feed.state.errorMessage).toBe('服务器繁忙，请稍后再试');
  });

  it("a like takes the server's count", async () => {
    const story = discover.stories[2];
    // Read from the server, so the test does not depend on a particular seeded count.
    const before = discover.likeCount(story);
    const client = createApiClient(server.url);
    const toggle = new StoryLikeToggle(
      story.storyId,
      { isLiked: false, likeCount: before },
      { http: () => client, logText: '', tag: 'StoryCard', onChange: () => {} },
    );
    await toggle.toggle();
    expect(toggle.pair).toEqual({ isLiked: true, likeCount: before + 1 });
    // The toggle never sends a name from this test: the server credits the like to the signed-in
    // user.
    expect(discover.likes.get(story.storyId)).toEqual(new Set(['reader-1']));
    await toggle.toggle();
    expect(toggle.pair).toEqual({ isLiked: false, likeCount: before });
  });
});
