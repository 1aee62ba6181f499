/*
 * Checks that characterBodyProblem accepts a complete form body and names the right field for each
 * broken one. Every refusal case starts from a new object made by body(), breaks one thing in it
 * and matches the returned text against a pattern. A small predicate takes the place of the
 * picture storage, so no server is started.
 */
import { describe, expect, it } from 'vitest';
import { characterBodyProblem } from './characterEditor';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- bodies are changed freely below
type Body = Record<string, any>;

// The stand-in refuses what the real service would: a body that is not the editor form's shape.

function body(): Body {
  // Two stages are enough although totalStages is 4, because the check does not compare the list's
  // length with that number.
  return {
    visibility: 'public',
    name: '林夏',
    basic: {
      characterType: 'original',
      age: '24',
      occupation: '店主',
      tags: ['#温柔'],
      plotIntro: 'p',
      authorNote: '',
      oneLiner: 'o',
      cover: 'character/u1/a.jpg',
    },
    details: { settingDetail: 's', directivesStyle: '', worldView: '', firstScene: 'f', openingLine: 'l' },
    relationship: {
      metricName: '好感度',
      totalStages: 4,
      stages: [0, 1].map((i) => ({
        stageId: i,
        stageName: `s${i}`,
        scoreThreshold: i * 10,
        description: 'd',
        storyTitle: '',
        unlockedStories: '',
        storyStatus: null,
      })),
      increaseRules: '+',
      decreaseRules: '-',
    },
  };
}

/**
 * Knows a single key, so 'character/u1/other.jpg' counts as never uploaded.
 */
const stored = (key: string) => key === 'character/u1/a.jpg';

describe('the character body check', () => {
  it('accepts the form body with a stored cover', () => {
    expect(characterBodyProblem(body(), stored)).toBeNull();
  });

  // Each row holds a title, a change to the body and a pattern for the answer. The check stops at
  // its first problem, so a row should break one field only.
  it.each<[string, (b: Body) => void, RegExp]>([
    ['an unknown visibility', (b) => (b.visibility = 'friends'), /visibility/],
    ['a blank name', (b) => (b.name = '  '), /name/],
    ['an unknown type', (b) => (b.basic.characterType = '原创角色'), /characterType/],
    ['a tag that is no text', (b) => (b.basic.tags = [1]), /tags/],
    ['a cover that was never uploaded', (b) => (b.basic.cover = 'character/u1/other.jpg'), /cover/],
    ['no cover', (b) => delete b.basic.cover, /cover/],
    ['a missing detail', (b) => delete b.details.openingLine, /openingLine/],
    ['an empty metric', (b) => (b.relationship.metricName = ''), /metricName/],
    ['another stage count', (b) => (b.relationship.totalStages = 2), /totalStages/],
    ['stages numbered out of place', (b) => (b.relationship.stages[1].stageId = 5), /stageId 1/],
    ['a score as text', (b) => (b.relationship.stages[0].scoreThreshold = '10'), /scoreThreshold/],
    ['a stage without its story status', (b) => delete b.relationship.stages[0].storyStatus, /storyStatus/],
  ])('refuses %s', (_name, change, problem) => {
    // A new body per row keeps one row's change from reaching the next.
    const b = body();
    change(b);
    expect(characterBodyProblem(b, stored)).toMatch(problem);
  });
});
