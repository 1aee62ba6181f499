/*
 * Runs convertScript on the real dictionary tables, from the mode flags through detection and
 * conversion to the memo. The flags pick the direction, detection decides for the whole text
 * whether it is in the other script, and only then do phrases, characters and regional terms
 * apply. The flags, memo and spies outlive a single test, so the hooks reset them, and the tables
 * must be loaded before the first case. The last group asks ScriptConverter for its detection
 * answers directly, without going through a mode.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toSimplifiedMode, toTraditionalMode } from '../scriptMode';
import { convertScript, scriptMemoForTesting } from './convertScript';
import { ScriptConverter } from './ScriptConverter';
import { simplifiedTables, traditionalTables } from './scriptTables';

/**
 * With 'none' both flags are off, and text of either script is expected back unchanged.
 */
type Mode = 'traditional' | 'simplified' | 'none';

function setMode(mode: Mode): void {
  // One argument sets both flags, so a case cannot inherit the opposite direction from an earlier
  // call.
  toTraditionalMode.value = mode === 'traditional';
  toSimplifiedMode.value = mode === 'simplified';
}

// These run on the shipped tables.
beforeAll(async () => {
  // Both directions are needed: a direction whose tables have not loaded returns its text
  // unchanged and detects nothing, which would fail the conversion cases.
  await Promise.all([traditionalTables.ensure(), simplifiedTables.ensure()]);
});

// An entry left by an earlier case would be answered from the memo, and the tests that count
// converter calls would see none.
beforeEach(() => scriptMemoForTesting.clear());
afterEach(() => {
  setMode('none');
  // Puts the real ScriptConverter methods back, so a spy and its call count do not carry over into
  // the next test.
  vi.restoreAllMocks();
});

describe('convertScript', () => {
  // Detection looks at the text as a whole, which is why 伺服器 differs between two rows. Alone it
  // has no character that marks it as Traditional and stays; in 伺服器連線 the 連 marks the whole text,
  // and then the term becomes 服务器 as well.
  it.each<[string, Mode, string, string]>([
    ['phrase pass: 一只 becomes 一隻 in a text that needs converting', 'traditional', '一只猫', '一隻貓'],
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
    // The memo is looked up by direction and text. The mode type also allows 'none', so the
    // conditional narrows it to one of the two directions.
    expect(scriptMemoForTesting.has(mode === 'traditional' ? 'traditional' : 'simplified', text)).toBe(false);
  });

  it.each<[Mode, 'toTraditional' | 'toSimplified', string]>([
    ['traditional', 'toTraditional', '头发'],
    ['simplified', 'toSimplified', '頭髮'],
  ])('in %s mode the same text is computed once', (mode, chain, text) => {
    setMode(mode);
    // The spy still runs the real method and counts calls made through the ScriptConverter object;
    // a call to the bare function would go unseen.
    const spy = vi.spyOn(ScriptConverter, chain);
    const first = convertScript(text);
    expect(convertScript(text)).toBe(first);
    // Equal results alone would not show that the memo was used, since a second computation gives
    // the same text; the call count does.
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('keeps one memo per direction across mode changes', () => {
    setMode('traditional');
    expect(convertScript('头发')).toBe('頭髮');
    setMode('simplified');
    expect(convertScript('頭髮')).toBe('头发');
    // Set up only after both directions have converted once, so a call it records can only be a
    // recomputation after the switch back to Traditional.
    const spy = vi.spyOn(ScriptConverter, 'toTraditional');
    setMode('traditional');
    expect(convertScript('头发')).toBe('頭髮');
    expect(spy).not.toHaveBeenCalled();
  });
});

// Which script a text is in, decided once for the whole text: a character only one script writes
// decides, and a text of shared characters only is decided by the Simplified phrases. Taiwan terms
// and variants never decide, and within a converted text they leave Simplified words alone.
describe('text in the script of the setting', () => {
  // Two rows show the order of the decision. 一只 has no character that belongs to one script, so
  // the phrases are asked and give 一隻. In 您是從哪個渠道了解到 the characters 從 and 個 already mark the text
  // as Traditional, so the phrases are not asked and it stays, although 了解 could be written
  // differently.
  it.each<[string, Mode, string, string]>([
    ['a phrase of shared characters', 'traditional', '一只', '一隻'],
    ['a phrase of shared characters', 'traditional', '治愈', '治癒'],
    ['a tag as the home cards show it', 'traditional', '#治愈', '#治癒'],
    ['a phrase that maps to itself', 'traditional', '只能', '只能'],
    ['a phrase ahead of 只能 does not take its 只', 'traditional', '最多只能选一个', '最多只能選一個'],
    [
      'Traditional text with a Simplified phrase in it',
      'traditional',
      '您是從哪個渠道了解到',
      '您是從哪個渠道了解到',
    ],
    ['a character both scripts write, in Traditional text', 'traditional', '烏干達的朋友', '烏干達的朋友'],
    ['台 in Traditional text', 'traditional', '角色台詞', '角色台詞'],
    ['a Taiwan-term key', 'simplified', '文件', '文件'],
    ['a Taiwan-term key', 'simplified', '核心', '核心'],
    ['a reversed variant', 'simplified', '什么', '什么'],
    ['a reversed variant', 'simplified', '抬头', '抬头'],
    ['Simplified words in a text with a Traditional character', 'simplified', '你在說什么', '你在说什么'],
    ['Simplified words in a text with a Traditional character', 'simplified', '後來他抬頭看', '后来他抬头看'],
    ['a Taiwan 么 in Taiwan text', 'simplified', '他是家裡的老么', '他是家里的老么'],
    ['a shared-character text is taken as written', 'traditional', '排序算法很重要', '排序算法很重要'],
    ['a shared-character text is taken as written', 'simplified', '演算法', '演算法'],
  ])('%s: %s mode, %s', (_name, mode, text, expected) => {
    setMode(mode);
    expect(convertScript(text)).toBe(expected);
  });

  // OpenCC's own published cases for the two conversions (its test/testcases of the pinned
  // edition), whose inputs are plainly in the other script.
  it.each<[Mode, string, string]>([
    ['traditional', '高剂量的苦瓜素还会抑制胚胎发育', '高劑量的苦瓜素還會抑制胚胎發育'],
    [
      'traditional',
      '鼠标里面的硅二极管坏了，导致光标分辨率降低。',
      '滑鼠裡面的矽二極體壞了，導致游標解析度降低。',
    ],
    [
      'traditional',
      '我们在老挝的服务器的硬盘需要使用互联网算法软件解决异步的问题。',
      '我們在寮國的伺服器的硬碟需要使用網際網路演算法軟體解決非同步的問題。',
    ],
    ['traditional', '为什么你在床里面睡着？', '為什麼你在床裡面睡著？'],
    ['traditional', '海内存知己', '海內存知己'],
    ['traditional', '摩尔线程', '摩爾線程'],
    ['traditional', '字节跳动', '字節跳動'],
    ['traditional', '前列腺癌、抑郁症、胰腺炎是常见疾病', '攝護腺癌、憂鬱症、胰臟炎是常見疾病'],
    ['traditional', '元数据 元數據', '後設資料 後設資料'],
    [
      'simplified',
      '滑鼠裡面的矽二極體壞了，導致游標解析度降低。',
      '鼠标里面的硅二极管坏了，导致光标分辨率降低。',
    ],
    [
      'simplified',
      '我們在寮國的伺服器的硬碟需要使用網際網路演算法軟體解決非同步的問題。',
      '我们在老挝的服务器的硬盘需要使用互联网算法软件解决异步的问题。',
    ],
    ['simplified', '為什麼你在床裡面睡著？', '为什么你在床里面睡着？'],
    ['simplified', '用滑鼠點選正規表示式', '用鼠标点击正则表达式'],
    ['simplified', 'KB大橋也被視為帛琉人的後花園', 'KB大桥也被视为帕劳人的后花园'],
    ['simplified', '這個軟體裡有一套軟體動物的資料庫', '这个软件里有一套软体动物的数据库'],
    ['simplified', '寫一個解算器程式來解決方程式', '写一个解算器程序来解决方程式'],
    ['simplified', '攝護腺、憂鬱症、胰臟的醫學術語', '前列腺、抑郁症、胰腺的医学术语'],
  ])('equals OpenCC: %s mode, %s', (mode, text, expected) => {
    // In the row with 元数据 and 元數據, the first word marks the whole text as Simplified. The first
    // step makes both words 元數據, and the term step then turns both into 後設資料.
    setMode(mode);
    expect(convertScript(text)).toBe(expected);
  });
});

describe('detection', () => {
  // Characters are checked before phrases. 一只猫說 is true as soon as 猫 is reached, before 說 is seen.
  // In 一只貓 the 貓 counts as Traditional, which keeps the phrase 一只 from deciding. 丹棱 has neither
  // kind, so its phrase decides: it writes 丹稜, which differs from the text.
  it.each([
    ['Simplified character', '发', true],
    ['shared characters that a Simplified phrase writes differently', '丹棱', true],
    ['shared characters whose phrase maps to itself', '只能', false],
    ['a Traditional character makes the phrase Traditional', '一只貓', false],
    ['a Simplified character wins over a Traditional one', '一只猫說', true],
    ['a form the Taiwan variants turn back', '吃', false],
    ['a character some phrase keeps, among Traditional ones', '烏干達', false],
    ['character mapped to itself', '只', false],
    ['Traditional text', '頭髮', false],
    ['Latin text', 'hello', false],
    ['empty', '', false],
  ])('containsSimplified: %s', (_name, text, expected) => {
    // The answer depends on the loaded tables and not on the mode flags, so no mode is set here.
    expect(ScriptConverter.containsSimplified(text)).toBe(expected);
  });

  // 乾 has a different Simplified form in the character table, yet 乾隆 is false: a phrase that keeps
  // 乾 at the same offset in key and value removes it from the deciding characters. 沈默 is false
  // because phrases are not asked in this direction.
  it.each([
    ['Traditional character', '髮', true],
    ['Taiwan term whose characters are not keys', '伺服器', false],
    ['variant the reversed table would change', '么', false],
    ['Traditional phrase only', '沈默', false],
    ['a character a Traditional phrase keeps', '乾隆', false],
    ['Simplified text', '头发', false],
    ['empty', '', false],
  ])('containsTraditional: %s', (_name, text, expected) => {
    // This reads the tables for converting to Simplified, while containsSimplified reads those for
    // the other direction, so the two groups depend on separate loads.
    expect(ScriptConverter.containsTraditional(text)).toBe(expected);
  });
});
