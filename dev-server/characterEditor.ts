/*
 * Checks the shape of create and update requests for a user's characters, serves tag suggestions
 * by kind and lets tests change a character's status. The check is a plain function that returns
 * its first problem as a text, or null; a preHandler hook calls it and answers 400, so a refused
 * body does not reach the route's handler. The tag lists live in the instance and are copied again
 * from the seed at a reset, while the characters stay in the account store of StandInCharacters,
 * which the control routes read and change directly.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok, type RouteContext, type RouteModule } from './server';
import type { StandInCharacters } from './characters';
import type { StandInUpload } from './upload';

/**
 * What the character editor needs of the stand-in beyond the character endpoints: the tag
 * suggestions, a strict check of the create and update bodies (run before the character routes
 * store them), and a review state tests can move ("/__control/characters/review").
 */

export const TAGS_PATH = '/v1/app/tags';
const CREATE_PATH = '/v1/app/user/characters';
/**
 * Exactly one segment may follow the collection: ".../characters/uc-1" matches,
 * ".../characters/uc-1/stage-content" does not.
 */
const UPDATE_PATH = /^\/v1\/app\/user\/characters\/[^/]+$/;

/**
 * The keys are the values the tag route takes as "type". Instances work on a clone, so a test's
 * change does not leak into this template.
 */
export const SEED_TAGS: Record<string, string[]> = {
  character: ['#温柔', '#腹黑', '#治愈', '#古风', '#校园', '#冒险'],
  story: ['#日常', '#悬疑', '#奇幻', '#恋爱'],
};

type Json = Record<string, unknown>;
/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out separately.
 */
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * These texts may be empty but not absent, since undefined is no text.
 */
const BASIC_TEXTS = ['age', 'occupation', 'plotIntro', 'authorNote', 'oneLiner'];
const DETAIL_TEXTS = ['settingDetail', 'directivesStyle', 'worldView', 'firstScene', 'openingLine'];
const STAGE_TEXTS = ['stageName', 'description', 'storyTitle', 'unlockedStories'];

/** Why a create or update body does not have the form's shape, or null when it does. */
export function characterBodyProblem(body: unknown, coverExists: (key: string) => boolean): string | null {
  if (!isMap(body)) return 'The body must be a JSON object';
  if (body.visibility !== 'public' && body.visibility !== 'private')
    return '"visibility" must be "public" or "private"';
  if (!isText(body.name) || !body.name.trim()) return '"name" must be a non-blank text';
  const { basic, details, relationship } = body;
  if (!isMap(basic)) return '"basic" must be an object';
  // The cast is for the compiler only: includes compares strictly, so a missing or non-text value
  // is simply not found.
  if (!['original', 'fan_fiction', 'other'].includes(basic.characterType as string))
    return '"basic.characterType" must be original, fan_fiction or other';
  for (const k of BASIC_TEXTS) if (!isText(basic[k])) return `"basic.${k}" must be a text`;
  if (!Array.isArray(basic.tags) || !basic.tags.every(isText)) return '"basic.tags" must be a list of texts';
  // The type test comes first so that coverExists gets a string.
  if (!isText(basic.cover) || !coverExists(basic.cover)) return '"basic.cover" must be a stored picture key';
  if (!isMap(details)) return '"details" must be an object';
  for (const k of DETAIL_TEXTS) if (!isText(details[k])) return `"details.${k}" must be a text`;
  if (!isMap(relationship)) return '"relationship" must be an object';
  if (!isText(relationship.metricName) || relationship.metricName === '')
    return '"relationship.metricName" must be a non-empty text';
  if (relationship.totalStages !== 4) return '"relationship.totalStages" must be 4';
  for (const k of ['increaseRules', 'decreaseRules'])
    if (!isText(relationship[k])) return `"relationship.${k}" must be a text`;
  if (!Array.isArray(relationship.stages)) return '"relationship.stages" must be a list';
  for (const [i, s] of relationship.stages.entries()) {
    if (!isMap(s)) return `stage ${i} must be an object`;
    // Ids count from 0 in list order: the second entry must carry 1. This also rules out gaps and
    // duplicates.
    if (s.stageId !== i) return `stage ${i} must carry stageId ${i}`;
    // Number.isInteger does not convert, so the text '10' fails just as 10.5 does.
    if (!Number.isInteger(s.scoreThreshold)) return `stage ${i} needs an integer scoreThreshold`;
    for (const k of STAGE_TEXTS) if (!isText(s[k])) return `stage ${i}: "${k}" must be a text`;
    // The "in" test tells a missing key, which is refused, from an explicit null, which is
    // allowed.
    if (!('storyStatus' in s) || (s.storyStatus !== null && !isText(s.storyStatus)))
      return `stage ${i}: "storyStatus" must be a text or null`;
  }
  return null;
}

export class StandInCharacterEditor {
  /** Tag lists by kind; tests may replace them. */
  tags: Record<string, string[]> = structuredClone(SEED_TAGS);

  readonly module: RouteModule = (ctx) => this.install(ctx);

  constructor(
    private readonly characters: StandInCharacters,
    private readonly storage: StandInUpload,
    /** Off when another module serves the tag list and asks this one for the character tags. */
    private readonly serveTags = true,
  ) {}

  /** Moves an own character to another review state ("reviewing", "approved", "rejected"). */
  setReviewState(characterId: string, status: string): boolean {
    // Changes the stored object itself, so the next request sees it: a public character set to
    // "approved" enters its creator's public list.
    const c = this.characters.accounts.character(characterId);
    if (!c) return false;
    c.status = status;
    return true;
  }

  private install({ app, control }: RouteContext): void {
    control.onReset(() => {
      this.tags = structuredClone(SEED_TAGS);
    });

    // A preHandler runs once the body is parsed and before the route's handler, so a refused body
    // changes no character.
    app.addHook('preHandler', async (req, reply) => {
      // The query is cut off because both paths are compared up to their end.
      const path = req.url.split('?')[0];
      const isCreate = req.method === 'POST' && path === CREATE_PATH;
      const isUpdate = req.method === 'PUT' && UPDATE_PATH.test(path);
      if (!isCreate && !isUpdate) return;
      // The storage is asked at each request, so a picture added since the start counts.
      const problem = characterBodyProblem(req.body, (key) => this.storage.objects.has(key));
      if (problem) return fail(reply, 400, problem);
    });

    if (this.serveTags)
      app.get(TAGS_PATH, async (req, reply) => {
        const type = (req.query as Record<string, string | undefined>).type;
        if (!type || !(type in this.tags)) return fail(reply, 400, 'type must be character or story');
        return ok(this.tags[type]);
      });

    control.httpHooks.push((scope: FastifyInstance) => {
      scope.post('/characters/review', async (req, reply) => {
        // A request without a body is treated as an empty one and gets the 404 below instead of
        // throwing.
        const { characterId, status } = (req.body ?? {}) as { characterId?: string; status?: string };
        if (!characterId || !status || !this.setReviewState(characterId, status))
          return reply.code(404).send({ ok: false });
        return { ok: true };
      });
      // Lists the characters of all accounts, whatever their status or visibility.
      scope.get('/characters/own', async () =>
        this.characters.accounts
          .accounts()
          .flatMap((a) => [...a.characters.values()])
          .map((c) => ({
            characterId: c.characterId,
            ownerId: c.ownerId,
            name: c.name,
            status: c.status,
            cover: c.basic.cover ?? null,
          })),
      );
    });
  }
}
