/*
 * Renders one bubble to static HTML and checks in which combinations of role, status and newest
 * position the resend button appears. Each table row feeds markup, whose string is searched for
 * the button's test id; nothing is mounted or clicked, so only the first render counts.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MessageStatus } from '../../data/ChatMessageRow';
import { MessageRole } from '../../realtime/messageEnums';
import { segmentsFrom, type ChatMessage } from './chatWindow';
import { MessageBubble, type BubbleHandlers } from './MessageBubble';

/**
 * Static rendering fires no events, so these stubs only satisfy the prop type.
 */
const handlers: BubbleHandlers = {
  resend: () => {},
  resay: () => {},
  thumb: () => Promise.resolve(),
  avatarTap: () => {},
  openEdit: () => {},
  remove: () => {},
};

function markup(role: MessageRole, status: MessageStatus, isNewest: boolean): string {
  const message: ChatMessage = {
    id: 'm1',
    role,
    createdAt: new Date(2025, 0, 1, 9, 5),
    segments: segmentsFrom(null, '你好'),
    status,
    liked: false,
    disliked: false,
  };
  return renderToStaticMarkup(
    createElement(MessageBubble, {
      message,
      characterAvatar: null,
      userAvatar: null,
      isFresh: false,
      isNewest,
      actions: [],
      convert: (t) => t,
      handlers,
    }),
  );
}

describe('the resend control', () => {
  it.each<[string, MessageRole, MessageStatus, boolean, boolean]>([
    ['the newest failed line', MessageRole.user, MessageStatus.failed, true, true],
    ['a failed line that is not the newest', MessageRole.user, MessageStatus.failed, false, false],
    ['the newest line still sending', MessageRole.user, MessageStatus.sending, true, false],
    ['the newest line sent', MessageRole.user, MessageStatus.sent, true, false],
    ['a failed reply (its badge instead)', MessageRole.ai, MessageStatus.failed, true, false],
  ])('%s', (_name, role, status, isNewest, shown) => {
    const html = markup(role, status, isNewest);
    // Finding the text first proves the bubble was drawn, so a missing button cannot come from an
    // empty render.
    expect(html).toContain('你好');
    // Compared as a boolean so that one assertion serves both the showing and the hiding rows.
    expect(html.includes('data-testid="resend"')).toBe(shown);
  });
});
