/*
 * Checks the pure helpers behind the profile page: which stage rows count as reached, the initials
 * shown without an avatar, and which cover layers the header stacks. The row cases run the helpers
 * as a chain, from stages to rows to highest score to lock state, so a change in one of them shows
 * up in the U and L pattern.
 */
import { describe, expect, it } from 'vitest';
import { CharacterStage } from '../../data/models/CharacterDetail';
import {
  authorInitials,
  heroCoverLayers,
  isUnlocked,
  maxUnlockedScore,
  stageTimelineItems,
} from './profileSections';

/**
 * The first argument becomes the stage name, such as s30. Without `text` a stage cannot raise the
 * highest unlocked score.
 */
const stage = (threshold: number, title = '', text = '') =>
  new CharacterStage(`s${threshold}`, threshold, title, text);
const same = (t: string) => t;

/** Which rows show as unlocked, as a string of U and L. */
function unlockedRows(stages: CharacterStage[]): string {
  const items = stageTimelineItems(stages, same);
  const max = maxUnlockedScore(items);
  return items.map((i) => (isUnlocked(i, max) ? 'U' : 'L')).join('');
}

describe('relationship rows', () => {
  // In the first case the last text belongs to threshold 30, so 0 and 30 pass while 60 and 90 do
  // not. In the third only 60 has a text, which also unlocks the stages below it. In the last no
  // stage has one, so the score stays 0 and both -10 and 0 pass.
  it.each([
    {
      name: 'texts for the first two stages of four',
      stages: [stage(0, 'a', 'x'), stage(30, 'b', 'y'), stage(60, 'c'), stage(90, 'd')],
      want: 'UULL',
    },
    { name: 'no story texts at all', stages: [stage(0, 'a'), stage(30, 'b'), stage(60)], want: 'ULL' },
    {
      name: 'a titled stage without text below a later stage with text',
      stages: [stage(0), stage(30, 'b'), stage(60, 'c', 'z'), stage(90, 'd')],
      want: 'UUUL',
    },
    {
      name: 'a negative threshold without text',
      stages: [stage(-10), stage(0), stage(10, 'c')],
      want: 'UUL',
    },
  ])('$name: $want', ({ stages, want }) => {
    expect(unlockedRows(stages)).toBe(want);
  });

  it('gives a stage without a story title no story, and one with a title an empty body at worst', () => {
    // The brackets mark each text that went through `convert`; an empty body therefore comes out
    // as [].
    const items = stageTimelineItems([stage(0, '', 'ignored'), stage(30, '标题')], (t) => `[${t}]`);
    expect(items[0]).toEqual({ threshold: 0, stageName: '[s0]', story: null });
    expect(items[1].story).toEqual({ title: '[标题]', content: '[]' });
  });
});

describe('authorInitials', () => {
  // The emoji is two UTF-16 units but one code point. Cutting by units would drop the b, cutting
  // by code points keeps it.
  it.each([
    ['ab', 'AB'],
    ['x', 'X'],
    ['', 'AN'],
    ['森见', '森见'],
    ['alice', 'AL'],
    ['😀b', '😀B'],
  ])('%s gives %s', (name, want) => {
    expect(authorInitials(name)).toBe(want);
  });
});

describe('heroCoverLayers', () => {
  // Same path, different query: the one-layer case holds only if imageCacheKey gives both
  // addresses the same key. The layer keeps the preview's address, not the newer one.
  const signed = (n: number) =>
    `https://files.example/profile-art/a.jpg?UCloudPublicKey=k&Signature=s${n}&Expires=${n}`;
  it.each([
    {
      name: 'no preview: the cover alone',
      cover: 'c.jpg',
      preview: null,
      want: { preview: null, cover: 'c.jpg' },
    },
    {
      name: 'an empty preview counts as none',
      cover: 'c.jpg',
      preview: '',
      want: { preview: null, cover: 'c.jpg' },
    },
    {
      name: 'the same address: one layer',
      cover: 'p.jpg',
      preview: 'p.jpg',
      want: { preview: 'p.jpg', cover: null },
    },
    {
      name: 'the same picture signed anew: one layer',
      cover: signed(2),
      preview: signed(1),
      want: { preview: signed(1), cover: null },
    },
    {
      name: 'another picture: it fades in over the preview',
      cover: 'https://files.example/b.jpg',
      preview: signed(1),
      want: { preview: signed(1), cover: 'https://files.example/b.jpg' },
    },
  ])('$name', ({ cover, preview, want }) => {
    expect(heroCoverLayers(cover, preview)).toEqual(want);
  });
});
