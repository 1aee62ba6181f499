import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toSimplifiedMode, toTraditionalMode } from '../scriptMode';
import { convertScript, scriptMemoForTesting } from './convertScript';
import { ScriptConverter } from './ScriptConverter';
import { simplifiedTables, traditionalTables } from './scriptTables';

type Mode = 'traditional' | 'simplified' | 'none';

function setMode(mode: Mode): void {
  toTraditionalMode.value = mode === 'traditional';
  toSimplifiedMode.value = mode === 'simplified';
}

// These run on the shipped tables.
beforeAll(async () => {
  await Promise.all([traditionalTables.ensure(), simplifiedTables.ensure()]);
});

beforeEach(() => scriptMemoForTesting.clear());
afterEach(() => {
  setMode('none');
  vi.restoreAllMocks();
});

describe('convertScript', () => {
  it.each<[string, Mode, string, string]>([
    ['phrase pass: 一只 becomes 一隻 in a text that needs converting', 'traditional', '一只猫', '一隻貓'],
    ['a phrase key alone decides nothing: 一只 is Traditional too', 'traditional', '一只', '一只'],
    ['phrase beats the character table of its step', 'traditional', '乌干达', '烏干達'],
    ['the whole phrase table is used', 'traditional', '我的头发很长', '我的頭髮很長'],
    ['mainland terms become Taiwan terms', 'traditional', '软件和鼠标', '軟體和滑鼠'],
    ['a phrase is converted once the text is detected', 'traditional', '丹棱县', '丹稜縣'],
    ['astral character kept as one code point', 'traditional', '𠮷头发', '𠮷頭髮'],
    ['Traditional-only text unchanged', 'traditional', '頭髮很長', '頭髮很長'],
    ['Taiwan terms become mainland terms', 'simplified', '軟體和滑鼠', '软件和鼠标'],
    ['a Taiwan term in a text that needs converting', 'simplified', '伺服器連線', '服务器连接'],
    ['an ordinary word that is a Taiwan-term key stays', 'simplified', '伺服器', '伺服器'],
    ['characters', 'simplified', '為什麼一隻貓', '为什么一只猫'],
    ['phrase of the last step keeps its character', 'simplified', '乾隆', '乾隆'],
    ['Traditional phrases are not a detection key', 'simplified', '沈默', '沈默'],
    ['Simplified-only text unchanged', 'simplified', '头发', '头发'],
    ['neither mode: Simplified unchanged', 'none', '头发', '头发'],
    ['neither mode: Traditional unchanged', 'none', '頭髮', '頭髮'],
    ['empty text', 'traditional', '', ''],
  ])('%s', (_name, mode, text, expected) => {
    setMode(mode);
    expect(convertScript(text)).toBe(expected);
  });

  it.each<[Mode, string]>([
    ['traditional', '頭髮很長'],
    ['simplified', '头发'],
  ])('in %s mode text that needs no conversion gets no memo entry', (mode, text) => {
    setMode(mode);
    convertScript(text);
    expect(scriptMemoForTesting.has(mode === 'traditional' ? 'traditional' : 'simplified', text)).toBe(false);
  });

  it.each<[Mode, 'toTraditional' | 'toSimplified', string]>([
    ['traditional', 'toTraditional', '头发'],
    ['simplified', 'toSimplified', '頭髮'],
  ])('in %s mode the same text is computed once', (mode, chain, text) => {
    setMode(mode);
    const spy = vi.spyOn(ScriptConverter, chain);
    const first = convertScript(text);
    expect(convertScript(text)).toBe(first);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('keeps one memo per direction across mode changes', () => {
    setMode('traditional');
    expect(convertScript('头发')).toBe('頭髮');
    setMode('simplified');
    expect(convertScript('頭髮')).toBe('头发');
    const spy = vi.spyOn(ScriptConverter, 'toTraditional');
    setMode('traditional');
    expect(convertScript('头发')).toBe('頭髮');
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('detection', () => {
  it.each([
    ['Simplified character', '发', true],
    ['Simplified phrase whose characters are not keys', '丹棱', false],
    ['character mapped to itself', '只', false],
    ['Traditional text', '頭髮', false],
    ['Latin text', 'hello', false],
    ['empty', '', false],
  ])('containsSimplified: %s', (_name, text, expected) => {
    expect(ScriptConverter.containsSimplified(text)).toBe(expected);
  });

  it.each([
    ['Traditional character', '髮', true],
    ['Taiwan term whose characters are not keys', '伺服器', false],
    ['variant the reversed table would change', '么', false],
    ['Traditional phrase only', '沈默', false],
    ['Simplified text', '头发', false],
    ['empty', '', false],
  ])('containsTraditional: %s', (_name, text, expected) => {
    expect(ScriptConverter.containsTraditional(text)).toBe(expected);
  });
});
