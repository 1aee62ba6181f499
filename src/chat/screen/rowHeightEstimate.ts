// A row's height guessed from its text before it is drawn, so that the list rarely has to correct
// its layout (and the scroll position) once the row is measured. The numbers follow the bubble
// styles: a CJK character is about one em wide; the narrative adds 1 px of letter spacing. A row
// of one-line texts is guessed exactly, rounded as the list rounds what it measures.
import { MessageStatus } from '../../data/ChatMessageRow';
import { MessageRole, MessageType } from '../../realtime/messageEnums';
import type { ChatMessage } from './chatWindow';

const ROW_GAP = 16;
const SEGMENT_GAP = 10;
const AVATAR = 40;
const BUBBLE_PADDING_X = 28;
// The user's bubble has no border; the character's has 1 px above and below.
const USER_PADDING_Y = 20;
const BUBBLE_PADDING_Y = 22;
// The time and thumbs under a reply: 6 px above, 17 px high.
const FOOT = 23;
const BUBBLE_SHARE = 0.73;

/** Lines a text takes at `perLine` characters a line, each line break starting a new one. */
function lines(text: string, perLine: number): number {
  let n = 0;
  for (const part of text.split('\n')) n += Math.max(1, Math.ceil(part.length / perLine));
  return n;
}

/**
 * The estimated height in px of a message row in a list `listWidth` wide (its content box) on a
 * screen `screenWidth` wide.
 */
export function estimateRowHeight(m: ChatMessage, listWidth: number, screenWidth: number): number {
  if (m.role === MessageRole.ai && m.status === MessageStatus.sending) return 0;
  const bubbleText = Math.max(14, screenWidth * BUBBLE_SHARE - BUBBLE_PADDING_X);
  if (m.role === MessageRole.user) {
    const text = m.segments.map((s) => s.text).join('\n');
    const height = lines(text, Math.floor(bubbleText / 13)) * 19.5 + USER_PADDING_Y;
    return Math.round(Math.max(AVATAR, height) + ROW_GAP);
  }
  let height = 0;
  m.segments.forEach((s, i) => {
    if (i > 0) height += SEGMENT_GAP;
    if (s.type === MessageType.narrative) {
      height += lines(s.text, Math.max(1, Math.floor(listWidth / 15))) * 26.6;
    } else {
      const bubble = lines(s.text, Math.floor(bubbleText / 14)) * 22.4 + BUBBLE_PADDING_Y;
      height += Math.max(AVATAR, bubble) + FOOT;
    }
  });
  return Math.round(height + ROW_GAP);
}
