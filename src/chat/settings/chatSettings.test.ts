import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEventBus } from '../../core/events/AppEventBus';
import { ConversationDataSource } from '../../data/ConversationDataSource';
import { DatabaseManager } from '../../data/DatabaseManager';
import { captureLogs, installTempStorage, type TempStorage } from '../../data/testing/tempStorage';
import type { SqlDatabase, SqlValue } from '../../platform/sql/types';
import { chatPayload } from '../../realtime/MessageOperations';
import { characterCardOf, characterDetailLocation, stageIdOf } from './characterCard';
import { ChatModeSelection } from './ChatModeSelection';
import { PersonaSettingsController, type PersonaSettingsDeps } from './PersonaSettingsController';

// The settings' logic on the real conversations table (encrypted Node driver on a temporary
// directory), and what the chat payload then carries.

let store: TempStorage;
let manager: DatabaseManager;
let source: ConversationDataSource;
let db: SqlDatabase;
let logs: ReturnType<typeof captureLogs>;

// The temporary storage is installed before the manager is made and its database opened, so the
// files land there. The database is that of 'u1', the user the rows and the persona controller use
// as well.
beforeEach(async () => {
  logs = captureLogs();
  store = installTempStorage();
  manager = new DatabaseManager();
  source = new ConversationDataSource(manager, () => new AppEventBus());
  db = await manager.getDatabase('u1');
});
// The databases are closed before their directory is removed, and the log capture ends last so
// that it also covers the teardown.
afterEach(async () => {
  await manager.closeAll();
  await store.dispose();
  logs.restore();
});

/**
 * Inserts a row with plain SQL, so a test can set any column. The given columns are spread last
 * and win: { character_id: '' } replaces the default "char-c1".
 */
async function conversation(id: string, columns: Record<string, SqlValue> = {}): Promise<void> {
  const row: Record<string, SqlValue> = {
    conversation_id: id,
    user_id: 'u1',
    character_id: `char-${id}`,
    name: '小樱',
    ...columns,
  };
  // One key list drives the column names, the placeholders and the values, which keeps them in
  // step: the four defaults plus role_name give five columns, five question marks and five values.
  const keys = Object.keys(row);
  await db.execute(
    `INSERT INTO conversations (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    keys.map((k) => row[k]),
  );
}

/**
 * Bypasses the data source, so an assertion sees the table itself. Without a matching row the
 * result is undefined.
 */
const stored = async (id: string) =>
  (await db.query('SELECT * FROM conversations WHERE conversation_id = ?', [id]))[0];

/**
 * Builds a controller for user 'u1' on the real store, with spies for leaving the page and
 * dropping the focus. Overrides are spread last, and the merged deps are returned so a test can
 * assert on the very functions the controller calls.
 */
function persona(conversationId: string | null, overrides: Partial<PersonaSettingsDeps> = {}) {
  const deps = {
    userId: () => 'u1' as string | null,
    conversations: source,
    blur: vi.fn(),
    pop: vi.fn(),
    ...overrides,
  };
  return { page: new PersonaSettingsController(conversationId, deps), deps };
}

// Each case compares `shown` right after the load and before its edit, and `written` after the
// apply. That is why a case which chooses a chip still expects a null gender in `shown`.
describe('persona: load and apply', () => {
  it.each<{
    label: string;
    row: Record<string, SqlValue>;
    edit?: (p: PersonaSettingsController) => void;
    shown: { name: string; age: string; setting: string; gender: string | null };
    written: Record<string, SqlValue>;
  }>([
    {
      label: 'stored values are shown and written back as they are',
      row: { role_name: ' 小明 ', role_gender: 'male', role_age: '24', role_setting: '喜欢猫' },
      shown: { name: ' 小明 ', age: '24', setting: '喜欢猫', gender: 'male' },
      written: { role_name: ' 小明 ', role_gender: 'male', role_age: '24', role_setting: '喜欢猫' },
    },
    {
      label: 'an unknown stored gender highlights no chip and is written back unchanged',
      row: { role_name: 'A', role_gender: 'nonbinary' },
      shown: { name: 'A', age: '', setting: '', gender: 'nonbinary' },
      written: { role_gender: 'nonbinary' },
    },
    {
      label: 'a null gender stays NULL when no chip is chosen',
      row: { role_name: 'A' },
      shown: { name: 'A', age: '', setting: '', gender: null },
      written: { role_gender: null },
    },
    {
      label: 'a chosen chip is stored',
      row: {},
      edit: (p) => p.setGender('other'),
      shown: { name: '', age: '', setting: '', gender: null },
      written: { role_gender: 'other' },
    },
    {
      label: 'an age of "abc" is stored as typed',
      row: {},
      edit: (p) => p.setAge('abc'),
      shown: { name: '', age: '', setting: '', gender: null },
      written: { role_age: 'abc' },
    },
    {
      label: 'all fields empty store three empty texts',
      row: {},
      shown: { name: '', age: '', setting: '', gender: null },
      written: { role_name: '', role_age: '', role_setting: '', role_gender: null },
    },
  ])('$label', async ({ row, edit, shown, written }) => {
    await conversation('c1', row);
    const { page, deps } = persona('c1');
    await page.load();
    expect(page.value).toEqual(shown);
    edit?.(page);
    await page.apply();
    // Only the columns a case names are compared; the rest of the row may hold anything.
    expect(await stored('c1')).toMatchObject(written);
    expect(deps.blur).toHaveBeenCalled();
    expect(deps.pop).toHaveBeenCalledTimes(1);
  });

  // Follows the values from the setters through the table and the data source into the payload, so
  // a column name that differs between any two of these steps shows up here.
  it('the persona goes out with the next chat message', async () => {
    await conversation('c1');
    const { page } = persona('c1');
    await page.load();
    page.setName('阿遥');
    page.setGender('female');
    page.setAge('19');
    page.setSetting('刚转学来的学生');
    await page.apply();
    const row = (await source.getConversation('u1', 'c1'))!;
    expect(chatPayload(row, 'c1', 'M_x', '你好')).toMatchObject({
      role_name: '阿遥',
      role_gender: 'female',
      role_age: '19',
      role_setting: '刚转学来的学生',
    });
  });

  // Both cases stop apply at its guard. The blur comes before that guard, so the keyboard goes
  // away although nothing is written and the page stays.
  it.each<[string, string | null, () => string | null]>([
    ['no conversation id', null, () => 'u1'],
    ['nobody signed in', 'c1', () => null],
  ])('with %s the fields stay empty and "应用" leaves the page open', async (_name, id, userId) => {
    await conversation('c1', { role_name: 'A' });
    const { page, deps } = persona(id, { userId });
    await page.load();
    expect(page.value.name).toBe('');
    page.setName('B');
    await page.apply();
    expect(deps.blur).toHaveBeenCalled();
    expect(deps.pop).not.toHaveBeenCalled();
    expect((await stored('c1')).role_name).toBe('A');
  });

  // The load finds nothing and leaves the typed values alone. The empty table at the end shows
  // that applying does not insert a row for an unknown conversation.
  it('without a row the page still closes after "应用", and nothing is written', async () => {
    const { page, deps } = persona('missing');
    await page.load();
    page.setName('B');
    await page.apply();
    expect(deps.pop).toHaveBeenCalledTimes(1);
    expect(await db.query('SELECT * FROM conversations')).toEqual([]);
  });

  it('a failing store still closes the page and keeps the old values', async () => {
    await conversation('c1', { role_name: 'A' });
    // Reads go through to the real source and only the write rejects, so the load succeeds and the
    // failure falls in apply alone.
    const failing = {
      getConversation: (u: string, c: string) => source.getConversation(u, c),
      updatePersona: () => Promise.reject(new Error('disk full')),
    };
    const { page, deps } = persona('c1', { conversations: failing });
    await page.load();
    page.setName('B');
    await page.apply();
    expect(deps.pop).toHaveBeenCalledTimes(1);
    expect((await stored('c1')).role_name).toBe('A');
  });

  // The failed read must not reject the load, since the page starts it without handling its
  // promise. The fields can still be edited afterwards, and applying goes through as usual.
  it('a store that cannot be read leaves the fields empty and the page usable', async () => {
    const failing = {
      getConversation: () => Promise.reject(new Error('database locked')),
      updatePersona: vi.fn(() => Promise.resolve()),
    };
    const pop = vi.fn();
    const { page } = persona('c1', { conversations: failing, pop });
    await expect(page.load()).resolves.toBeUndefined();
    expect(page.value).toEqual({ name: '', age: '', setting: '', gender: null });
    page.setName('B');
    await page.apply();
    // Compared as a pair: one write attempted, one page closed.
    expect([failing.updatePersona.mock.calls.length, pop.mock.calls.length]).toEqual([1, 1]);
  });

  it('a load that ends after the page has gone changes nothing', async () => {
    await conversation('c1', { role_name: 'A' });
    const { page } = persona('c1');
    // Not awaited yet: the read is under way when the page is disposed of, so the row with 'A'
    // arrives at a controller that no longer accepts updates.
    const loading = page.load();
    page.dispose();
    await loading;
    expect(page.value.name).toBe('');
  });
});

// The characters used here each have a length of 1 in JavaScript, so repeat(500) gives exactly the
// limit.
describe('persona: the other settings take at most 500 characters', () => {
  const full = '设'.repeat(500);
  it.each<[string, string, string, string]>([
    ['the 501st typed character is refused', full, `${full}好`, full],
    ['a paste into an empty field is cut at 500', '', 'あ'.repeat(620), 'あ'.repeat(500)],
    ['a paste into a full field changes nothing', full, `${full}${'x'.repeat(40)}`, full],
    [
      'an IME commit of three characters at 499 is cut to 500',
      '设'.repeat(499),
      `${'设'.repeat(499)}你好呀`,
      `${'设'.repeat(499)}你`,
    ],
    ['deleting from a full field is allowed', full, full.slice(1), full.slice(1)],
  ])('%s', (_name, before, edit, expected) => {
    // No row is needed because nothing is loaded or applied. The first call brings the field to
    // its starting text and the second is the edit under test: 499 characters plus three make 502,
    // of which the first 500 stay, so only "你" is added.
    const { page } = persona('c1');
    page.setSetting(before);
    page.setSetting(edit);
    expect(page.value.setting).toBe(expected);
  });
});

describe('persona: input method compositions', () => {
  it.each<[string, string, string[], string, string]>([
    ['one that commits past 500 keeps what fits', '设'.repeat(499), ['n', 'ni', 'nihao'], '你好呀', '你'],
    ['one in a full field commits nothing', '设'.repeat(500), ['h', 'hao'], '好', ''],
    ['one that fits is taken whole', '设'.repeat(10), ['ni'], '你', '你'],
  ])('%s, and no keystrokes are left behind', (_name, before, composing, committed, added) => {
    const { page } = persona('c1');
    page.setSetting(before);
    page.beginComposition();
    // Raw keystrokes are taken even past the limit: 499 characters plus "nihao" make 504 for a
    // moment. The commit is then measured against the text from before the composition, so one
    // character still fits; with 500 there beforehand none does.
    for (const raw of composing) page.setSetting(before + raw);
    page.endComposition(before + committed);
    expect(page.value.setting).toBe(before + added);
  });
});

describe('chat mode sheet', () => {
  // Runs after the outer setup, so the database is opened on the real clock and only the test body
  // sees fake timers.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Inner teardown comes before the outer one, so the databases are closed with real timers again.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a tap on the selected mode does nothing; the other moves the highlight at once and applies 300 ms later', () => {
    const onSelected = vi.fn();
    const sheet = new ChatModeSelection('Model_A', onSelected);
    const changes = vi.fn();
    sheet.subscribe(changes);
    // The long wait after this tap rules out a delayed call as well as an immediate one.
    sheet.tap('Model_A');
    vi.advanceTimersByTime(1000);
    expect(changes).not.toHaveBeenCalled();
    expect(onSelected).not.toHaveBeenCalled();

    sheet.tap('Model_B');
    expect(sheet.selected).toBe('Model_B');
    expect(changes).toHaveBeenCalledTimes(1);
    // Stopping at 299 and then adding 1 pins the delay to exactly 300 ms; a shorter or longer one
    // fails on one side.
    vi.advanceTimersByTime(299);
    expect(onSelected).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onSelected).toHaveBeenCalledWith('Model_B');
  });

  it('a sheet closed within the 300 ms applies nothing', () => {
    const onSelected = vi.fn();
    const sheet = new ChatModeSelection('Model_A', onSelected);
    sheet.tap('Model_B');
    // Halfway through the delay the sheet goes away; the following 1000 ms would be more than
    // enough for a timer that was still running.
    vi.advanceTimersByTime(150);
    sheet.dispose();
    vi.advanceTimersByTime(1000);
    expect(onSelected).not.toHaveBeenCalled();
  });

  it('the chosen mode is stored and goes out as model_tag with the next chat message', async () => {
    await conversation('c1');
    // The write is started and not awaited, as the chat screen's handler does, so the test has to
    // wait for the row itself.
    const onSelected = vi.fn((tag: string) => void source.updateModelTag('u1', 'c1', tag));
    new ChatModeSelection('Model_A', onSelected).tap('Model_B');
    vi.advanceTimersByTime(300);
    // The polling below needs a clock that moves, so the real timers come back as soon as the
    // delay has been played out.
    vi.useRealTimers();
    await vi.waitFor(async () => expect((await stored('c1')).model_tag).toBe('Model_B'));
    const row = (await source.getConversation('u1', 'c1'))!;
    expect(chatPayload(row, 'c1', 'M_x', '你好').model_tag).toBe('Model_B');
  });
});

// The stage cases include -1.5, which gives -1 and not -2 because the cut goes toward zero, and
// the text '4', which is not parsed and gives 0.
describe('character card', () => {
  it.each<[string, unknown, number]>([
    ['an integer', 3, 3],
    ['null', null, 0],
    ['a fraction, cut', 2.7, 2],
    ['a negative fraction, cut toward zero', -1.5, -1],
    ['text', '4', 0],
    ['not a number', Number.NaN, 0],
  ])('stage id from %s', (_name, value, expected) => {
    expect(stageIdOf(value)).toBe(expected);
  });

  it.each<[string, Record<string, SqlValue> | null, { characterId: string; stageId: number } | null]>([
    ['a row with a null stage opens stage 0', { stage_id: null }, { characterId: 'char-c1', stageId: 0 }],
    ['a row with stage 2', { stage_id: 2 }, { characterId: 'char-c1', stageId: 2 }],
    ['a row without a character opens nothing', { character_id: '' }, null],
    ['no row opens nothing', null, null],
  ])('%s', async (_name, columns, expected) => {
    // A null entry means that no row is inserted at all, which differs from a row whose columns
    // are left at their defaults.
    if (columns) await conversation('c1', columns);
    expect(await characterCardOf('u1', 'c1', source)).toEqual(expected);
  });

  it.each<[string, string | null, string | null]>([
    ['nobody signed in', null, 'c1'],
    ['no conversation', 'u1', null],
  ])('with %s nothing is read', async (_name, userId, conversationId) => {
    // The spy returns undefined, which would also end in null, so the result alone proves little;
    // that it was not called shows the ids are checked before the store is asked.
    const getConversation = vi.fn();
    expect(await characterCardOf(userId, conversationId, { getConversation })).toBeNull();
    expect(getConversation).not.toHaveBeenCalled();
  });

  // Unescaped, the slash would add a path segment and the question mark would begin a query; they
  // become %2F and %3F.
  it('keeps the character id one path segment', () => {
    expect(characterDetailLocation('a/b?c')).toBe('/character/detail/a%2Fb%3Fc');
  });
});
