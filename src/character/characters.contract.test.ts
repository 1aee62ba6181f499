/*
 * Drives the character and creator clients over real HTTP against a local server that is started
 * once and shared by all tests here. Answers go through the app's own parsers, `CharacterDetail`
 * and `characterDraftFromDetail`, so the tests cover the request, the server's reply and the
 * parsed result together. Some checks look at the other side as well, through
 * `server.control.received` for the requests that arrived and `characters.accounts` for the stored
 * characters. The setup order matters: the server must be up before the client can be built from
 * its address.
 */
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StandInAuth } from '../../dev-server/auth';
import { StandInCharacters } from '../../dev-server/characters';
import { startServer, type StandInServer } from '../../dev-server/server';
import { StandInUpload } from '../../dev-server/upload';
import { AppConfig } from '../core/config';
import { createApiClient } from '../core/http/apiClient';
import { installSignedInSession } from '../core/http/testing';
import { CharacterDetail } from '../data/models/CharacterDetail';
import { CreatorContentNotifier, type CreatorStore } from './creator/CreatorContentNotifier';
import { fetchPublicUserInfo } from './creator/publicUserInfoProvider';
import { characterDraftFromDetail } from './characterDraftFromDetail';
import { UserCharacterApi } from './UserCharacterApi';

// The character client with the app's signed client against the stand-in backend, which checks
// signature and bearer: what passes here is what the wire carries.

const auth = new StandInAuth();
/**
 * The same upload instance goes into `StandInCharacters` and, as a module, into the server.
 */
const upload = new StandInUpload();
const characters = new StandInCharacters(upload);
let server: StandInServer;
/**
 * Starts as a no-op so that the call in `afterAll` is valid even if no session was installed.
 */
let restoreSession: () => void = () => {};
let api: UserCharacterApi;

beforeAll(async () => {
  // The server gets its key and secret from the same `AppConfig` the app reads, so both sides sign
  // with equal values.
  server = await startServer({
    appKey: AppConfig.appKey,
    signingSecret: AppConfig.signingSecret,
    quiet: true,
    modules: [auth.module, upload.module, characters.module],
  });
  // The own-character tests act as 'maker-1'; a character with another owner is foreign to this
  // session.
  restoreSession = await installSignedInSession(auth, 'maker-1');
  api = new UserCharacterApi(createApiClient(server.url));
});
// One server serves the whole file, so its control state is reset between tests.
afterEach(() => server.control.reset());
afterAll(async () => {
  restoreSession();
  await server.close();
});

/**
 * Reduces each stage to whether a story text arrived, so the expectations show which stages are
 * open without repeating the texts.
 */
const storyTexts = (d: CharacterDetail) => d.relationship.stages.map((s) => s.unlockedStories !== '');

describe('public profiles', () => {
  it('sends a stage story only once its stage is reached, beyond the free first stages', async () => {
    const atStart = CharacterDetail.fromJson(await api.getPublicCharacter('char-lin', 0));
    const atTwo = CharacterDetail.fromJson(await api.getPublicCharacter('char-lin', 2));
    // Of four stages, stage 0 yields one text and stage 2 yields two.
    expect(storyTexts(atStart)).toEqual([true, false, false, false]);
    expect(storyTexts(atTwo)).toEqual([true, true, false, false]);
    expect(atStart.relationship.metricName).toBe('心动值');
    // The port differs from run to run, hence `\d+`; the closing `\?` demands a query after the
    // file name.
    expect(atStart.basic.cover).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/profile-art\/lin\.jpg\?/);
    // The filter leaves just the two calls above, in order. The parameter travels as lowercase
    // `stageid`, and its numbers arrive as text.
    const received = server.control.received.filter((r) => r.path === '/v1/app/public/characters/char-lin');
    expect(received.map((r) => r.query.stageid)).toEqual(['0', '2']);
  });

  it('reads a profile answered in snake_case like its camelCase twin', async () => {
    // The parser has to give the same property names for both spellings, so the checks read
    // camelCase properties only.
    const d = CharacterDetail.fromJson(await api.getPublicCharacter('char-hua', 0));
    expect(d.basic.oneLiner).toBe('楼下花店的老板，每天换一束不同的花。');
    expect(d.basic.coverThumbnail30).toContain('hua-thumb30.jpg');
    expect(d.creator.authorName).toBe('月白');
    expect(d.stat.playCount).toBe(999_999);
    expect(d.relationship.metricName).toBe('好感度');
    expect(storyTexts(d)).toEqual([true, false]);
  });

  it('keeps an id with separators inside one path segment', async () => {
    await expect(api.getPublicCharacter('char-sakura/../char-lin', 0)).rejects.toMatchObject({
      cause: { type: 'notFound' },
    });
    // The slashes must arrive as `%2F`. Left unescaped, the `..` would be resolved as a path step
    // and the request would fetch `char-lin` instead of failing with notFound.
    expect(server.control.received.at(-1)?.path).toBe(
      '/v1/app/public/characters/char-sakura%2F..%2Fchar-lin',
    );
  });
});

describe('the own characters', () => {
  // Builds a request body in which only the name and the cover key vary. The stage ids 0 and 1
  // equal the list positions, which the story checks below rely on.
  const body = (name: string, cover: string | null) => ({
    visibility: 'public',
    name,
    basic: { characterType: 'original', tags: ['治愈'], cover },
    details: { openingLine: '你好' },
    relationship: {
      metricName: '好感度',
      totalStages: 4,
      stages: [
        {
          stageId: 0,
          stageName: '初识',
          scoreThreshold: 0,
          storyTitle: '',
          unlockedStories: '',
          storyStatus: null,
        },
        {
          stageId: 1,
          stageName: '朋友',
          scoreThreshold: 30,
          storyTitle: '',
          unlockedStories: '',
          storyStatus: null,
        },
      ],
    },
  });

  it('creates, reads back into a draft, updates, changes a stage story and deletes', async () => {
    const id = await api.createCharacter(body('新角色', 'profile-art/qiu.jpg'));
    const detail = await api.getCharacterDetail(id);
    // The cover comes back twice: as the stored key, and as an http address that can be displayed.
    const draft = characterDraftFromDetail(detail, 'maker-1');
    expect(draft).toMatchObject({ name: '新角色', existingCoverKey: 'profile-art/qiu.jpg', isPublic: true });
    expect(draft.coverPath).toMatch(/^http:.*qiu\.jpg\?/);
    expect(draft.stages?.map((s) => s.stageName)).toEqual(['初识', '朋友']);

    await expect(api.updateCharacter(id, body('改名了', 'profile-art/qiu.jpg'))).resolves.toEqual({
      status: 'reviewing',
    });
    // Stage id 1 is the second stage, so the result is read at index 1.
    await api.updateStageContent(id, 1, { title: '第一次', stories: '那天下着雨。' });
    const stages = await api.getStageContents(id);
    expect(stages[1]).toMatchObject({ stageName: '朋友', storyTitle: '第一次', storyStatus: 'reviewing' });
    await api.updateStageContent(id, 1, { isDelete: true });
    // Deleting a story keeps the stage in the list; its title is emptied and its status becomes
    // 'disabled'.
    expect((await api.getStageContents(id))[1]).toMatchObject({ storyTitle: '', storyStatus: 'disabled' });

    await api.deleteCharacter(id);
    await expect(api.getCharacterDetail(id)).rejects.toMatchObject({ cause: { type: 'notFound' } });
  });

  it("refuses a cover that was never uploaded and another user's character", async () => {
    await expect(api.createCharacter(body('x', 'character/nobody/none.jpg'))).rejects.toMatchObject({
      cause: { type: 'clientError' },
    });
    characters.accounts.putCharacter({
      characterId: 'uc-other',
      ownerId: 'someone-else',
      status: 'approved',
      visibility: 'public',
      name: '别人的',
      basic: {},
      details: {},
      metricName: null,
      totalStages: null,
      increaseRules: null,
      decreaseRules: null,
      stages: [],
    });
    // The answer is notFound although the character exists and is public. The next line checks
    // that the refused delete left it in place.
    await expect(api.deleteCharacter('uc-other')).rejects.toMatchObject({ cause: { type: 'notFound' } });
    expect(characters.accounts.character('uc-other')).not.toBeNull();
  });

  it('answers a scripted refusal by the character rule', async () => {
    // Two answers are scripted for the same path and used in order. The first has `success: false`
    // but a numeric code 200 and data, and it resolves with that data. The second has the code as
    // text and no data, and it rejects with the client's default message.
    characters.answerNext({
      method: 'GET',
      path: '/v1/app/public/characters/char-qiu',
      body: { code: 200, success: false, data: { name: '秋野' } },
    });
    characters.answerNext({
      method: 'GET',
      path: '/v1/app/public/characters/char-qiu',
      body: { code: '200', message: null },
    });
    await expect(api.getPublicCharacter('char-qiu', 0)).resolves.toEqual({ name: '秋野' });
    await expect(api.getPublicCharacter('char-qiu', 0)).rejects.toThrow('获取角色详情失败');
  });
});

describe('creators', () => {
  it('serves a creator profile and the creator-filtered lists', async () => {
    const http = createApiClient(server.url);
    await expect(fetchPublicUserInfo(http, 'author-yue')).resolves.toEqual({
      nickname: '月白',
      avatar: '',
      bio: '慢慢写，慢慢来。',
    });
    await expect(fetchPublicUserInfo(http, 'nobody')).rejects.toMatchObject({ cause: { type: 'notFound' } });

    // A fresh jotai store keeps this state out of the app's store, which the constructor would
    // otherwise use.
    const notifier = new CreatorContentNotifier(
      http,
      'author-mori',
      createStore() as unknown as CreatorStore,
    );
    // `load` resolves after both lists have settled, so the state can be read right away.
    await notifier.load();
    expect(notifier.state.characters.map((c) => c.characterId)).toEqual(['char-sakura', 'char-lin']);
    expect(notifier.state.stories.map((s) => s.storyId)).toEqual([
      'story-mori-1',
      'story-mori-2',
      'story-mori-3',
    ]);
    expect(notifier.state.stories[0].creator.authorName).toBe('森见');
    // A failure of either list would have set this message, and a success of the other would not
    // clear it.
    expect(notifier.state.errorMessage).toBeNull();
  });
});
