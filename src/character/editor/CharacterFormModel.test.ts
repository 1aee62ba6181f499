/*
 * Pins what the form model sends and what it announces: the shape, defaults and codes of the
 * request body, which setters notify, and how template texts are cut to their caps. Body cases
 * read the result of `toJson`, and notification cases count the calls of a listener spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toTraditionalMode } from '../../core/strings/scriptMode';
import { CharacterFormModel, StageFormItem, characterTypeCode } from './CharacterFormModel';
import { RoleTemplate } from './roleTemplate';

// The script mode is a module-level value that type labels are computed from, so a true left
// behind would change the labels seen by the next case.
afterEach(() => {
  toTraditionalMode.value = false;
});

/**
 * Builds a new body on each call, so it has to be called again after an edit.
 */
const relationship = (m: CharacterFormModel) => m.toJson().relationship as Record<string, unknown>;

describe('the request body', () => {
  it('sends an empty metric as 好感度 and a typed one, blanks included, as typed', () => {
    const m = new CharacterFormModel();
    expect(relationship(m).metricName).toBe('好感度');
    m.set('metricName', '  ');
    expect(relationship(m).metricName).toBe('  ');
  });

  it('never sends the placeholders of the new stages', () => {
    const stages = relationship(new CharacterFormModel()).stages as Record<string, unknown>[];
    // The default rows keep placeholder names and thresholds such as 21 in separate fields. In the
    // body an unset threshold becomes 0 and unset story texts become '', while `storyStatus` stays
    // null.
    expect(stages).toEqual(
      [0, 1, 2, 3].map((i) => ({
        stageId: i,
        stageName: '',
        scoreThreshold: 0,
        description: '',
        storyTitle: '',
        unlockedStories: '',
        storyStatus: null,
      })),
    );
  });

  it.each([3, 5])('numbers %i stages by position and still says 4 in all', (n) => {
    const m = new CharacterFormModel();
    // Replaces the four default rows inside the same array; with five rows the ids run from 0 to 4
    // while the total is a constant.
    m.setStages(
      Array.from({ length: n }, (_, i) => new StageFormItem(i, { stageName: `s${i}`, scoreThreshold: i })),
    );
    const r = relationship(m);
    expect(r.totalStages).toBe(4);
    expect((r.stages as { stageId: number }[]).map((s) => s.stageId)).toEqual([...Array(n).keys()]);
  });

  it('holds the keys of the form in their places, texts untrimmed', () => {
    const m = new CharacterFormModel();
    m.set('name', ' 林 ');
    m.set('plotIntro', '介绍');
    m.tags = ['#a'];
    m.isPublic = false;
    m.characterType = '二创角色';
    const body = m.toJson();
    // `Object.keys` follows insertion order, so this pins the sequence too; `toMatchObject` below
    // compares just the keys it lists.
    expect(Object.keys(body)).toEqual(['visibility', 'name', 'basic', 'details', 'relationship']);
    expect(body).toMatchObject({
      visibility: 'private',
      name: ' 林 ',
      basic: { characterType: 'fan_fiction', tags: ['#a'], plotIntro: '介绍' },
    });
    expect(Object.keys(body.details as object)).toEqual([
      'settingDetail',
      'directivesStyle',
      'worldView',
      'firstScene',
      'openingLine',
    ]);
  });
});

describe('the type code', () => {
  it.each([
    [false, '原创角色', 'original'],
    [false, '二创角色', 'fan_fiction'],
    [false, '其他', 'other'],
    [true, '原創角色', 'original'],
    [true, '二創角色', 'fan_fiction'],
    // A label of the other script, left over from a switch while the page was open.
    [true, '原创角色', 'other'],
    [false, '二創角色', 'other'],
  ])('traditional=%s: %s is sent as %s', (traditional, label, code) => {
    // Set before the call, because the labels are worked out at the moment of comparison.
    toTraditionalMode.value = traditional;
    expect(characterTypeCode(label)).toBe(code);
  });
});

describe('notifications', () => {
  it('a text setter notifies only on a change; tags, visibility and type always do', () => {
    const m = new CharacterFormModel();
    const heard = vi.fn();
    m.addListener(heard);
    m.set('name', 'a');
    m.set('name', 'a');
    expect(heard).toHaveBeenCalledTimes(1);
    // The same values are handed back on purpose. These setters do not compare, so each adds one
    // call: 1 + 3 = 4.
    m.setTags(m.tags);
    m.setIsPublic(m.isPublic);
    m.setCharacterType(m.characterType);
    expect(heard).toHaveBeenCalledTimes(4);
  });

  it('a chosen image hides the remote cover at once', () => {
    const m = new CharacterFormModel();
    // A plain field, set here without a notification.
    m.remoteCoverUrl = 'https://cdn.example/c.jpg';
    m.setAvatarBytes(new Uint8Array([1]));
    expect(m.remoteCoverUrl).toBeNull();
  });

  it('stage edits change the row without a notification', () => {
    const m = new CharacterFormModel();
    const heard = vi.fn();
    m.addListener(heard);
    m.stages[0].setStageName('初见');
    m.stages[0].setScoreThreshold(7);
    m.stages[0].setDescription('d');
    // A row has no link to its form, so whoever edits one must trigger the saving itself, as the
    // page does through `onStageEdited`.
    expect(heard).not.toHaveBeenCalled();
    expect((relationship(m).stages as Record<string, unknown>[])[0]).toMatchObject({
      stageName: '初见',
      scoreThreshold: 7,
      description: 'd',
    });
  });
});

describe('applying a template', () => {
  it('cuts each text to its cap, leaves empty ones alone, and fills the buffers too', () => {
    const m = new CharacterFormModel();
    // Done before the listener is added, so its notification is not in the count below.
    m.setControlled('worldView', '原来的');
    const heard = vi.fn();
    m.addListener(heard);
    m.applyTemplate(
      new RoleTemplate({
        detailSettings: 'x'.repeat(2500),
        openingLine: 'y'.repeat(50),
        increaseRules: 'z'.repeat(150),
      }),
    );
    expect(m.get('settingDetail')).toHaveLength(2000);
    // Value and edit buffer are stored separately, so a cut applied to one alone would show up
    // here.
    expect(m.controllers.settingDetail.text).toHaveLength(2000);
    expect(m.get('openingLine')).toHaveLength(30);
    expect(m.get('increaseRules')).toHaveLength(100);
    expect(m.get('worldView')).toBe('原来的');
    // Three changed values and the closing notification.
    expect(heard).toHaveBeenCalledTimes(4);
  });

  it('does not cut an emoji in half at the cap', () => {
    const m = new CharacterFormModel();
    // The emoji takes two UTF-16 units, so 29 letters plus the emoji make 31, one past the cap of
    // 30. The whole emoji is dropped, which leaves 29.
    m.applyTemplate(new RoleTemplate({ openingLine: `${'a'.repeat(29)}😀tail` }));
    expect(m.get('openingLine')).toBe('a'.repeat(29));
  });
});
