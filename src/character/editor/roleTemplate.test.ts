/*
 * Feeds raw bytes through parseRoleTemplate and checks both the texts that come out and the
 * messages of its refusals, which arise in a fixed order: size, zero bytes, UTF-8, then no
 * sections at all. Fixture files stand for whole uploads, while padded buffers and short strings
 * probe the limits and the tag matching. The expected messages are the Simplified ones, so the
 * tests depend on that script being in use.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  extractTemplateSection,
  parseRoleTemplate,
  readTemplateFile,
  RoleTemplate,
  TemplateImportException,
} from './roleTemplate';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../e2e/fixtures/templates/${name}`, import.meta.url)));
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Gives the message of a refusal. The last throw sits outside the try, so a file that parses fails
 * the test instead of being caught and read as a refusal.
 */
function refusal(bytes: Uint8Array): string {
  try {
    parseRoleTemplate(bytes);
  } catch (e) {
    expect(e).toBeInstanceOf(TemplateImportException);
    return (e as Error).message;
  }
  throw new Error('accepted');
}

/** A valid file padded with spaces to exactly `size` bytes. */
function sized(size: number): Uint8Array {
  // The head takes 26 bytes, three for each Chinese character, so a `size` below 26 would make
  // `set` throw a RangeError.
  const head = utf8('<世界观>雾</世界观>');
  const out = new Uint8Array(size).fill(0x20);
  out.set(head);
  return out;
}

describe('the fixtures', () => {
  it('reads all eight sections of the valid file, escaped and trimmed', () => {
    const t = parseRoleTemplate(fixture('valid.txt'));
    expect(t.detailSettings).toBe('林夏，二十四岁，咖啡馆店主。说话温和，喜欢 &lt;爵士乐&gt; 和雨天。');
    // Only the Traditional tag is used for the world view in this file.
    expect(t.worldview).toBe('近未来的海边小城，常年有雾。');
    expect(t.decreaseRules).toBe('敷衍、迟到、打断她说话。');
    expect(t.toString()).toMatch(/^RoleTemplate\(detailSettings: \d+ chars, promptStyle: \d+ chars,/);
  });

  it('leaves the sections a file lacks empty', () => {
    const t = parseRoleTemplate(fixture('sections-missing.txt'));
    expect(t.detailSettings).toBe('沈默，三十岁，侦探。');
    expect(t.openingLine).toBe('有什么事，坐下说。');
    expect([t.promptStyle, t.worldview, t.plotIntro, t.firstScene, t.increaseRules, t.decreaseRules]).toEqual(
      Array(6).fill(''),
    );
  });

  it.each([
    ['oversized.txt', '文件大小超过 30KB 限制（当前：31.0KB）'],
    ['binary.txt', '检测到非法二进制格式，请上传纯文本 TXT 文件'],
    ['not-utf8.txt', '文件编码不符合 UTF-8 标准，请检查文件编码'],
    ['no-sections.txt', '文件格式不正确，未检测到有效内容'],
  ])('refuses %s', (name, message) => {
    expect(refusal(fixture(name))).toBe(message);
  });
});

describe('the limits', () => {
  it('accepts 30720 bytes and refuses 30721 with the size in KB', () => {
    expect(parseRoleTemplate(sized(30720)).worldview).toBe('雾');
    // 30721 / 1024 is 30.001, which toFixed(1) turns into 30.0: one byte over the limit reads the
    // same as the limit.
    expect(refusal(sized(30721))).toContain('30.0KB');
  });

  // The probe looks at indexes 0 to 1023. A zero at 1024 goes unseen, decodes as a valid UTF-8
  // character and lies outside the tags, so the section is still found.
  it.each([
    [1024, true],
    [1023, false],
  ])('a zero byte at index %i is accepted: %s', (index, accepted) => {
    const bytes = sized(2000);
    bytes[index] = 0;
    if (accepted) expect(parseRoleTemplate(bytes).worldview).toBe('雾');
    else expect(refusal(bytes)).toContain('二进制');
  });

  it('checks the size before reading the file, and reads at most one byte past the limit', async () => {
    const asked: number[] = [];
    const file = (size: number) => ({
      name: 'x.txt',
      size,
      readBytes: async (limit: number) => {
        asked.push(limit);
        return sized(Math.min(size, limit));
      },
    });
    // 50,000,000 / 1024 is 48828.125, shown as 48828.1. The empty `asked` then proves that the
    // refusal came from the stated size, before any read.
    await expect(readTemplateFile(file(50_000_000))).rejects.toThrow('48828.1KB');
    expect(asked).toEqual([]);
    await readTemplateFile(file(100));
    expect(asked).toEqual([30721]);
  });
});

describe('sections', () => {
  it.each([
    ['Simplified wins over Traditional whatever their order', '<世界觀>繁</世界觀><世界观>简</世界观>', '简'],
    ['an inner opening tag stays, escaped', '<剧情介绍>a<剧情介绍>b</剧情介绍>', 'a&lt;剧情介绍&gt;b'],
    ['an unclosed tag gives nothing', '<剧情介绍>never closed', ''],
    ['white space inside stays, around it goes', '<剧情介绍>\n  a  b \n</剧情介绍>', 'a  b'],
    ['blank content is empty', '<剧情介绍>   \n</剧情介绍>', ''],
  ])('%s', (_name, text, expected) => {
    // The Simplified name comes first, as in TEMPLATE_SECTIONS. The search goes name by name, not
    // by position in the text, so 简 wins although 繁 stands before it.
    const tags = text.includes('世界') ? ['世界观', '世界觀'] : ['剧情介绍', '劇情介紹'];
    expect(extractTemplateSection(text, tags)).toBe(expected);
  });

  it('reads a JSON file as text: only its tags count', () => {
    expect(refusal(utf8('{"worldView": "雾"}'))).toContain('未检测到有效内容');
    expect(parseRoleTemplate(utf8('{"x": "<世界观>雾</世界观>"}')).worldview).toBe('雾');
  });

  it('builds from sections, with a missing key empty', () => {
    const t = RoleTemplate.fromSections({ 世界观: 'w' });
    expect(t.worldview).toBe('w');
    expect(t.isEmpty).toBe(false);
    expect(RoleTemplate.fromSections({}).isEmpty).toBe(true);
  });
});
