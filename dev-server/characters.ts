/*
 * Serves character profiles, creators' public lists and a user's own characters from memory. A
 * preHandler hook sees each "/v1/" request first: it sends a scripted answer if one waits, then
 * takes over the creator-filtered lists that are its to answer, and leaves the rest to the routes.
 * Public data comes from resettable seeds with the catalogue as fallback, own characters from the
 * account store, and both meet in the creator lists. Picture keys are kept everywhere and signed
 * only while an answer is built. The constructor calls reset, so the seeds and pictures are ready
 * before the module is installed.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, ok, type RouteContext, type RouteModule } from './server';
import type { StandInUpload } from './upload';
import { AccountStore, type OwnCharacter, type OwnStage } from './accounts';
import {
  PROFILE_ART,
  SEED_CREATORS,
  seedCreatorStories,
  seedProfiles,
  thumbKeyOf,
  type SeedCreatorStory,
  type SeedProfile,
  type SeedProfileCreator,
  type SeedStage,
} from './characterSeed';

/**
 * Characters on the stand-in backend: public profiles by the viewer's stage (a stage's story text
 * is sent only once the stage is reached, or for the free first stages), the signed-in user's own
 * characters with their stage stories (kept in his account), and creators' public info (a user's
 * is his account's profile; the seeded creators have theirs here).
 *
 * The public lists "/v1/app/public/characters" and "/v1/app/public/stories" belong to the
 * discovery feeds. Filtered by "userid" for a creator of this module, they are answered here (by a
 * hook, so both modules can be installed side by side); while no module serves those paths at all,
 * every creator-filtered request is answered here.
 *
 * Character endpoints answer by the character rule (code 200, else success true); tests can script
 * the next answer of a path with any body.
 */

export const PUBLIC_CHARACTER_PATH = '/v1/app/public/characters/:id';
export const USER_INFO_PATH = '/v1/app/public/userinfo';
export const USER_CHARACTERS_PATH = '/v1/app/user/characters';
export const USER_CHARACTER_PATH = '/v1/app/user/characters/:id';
export const STAGE_CONTENTS_PATH = '/v1/app/user/characters/:id/stage-content';
/**
 * Has the same number of segments as the path of one character, but only PATCH is registered on
 * it, while that path has GET, PUT and DELETE.
 */
export const STAGE_CONTENT_PATH = '/v1/app/user/characters/stage-content';
const PUBLIC_CHARACTERS_LIST = '/v1/app/public/characters';
const PUBLIC_STORIES_LIST = '/v1/app/public/stories';

/**
 * Resolved against this module, so the pictures are found whatever the working directory is.
 */
const ART_DIR = new URL('./profile-art/', import.meta.url);
const MAX_LIMIT = 50;

/** A character of another module's catalogue (the discovery feeds), given a generated profile here. */
export interface CatalogCharacter {
  characterId: string;
  name: string;
  coverKey: string;
  tags: readonly string[];
  oneLiner: string;
  playCount: number;
  /**
   * Used as the creator's public info when neither an account nor a seeded creator has this id.
   */
  creator: { userId: string; authorName: string; avatarKey: string };
}

export interface CharacterCatalog {
  readonly characters: readonly CatalogCharacter[];
}

/**
 * Compared by exact method and path, the path without its query.
 */
export interface ScriptedAnswer {
  method: string;
  /** The request path as sent (ids encoded). */
  path: string;
  /** Answered with HTTP 200 and exactly this body. */
  body: unknown;
  /** How many matching requests it answers; once when absent. */
  times?: number;
}

type Json = Record<string, unknown>;

export type { OwnCharacter, OwnStage };

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns a missing or wrongly typed value into null, so stored bodies can be read without trusting
 * their types.
 */
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * Stages for catalogue characters, which bring none. Story texts are added in profileFromCatalog,
 * because they contain the character's name.
 */
const GENERATED_STAGES: Omit<SeedStage, 'story'>[] = [
  { stageId: 1, stageName: '初识', scoreThreshold: 0, description: '', storyTitle: '初次见面' },
  { stageId: 2, stageName: '熟悉', scoreThreshold: 30, description: '', storyTitle: '' },
  { stageId: 3, stageName: '亲近', scoreThreshold: 60, description: '', storyTitle: '' },
  { stageId: 4, stageName: '羁绊', scoreThreshold: 90, description: '', storyTitle: '' },
];

/**
 * Makes a full profile from a short catalogue entry: the cover doubles as thumbnail and the
 * one-liner as plot intro. Only the first stage gets a story, and freeStages 1 makes it visible to
 * everybody.
 */
function profileFromCatalog(c: CatalogCharacter): SeedProfile {
  return {
    characterId: c.characterId,
    name: c.name,
    coverKey: c.coverKey,
    thumbKey: c.coverKey,
    tags: [...c.tags],
    oneLiner: c.oneLiner,
    plotIntro: c.oneLiner,
    authorNote: '',
    openingLine: `你好，我是${c.name}。`,
    metricName: '好感度',
    freeStages: 1,
    playCount: c.playCount,
    creatorId: c.creator.userId,
    stages: GENERATED_STAGES.map((s, i) => ({
      ...s,
      story: i === 0 ? `第一次见到${c.name}的那天，天气很好。` : '',
    })),
  };
}

/** The snake_case spelling of every key, recursively (an older server build answers so). */
function snakeKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(snakeKeys);
  if (!isMap(value)) return value;
  // Only keys change, never values. An underscore goes between a lower-case letter and the
  // capitals or digits after it: "playCount" becomes "play_count" and "coverThumbnail30" becomes
  // "cover_thumbnail_30".
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [
      k.replace(/([a-z])([A-Z0-9]+)/g, (_, a: string, b: string) => `${a}_${b.toLowerCase()}`),
      snakeKeys(v),
    ]),
  );
}

export class StandInCharacters {
  /**
   * Searched before the catalogue, so a profile here hides a catalogue character with the same id.
   */
  profiles: SeedProfile[] = [];
  creators: SeedProfileCreator[] = [];
  creatorStories: SeedCreatorStory[] = [];
  /**
   * Waiting scripted answers, oldest first.
   */
  private answers: ScriptedAnswer[] = [];
  /**
   * The last number given to a new own character; the first one is "uc-1".
   */
  private ownSeq = 0;
  /**
   * Picture bytes, read from disk once and kept over resets.
   */
  private pictures: Map<string, Buffer> | null = null;

  /**
   * An arrow function, so "this" stays bound when the server calls it.
   */
  readonly module: RouteModule = (ctx) => this.install(ctx);

  constructor(
    private readonly storage: StandInUpload,
    private readonly catalog: CharacterCatalog | null = null,
    readonly accounts: AccountStore = new AccountStore(),
  ) {
    // Fills the lists and writes the pictures into the storage at once, so the storage must
    // already be usable here.
    this.reset();
  }

  /**
   * Brings back the seeds, drops waiting answers and restarts the ids at "uc-1". Accounts are not
   * touched here; install ties them to the reset separately.
   */
  reset(): void {
    this.profiles = seedProfiles();
    // Copies the entries, because SEED_CREATORS is a shared constant; the other two seeds are
    // built anew by their functions.
    this.creators = SEED_CREATORS.map((c) => ({ ...c }));
    this.creatorStories = seedCreatorStories();
    this.answers = [];
    this.ownSeq = 0;
    this.storePictures();
  }

  /** The characters a user made, newest first, as his own list shows them (cover as a storage key). */
  ownListOf(userId: string) {
    // A Map keeps insertion order, so reversing a copy puts the newest first without disturbing
    // the account. An unknown user gets an empty list.
    return [...(this.accounts.find(userId)?.characters.values() ?? [])].reverse().map((c) => ({
      characterId: c.characterId,
      name: c.name,
      cover: textOrNull(c.basic.cover),
      oneLiner: textOrNull(c.basic.oneLiner),
      characterType: textOrNull(c.basic.characterType),
      status: c.status,
      visibility: c.visibility,
    }));
  }

  /** The next `times` requests of `method path` get HTTP 200 and exactly `body`. */
  answerNext(answer: ScriptedAnswer): void {
    // Stores a copy, because takeAnswer counts "times" down and would otherwise change the
    // caller's object.
    this.answers.push({ ...answer });
  }

  /** Adds a profile, or replaces the one with its id. */
  addProfile(profile: Partial<SeedProfile> & { characterId: string; creatorId: string }): SeedProfile {
    // Fields left out get these defaults, not the values of a profile being replaced.
    const full: SeedProfile = {
      name: '',
      coverKey: '',
      thumbKey: '',
      tags: [],
      oneLiner: '',
      plotIntro: '',
      authorNote: '',
      openingLine: '',
      metricName: '好感度',
      stages: [],
      freeStages: 1,
      playCount: 0,
      ...profile,
    };
    // The new profile goes to the front, so it also leads its creator's public list, even when it
    // replaces one further back.
    this.profiles = [full, ...this.profiles.filter((p) => p.characterId !== profile.characterId)];
    return full;
  }

  /** Adds or replaces a seeded creator's public info (a user's own is his account's profile). */
  setCreator(creator: SeedProfileCreator): void {
    this.creators = [...this.creators.filter((c) => c.userId !== creator.userId), creator];
  }

  /**
   * A catalogue profile is generated on each call, so changes to the returned object last only for
   * profiles held in the list.
   */
  profile(characterId: string): SeedProfile | null {
    const own = this.profiles.find((p) => p.characterId === characterId);
    if (own) return own;
    const listed = this.catalog?.characters.find((c) => c.characterId === characterId);
    return listed ? profileFromCatalog(listed) : null;
  }

  /** What a conversation with the character starts with, for the conversation stand-in. */
  conversationStartOf(characterId: string) {
    const p = this.profile(characterId);
    if (!p) return null;
    // Takes only what a conversation needs and leaves the story texts out. The metric name falls
    // back for null but not for "", which is kept.
    return {
      name: p.name,
      coverKey: p.coverKey,
      openingLine: p.openingLine,
      metricName: p.metricName ?? '好感度',
      stages: p.stages.map((s) => ({
        stageId: s.stageId,
        stageName: s.stageName,
        scoreThreshold: s.scoreThreshold,
      })),
    };
  }

  /**
   * Looks in the accounts first, then among the seeded creators, then in the catalogue, so an
   * account wins when an id occurs in more than one place.
   */
  private creatorOf(userId: string): SeedProfileCreator | null {
    const account = this.accounts.find(userId);
    if (account) {
      const { nickname, avatar, bio } = account.profile;
      return { userId, nickname, avatarKey: avatar, bio };
    }
    const own = this.creators.find((c) => c.userId === userId);
    if (own) return own;
    // Any character of the creator will do, since each entry carries his name and avatar. The
    // catalogue has no bio, so that is empty.
    const listed = this.catalog?.characters.find((c) => c.creator.userId === userId)?.creator;
    return listed ? { userId, nickname: listed.authorName, avatarKey: listed.avatarKey, bio: '' } : null;
  }

  private storePictures(): void {
    // Filled on the first call only; later resets reuse the bytes.
    this.pictures ??= new Map(
      PROFILE_ART.map((name) => [`profile-art/${name}.jpg`, readFileSync(new URL(`${name}.jpg`, ART_DIR))]),
    );
    // Writing the keys again on every reset restores pictures that were removed or replaced in the
    // meantime.
    for (const [key, bytes] of this.pictures) {
      // One object serves the cover key and the thumbnail key, so a change made to it in place
      // shows under both.
      const object = { bytes, contentType: 'image/jpeg', headers: {} };
      this.storage.objects.set(key, object);
      this.storage.objects.set(thumbKeyOf(key), object);
    }
  }

  private takeAnswer(method: string, path: string): ScriptedAnswer | null {
    // The first match wins, so several answers for one path are used in the order they were added.
    const i = this.answers.findIndex((a) => a.method === method && a.path === path);
    if (i < 0) return null;
    const answer = this.answers[i];
    // An absent count means 1 and drops to 0, so the answer is removed at once. With times 2 the
    // first request leaves 1 and the second removes it.
    answer.times = (answer.times ?? 1) - 1;
    if (answer.times <= 0) this.answers.splice(i, 1);
    return answer;
  }

  private install({ app, control }: RouteContext): void {
    control.onReset(() => this.reset());
    this.accounts.resetWith(control);
    // Picture addresses use the host the client called, so they work for it under that same name.
    const origin = (req: FastifyRequest) => `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`;
    // An empty key stays an empty text instead of becoming a signed address of nothing.
    const picture = (req: FastifyRequest, key: string) =>
      key ? this.storage.signedAddress(origin(req), 'GET', key) : '';

    // An unknown creator still gives a complete object, with an empty name and avatar.
    const creatorJson = (req: FastifyRequest, userId: string) => {
      const c = this.creatorOf(userId);
      return { userId, authorName: c?.nickname ?? '', avatar: picture(req, c?.avatarKey ?? '') };
    };

    const profileJson = (req: FastifyRequest, p: SeedProfile, stageId: number) => {
      const relationship: Json = {
        totalStages: p.stages.length,
        stages: p.stages.map((s, i) => {
          // Free stages go by position, the others by id. With freeStages 2 and a viewer at stage
          // 0 the first two stories are sent; at stage 3 the third one follows.
          const reached = i < p.freeStages || s.stageId <= stageId;
          // The title and the status are sent for locked stages too. The status depends on the
          // title alone, not on whether the viewer has reached the stage.
          const stage: Json = {
            stageId: s.stageId,
            stageName: s.stageName,
            scoreThreshold: s.scoreThreshold,
            description: s.description,
            storyTitle: s.storyTitle,
            storyStatus: s.storyTitle ? 'approved' : 'disabled',
          };
          // For a locked stage the key is left out rather than sent empty.
          if (reached && s.story) stage.unlockedStories = s.story;
          return stage;
        }),
      };
      // Only null drops the key; an empty metric name is sent as it is.
      if (p.metricName !== null) relationship.metricName = p.metricName;
      const data = {
        characterId: p.characterId,
        name: p.name,
        basic: {
          cover: picture(req, p.coverKey),
          coverThumbnail30: picture(req, p.thumbKey),
          tags: p.tags,
          plotIntro: p.plotIntro,
          authorNote: p.authorNote,
          oneLiner: p.oneLiner,
        },
        relationship,
        creator: creatorJson(req, p.creatorId),
        stat: { playCount: p.playCount },
      };
      // Converted last, when the answer is complete, so nested stages and the creator are renamed
      // too.
      return p.snakeCase ? snakeKeys(data) : data;
    };

    // Scripted answers first, then the creator-filtered public lists.
    app.addHook('preHandler', async (req, reply) => {
      // Scripted paths and list paths are both compared without the query.
      const path = req.url.split('?')[0];
      // Keeps the control routes out of reach of scripted answers.
      if (!path.startsWith('/v1/')) return;
      // Comes before the list logic, so a test can script the public lists as well.
      const scripted = this.takeAnswer(req.method, path);
      if (scripted) return reply.code(200).send(scripted.body);
      if (req.method !== 'GET' || (path !== PUBLIC_CHARACTERS_LIST && path !== PUBLIC_STORIES_LIST)) return;
      const q = req.query as Record<string, string | undefined>;
      const creator = q.userid;
      // Without a creator filter the lists are left to whichever module serves them.
      if (creator === undefined) return;
      // Catalogue creators are left out on purpose of this test: their lists belong to the module
      // that brings the catalogue.
      const mine = this.creators.some((c) => c.userId === creator) || this.accounts.find(creator) !== null;
      // Another module's route answers its own creators.
      if (!mine && req.routeOptions.url !== undefined) return;
      // Answering from the hook ends the request before a route's handler runs, which lets two
      // modules share the path.
      return this.creatorList(req, reply, path === PUBLIC_STORIES_LIST ? 'stories' : 'characters', creator, {
        picture,
        creatorJson,
      });
    });

    app.get<{ Params: { id: string } }>(PUBLIC_CHARACTER_PATH, async (req, reply) => {
      // A missing stage counts as 0, at which only the free stories are sent.
      const raw = (req.query as Record<string, string | undefined>).stageid ?? '0';
      // Digits only: "1.5", "-1" and an empty text are refused before the number is used.
      if (!/^\d+$/.test(raw)) return fail(reply, 400, 'stageid must be a whole number');
      const p = this.profile(req.params.id);
      if (!p) return fail(reply, 404, '角色不存在', 'NOT_FOUND');
      return ok(profileJson(req, p, Number(raw)));
    });

    app.get(USER_INFO_PATH, async (req, reply) => {
      const userId = (req.query as Record<string, string | undefined>).userId ?? '';
      // A missing or empty id skips the lookup and gets the same 404 as an unknown one.
      const c = userId ? this.creatorOf(userId) : null;
      if (!c) return fail(reply, 404, '用户不存在', 'NOT_FOUND');
      return ok({ nickname: c.nickname, avatar: picture(req, c.avatarKey), bio: c.bio });
    });

    this.installOwnCharacters(app, picture);

    // Lets tests in another process script an answer over HTTP, through the same answerNext as
    // tests that hold the instance.
    control.httpHooks.push((scope: FastifyInstance) => {
      scope.post('/characters/answer', async (req) => {
        this.answerNext(req.body as ScriptedAnswer);
        return { ok: true };
      });
    });
  }

  /**
   * Builds the creator's whole list for each request, the account's published items before the
   * seeded ones, and then cuts one page out of it.
   */
  private creatorList(
    req: FastifyRequest,
    reply: FastifyReply,
    target: 'characters' | 'stories',
    creatorId: string,
    json: {
      picture: (req: FastifyRequest, key: string) => string;
      creatorJson: (req: FastifyRequest, userId: string) => Json;
    },
  ) {
    const q = req.query as Record<string, string | undefined>;
    // Defaults to 20. An empty "limit=" becomes 0 and is refused like any other value outside the
    // range.
    const limit = Number(q.limit ?? 20);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT)
      return fail(reply, 400, `limit must be an integer from 1 to ${MAX_LIMIT}`);
    // A cursor is the text "offset:" with a position. Anything else becomes NaN and is refused
    // below; an absent or empty one starts at 0.
    const offset = q.cursor ? Number(/^offset:(\d+)$/.exec(q.cursor)?.[1] ?? NaN) : 0;
    if (!Number.isInteger(offset)) return fail(reply, 400, 'Unknown cursor');
    // May be null for a seeded creator, in which case the published part is empty.
    const account = this.accounts.find(creatorId);
    // What the service shows of a user: his characters and stories once approved for the public.
    const published: Json[] =
      target === 'characters'
        ? [...(account?.characters.values() ?? [])]
            .filter((c) => c.status === 'approved' && c.visibility === 'public')
            .reverse()
            .map((c) => ({
              characterId: c.characterId,
              name: c.name,
              cover: json.picture(req, textOrNull(c.basic.cover) ?? ''),
              tags: Array.isArray(c.basic.tags) ? c.basic.tags : [],
              oneLiner: textOrNull(c.basic.oneLiner) ?? '',
              playCount: 0,
            }))
        : (account?.stories ?? [])
            .filter((s) => s.status === 'approved')
            .map((s) => ({
              storyId: s.storyId,
              title: s.title,
              description: s.description,
              cover: json.picture(req, s.cover),
              tags: s.tags,
              characterId: s.characterId ?? '',
              creator: json.creatorJson(req, creatorId),
              viewCount: 0,
              likeCount: 0,
              isLiked: false,
            }));
    const seeded: Json[] =
      target === 'characters'
        ? this.profiles
            .filter((p) => p.creatorId === creatorId && !p.unlisted)
            .map((p) => ({
              characterId: p.characterId,
              name: p.name,
              cover: json.picture(req, p.listCoverKey ?? p.coverKey),
              tags: p.tags,
              oneLiner: p.oneLiner,
              playCount: p.playCount,
            }))
        : this.creatorStories
            .filter((s) => s.creatorId === creatorId)
            .map((s) => ({
              storyId: s.storyId,
              title: s.title,
              description: s.description,
              cover: json.picture(req, s.coverKey),
              tags: s.tags,
              characterId: s.characterId,
              creator: json.creatorJson(req, s.creatorId),
              viewCount: s.viewCount,
              likeCount: s.likeCount,
              isLiked: false,
            }));
    // Cursors are positions in this joined list, so an item published between two requests shifts
    // the following pages.
    const all = [...published, ...seeded];
    const items = all.slice(offset, offset + limit);
    // Empty on the last page. For the two characters of 'author-mori' and limit 1, the first page
    // gives "offset:1" and the second gives "", because 1 + 1 is not below 2.
    const next = offset + limit < all.length ? `offset:${offset + limit}` : '';
    return reply.send(ok({ items, nextCursor: next }));
  }

  private installOwnCharacters(
    app: FastifyInstance,
    picture: (req: FastifyRequest, key: string) => string,
  ): void {
    // Finds a character among those of the signed-in user only, so another user's id gets the same
    // 404 as an unknown one. It sends that answer itself, and a caller that gets null must not
    // send a second one.
    const owned = (req: FastifyRequest, reply: FastifyReply, id: string): OwnCharacter | null => {
      const c = this.accounts.find(req.userId ?? '')?.characters.get(id);
      if (!c) {
        void fail(reply, 404, '角色不存在', 'NOT_FOUND');
        return null;
      }
      return c;
    };

    app.post(USER_CHARACTERS_PATH, async (req, reply) => {
      const parsed = this.parseCharacterBody(req.body);
      if (typeof parsed === 'string') return fail(reply, 400, parsed);
      // The number is taken only after the body has passed, so refused requests leave no gaps in
      // the ids.
      const characterId = `uc-${++this.ownSeq}`;
      // The owner comes from the request and the status is fixed; neither can be set through the
      // body.
      this.accounts.putCharacter({ ...parsed, characterId, ownerId: req.userId ?? '', status: 'reviewing' });
      return ok({ characterId });
    });

    app.put<{ Params: { id: string } }>(USER_CHARACTER_PATH, async (req, reply) => {
      const c = owned(req, reply, req.params.id);
      // The 404 is already sent; returning the reply tells Fastify not to expect a value from this
      // async handler.
      if (!c) return reply;
      // Parsed completely before anything is stored, so a refused body leaves the character as it
      // was.
      const parsed = this.parseCharacterBody(req.body);
      if (typeof parsed === 'string') return fail(reply, 400, parsed);
      // Replaces the editable fields in place while the id and the owner stay. The parser returns
      // every field, so parts missing from the body are reset, not kept. An approved character
      // leaves the public list until it is approved again.
      Object.assign(c, parsed, { status: 'reviewing' });
      return ok({ status: c.status });
    });

    app.get<{ Params: { id: string } }>(USER_CHARACTER_PATH, async (req, reply) => {
      const c = owned(req, reply, req.params.id);
      if (!c) return reply;
      const cover = textOrNull(c.basic.cover);
      // The cover goes out twice: as a signed address for display and as the storage key, which is
      // the form the create and update bodies take.
      return ok({
        name: c.name,
        visibility: c.visibility,
        status: c.status,
        basic: {
          coverUrl: cover ? picture(req, cover) : null,
          coverPath: cover,
          characterType: textOrNull(c.basic.characterType),
          age: textOrNull(c.basic.age),
          occupation: textOrNull(c.basic.occupation),
          plotIntro: textOrNull(c.basic.plotIntro),
          authorNote: textOrNull(c.basic.authorNote),
          oneLiner: textOrNull(c.basic.oneLiner),
          tags: Array.isArray(c.basic.tags) ? c.basic.tags : [],
        },
        details: c.details,
        relationship: {
          metricName: c.metricName,
          totalStages: c.totalStages,
          stages: c.stages,
          increaseRules: c.increaseRules,
          decreaseRules: c.decreaseRules,
        },
      });
    });

    app.delete<{ Params: { id: string } }>(USER_CHARACTER_PATH, async (req, reply) => {
      // Checks the ownership first, because the removal goes by character id alone.
      if (!owned(req, reply, req.params.id)) return reply;
      this.accounts.removeCharacter(req.params.id);
      return ok(null);
    });

    app.get<{ Params: { id: string } }>(STAGE_CONTENTS_PATH, async (req, reply) => {
      const c = owned(req, reply, req.params.id);
      if (!c) return reply;
      // Own stages are stored without an id, so the list position is added here, counting from 0.
      return ok(c.stages.map((s, i) => ({ stageId: i, ...s })));
    });

    app.patch(STAGE_CONTENT_PATH, async (req, reply) => {
      // A body that is no object becomes an empty one and fails the required-field check below.
      const b = isMap(req.body) ? req.body : {};
      const { character_id: id, stage_id: index, title, stories, isDelete } = b;
      if (typeof id !== 'string' || !Number.isInteger(index) || typeof isDelete !== 'boolean')
        return fail(reply, 400, 'character_id, stage_id and isDelete are required');
      const c = owned(req, reply, id);
      if (!c) return reply;
      // stage_id is the position shown by the stage-content list. A negative number or one past
      // the end finds nothing and gets 400.
      const stage = c.stages[index as number];
      if (!stage) return fail(reply, 400, '阶段不存在');
      if (isDelete) {
        // Clears the story only; the stage keeps its name, threshold and description, so the other
        // positions do not move.
        Object.assign(stage, { storyTitle: '', unlockedStories: '', storyStatus: 'disabled' });
        return ok(null);
      }
      // Blank texts are refused, but accepted ones are stored untrimmed.
      if (typeof title !== 'string' || typeof stories !== 'string' || !title.trim() || !stories.trim())
        return fail(reply, 400, '标题和正文不能为空');
      // A changed story goes back to "reviewing" on its own; the character's status is left alone.
      Object.assign(stage, { storyTitle: title, unlockedStories: stories, storyStatus: 'reviewing' });
      return ok(null);
    });
  }

  /** The character form's body, checked; a text says what is wrong. */
  private parseCharacterBody(
    body: unknown,
  ): Omit<OwnCharacter, 'characterId' | 'ownerId' | 'status'> | string {
    // The name, the cover and the stages can make a body fail; other missing or mistyped parts
    // become null, empty or private.
    if (!isMap(body)) return 'The body must be a JSON object';
    const name = body.name;
    if (typeof name !== 'string' || !name.trim()) return '角色名称不能为空';
    const basic = isMap(body.basic) ? body.basic : {};
    const cover = basic.cover;
    // A cover may be missing or null, but a given one must be a key already in the storage, so the
    // picture has to be uploaded first.
    if (
      cover !== undefined &&
      cover !== null &&
      (typeof cover !== 'string' || !this.storage.objects.has(cover))
    )
      return '封面不存在';
    const relationship = isMap(body.relationship) ? body.relationship : {};
    const rawStages = Array.isArray(relationship.stages) ? relationship.stages : [];
    const stages: OwnStage[] = [];
    // One bad stage refuses the whole body; a missing list just gives no stages.
    for (const s of rawStages) {
      if (!isMap(s) || typeof s.stageName !== 'string' || !Number.isInteger(s.scoreThreshold))
        return 'Each stage needs a stageName text and an integer scoreThreshold';
      // Copies the known fields only, so a stageId in the body is dropped and the order of the
      // list counts.
      stages.push({
        stageName: s.stageName,
        scoreThreshold: s.scoreThreshold as number,
        description: textOrNull(s.description),
        storyTitle: textOrNull(s.storyTitle) ?? '',
        unlockedStories: textOrNull(s.unlockedStories) ?? '',
        storyStatus: textOrNull(s.storyStatus),
      });
    }
    // Only the exact text "public" makes a character public.
    return {
      visibility: body.visibility === 'public' ? 'public' : 'private',
      name,
      basic,
      details: isMap(body.details) ? body.details : {},
      metricName: textOrNull(relationship.metricName),
      totalStages: Number.isInteger(relationship.totalStages) ? (relationship.totalStages as number) : null,
      increaseRules: textOrNull(relationship.increaseRules),
      decreaseRules: textOrNull(relationship.decreaseRules),
      stages,
    };
  }
}

/**
 * Leaving accounts out passes undefined, which makes the constructor create a store of its own;
 * pass one to share users with other modules.
 */
export function standInCharacters(
  storage: StandInUpload,
  catalog: CharacterCatalog | null = null,
  accounts?: AccountStore,
) {
  return new StandInCharacters(storage, catalog, accounts);
}
