/*
 * Answers list, detail and like requests from in-memory arrays that `reset` rebuilds from the
 * generated seed. A list request has its limit and cursor checked, may then be taken over by an
 * injected fault, and is otherwise filtered, cut at the offset and turned into JSON. Detail and
 * like requests look up their story first and go through the same fault step. Likes are kept apart
 * from the stories and joined in when an answer is built. Requests held by a fault wait until
 * `release` or a reset lets them go.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, ok, type RouteContext, type RouteModule } from './server';
import type { StandInUpload } from './upload';
import {
  AVATAR_COUNT,
  avatarKey,
  CHARACTER_COVER_COUNT,
  characterCoverKey,
  seedCharacters,
  seedStories,
  STORY_COVER_COUNT,
  storyCoverKey,
  type SeedCharacter,
  type SeedStory,
} from './discoverSeed';

/**
 * The public discovery feeds of the stand-in backend: story and character lists with cursor
 * paging, search and the creator filter, the story detail and its like. Pictures live in the
 * stand-in storage and every answer signs their addresses anew, as the real storage does, so the
 * app's image cache must key them without the signing parameters. Tests can delay, hold or fail a
 * given page and answer with a body of their own.
 */

export const STORIES_PATH = '/v1/app/public/stories';
export const CHARACTERS_PATH = '/v1/app/public/characters';
export const STORY_PATH = '/v1/app/public/stories/:id';
export const STORY_LIKE_PATH = '/v1/app/public/stories/:id/like';

export type DiscoverTarget = 'stories' | 'characters' | 'story' | 'like';

/**
 * The parts apply in a fixed order: the delay, then the hold, then `status`, which wins over
 * `body`. With neither of these two the request goes on to its normal answer, only later.
 */
export interface DiscoverFault {
  target: DiscoverTarget;
  /** Lists: the page's cursor (null: the first page); absent: any page. Detail and like: the story id. */
  cursor?: string | null;
  /**
   * Compared with the id in the path before the story is known to exist, so an unknown id can be
   * given a fault too. Absent: any story.
   */
  storyId?: string;
  delayMs?: number;
  /** Hold the answer until `release()`. */
  hold?: boolean;
  /** Answer with this HTTP status and a failure envelope. */
  status?: number;
  message?: string;
  /** Answer HTTP 200 with exactly this body. */
  body?: unknown;
  /** How many matching requests it applies to; unlimited when absent. */
  times?: number;
}

/**
 * Resolved against this module, so the working directory does not matter.
 */
const COVERS_DIR = new URL('./covers/', import.meta.url);
const MAX_LIMIT = 50;

/**
 * A cursor is the position of the next page's first item: offset 20 is `o:20` in base64url. A
 * story added at the front between two requests therefore shifts the next page by one.
 */
const encodeCursor = (offset: number) => Buffer.from(`o:${offset}`).toString('base64url');
/**
 * Returns null for text that is not `o:` and digits. An offset past the end is accepted and gives
 * an empty page.
 */
function decodeCursor(cursor: string): number | null {
  const m = /^o:(\d+)$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  return m ? Number(m[1]) : null;
}

const matches = (needle: string, ...haystack: string[]) =>
  haystack.some((h) => h.toLowerCase().includes(needle.toLowerCase()));

export class StandInDiscover {
  stories: SeedStory[] = [];
  characters: SeedCharacter[] = [];
  /** Story id → the stand-in users who like it. */
  readonly likes = new Map<string, Set<string>>();
  /**
   * Searched in the order added; the first match is used.
   */
  private faults: DiscoverFault[] = [];
  /**
   * Resolvers of the promises that held requests are awaiting.
   */
  private holds: (() => void)[] = [];
  /**
   * Filled from disk on first use and kept across resets.
   */
  private pictures: Map<string, Buffer> | null = null;

  readonly module: RouteModule = (ctx) => this.install(ctx);

  /**
   * Seeds at once, so the lists can be read before a server starts. A missing picture file throws
   * here.
   */
  constructor(private readonly storage: StandInUpload) {
    this.reset();
  }

  reset(): void {
    this.characters = seedCharacters();
    // Stories take their character ids from the list made just above, so the order matters.
    this.stories = seedStories(this.characters);
    this.likes.clear();
    this.faults = [];
    this.release();
    this.storePictures();
  }

  addFault(fault: DiscoverFault): void {
    // Stored as a copy, because `times` is counted down on the entry and the caller's object
    // should not change.
    this.faults.push({ ...fault });
  }

  /** Lets every held answer go. */
  release(): void {
    const held = this.holds;
    // Emptied before the waiters are called, so `heldCount` is 0 at once and a request held later
    // waits for the next release.
    this.holds = [];
    for (const go of held) go();
  }

  get heldCount(): number {
    return this.holds.length;
  }

  /** Puts a story first in the list (tests of one story's reading). */
  addStory(story: Partial<SeedStory> & { storyId: string }): SeedStory {
    const full: SeedStory = {
      title: '',
      description: '',
      content: '',
      coverKey: '',
      tags: [],
      characterId: '',
      creator: { userId: '', authorName: '', avatarKey: '' },
      viewCount: 0,
      chatCount: 0,
      baseLikes: 0,
      ...story,
    };
    // An existing story with this id is replaced, not listed twice. Likes already recorded for the
    // id stay.
    this.stories = [full, ...this.stories.filter((s) => s.storyId !== story.storyId)];
    return full;
  }

  likeCount(story: SeedStory): number {
    return story.baseLikes + (this.likes.get(story.storyId)?.size ?? 0);
  }

  private storePictures(): void {
    // The key doubles as the file name: `covers/story-1.jpg` is read from `story-1.jpg` in the
    // covers folder.
    this.pictures ??= new Map(
      [
        ...Array.from({ length: STORY_COVER_COUNT }, (_, i) => storyCoverKey(i)),
        ...Array.from({ length: CHARACTER_COVER_COUNT }, (_, i) => characterCoverKey(i)),
        ...Array.from({ length: AVATAR_COUNT }, (_, i) => avatarKey(i)),
      ].map((key) => [key, readFileSync(new URL(key.replace(/^covers\//, ''), COVERS_DIR))]),
    );
    for (const [key, bytes] of this.pictures) {
      this.storage.objects.set(key, { bytes, contentType: 'image/jpeg', headers: {} });
    }
  }

  /**
   * Finds the first matching fault and uses up one of its times. In a fault, undefined matches
   * anything, while a null cursor matches only a request without one. With `times: 1` the count
   * drops to 0 and the entry is removed, but the fault is still returned and applied this once.
   */
  private takeFault(
    target: DiscoverTarget,
    cursor: string | null,
    storyId: string | null,
  ): DiscoverFault | null {
    const i = this.faults.findIndex(
      (f) =>
        f.target === target &&
        (f.cursor === undefined || f.cursor === cursor) &&
        (f.storyId === undefined || f.storyId === storyId),
    );
    if (i < 0) return null;
    const fault = this.faults[i];
    if (fault.times !== undefined && --fault.times <= 0) this.faults.splice(i, 1);
    return fault;
  }

  /** Applies a matching fault; returns true when it answered the request itself. */
  private async injected(
    reply: FastifyReply,
    target: DiscoverTarget,
    cursor: string | null,
    storyId: string | null,
  ): Promise<boolean> {
    // Used up before any waiting, so a second request that comes during the delay or hold cannot
    // take the same turn.
    const fault = this.takeFault(target, cursor, storyId);
    if (!fault) return false;
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.hold) await new Promise<void>((r) => this.holds.push(r));
    if (fault.status) {
      await fail(reply, fault.status, fault.message ?? 'Injected failure');
      return true;
    }
    if (fault.body !== undefined) {
      await reply.code(200).send(fault.body);
      return true;
    }
    return false;
  }

  private install({ app, control }: RouteContext): void {
    control.onReset(() => this.reset());
    const originOf = (req: FastifyRequest) => `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`;
    // Built on the host the request came to, so the client can reach the address. An empty key
    // means no picture and gives an empty string.
    const picture = (req: FastifyRequest, key: string) =>
      key ? this.storage.signedAddress(originOf(req), 'GET', key) : '';
    const creatorOf = (req: FastifyRequest, c: SeedStory['creator']) => ({
      userId: c.userId,
      authorName: c.authorName,
      avatar: picture(req, c.avatarKey),
    });
    const storyItem = (req: FastifyRequest, s: SeedStory) => ({
      storyId: s.storyId,
      title: s.title,
      description: s.description,
      cover: picture(req, s.coverKey),
      tags: s.tags,
      characterId: s.characterId,
      creator: creatorOf(req, s.creator),
      viewCount: s.viewCount,
      likeCount: this.likeCount(s),
      isLiked: this.likes.get(s.storyId)?.has(req.userId ?? '') ?? false,
    });
    const characterItem = (req: FastifyRequest, c: SeedCharacter) => ({
      characterId: c.characterId,
      name: c.name,
      cover: picture(req, c.coverKey),
      tags: c.tags,
      oneLiner: c.oneLiner,
      playCount: c.playCount,
    });

    // Builds the handler for both feeds. `all` is a function because `reset` and `addStory`
    // replace the arrays, and a captured array would go stale.
    const list =
      <T>(
        target: 'stories' | 'characters',
        all: () => T[],
        search: (item: T, text: string) => boolean,
        creatorOfItem: (item: T) => string,
        toJson: (req: FastifyRequest, item: T) => unknown,
      ) =>
      async (req: FastifyRequest, reply: FastifyReply) => {
        const q = req.query as Record<string, string | undefined>;
        // Only a missing limit becomes 20; an empty `limit=` converts to 0 and is refused.
        const limit = Number(q.limit ?? 20);
        if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT)
          return fail(reply, 400, `limit must be an integer from 1 to ${MAX_LIMIT}`);
        const cursor = q.cursor ?? null;
        const offset = cursor === null ? 0 : decodeCursor(cursor);
        if (offset === null) return fail(reply, 400, 'Unknown cursor');
        // Comes after the checks, so a malformed request does not use up a fault. Returning
        // `reply` tells Fastify that the answer has already been sent.
        if (await this.injected(reply, target, cursor, null)) return reply;
        const text = (q.search ?? '').trim();
        const creator = q.userid ?? q.userId ?? '';
        // The offset counts within this filtered list, so a cursor fits only the same search and
        // creator it was given for.
        const found = all().filter(
          (item) =>
            (text === '' || search(item, text)) && (creator === '' || creatorOfItem(item) === creator),
        );
        const items = found.slice(offset, offset + limit).map((item) => toJson(req, item));
        // With 64 found and a limit of 20, offset 40 gives a cursor for 60, and offset 60 gives ""
        // because 80 is past the end. Exactly 40 found end at the second page, with no empty page
        // after it.
        const next = offset + limit < found.length ? encodeCursor(offset + limit) : '';
        return ok({ items, nextCursor: next });
      };

    app.get(
      STORIES_PATH,
      list(
        'stories',
        () => this.stories,
        (s, t) => matches(t, s.title, s.creator.authorName, ...s.tags),
        (s) => s.creator.userId,
        storyItem,
      ),
    );
    app.get(
      CHARACTERS_PATH,
      list(
        'characters',
        () => this.characters,
        (c, t) => matches(t, c.name, c.creator.authorName, ...c.tags),
        (c) => c.creator.userId,
        characterItem,
      ),
    );

    const storyOf = (req: FastifyRequest) => {
      const id = (req.params as { id: string }).id;
      return { id, story: this.stories.find((s) => s.storyId === id) ?? null };
    };

    app.get(STORY_PATH, async (req, reply) => {
      // Looked up before the fault step, so a request that was held answers with the story as it
      // was on arrival.
      const { id, story } = storyOf(req);
      if (await this.injected(reply, 'story', null, id)) return reply;
      if (!story) return fail(reply, 404, '故事不存在');
      return ok({
        ...storyItem(req, story),
        content: story.content,
        stat: { viewCount: story.viewCount, chatCount: story.chatCount, likeCount: this.likeCount(story) },
      });
    });

    const like = (liked: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
      const { id, story } = storyOf(req);
      if (await this.injected(reply, 'like', null, id)) return reply;
      if (!story) return fail(reply, 404, '故事不存在');
      const likers = this.likes.get(id) ?? new Set<string>();
      if (liked) likers.add(req.userId ?? '');
      else likers.delete(req.userId ?? '');
      // An unlike can store an empty set, so `likes.size` counts stories touched, not stories
      // liked.
      this.likes.set(id, likers);
      return ok({ likeCount: this.likeCount(story) });
    };
    app.put(STORY_LIKE_PATH, like(true));
    app.delete(STORY_LIKE_PATH, like(false));

    control.httpHooks.push((scope: FastifyInstance) => {
      scope.post('/discover/fault', async (req) => {
        // JSON keeps an absent cursor and a null one apart, as the matching needs.
        this.addFault(req.body as DiscoverFault);
        return { ok: true };
      });
      scope.post('/discover/release', async () => {
        // Read first, since `release` empties the list.
        const held = this.heldCount;
        this.release();
        return { released: held };
      });
    });
  }
}

export function standInDiscover(storage: StandInUpload): StandInDiscover {
  return new StandInDiscover(storage);
}
