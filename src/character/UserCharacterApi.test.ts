/*
 * Checks the character endpoints against a fake HTTP client that gives one fixed body and records
 * each call. The first group covers the shared rule that separates success, refusal and malformed
 * data. The second covers what each request sends and how particular answers are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { JsonTypeError } from '../core/json/jsonReaders';
import { toTraditionalMode } from '../core/strings/scriptMode';
import { UserCharacterApi, type CharacterHttp } from './UserCharacterApi';

/** Answers every call with `body` and records what was sent. */
function fakeHttp(body: unknown) {
  const calls: { method: string; path: string; arg?: unknown }[] = [];
  // Builds one method of the client. The call is recorded before the answer is returned, so
  // requests can be inspected even when the API then rejects the body.
  const answer = (method: string) => async (path: string, arg?: unknown) => {
    calls.push({ method, path, arg });
    return { data: body };
  };
  const http: CharacterHttp = {
    get: answer('GET'),
    post: answer('POST'),
    put: answer('PUT'),
    patch: answer('PATCH'),
    delete: answer('DELETE'),
  };
  return { http, calls };
}

// The default error texts depend on this shared flag, and the other cases expect the Simplified
// ones.
afterEach(() => {
  toTraditionalMode.value = false;
});

describe('the character answer rule', () => {
  // Success needs only one of the two signs, and the number 200 is compared strictly. For a
  // refusal, only a missing or null message falls back to the default; an empty one is kept.
  const cases: { name: string; body: unknown; ok: boolean; error?: string }[] = [
    { name: 'code 200 whatever success says', body: { code: 200, success: false, data: {} }, ok: true },
    { name: 'success true whatever code says', body: { code: 500, success: true, data: {} }, ok: true },
    {
      name: 'code 200 as a text is not 200',
      body: { code: '200', data: {} },
      ok: false,
      error: '获取角色详情失败',
    },
    {
      name: 'a refusal with its message',
      body: { code: 403, message: '角色已下架' },
      ok: false,
      error: '角色已下架',
    },
    { name: 'an empty message is the message', body: { code: 403, message: '' }, ok: false, error: '' },
    {
      name: 'a null message gives the default',
      body: { code: 403, message: null },
      ok: false,
      error: '获取角色详情失败',
    },
  ];
  it.each(cases)('$name', async ({ body, ok, error }) => {
    const api = new UserCharacterApi(fakeHttp(body).http);
    // One endpoint stands for the rule they share; the default text expected above is the one
    // belonging to this call.
    const call = api.getPublicCharacter('c1', 0);
    // Comparing with an `Error` checks the whole message. A bare '' would be taken as a substring
    // and match any message.
    if (ok) await expect(call).resolves.toEqual({});
    else await expect(call).rejects.toThrow(new Error(error));
  });

  it('refuses with a plain error, and gives the default in the script in use', async () => {
    toTraditionalMode.value = true;
    const api = new UserCharacterApi(fakeHttp({ success: false }).http);
    // Turns the rejection into a value, so that its class and its text can both be examined.
    const failure = await api.deleteCharacter('c1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // `instanceof` alone would also accept a subclass such as `JsonTypeError`; a refusal must be
    // exactly `Error`.
    expect((failure as Error).constructor).toBe(Error);
    expect((failure as Error).message).toBe('刪除角色失敗');
  });

  it('fails with a type error when the data has the wrong shape', async () => {
    // Each answer here counts as a success by its code, so the failure comes from the shape check
    // after the shared rule. An id of 5 is present but is not a text, and is refused like a
    // missing one.
    const cases: [string, (api: UserCharacterApi) => Promise<unknown>, unknown][] = [
      ['a profile that is a list', (api) => api.getPublicCharacter('c1', 0), []],
      ['an own detail that is missing', (api) => api.getCharacterDetail('c1'), undefined],
      ['stage contents that are an object', (api) => api.getStageContents('c1'), {}],
      ['a created id that is a number', (api) => api.createCharacter({}), { characterId: 5 }],
      ['a creation without an id', (api) => api.createCharacter({}), {}],
    ];
    for (const [, call, data] of cases) {
      const api = new UserCharacterApi(fakeHttp({ code: 200, data }).http);
      await expect(call(api)).rejects.toThrow(JsonTypeError);
    }
  });
});

describe('UserCharacterApi requests', () => {
  it('sends the stage id as the integer "stageid", also when it is 0', async () => {
    const { http, calls } = fakeHttp({ code: 200, data: {} });
    await new UserCharacterApi(http).getPublicCharacter('c1', 0);
    // Guards against dropping the stage as a falsy value: 0 must be sent, and as a number rather
    // than '0'.
    expect(calls[0]).toEqual({
      method: 'GET',
      path: '/v1/app/public/characters/c1',
      arg: { params: { stageid: 0 } },
    });
  });

  it('puts every id in the path as one encoded segment', async () => {
    const { http, calls } = fakeHttp({ code: 200, data: [] });
    const api = new UserCharacterApi(http);
    // The list answer suits the stage contents call but not a profile, which needs an object. That
    // rejection is expected and swallowed, as the path has been recorded by then.
    await api.getPublicCharacter('../user/x?y#z', 0).catch(() => {});
    await api.deleteCharacter('a/b');
    await api.getStageContents('a b');
    // An encoded slash cannot split the path, so '../user/x?y#z' stays a single segment after
    // "characters/", and its '?' and '#' start no query or fragment.
    expect(calls.map((c) => c.path)).toEqual([
      '/v1/app/public/characters/..%2Fuser%2Fx%3Fy%23z',
      '/v1/app/user/characters/a%2Fb',
      '/v1/app/user/characters/a%20b/stage-content',
    ]);
  });

  it('reads a created id from "characterId", else from "character_id"', async () => {
    // The first pair holds both spellings, which proves the precedence; the second proves the
    // fallback.
    for (const [data, want] of [
      [{ characterId: 'a', character_id: 'b' }, 'a'],
      [{ character_id: 'b' }, 'b'],
    ] as const) {
      await expect(
        new UserCharacterApi(fakeHttp({ code: 200, data }).http).createCharacter({}),
      ).resolves.toBe(want);
    }
  });

  it('gives an empty map for an update answered with null data', async () => {
    // Null data is accepted for an update only as "nothing to report"; the detail calls treat it
    // as a wrong shape.
    await expect(
      new UserCharacterApi(fakeHttp({ code: 200, data: null }).http).updateCharacter('c1', {}),
    ).resolves.toEqual({});
  });

  it('always sends all five stage-content keys', async () => {
    // The answer has no data at all, which is enough here because this call checks only for
    // success.
    const { http, calls } = fakeHttp({ code: 200 });
    const api = new UserCharacterApi(http);
    await api.updateStageContent('c1', 0);
    await api.updateStageContent('c1', 2, { title: '标题', stories: '正文' });
    await api.updateStageContent('c1', 1, { isDelete: true });
    // Omitted fields must arrive as null or false. An undefined value would vanish from the JSON
    // body, and the comparison tells null from undefined.
    expect(calls.map((c) => c.arg)).toEqual([
      { character_id: 'c1', stage_id: 0, title: null, stories: null, isDelete: false },
      { character_id: 'c1', stage_id: 2, title: '标题', stories: '正文', isDelete: false },
      { character_id: 'c1', stage_id: 1, title: null, stories: null, isDelete: true },
    ]);
    expect(
      calls.every((c) => c.method === 'PATCH' && c.path === '/v1/app/user/characters/stage-content'),
    ).toBe(true);
  });
});
