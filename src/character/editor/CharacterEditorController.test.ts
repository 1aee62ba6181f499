/*
 * Drives the character editor's controller through typing, auto-saving, menu saves, submission,
 * leaving and reopening. editor() wires a real DraftService and UserFiles to the in-memory stores
 * and records what the controller asks of its view and services. A test edits c.form, moves the
 * fake clock by hand, then compares stored rows, files, toasts and close results. The stores and
 * recorders are shared variables replaced before each test, so several editors within one test
 * work on the same drafts and files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileStore } from '../../platform/files/types';
import { createCharacterDraft, type CharacterDraft } from '../../data/models/CharacterDraft';
import {
  CharacterEditorController,
  scratchCoverPath,
  type EditorServices,
} from './CharacterEditorController';
import { DraftService, type DraftStore, type EditorToast } from './DraftService';
import { UserFiles } from './userFiles';

// The editor without a view: an in-memory file store and draft table, recorded toasts, uploads
// and character calls, and fake timers for the 2 s auto-save.

const USER = 'u1';
/**
 * Draft rows hold paths relative to this directory: 'drafts/old.jpg' in a row is
 * 'users/u1/drafts/old.jpg' in the file store.
 */
const USER_DIR = `users/${USER}`;

/**
 * The map is exposed so that tests can plant files and see which ones remain.
 */
function memoryFiles(): FileStore & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    exists: async (p) => files.has(p),
    read: async (p) => {
      const f = files.get(p);
      // A missing file rejects, so it can't be mistaken for an empty one.
      if (!f) throw new Error(`missing ${p}`);
      return f;
    },
    write: async (p, d) => void files.set(p, d),
    delete: async (p) => void files.delete(p),
    list: async () => [],
    makeDirectory: async () => {},
    absolutePath: (p) => `/docs/${p}`,
  };
}

/**
 * A draft table in memory with two switches: failNextSave makes one save fail, and saveDelayMs
 * keeps a save under way long enough for another action to overlap it.
 */
function memoryDrafts(): DraftStore & { rows: CharacterDraft[]; failNextSave: boolean; saveDelayMs: number } {
  let seq = 0;
  const store = {
    rows: [] as CharacterDraft[],
    failNextSave: false,
    saveDelayMs: 0,
    countDrafts: async () => store.rows.length,
    loadDrafts: async () => [...store.rows],
    async saveDraft(_user: string, d: CharacterDraft) {
      // The wait comes before the write, so the row appears only when the delay has passed.
      if (store.saveDelayMs) await new Promise((r) => setTimeout(r, store.saveDelayMs));
      if (store.failNextSave) {
        // Cleared before the throw, so the next save succeeds and a retry can be tested.
        store.failNextSave = false;
        throw new Error('disk full');
      }
      // A null id means a new draft. The id is set on the stored copy only, so the caller learns
      // it from the return value alone.
      if (d.id === null) {
        const stored = { ...d, id: ++seq };
        store.rows.push(stored);
        return stored.id;
      }
      // Stores a copy, so later changes to the fields of the passed object don't alter the row.
      store.rows = store.rows.map((r) => (r.id === d.id ? { ...d } : r));
      return d.id;
    },
    deleteDraft: async (_u: string, id: number) => {
      const before = store.rows.length;
      store.rows = store.rows.filter((r) => r.id !== id);
      return store.rows.length < before;
    },
  };
  return store;
}

let fs: ReturnType<typeof memoryFiles>;
let drafts: ReturnType<typeof memoryDrafts>;
let toasts: EditorToast[];
/**
 * Holds the value of each close: undefined after a draft save, true after a submission.
 */
let closed: (boolean | undefined)[];
let spinner: { shown: number; closed: number };
let calls: {
  upload: Uint8Array[];
  create: Record<string, unknown>[];
  update: [string, Record<string, unknown>][];
};
let updateAnswer: Record<string, unknown>;

beforeEach(() => {
  // Comes before any editor is built, so that its timers and waits run on the fake clock.
  vi.useFakeTimers();
  fs = memoryFiles();
  drafts = memoryDrafts();
  toasts = [];
  closed = [];
  spinner = { shown: 0, closed: 0 };
  calls = { upload: [], create: [], update: [] };
  updateAnswer = { status: 'reviewing' };
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a controller as the page would. args choose between a new character, a draft and a
 * published character; picked is what the image picker returns, null if left out; started: false
 * leaves out the start call.
 */
function editor(
  args: { draft?: CharacterDraft; characterId?: string } = {},
  picked?: Uint8Array,
  { started = true } = {},
) {
  let mounted = true;
  const filesOf = (u: string) => new UserFiles(fs, u);
  const services: EditorServices = {
    drafts: new DraftService(drafts, filesOf),
    filesOf,
    deleteDraft: (u, id) => drafts.deleteDraft(u, id),
    userId: () => USER,
    pickAndCropImage: async () => picked ?? null,
    validateImage: async () => true,
    upload: async (bytes) => {
      calls.upload.push(bytes);
      return 'character/u1/key.jpg';
    },
    createCharacter: async (body) => {
      calls.create.push(body);
      // Keeps the creation under way for 10 ms, so that a second tap can fall within it.
      await new Promise((r) => setTimeout(r, 10));
      return 'c1';
    },
    updateCharacter: async (id, body) => {
      calls.update.push([id, body]);
      // Read when the update is sent, so a test may replace the answer at any time before that.
      return updateAnswer;
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    // A fixed value makes the scratch cover name repeatable.
    random: () => 0.5,
  };
  const c = new CharacterEditorController(
    services,
    {
      toast: (t) => toasts.push(t),
      isMounted: () => mounted,
      close: (r) => closed.push(r),
      wait: (ms) => new Promise((r) => setTimeout(r, ms)),
      showSpinner: () => {
        spinner.shown++;
        // Kept per spinner, so closing the same one twice counts once and can't hide another that
        // stayed open.
        let open = true;
        return {
          close: () => {
            if (open) spinner.closed++;
            open = false;
          },
        };
      },
    },
    args,
  );
  // As the page does once it shows.
  if (started) c.start();
  // unmount only makes isMounted answer false. It does not dispose the controller, so a test has
  // to do that itself.
  return { c, unmount: () => (mounted = false) };
}

/** Fills everything the finish button checks. */
function complete(c: CharacterEditorController) {
  // The avatar is deliberately left out. Tests that submit pick one or reopen a draft that has a
  // cover.
  const f = c.form;
  f.set('name', '林夏');
  f.tags = ['#a'];
  f.set('metricName', '好感');
  // The first threshold is 0, which must count as filled in and not as missing.
  f.stages.forEach((s, i) => {
    s.setStageName(`s${i}`);
    s.setScoreThreshold(i);
    s.setDescription('d');
  });
}

/** Runs the fake clock until the action has finished (menu saves wait 100 ms, visible ones 1 s more). */
async function settle<T>(action: Promise<T>): Promise<T> {
  let done = false;
  // finally gives a second promise that rejects along with the action. The empty catch keeps that
  // one quiet, while the caller still gets the rejection from the returned action.
  void action.finally(() => (done = true)).catch(() => {});
  // The clock moves in steps of 50 ms, so it can end slightly past the moment the action finished.
  // An action that never settles would keep this loop running.
  while (!done) await vi.advanceTimersByTimeAsync(50);
  return action;
}

/**
 * A function, because the toast list is replaced for each test and grows while one runs.
 */
const subtitles = () => toasts.map((t) => t.subtitle);

describe('auto-save', () => {
  it('saves once, 2 s after the last of a burst of changes', async () => {
    const { c } = editor();
    for (let i = 0; i < 10; i++) {
      // Nine gaps of 150 ms put the last change at 1350 ms. Each change restarts the wait, so the
      // save is due at 3350 ms and not at 2000.
      if (i > 0) await vi.advanceTimersByTimeAsync(150);
      c.form.set('name', `名${i}`);
    }
    await vi.advanceTimersByTimeAsync(1999);
    expect(drafts.rows).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(drafts.rows.map((d) => d.name)).toEqual(['名9']);
    // The controller has taken over the id of the new row, so that later saves update it.
    expect(c.draftId).toBe(1);
    // Silent: no toast and the page stays.
    expect(toasts).toEqual([]);
    expect(closed).toEqual([]);
  });

  it('does not run for a published character, nor while the name is blank', async () => {
    // The character id marks the draft as belonging to a published character, which is edited on
    // the server and not kept as a local draft.
    const { c: edit } = editor({
      draft: createCharacterDraft({ userId: USER, name: 'x' }),
      characterId: 'c9',
    });
    edit.form.set('age', '3');
    const { c: blank } = editor();
    blank.form.set('name', '   ');
    await vi.advanceTimersByTimeAsync(5000);
    expect(drafts.rows).toEqual([]);
  });

  it('is restarted by a stage edit, which the form model is not told of', async () => {
    const { c } = editor();
    c.form.set('name', 'a');
    await vi.advanceTimersByTimeAsync(2000);
    expect(drafts.rows).toHaveLength(1);
    // What the stage editor does on every change of a row.
    c.form.stages[0].setStageName('初见');
    // Setting the stage name alone starts no timer, so the caller has to ask for the save.
    c.scheduleAutoSave();
    await vi.advanceTimersByTimeAsync(1999);
    // The row still holds the empty name although the form's stage has changed, so a saved draft
    // must not share its stage objects with the form.
    expect(drafts.rows[0].stages?.[0].stageName).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(drafts.rows[0].stages?.[0].stageName).toBe('初见');
  });

  it('is cancelled when a submission starts, so no draft outlives it', async () => {
    const { c } = editor({}, new Uint8Array([0xff, 0xd8]));
    complete(c);
    await c.pickAvatar();
    c.validateAndSubmit(true);
    // Long enough for the 10 ms creation and for the 2 s timer that complete() started, had it not
    // been cancelled.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.create).toHaveLength(1);
    expect(drafts.rows).toEqual([]);
  });

  it('serialises an auto-save and a menu save that overlap: one new draft, then an update', async () => {
    // The auto-save runs from 2000 to 2200 ms and the menu save would begin at 2050. Unless it
    // waits, it still sees no draft id and inserts a second row.
    drafts.saveDelayMs = 200;
    const { c } = editor();
    c.form.set('name', 'a');
    await vi.advanceTimersByTimeAsync(1950);
    // The menu save starts 100 ms later, while the auto-save's store is still running.
    await settle(c.saveDraftFromMenu());
    expect(drafts.rows.map((d) => [d.id, d.name])).toEqual([[1, 'a']]);
    // Only the menu save reports success; the auto-save stays silent.
    expect(toasts.map((t) => t.title)).toEqual(['保存成功']);
  });
});

describe('leaving the page', () => {
  it.each<[string, (c: CharacterEditorController) => Promise<void>]>([
    ['through leave', (c) => c.leave()],
    ['by being disposed', async (c) => c.dispose()],
  ])('writes a pending auto-save at once %s', async (_how, go) => {
    const { c, unmount } = editor();
    c.form.set('name', '林夏');
    // The first save is done here and gives the draft id 1. The age typed next is 800 ms into its
    // own wait when the page goes, and has to land in the same row.
    await vi.advanceTimersByTimeAsync(2000);
    c.form.set('age', '24');
    await vi.advanceTimersByTimeAsync(800);
    // The view is gone before the save, so the save can't depend on isMounted being true.
    unmount();
    await go(c);
    // dispose returns no promise to await, so this lets the pending promise steps finish without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(drafts.rows.map((d) => [d.id, d.name, d.age])).toEqual([[1, '林夏', '24']]);
    // Nothing is left to run later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(drafts.rows).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('waits for a save under way before the page goes', async () => {
    // The save starts at 2000 ms and ends at 2300, so leave must not resolve 299 ms in, but must
    // at 300.
    drafts.saveDelayMs = 300;
    const { c } = editor();
    c.form.set('name', 'a');
    await vi.advanceTimersByTimeAsync(2000);
    let left = false;
    void c.leave().then(() => (left = true));
    await vi.advanceTimersByTimeAsync(299);
    expect(left).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(left).toBe(true);
    expect(drafts.rows).toHaveLength(1);
  });

  it('keeps the rules: no draft without a name, for a published character, or after a submission', async () => {
    const { c: unnamed } = editor();
    unnamed.form.set('age', '3');
    await unnamed.leave();
    const { c: published } = editor({
      draft: createCharacterDraft({ userId: USER, name: 'x' }),
      characterId: 'c9',
    });
    published.form.set('age', '3');
    await published.leave();
    const { c: submitted } = editor({}, new Uint8Array([0xff, 0xd8]));
    complete(submitted);
    await submitted.pickAvatar();
    await settle(submitted.submit(submitted.form.toJson()));
    expect(calls.create).toHaveLength(1);
    // An edit after a successful submission must not bring a draft back, neither through dispose
    // nor through the timer.
    submitted.form.set('age', '30');
    submitted.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(drafts.rows).toEqual([]);
  });

  it('still refuses a sixth draft', async () => {
    // The rows are put straight into the table, past the service and its limit of five.
    for (const [i, name] of ['一', '二', '三', '四', '五'].entries())
      drafts.rows.push(createCharacterDraft({ id: i + 1, userId: USER, name }));
    const { c } = editor();
    c.form.set('name', '六');
    await c.leave();
    // leave finishes normally even though its save was refused; the unnamed limit is not worked
    // around on the way out.
    expect(drafts.rows.map((d) => d.name)).toEqual(['一', '二', '三', '四', '五']);
  });
});

describe('draft saves', () => {
  // Ids follow the position from 1, so the draft with id 2 is rows[1].
  const seed = (...names: string[]) => {
    for (const [i, name] of names.entries())
      drafts.rows.push(createCharacterDraft({ id: i + 1, userId: USER, name }));
  };

  it('refuses a sixth new draft with a toast, and still saves one of the five', async () => {
    seed('一', '二', '三', '四', '五');
    const { c } = editor();
    c.form.set('name', '六');
    await settle(c.saveDraftFromMenu());
    expect(subtitles()).toEqual(['本地草稿数量已达上限 (5)，请删除部分草稿后再试']);
    expect(drafts.rows).toHaveLength(5);

    // Opens the draft with id 3. The limit applies to new drafts only, so updating one of five
    // must pass.
    const { c: third } = editor({ draft: drafts.rows[2] });
    third.form.set('age', '20');
    await settle(third.saveDraftFromMenu());
    expect(toasts.at(-1)).toMatchObject({ title: '保存成功', kind: 'success' });
    expect(drafts.rows[2].age).toBe('20');
  });

  // The columns are the draft to open (counted from 1, or null for a new one), the name to save
  // under and the refusal expected, where null means the save succeeds.
  it.each<[string, number | null, string, string | null]>([
    ['its own name again', 2, '二', null],
    ["another draft's name", 2, '一', '角色名称已存在，请使用其他名称'],
    ['a taken name with spaces around it', null, '  一 ', '角色名称已存在，请使用其他名称'],
    ['a name of spaces', null, '   ', '请填写角色名称'],
  ])('saving under %s', async (_what, draftIndex, name, refusal) => {
    seed('一', '二');
    const { c } = editor(draftIndex === null ? {} : { draft: drafts.rows[draftIndex - 1] });
    c.form.set('name', name);
    await settle(c.saveDraftFromMenu());
    // Compares the whole list, so a refused save may show this one toast and no other.
    if (refusal) expect(subtitles()).toEqual([refusal]);
    else expect(toasts[0].title).toBe('保存成功');
  });

  it('closes the page 1 s after a visible save', async () => {
    const { c } = editor();
    c.form.set('name', 'a');
    const save = c.saveDraftFromMenu();
    // The menu save waits 100 ms before it stores, then the page stays 1000 ms so the toast can be
    // seen. This stops 1 ms short of the close.
    await vi.advanceTimersByTimeAsync(100 + 999);
    expect(closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await save;
    expect(closed).toEqual([undefined]);
  });

  it('moves a scratch cover into drafts/ and keeps a missing one as it was', async () => {
    const { c } = editor({}, new Uint8Array([1, 2]));
    c.form.set('name', 'a');
    await c.pickAvatar();
    const scratch = c.form.coverPath!;
    expect(scratch).toMatch(/^tmp\/[a-z0-9]{10}\.jpg$/);
    await vi.advanceTimersByTimeAsync(2000);
    // Only the directory changes; the generated file name stays.
    const moved = scratch.replace('tmp/', 'drafts/');
    expect(drafts.rows[0].coverPath).toBe(moved);
    expect(c.form.coverPath).toBe(moved);
    // A single entry shows that the file was moved: a copy would have left the one in tmp/ as
    // well.
    expect([...fs.files.keys()]).toEqual([`${USER_DIR}/${moved}`]);

    const { c: other } = editor();
    other.form.set('name', 'b');
    // No such file exists, so there is nothing to move, and the row must keep the path as it is.
    other.form.coverPath = 'tmp/aaaaaaaaaa.jpg';
    await vi.advanceTimersByTimeAsync(2000);
    expect(drafts.rows[1].coverPath).toBe('tmp/aaaaaaaaaa.jpg');
  });

  it('deletes the old cover only after the row is stored', async () => {
    fs.files.set(`${USER_DIR}/drafts/old.jpg`, new Uint8Array([1]));
    drafts.rows.push(createCharacterDraft({ id: 1, userId: USER, name: 'a', coverPath: 'drafts/old.jpg' }));
    const { c } = editor({ draft: drafts.rows[0] }, new Uint8Array([2]));
    // Lets the reopened draft finish reading its old cover before another is picked.
    await vi.advanceTimersByTimeAsync(0);
    await c.pickAvatar();
    // The new picture is moved to drafts/ before the row is written, so this failure falls between
    // the two steps.
    drafts.failNextSave = true;
    await settle(c.saveDraftFromMenu());
    expect(toasts.at(-1)).toMatchObject({
      title: '保存失败',
      subtitle: '保存草稿时发生错误: Error: disk full',
    });
    // The stored row still points at the old file, which is still there; the form knows the moved one.
    expect(fs.files.has(`${USER_DIR}/drafts/old.jpg`)).toBe(true);
    expect(c.form.coverPath).toMatch(/^drafts\//);
    // The retry starts with a path already in drafts/. Once the row points to it, nothing refers
    // to the old file and it can go.
    await settle(c.saveDraftFromMenu());
    expect(drafts.rows[0].coverPath).toBe(c.form.coverPath);
    expect(fs.files.has(`${USER_DIR}/drafts/old.jpg`)).toBe(false);
  });

  it("never deletes a stored path outside the user's tmp/ and drafts/", async () => {
    fs.files.set(`${USER_DIR}/data.db`, new Uint8Array([1]));
    // The path leaves the user's directory and comes back: users/u1/../u1/data.db is the database
    // beside drafts/, not a cover.
    drafts.rows.push(createCharacterDraft({ id: 1, userId: USER, name: 'a', coverPath: '../u1/data.db' }));
    const { c } = editor({ draft: drafts.rows[0] });
    // Taking the cover away makes the stored path the replaced one, which a save would otherwise
    // clean up.
    c.form.coverPath = null;
    await settle(c.saveDraftFromMenu());
    expect(fs.files.has(`${USER_DIR}/data.db`)).toBe(true);
  });
});

describe('submission', () => {
  it('uploads the picked bytes, creates the character, deletes its draft and closes with true', async () => {
    drafts.rows.push(createCharacterDraft({ id: 1, userId: USER, name: '林夏' }));
    const bytes = new Uint8Array([0xff, 0xd8, 9]);
    const { c } = editor({ draft: drafts.rows[0] }, bytes);
    complete(c);
    await c.pickAvatar();
    c.validateAndSubmit(true);
    // A second tap while it runs sends nothing more.
    c.validateAndSubmit(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.upload).toEqual([bytes]);
    expect(calls.create).toHaveLength(1);
    // The body carries the key returned by the upload, not the local tmp/ path.
    expect(calls.create[0].basic).toMatchObject({ cover: 'character/u1/key.jpg' });
    expect(drafts.rows).toEqual([]);
    expect(toasts.at(-1)).toMatchObject({ title: '创建成功', subtitle: '角色已提交审核' });
    expect(closed).toEqual([true]);
    // The ignored second tap must not open a spinner of its own.
    expect(spinner).toEqual({ shown: 1, closed: 1 });
  });

  it('fails when the cover file of a reopened draft is gone', async () => {
    const { c } = editor({
      draft: createCharacterDraft({ id: 1, userId: USER, name: 'a', coverPath: 'drafts/gone.jpg' }),
    });
    await vi.advanceTimersByTimeAsync(0);
    complete(c);
    // Sets the path again, whatever opening the draft did with it, so that the submission meets a
    // cover without a file.
    c.form.coverPath = 'drafts/gone.jpg';
    await settle(c.submit(c.form.toJson()));
    expect(calls.create).toEqual([]);
    expect(toasts.at(-1)).toMatchObject({ title: '提交失败', subtitle: '请求失败，请稍后重试' });
    // The page stays open after a failure, so the user's input is not lost.
    expect(closed).toEqual([]);
    expect(spinner).toEqual({ shown: 1, closed: 1 });
  });

  it.each([
    ['approved', '更新成功'],
    ['reviewing', '角色已提交审核'],
    [undefined, '角色已提交审核'],
  ])(
    'edit mode keeps the stored cover key without an upload; status %s gives %s',
    async (status, subtitle) => {
      // The undefined case sends an answer with no status field, which must read like a character
      // still in review.
      updateAnswer = status === undefined ? {} : { status };
      const draft = createCharacterDraft({
        userId: USER,
        name: 'a',
        existingCoverKey: 'character/u1/old.jpg',
      });
      const { c } = editor({ draft, characterId: 'c7' });
      complete(c);
      // No picture is picked here: the stored key alone satisfies the avatar check.
      expect(c.missingPart(true)).toBeNull();
      await settle(c.submit(c.form.toJson()));
      expect(calls.upload).toEqual([]);
      expect(calls.update).toEqual([
        [
          'c7',
          expect.objectContaining({ basic: expect.objectContaining({ cover: 'character/u1/old.jpg' }) }),
        ],
      ]);
      expect(toasts.at(-1)).toEqual({ title: '更新成功', subtitle, kind: 'success' });
    },
  );
});

describe('the finish checks', () => {
  // The boolean says whether the text fields passed their own validation. Only the first gap is
  // reported, in the order fields, avatar, tags, stage scores: with both avatar and tags missing
  // the answer is 'avatar'. A remote cover address does not count as an avatar.
  it.each<[string, (c: CharacterEditorController) => void, boolean, string | null]>([
    ['nothing typed', () => {}, false, 'fields'],
    ['texts but no avatar nor tags', (c) => (c.form.tags = []), true, 'avatar'],
    ['no tags', (c) => ((c.form.coverPath = 'tmp/x.jpg'), (c.form.tags = [])), true, 'tags'],
    ['a remote cover alone', (c) => (c.form.remoteCoverUrl = 'https://x/y.jpg'), true, 'avatar'],
    [
      'only scores and descriptions missing',
      (c) => {
        c.form.coverPath = 'tmp/x.jpg';
        for (const s of c.form.stages) {
          // Both values are removed, and the missing score is the one reported.
          s.setScoreThreshold(null);
          s.setDescription('');
        }
      },
      true,
      'stageScores',
    ],
    ['everything', (c) => (c.form.coverPath = 'tmp/x.jpg'), true, null],
  ])('%s', (_name, change, fieldsValid, missing) => {
    const { c } = editor();
    complete(c);
    // Runs after complete, so a case only has to break or add what it is about.
    change(c);
    expect(c.missingPart(fieldsValid)).toBe(missing);
  });
});

describe('opening a draft', () => {
  it('takes an address as the remote cover and drops a server path that is no file of ours', async () => {
    const remote = editor({
      draft: createCharacterDraft({ userId: USER, coverPath: 'https://cdn/x.jpg' }),
    }).c;
    expect(remote.form.remoteCoverUrl).toBe('https://cdn/x.jpg');
    fs.files.set(`${USER_DIR}/drafts/a.jpg`, new Uint8Array([7]));
    const local = editor({ draft: createCharacterDraft({ userId: USER, coverPath: 'drafts/a.jpg' }) }).c;
    // The path starts with "http" but is no address, so testing for those four letters alone would
    // wrongly take it as a remote cover.
    const odd = editor({
      draft: createCharacterDraft({ userId: USER, coverPath: 'httpfoo/../../secret' }),
    }).c;
    // Opening starts the file reads without waiting for them; this lets them finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(local.form.avatarBytes).toEqual(new Uint8Array([7]));
    expect(odd.form.avatarBytes).toBeNull();
    expect(odd.form.remoteCoverUrl).toBeNull();
  });

  it('opens an unknown type as 其他 and an empty stage list as no rows', () => {
    // An empty list is a stored choice and must not be filled with the stage rows a new character
    // starts with.
    const { c } = editor({
      draft: createCharacterDraft({ userId: USER, characterType: 'mystery', stages: [] }),
    });
    expect(c.form.characterType).toBe('其他');
    expect(c.form.stages).toEqual([]);
  });

  it('reads nothing and saves nothing while it has not started', async () => {
    fs.files.set(`${USER_DIR}/drafts/a.jpg`, new Uint8Array([7]));
    drafts.rows.push(createCharacterDraft({ id: 1, userId: USER, name: 'a', coverPath: 'drafts/a.jpg' }));
    const before = drafts.rows[0].updatedAt;
    // Replaces read on the same object that editor() passes to UserFiles, so it has to be in place
    // before the editor is built.
    const read = vi.spyOn(fs, 'read');
    // A view may build controllers it never shows.
    const { c } = editor({ draft: drafts.rows[0] }, undefined, { started: false });
    await vi.advanceTimersByTimeAsync(5000);
    expect(read).not.toHaveBeenCalled();
    expect(c.form.avatarBytes).toBeNull();
    expect(drafts.rows[0].updatedAt).toBe(before);
  });

  it('re-saves silently about 2 s after its local picture has loaded', async () => {
    fs.files.set(`${USER_DIR}/drafts/a.jpg`, new Uint8Array([7]));
    drafts.rows.push(createCharacterDraft({ id: 1, userId: USER, name: 'a', coverPath: 'drafts/a.jpg' }));
    editor({ draft: drafts.rows[0] });
    // Taken before the clock moves, so no auto-save can have run yet.
    const before = drafts.rows[0].updatedAt;
    await vi.advanceTimersByTimeAsync(2100);
    // The fake timers also control the date, so a save 2 s later gets a different time.
    expect(drafts.rows[0].updatedAt).not.toBe(before);
    expect(toasts).toEqual([]);
  });
});

it('names scratch files with ten characters of [a-z0-9]', () => {
  // The values reach both ends of the 36 characters: 0 gives index 0, and 0.99 × 36 = 35.64 gives
  // 35, the last. An index of 36 would have no character.
  const values = [0, 0.99, 0.5];
  let i = 0;
  expect(scratchCoverPath(() => values[i++ % 3])).toMatch(/^tmp\/[a-z0-9]{10}\.jpg$/);
});
