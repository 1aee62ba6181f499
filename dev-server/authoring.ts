/*
 * Answers the story, character list and tag routes out of the account store. The handlers share a
 * few helpers made in `install`: reads cut a list into a page and turn storage keys into
 * addresses, while writes check the body, then take a scripted answer if one is queued, and only
 * then change the account. The stories array taken from an account is the live one, so handlers
 * and `review` change it in place. Whose account is used depends on `req.userId`, so a module that
 * sets it has to run on the same server.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, ok, type RouteContext, type RouteModule } from './server';
import type { StandInUpload } from './upload';
import { AccountStore, type OwnStory } from './accounts';

/**
 * The user's own stories and characters list on the stand-in backend, and the story tag list.
 * Stories are kept in the user's account with a review state that tests move through the control
 * API; covers are keys of the stand-in storage and come back as pre-signed addresses. A story's cast
 * is found among the user's own characters and the public ones. Tests can script the next answers
 * of the writes (refusals with and without a message) and of the tag list.
 */

export const USER_STORIES_PATH = '/v1/app/user/stories';
export const USER_STORY_PATH = '/v1/app/user/stories/:id';
export const OWN_CHARACTERS_PATH = '/v1/app/user/characters';
export const TAGS_PATH = '/v1/app/tags';
export const PUBLIC_CHARACTERS_PATH = '/v1/app/public/characters';

export const STORY_TAGS = ['治愈', '冒险', '悬疑', '校园', '奇幻', '日常'];
/**
 * The states `review` accepts. Creating or updating a story puts it in "reviewing"; the others are
 * reached through `review`.
 */
const REVIEW_STATES = ['reviewing', 'approved', 'rejected', 'disabled', 'private'];

export type { OwnStory };

/**
 * The shape shared by public characters and the user's own ones once mapped from the store. Fields
 * left out are filled with defaults when a list is answered.
 */
export interface StandInCharacter {
  characterId: string;
  name: string;
  cover?: string | null;
  oneLiner?: string | null;
  tags?: string[];
  characterType?: string | null;
  status?: string;
  visibility?: string;
}

/**
 * The writes act on "refuse" and the tag list acts on "tags". An answer of the other kind is still
 * taken from the queue and then has no effect.
 */
export type ScriptedAnswer =
  { kind: 'refuse'; message?: string } | { kind: 'tags'; data: unknown; status?: number };

const isText = (v: unknown): v is string => typeof v === 'string';

/** Why a story body is refused, or null. */
function bodyRefusal(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return 'body must be an object';
  const b = body as Record<string, unknown>;
  const keys = ['title', 'description', 'content', 'cover', 'tags', 'character_id'];
  // Compares names and order in one step, so a missing, extra or moved key is refused. A body
  // starting with "description" fails although all six keys are there.
  if (Object.keys(b).join() !== keys.join()) return `keys must be ${keys.join(', ')}`;
  // A title with outer spaces is refused, not trimmed, so what is stored is exactly what was sent.
  if (!isText(b.title) || b.title.trim() === '' || b.title !== b.title.trim()) return 'title';
  // The description may be empty, but the content needs at least one visible character.
  if (!isText(b.description) || !isText(b.content) || b.content.trim() === '')
    return 'description or content';
  // Answers carry signed addresses, so this catches a client that sends one back in place of the
  // key.
  if (!isText(b.cover) || b.cover === '' || /^https?:\/\//.test(b.cover))
    return 'cover must be a storage key';
  // At least one tag is needed. The values are not compared with `STORY_TAGS`.
  if (!Array.isArray(b.tags) || b.tags.length === 0 || !b.tags.every(isText)) return 'tags';
  // Null means a story without a character. Whether an id exists is not checked here; the detail
  // route copes with an unknown one.
  if (b.character_id !== null && !isText(b.character_id)) return 'character_id';
  return null;
}

/**
 * Keeps only scripted answers, the public list and the id counter itself; stories and own
 * characters live in the account store, which other modules may share.
 */
export class StandInAuthoring {
  /** The public characters list, served only when no other module serves it. */
  publicCharacters: StandInCharacter[] = [];
  /**
   * One queue per operation, oldest answer first.
   */
  private readonly scripted = new Map<string, ScriptedAnswer[]>();
  /**
   * Not set back by `reset`, so a story id is not given out twice by one instance.
   */
  private seq = 0;

  readonly module: RouteModule = (ctx) => this.install(ctx);

  /**
   * Pass the store the other modules use to share accounts with them; without one, this instance
   * works on a store of its own.
   */
  constructor(
    private readonly storage: StandInUpload,
    readonly accounts: AccountStore = new AccountStore(),
    private readonly options: {
      /** Off when another module serves the public characters list. */
      servePublicCharacters?: boolean;
      /** The tag lists of other types (the character editor's), served on the same path. */
      otherTags?: (type: string) => readonly string[] | null;
      /** A public character by id (cover as a storage key), from whichever module lists them. */
      publicCharacter?: (characterId: string) => StandInCharacter | null;
    } = {},
  ) {}

  /** The user's stories, newest first. */
  storiesOf(userId: string): OwnStory[] {
    // Returns the account's own array, not a copy, and opens the account if needed. The create and
    // delete routes rely on this to change the stored list.
    return this.accounts.account(userId).stories;
  }

  /** Everything the user's own characters list holds, newest first (covers as storage keys). */
  ownCharactersOf(userId: string): StandInCharacter[] {
    // Uses `find`, so reading the list does not open an account. A Map keeps insertion order,
    // oldest first, hence the copy and the reverse; a character stored again under its id keeps
    // its place. Fields of `basic` are untyped, so anything but text becomes null.
    return [...(this.accounts.find(userId)?.characters.values() ?? [])].reverse().map((c) => ({
      characterId: c.characterId,
      name: c.name,
      cover: typeof c.basic.cover === 'string' ? c.basic.cover : null,
      oneLiner: typeof c.basic.oneLiner === 'string' ? c.basic.oneLiner : null,
      characterType: typeof c.basic.characterType === 'string' ? c.basic.characterType : null,
      status: c.status,
      visibility: c.visibility,
    }));
  }

  private publicCharacter(characterId: string): StandInCharacter | null {
    const found = this.options.publicCharacter?.(characterId);
    // The local list is the fallback both when no lookup was configured and when the lookup finds
    // nothing.
    return found ?? this.publicCharacters.find((c) => c.characterId === characterId) ?? null;
  }

  /** The next answer of "create", "update" or "tags". */
  script(operation: 'create' | 'update' | 'tags', answer: ScriptedAnswer): void {
    this.scripted.set(operation, [...(this.scripted.get(operation) ?? []), answer]);
  }

  /**
   * False for an unknown user, story or state, and nothing is changed then. The control route
   * turns that into a 404.
   */
  review(userId: string, storyId: string, status: string): boolean {
    const story = this.accounts.find(userId)?.stories.find((s) => s.storyId === storyId);
    if (!story || !REVIEW_STATES.includes(status)) return false;
    story.status = status;
    return true;
  }

  /**
   * Leaves the accounts alone; the store empties itself through its own reset callback.
   */
  reset(): void {
    this.scripted.clear();
    this.publicCharacters = [];
  }

  private take(operation: string): ScriptedAnswer | undefined {
    // Removes the answer it returns, so each one serves a single request. Undefined, for a missing
    // or empty queue, means the normal answer.
    return this.scripted.get(operation)?.shift();
  }

  private install({ app, control }: RouteContext): void {
    control.onReset(() => this.reset());
    // The store registers once per control, so several modules sharing it can each ask without
    // piling up callbacks.
    this.accounts.resetWith(control);
    // Signed addresses are built on the host the client itself used, so it can reach them.
    const originOf = (req: FastifyRequest) => `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`;
    // A story without a cover has no address to sign.
    const coverAddress = (req: FastifyRequest, key: string) =>
      key === '' || /^https?:\/\//.test(key) ? key : this.storage.signedAddress(originOf(req), 'GET', key);
    const own = (req: FastifyRequest) => this.storiesOf(req.userId ?? '');
    // Cuts one page out of a list, with the cursor being the start offset as text. With 12 items
    // and a limit of 10, the first page ends with cursor "10", and the page from 10 holds two
    // items and ends with "". Null means a bad limit or cursor, which callers answer with 400.
    const paged = <T>(req: FastifyRequest, all: T[], maxLimit: number) => {
      const q = req.query as Record<string, string | undefined>;
      // A missing limit becomes NaN and fails the integer check, so the limit is mandatory.
      const limit = Number(q.limit);
      if (!Number.isInteger(limit) || limit < 1 || limit > maxLimit) return null;
      const start = q.cursor === undefined ? 0 : Number(q.cursor);
      if (!Number.isInteger(start) || start < 0) return null;
      // A start beyond the end gives an empty page with an empty cursor, not an error.
      const items = all.slice(start, start + limit);
      return { items, nextCursor: start + limit < all.length ? String(start + limit) : '' };
    };
    // The common path of create and update. `run` makes the change and returns the answer's data;
    // it is called only when the body is valid and no refusal is queued.
    const write = (
      operation: 'create' | 'update',
      reply: FastifyReply,
      req: FastifyRequest,
      run: () => unknown,
    ) => {
      // Checked before the queue is touched, so an invalid body does not use up a scripted answer.
      const refusal = bodyRefusal(req.body);
      if (refusal) return fail(reply, 400, `Invalid story: ${refusal}`);
      const scripted = this.take(operation);
      // A refusal is sent with `success` false and leaves the account unchanged. Without a message
      // the key is left out altogether.
      if (scripted?.kind === 'refuse')
        return { success: false, code: 200, ...(scripted.message ? { message: scripted.message } : {}) };
      return ok(run());
    };
    // The casts rest on `bodyRefusal` having passed, so call this only inside the `run` of
    // `write`. It also renames `character_id` to `characterId`.
    const fromBody = (body: Record<string, unknown>) => ({
      title: body.title as string,
      description: body.description as string,
      content: body.content as string,
      cover: body.cover as string,
      tags: body.tags as string[],
      characterId: body.character_id as string | null,
    });

    app.get(USER_STORIES_PATH, async (req, reply) => {
      const page = paged(req, own(req), 50);
      if (!page) return fail(reply, 400, 'limit and cursor must be integers');
      return ok({
        items: page.items.map((s) => ({
          storyId: s.storyId,
          title: s.title,
          cover: coverAddress(req, s.cover),
          status: s.status,
          description: s.description,
        })),
        nextCursor: page.nextCursor,
      });
    });

    app.post(USER_STORIES_PATH, async (req, reply) =>
      write('create', reply, req, () => {
        const story: OwnStory = {
          storyId: `st${++this.seq}`,
          ...fromBody(req.body as Record<string, unknown>),
          status: 'reviewing',
        };
        // Put at the front, which keeps the list newest first for paging.
        own(req).unshift(story);
        return { storyId: story.storyId };
      }),
    );

    app.put<{ Params: { id: string } }>(USER_STORY_PATH, async (req, reply) => {
      // Looked up before the body is checked, so an unknown id gives 404 even with an invalid
      // body, and a scripted answer stays queued.
      const story = own(req).find((s) => s.storyId === req.params.id);
      if (!story) return fail(reply, 404, 'Story not found');
      return write('update', reply, req, () => {
        // Changes the stored object in place, so the story keeps its id and position. Any update
        // sends it back to "reviewing", even one that was approved.
        Object.assign(story, fromBody(req.body as Record<string, unknown>), { status: 'reviewing' });
        return null;
      });
    });

    app.delete<{ Params: { id: string } }>(USER_STORY_PATH, async (req, reply) => {
      const list = own(req);
      const i = list.findIndex((s) => s.storyId === req.params.id);
      if (i < 0) return fail(reply, 404, 'Story not found');
      // Removes it from the account's live array, so later reads no longer find it.
      list.splice(i, 1);
      return ok(null);
    });

    app.get<{ Params: { id: string } }>(USER_STORY_PATH, async (req, reply) => {
      const story = own(req).find((s) => s.storyId === req.params.id);
      if (!story) return fail(reply, 404, 'Story not found');
      const id = story.characterId;
      // The user's own characters come first, whatever their status, then the public ones. An id
      // found in neither gives a null `characterInfo`, while `characterId` is still answered.
      const character = id
        ? (this.ownCharactersOf(req.userId ?? '').find((c) => c.characterId === id) ??
          this.publicCharacter(id))
        : null;
      // The cover goes out twice: `coverUrl` is the address to load, `cover` the stored key that
      // an update expects.
      return ok({
        title: story.title,
        description: story.description,
        content: story.content,
        coverUrl: coverAddress(req, story.cover),
        cover: story.cover,
        tags: story.tags,
        characterId: story.characterId,
        characterInfo: character
          ? {
              characterId: character.characterId,
              name: character.name,
              avatar: character.cover ? coverAddress(req, character.cover) : null,
              oneLiner: character.oneLiner ?? null,
            }
          : null,
      });
    });

    app.get(OWN_CHARACTERS_PATH, async (req, reply) => {
      const page = paged(req, this.ownCharactersOf(req.userId ?? ''), 50);
      if (!page) return fail(reply, 400, 'limit and cursor must be integers');
      return ok({
        items: page.items.map((c) => ({
          characterId: c.characterId,
          name: c.name,
          cover: c.cover ? coverAddress(req, c.cover) : null,
          oneLiner: c.oneLiner ?? null,
          characterType: c.characterType ?? null,
          status: c.status ?? 'approved',
          visibility: c.visibility ?? 'public',
        })),
        nextCursor: page.nextCursor,
      });
    });

    app.get(TAGS_PATH, async (req, reply) => {
      const type = (req.query as Record<string, unknown>).type;
      // Other types are settled here, before the queue, so only requests for story tags use up
      // scripted answers.
      if (type !== 'story') {
        const other = typeof type === 'string' ? (this.options.otherTags?.(type) ?? null) : null;
        // An empty list from `otherTags` is still a success; only null, or no such option, gives
        // the 400.
        return other ? ok(other) : fail(reply, 400, 'Unknown tag type');
      }
      const scripted = this.take('tags');
      // The data is sent as given, even null, so a test can try a client on odd lists or on
      // another status.
      if (scripted?.kind === 'tags') return reply.code(scripted.status ?? 200).send(ok(scripted.data));
      return ok(STORY_TAGS);
    });

    // Fastify throws when the same method and path are registered twice, so this must be off when
    // another module serves the list.
    if (this.options.servePublicCharacters ?? true)
      app.get(PUBLIC_CHARACTERS_PATH, async (req, reply) => {
        const search = String((req.query as Record<string, unknown>).search ?? '');
        // Plain, case-sensitive matching within the name. Filtering comes before paging, so
        // cursors count matches and hold only for the same search.
        const matching = this.publicCharacters.filter((c) => search === '' || c.name.includes(search));
        const page = paged(req, matching, 50);
        if (!page) return fail(reply, 400, 'limit and cursor must be integers');
        // Unlike the own characters list, covers are sent as stored, without signing, and missing
        // texts become "" instead of null.
        return ok({
          items: page.items.map((c) => ({
            characterId: c.characterId,
            name: c.name,
            cover: c.cover ?? '',
            tags: c.tags ?? [],
            oneLiner: c.oneLiner ?? '',
            playCount: 0,
          })),
          nextCursor: page.nextCursor,
        });
      });

    control.httpHooks.push((scope: FastifyInstance) => {
      scope.post('/authoring/review', async (req, reply) => {
        const b = req.body as { userId: string; storyId: string; status: string };
        // Names the user in the body, since a review acts on that user's stories and not on a
        // signed-in caller's.
        return this.review(b.userId, b.storyId, b.status)
          ? { ok: true }
          : reply.code(404).send({ ok: false });
      });
    });
  }
}

export function standInAuthoring(
  storage: StandInUpload,
  accounts?: AccountStore,
  options?: ConstructorParameters<typeof StandInAuthoring>[2],
): StandInAuthoring {
  return new StandInAuthoring(storage, accounts, options);
}
