/*
 * Pins the width arithmetic of the metric input and the filtering and parsing of score text by
 * calling the helpers directly, without rendering the editor.
 */
import { describe, expect, it } from 'vitest';
import { acceptScoreText, metricInputWidth, scoreFromText } from './RelationshipStagesEditor';

describe('the stage inputs', () => {
  it.each([
    ['', 85],
    ['心', 55],
    ['心动', 70],
    ['心动值心动值', 130],
  ])('the metric input for "%s" is %i px wide', (text, width) => {
    expect(metricInputWidth(text)).toBe(width);
  });

  it.each([
    ['', true, null],
    ['7', true, 7],
    ['07', true, 7],
    ['99', true, 99],
    ['100', false, null],
    ['1a', false, null],
    ['-1', false, null],
  ])('score text "%s": accepted %s, score %s', (text, accepted, score) => {
    expect(acceptScoreText(text)).toBe(accepted);
    // The editor does not parse refused text, so null in those rows is a filler.
    if (accepted) expect(scoreFromText(text)).toBe(score);
  });
});
