/*
 * Runs the real editor controller and upload service over HTTP against a local dev server, and
 * checks what was sent, what was stored and how the page would close. Each test builds a harness
 * whose callbacks record into arrays, drives the controller, then compares those records with the
 * server's list of received requests. One server serves the whole suite, so its control state is
 * reset and the session reinstalled around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StandInServer } from '../../../dev-server/server';
import { StandInAuth } from '../../../dev-server/auth';
import { StandInUpload } from '../../../dev-server/upload';
import { PROFILE_PATH, StandInUserCentre } from '../../../dev-server/userCentre';
import { AppConfig } from '../../core/config';
import type { AppException } from '../../core/errors/AppException';
import { createApiClient } from '../../core/http/apiClient';
import { installSignedInSession } from '../../core/http/testing';
import { setLogSinkForTesting } from '../../core/log/AppLogger';
import { UploadService, UploadType } from '../../data/media/UploadService';
import { EditProfileController, type EditProfileArgs, type EditProfileDeps } from './editProfileState';

// The editor's save against the stand-in: the avatar goes to its storage through a signed address,
// the profile update to its user centre, which refuses reserved nicknames inside a 200 answer.
// The picker and the file store are in-memory stand-ins.

const auth = new StandInAuth();
const upload = new StandInUpload();
const centre = new StandInUserCentre();
let server: StandInServer;
let restoreSession = () => {};
const USER = 'u-edit';
const ARGS: EditProfileArgs = { nickname: '小雨', bio: '喜欢下雨天', avatarUrl: 'https://img.example/a.jpg' };
/**
 * The default validateImage accepts any bytes, so these need not form a whole picture; they only
 * have to be recognisable again in the upload storage.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

beforeAll(async () => {
  // The server gets the same app key and signing secret as the client configuration, so both sides
  // of the request signing agree.
  server = await startServer({
    appKey: AppConfig.appKey,
    signingSecret: AppConfig.signingSecret,
    quiet: true,
    modules: [auth.module, upload.module, centre.module],
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  // The returned function undoes the session, so it is kept for afterEach.
  restoreSession = await installSignedInSession(auth, USER);
});
afterEach(() => {
  // Tests count received requests from zero and script their own faults, so nothing may carry over
  // from the one before.
  server.control.reset();
  restoreSession();
});

/**
 * What a test can observe: the in-memory files by path, and one array per callback in call order.
 * In closed, undefined stands for a close without a result, while an empty array means the page
 * stayed open.
 */
interface Harness {
  c: EditProfileController;
  files: Map<string, Uint8Array>;
  closed: (true | undefined)[];
  errors: unknown[];
  saved: (string | null)[];
  folders: (string | null)[];
}

/**
 * Builds a controller whose uploads and profile requests are real and whose picker, files and
 * clock are replaced. Overrides are spread last, so a test can swap a single dependency.
 */
function harness(overrides: Partial<EditProfileDeps> = {}, args = ARGS): Harness {
  const client = createApiClient(server.url);
  const uploads = new UploadService(client);
  // The callbacks below record into this object, so it must exist before the controller that uses
  // them; c is filled in last, hence the cast.
  const h = { files: new Map(), closed: [], errors: [], saved: [], folders: [] } as unknown as Harness;
  const deps: EditProfileDeps = {
    pickAvatar: async () => JPEG,
    owner: () => USER,
    userId: () => USER,
    scratchDirectory: async (owner) => {
      h.folders.push(owner);
      return owner === null ? '/docs/tmp' : `/docs/users/${owner}/tmp`;
    },
    writeFile: async (path, bytes) => void h.files.set(path, bytes),
    // Reading a path that was never written rejects, so a save succeeds only if it reads exactly
    // what pickAvatar stored.
    readFile: async (path) => h.files.get(path) ?? Promise.reject(new Error('no file')),
    validateImage: async () => true,
    uploadAvatar: (bytes) => uploads.upload(UploadType.avatar, { bytes }),
    http: () => client,
    handleApiError: (e) => h.errors.push(e),
    profileSaved: (id) => h.saved.push(id),
    close: (result) => h.closed.push(result),
    // A fixed clock makes the avatar's file name predictable: avatar_1700000000123.jpg.
    now: () => 1_700_000_000_123,
    ...overrides,
  };
  h.c = new EditProfileController(args, deps);
  return h;
}

/**
 * Filters by path alone and returns the bodies in order of arrival, so an extra request shows up
 * as an extra entry.
 */
const puts = () => server.control.received.filter((r) => r.path === PROFILE_PATH).map((r) => r.body);
/**
 * An avatar upload begins by asking for a signature, so counting these requests counts the uploads
 * started.
 */
const uploadsSigned = () =>
  server.control.received.filter((r) => r.path === '/v1/app/upload/signature').length;

describe('save', () => {
  // The second case works because both texts are trimmed before comparison: ' 小雨  ' becomes '小雨',
  // equal to the starting nickname, so profileChanges returns null and save closes before it sets
  // isSaving.
  it.each<[string, (h: Harness) => void]>([
    ['nothing touched', () => {}],
    ['only blanks added around the texts', (h) => (h.c.setNickname(' 小雨  '), h.c.setBio('喜欢下雨天\n'))],
  ])('%s: closes at once with no result and no request', async (_name, edit) => {
    const h = harness();
    edit(h);
    await h.c.save();
    expect(h.closed).toEqual([undefined]);
    expect(server.control.received).toHaveLength(0);
    expect(h.saved).toEqual([]);
  });

  // The last column is the expected number of signature requests. A nickname of three blanks trims
  // to an empty text, which differs from '小雨' and is therefore sent as a real change, while the
  // untouched bio is left out of the body.
  it.each<[string, (h: Harness) => Promise<void> | void, Record<string, unknown>, number]>([
    ['a cleared nickname', (h) => h.c.setNickname('   '), { nickname: '' }, 0],
    [
      'nickname and bio',
      (h) => (h.c.setNickname(' 阿雨 '), h.c.setBio('新的介绍')),
      { nickname: '阿雨', bio: '新的介绍' },
      0,
    ],
  ])('%s is put without an upload', async (_name, edit, body, signed) => {
    const h = harness();
    await edit(h);
    await h.c.save();
    expect(puts()).toEqual([body]);
    expect(uploadsSigned()).toBe(signed);
    expect(h.closed).toEqual([true]);
    expect(h.saved).toEqual([USER]);
    // Reads the profile back from the server, so an accepted request that stored nothing would
    // still fail.
    expect(centre.profile(USER).nickname).toBe(body.nickname);
  });

  it("a new avatar only: written to the owner's tmp folder, one upload, then the key alone", async () => {
    const h = harness();
    await h.c.pickAvatar();
    expect(h.c.value.pickedAvatarPath).toBe(`/docs/users/${USER}/tmp/avatar_1700000000123.jpg`);
    await h.c.save();
    expect(uploadsSigned()).toBe(1);
    // The upload's object key is the sole field, since both texts equal their starting values. The
    // same key then finds the stored object.
    const [body] = puts() as Record<string, string>[];
    expect(Object.keys(body)).toEqual(['avatar']);
    expect(body.avatar).toMatch(new RegExp(`^avatar/${USER}/`));
    // Spreading both sides compares plain lists of numbers, whatever byte container the storage
    // keeps.
    expect([...upload.objects.get(body.avatar)!.bytes]).toEqual([...JPEG]);
    expect(h.closed).toEqual([true]);
  });

  // The controller turns an empty id into null before asking for a folder, so both cases record
  // the same null.
  it.each<[string, string | null]>([
    ['no owner', null],
    ['an empty user id', ''],
  ])("%s: the picked avatar goes to the app's scratch folder", async (_name, owner) => {
    const h = harness({ owner: () => owner });
    await h.c.pickAvatar();
    expect(h.folders).toEqual([null]);
    expect(h.c.value.pickedAvatarPath).toBe('/docs/tmp/avatar_1700000000123.jpg');
  });

  // Null bytes end pickAvatar before it asks for a folder or writes a file.
  it('a cancelled pick changes nothing', async () => {
    const h = harness({ pickAvatar: async () => null });
    await h.c.pickAvatar();
    expect(h.c.value.pickedAvatarPath).toBeNull();
    expect(h.files.size).toBe(0);
  });

  it('a refused update is shown and the page stays open with the edits', async () => {
    const h = harness();
    // The server refuses this name inside a 200 answer, so it is requireAccepted that throws. The
    // catch reports the error and the finally clears isSaving; save never touches the texts, so
    // the edit survives.
    h.c.setNickname('管理员小雨');
    await h.c.save();
    expect(h.closed).toEqual([]);
    expect(h.saved).toEqual([]);
    expect((h.errors[0] as AppException).message).toBe('昵称包含不可使用的词语');
    expect(h.c.value).toMatchObject({ isSaving: false, nickname: '管理员小雨' });
  });

  it.each<[string, number, unknown]>([
    ['a refusal without a message', 200, { success: false }],
    ['a body that is no envelope', 200, 'OK'],
  ])('%s counts as not saved', async (_name, status, body) => {
    // Scripted before the save, so that the put meets this answer. Neither body carries a message,
    // which is why the fallback text passed to requireAccepted is expected.
    centre.scriptAnswer({ method: 'PUT', path: PROFILE_PATH, status, body });
    const h = harness();
    h.c.setBio('x');
    await h.c.save();
    expect(h.closed).toEqual([]);
    expect((h.errors[0] as AppException).message).toBe('保存失败');
  });

  it('an HTTP failure is handed to the error display and the page stays', async () => {
    // The fault covers one request, so a silent retry would succeed and close the page; the empty
    // closed list rules that out.
    server.control.addFault({ path: PROFILE_PATH, status: 500, times: 1 });
    const h = harness();
    h.c.setBio('x');
    await h.c.save();
    expect(h.closed).toEqual([]);
    expect(h.errors).toHaveLength(1);
    expect(h.c.value.isSaving).toBe(false);
  });

  it('an avatar over the limits sends nothing and is only logged', async () => {
    const lines: string[] = [];
    const h = harness({ validateImage: async () => false });
    await h.c.pickAvatar();
    // The nickname is changed as well, to show that a refused avatar stops the whole save and not
    // just the upload.
    h.c.setNickname('新名字');
    // The sink is replaced just before the save and put back before the assertions, so a failing
    // check cannot leave it installed.
    const restore = setLogSinkForTesting((l) => lines.push(l));
    await h.c.save();
    await Promise.resolve();
    restore();
    expect(server.control.received).toHaveLength(0);
    expect(h.closed).toEqual([]);
    expect(h.errors).toEqual([]);
    expect(h.c.value.isSaving).toBe(false);
    expect(lines).toContain('🟡 WARNING: [EditProfile] Avatar exceeds size/dimension limits');
  });

  it('a second tap while saving sends nothing more', async () => {
    const h = harness();
    h.c.setBio('一次');
    // The first call sets isSaving before its first await, so the second, started in the same
    // turn, sees the flag and returns.
    await Promise.all([h.c.save(), h.c.save()]);
    expect(puts()).toHaveLength(1);
    expect(h.closed).toEqual([true]);
  });
});
