/*
 * Checks the small pure functions behind the chat's display: header texts and meter fill, quote
 * highlighting, message times, menu position, the affection popup and the text that gets copied.
 * Most cases are table rows of input and expected result, passed straight to the function without
 * rendering a component. The script mode is the one piece of global state the tests change, and it
 * is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { toTraditionalMode } from '../../core/strings/scriptMode';
import { highlightQuotedDialogue } from './highlightQuotedDialogue';
import { chatModeLabel, formatAffectionDelta, headerName, meterFill, stageLabelFor } from './chatValues';
import { formatMessageTime } from './formatMessageTime';
import { placeMessageMenu } from './menuPlacement';
import { startsPopup } from './AffectionMeter';
import { userBubbleText } from './MessageBubble';
import { segmentsFrom } from './chatWindow';
import { MessageRole } from '../../realtime/messageEnums';
import { MessageStatus } from '../../data/ChatMessageRow';

// toTraditionalMode is shared by the whole module graph; left on, it would turn the simplified
// labels expected by later tests into traditional ones.
afterEach(() => {
  toTraditionalMode.value = false;
});

describe('header values', () => {
  // 29, 30, 59 and 60 sit on both sides of the two score limits. The last row has score 10, which
  // alone would give the lowest label, and shows that a set stage name wins.
  it.each<[number, string | null, string, string]>([
    [29, null, '疏离', '疏離'],
    [30, null, '暧昧', '曖昧'],
    [59, null, '暧昧', '曖昧'],
    [60, null, '纠缠', '糾纏'],
    [10, '朋友', '朋友', '朋友'],
  ])('stageLabelFor(%s, %s)', (score, stage, simplified, traditional) => {
    expect(stageLabelFor(stage, score)).toBe(simplified);
    // Flipped between two identical calls, so the second passes only if the label is chosen at
    // call time and not remembered.
    toTraditionalMode.value = true;
    expect(stageLabelFor(stage, score)).toBe(traditional);
  });

  // The comparison is exact: a tag in lower case or an empty one falls to mode B.
  it.each([
    ['Model_A', '聊天模式A'],
    ['Model_B', '聊天模式B'],
    ['model_a', '聊天模式B'],
    ['', '聊天模式B'],
  ])('mode chip for %j', (tag, label) => expect(chatModeLabel(tag)).toBe(label));

  it('a nameless conversation shows TBD', () => {
    expect([headerName(null), headerName(''), headerName('小樱')]).toEqual(['TBD', 'TBD', '小樱']);
  });

  // One number serves as both change and score. For -2 the share is -0.02 and is raised to 0; for
  // 130 it is 1.3 and is cut to 1. Zero gets no plus sign.
  it.each<[number, string, number]>([
    [3, '+3', 0.03],
    [1, '+1', 0.01],
    [0, '0', 0],
    [-2, '-2', 0],
    [100, '+100', 1],
    [130, '+130', 1],
  ])('formatAffectionDelta(%s) and the fill of that score', (n, text, fill) => {
    expect([formatAffectionDelta(n), meterFill(n)]).toEqual([text, fill]);
  });
});

describe('highlightQuotedDialogue', () => {
  // Puts square brackets around quoted runs, so one list of strings shows both where the text is
  // split and which parts are marked.
  const runs = (text: string) =>
    highlightQuotedDialogue(text).map((r) => (r.quoted ? `[${r.text}]` : r.text));
  // In the contraction row the apostrophe after "it" opens a run that the one in "Tom's" closes,
  // so the text between them counts as quoted. An unclosed curly quote stays plain text and does
  // not stop a later pair from being found.
  it.each<[string, string, string[]]>([
    [
      'each quote style',
      '他说“走”又‘停’再"跑"和\'跳\'',
      ['他说', '[“走”]', '又', '[‘停’]', '再', '["跑"]', '和', "['跳']"],
    ],
    [
      'an unclosed curly quote, later runs still marked',
      '她说“等等，然后"好"',
      ['她说“等等，然后', '["好"]'],
    ],
    ['a run across a line break', '“第一行\n第二行”后来', ['[“第一行\n第二行”]', '后来']],
    ['an empty pair', '空“”的', ['空', '[“”]', '的']],
    ['a contraction opens a run to the next apostrophe', "it's Tom's", ['it', "['s Tom']", 's']],
    ['no quotes', '平静的夜', ['平静的夜']],
  ])('%s', (_name, text, expected) => expect(runs(text)).toEqual(expected));
});

describe('formatMessageTime', () => {
  // The dates are built from local parts, so the expected labels hold in any time zone of the test
  // machine.
  it.each<[Date, string]>([
    [new Date(2025, 4, 1, 9, 5), '09:05'],
    [new Date(2025, 4, 1, 21, 30), '21:30'],
    [new Date(2025, 4, 1, 0, 0), '00:00'],
  ])('%s', (time, label) => expect(formatMessageTime(time)).toBe(label));
});

describe('menu placement', () => {
  // Its centre is x 200. With one action the menu is 144 wide, so left is 200 - 72 = 128 and the
  // arrow sits at 200 - 128 = 72. Four actions give 288 and left 56.
  const box = { x: 100, y: 300, width: 200, height: 50 };
  it.each<[string, typeof box, number, Partial<ReturnType<typeof placeMessageMenu>>]>([
    [
      'one action: 144 wide, centred above',
      box,
      1,
      { width: 144, left: 128, top: 232, showAbove: true, arrowX: 72 },
    ],
    ['four actions: 288 wide', box, 4, { width: 288, left: 56 }],
    [
      '78 px below the inset: below, arrow up',
      { ...box, y: 78 + 44 },
      2,
      { showAbove: false, top: 122 + 50 + 8 },
    ],
    ['79 px below the inset: above', { ...box, y: 79 + 44 }, 2, { showAbove: true, top: 123 - 68 }],
    ['a bubble at the left edge', { x: 0, y: 300, width: 20, height: 40 }, 2, { left: 10, arrowX: 15 }],
    [
      'a bubble at the right edge',
      { x: 370, y: 300, width: 20, height: 40 },
      3,
      { left: 390 - 10 - 216, arrowX: 216 - 15 },
    ],
  ])('%s', (_name, bubble, n, expected) => {
    // The bubble is placed on a screen 390 wide with a top inset of 44. toMatchObject compares
    // just the fields a row lists. At the left edge the centre is 10, so the menu would start at
    // -62; it is held at 10 and the arrow at 15.
    expect(placeMessageMenu(bubble, n, 390, 44)).toMatchObject(expected);
  });
});

describe('meter popup', () => {
  // The header passes each reply's change and clears it 16 ms later.
  const popups = (deltas: (number | null)[]) => {
    // Stands for the value the meter saw last. It is updated after the comparison, so each change
    // is judged against the one before it.
    let previous: number | null = null;
    return deltas.map((d) => {
      const start = startsPopup(previous, d);
      previous = d;
      return start;
    });
  };
  // The clearing null is what lets an equal change pop up again: 5, null, 5 starts two popups,
  // while 5, 5, 5 starts one.
  it.each<[string, (number | null)[], boolean[]]>([
    ['a gain and a loss pop up, 0 does not', [3, null, -2, null, 0], [true, false, true, false, false]],
    [
      'the same change twice with the clear between: two popups',
      [5, null, 5, null],
      [true, false, true, false],
    ],
    ['a rebuild repeating the change: nothing new', [5, 5, 5], [true, false, false]],
    ['a new change replaces the running one', [5, 2], [true, true]],
  ])('%s', (_name, deltas, expected) => expect(popups(deltas)).toEqual(expected));
});

describe('copy text', () => {
  // The converter is passed in as a plain replacement, so the result depends neither on the script
  // mode nor on real conversion tables. The line feed comes from joining the narrative and speech
  // segments.
  it('is the shown text: segments joined and converted', () => {
    const m = {
      id: 'u1',
      role: MessageRole.user,
      createdAt: new Date(),
      segments: segmentsFrom('（旁白）', '头发'),
      status: MessageStatus.sent,
      liked: false,
      disliked: false,
    };
    expect(userBubbleText(m, (t) => t.replace('头发', '頭髮'))).toBe('（旁白）\n頭髮');
  });
});
