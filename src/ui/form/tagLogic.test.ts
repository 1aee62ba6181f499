/*
 * Checks the tag list functions as plain input and output: what the custom field adds, what a hot
 * tag tap toggles and what removing a chip leaves. Tags are compared exactly, so "cat", "#cat" and
 * "#Cat" count as three different tags.
 */
import { describe, expect, it } from 'vitest';
import { addCustomTag, customTagOf, removeFirstTag, toggleHotTag } from './tagLogic';

describe('custom tag input', () => {
  it.each([
    ['  cat  ', [], ['#cat'], ''],
    ['#cat', [], ['#cat'], ''],
    ['cat', ['#cat'], ['#cat'], 'cat'],
    ['   ', ['#dog'], ['#dog'], '   '],
    ['', [], [], ''],
    // A hot tag without "#" is a different tag from the custom one.
    ['cat', ['cat'], ['cat', '#cat'], ''],
    ['#Cat', ['#cat'], ['#cat', '#Cat'], ''],
  ])('input %j over %j gives %j and leaves %j in the field', (input, selected, next, left) => {
    // The input is cleared only when a tag was added. "cat" over ["#cat"] becomes "#cat", is found
    // in the list, and so stays in the field as typed.
    const r = addCustomTag(selected, input);
    expect(r).toEqual({ selected: next, input: left });
  });

  it('does not change the list it was given', () => {
    const selected = ['#a'];
    addCustomTag(selected, 'b');
    expect(selected).toEqual(['#a']);
  });

  it.each([
    ['\t#tag\n', '#tag'],
    ['# ', '#'],
    ['  ', null],
  ])('%j stands for %j', (input, tag) => {
    expect(customTagOf(input)).toBe(tag);
  });
});

describe('hot tags', () => {
  it('a tap removes a selected hot tag and a second tap puts it back at the end', () => {
    const once = toggleHotTag(['cat', '#x', 'dog'], 'cat');
    expect(once).toEqual(['#x', 'dog']);
    expect(toggleHotTag(once, 'cat')).toEqual(['#x', 'dog', 'cat']);
  });

  it('is added as it is, without "#", beside a custom tag of the same word', () => {
    expect(toggleHotTag(['#cat'], 'cat')).toEqual(['#cat', 'cat']);
  });
});

describe('removing a chip', () => {
  it.each([
    [['a', 'b', 'a'], 'a', ['b', 'a']],
    [['a', 'b'], 'c', ['a', 'b']],
    [['#a', 'a'], 'a', ['#a']],
  ])('%j without %j is %j', (tags, tag, rest) => {
    // Copied beforehand, because comparing `tags` with itself afterwards could not reveal a change
    // made in place.
    const before = [...tags];
    expect(removeFirstTag(tags, tag)).toEqual(rest);
    expect(tags).toEqual(before);
  });
});
