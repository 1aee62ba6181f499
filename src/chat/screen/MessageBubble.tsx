// One message of the chat: the user's line, or the character's reply as a narrative block and a
// speech bubble with its time, badge and thumbs. Every text is a text node, never markup.
import { memo, useRef, useState, type ReactNode } from 'react';
import { AlertCircle, ThumbsDown, ThumbsUp, UserRound } from 'lucide-react';
import { tr } from '../../core/strings/scriptMode';
import { MessageStatus } from '../../data/ChatMessageRow';
import { MessageAction, MessageRole, MessageType, ThumbState } from '../../realtime/messageEnums';
import { writeClipboardText } from '../../platform/clipboard';
import { ChatImage } from './ChatImage';
import { segmentText, type ChatMessage } from './chatWindow';
import { formatMessageTime } from './formatMessageTime';
import { highlightQuotedDialogue } from './highlightQuotedDialogue';
import { hideMessageMenu, showMessageMenu } from './MessageMenu';
import styles from './chat.module.css';

const LONG_PRESS_MS = 450;
/**
 * In CSS pixels, and the limit itself is still allowed: a move of 6 across and 8 down is exactly
 * 10 and keeps the press, while 8 and 8 is about 11.3 and ends it.
 */
const MOVE_SLOP = 10;

/** Stable for the page's life, so memoised bubbles do not rebuild when a neighbour changes. */
export interface BubbleHandlers {
  resend(id: string): void;
  resay(id: string): void;
  thumb(id: string, state: ThumbState): Promise<void>;
  avatarTap(): void;
  openEdit(message: ChatMessage): void;
  remove(id: string): void;
}

export interface MessageBubbleProps {
  message: ChatMessage;
  characterAvatar: string | null;
  userAvatar: string | null;
  /**
   * Only adds a style class to the message's wrapper.
   */
  isFresh: boolean;
  isNewest: boolean;
  /**
   * Passed on to the menu, which sets their order. Being an array, it has to keep its identity
   * between renders for the memo below to skip work.
   */
  actions: readonly MessageAction[];
  /** The script conversion in force; a new function when the script changes. */
  convert: (text: string) => string;
  handlers: BubbleHandlers;
}

/**
 * Folds the two flags into one state; liked wins if both are set.
 */
export const thumbOf = (m: Pick<ChatMessage, 'liked' | 'disliked'>): ThumbState =>
  m.liked ? ThumbState.up : m.disliked ? ThumbState.down : ThumbState.none;

/** The text a user bubble shows (and copies): all segments joined, converted. */
export const userBubbleText = (m: ChatMessage, convert: (t: string) => string): string =>
  convert(segmentText(m));

/** The press feedback around a bubble body; a long press (or the context menu) opens its bar. */
function PressScale(props: { children: ReactNode; className: string; onLongPress: (el: Element) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const [pressed, setPressed] = useState(false);
  // Ends the press on every path: release, pointer cancel, leaving the bubble, too much movement,
  // or the press turning into a menu. Clearing start also makes later moves do nothing until the
  // next pointer down.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
    setPressed(false);
  };
  return (
    <div
      ref={ref}
      className={`${props.className}${pressed ? ` ${styles.pressed}` : ''}`}
      onPointerDown={(e) => {
        start.current = { x: e.clientX, y: e.clientY };
        setPressed(true);
        // The press style is dropped before the menu opens. The ref is checked because the bubble
        // may have been unmounted during the wait, and the menu needs a live element to measure.
        timer.current = setTimeout(() => {
          cancel();
          if (ref.current) props.onLongPress(ref.current);
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        // The browser's own menu is suppressed, and the pending timer is cleared so that the same
        // press does not open the bar a second time.
        e.preventDefault();
        cancel();
        if (ref.current) props.onLongPress(ref.current);
      }}
    >
      {props.children}
    </div>
  );
}

function Thumbs(props: { message: ChatMessage; onThumb: (s: ThumbState) => Promise<void> }) {
  const { message } = props;
  // Held locally so that a tap shows at once, before the handler's promise settles.
  const [thumb, setThumb] = useState(() => thumbOf(message));
  const [bounce, setBounce] = useState(0);
  // The flags last seen in the props, kept to tell a real change of the message from an ordinary
  // rerender.
  const [given, setGiven] = useState({ liked: message.liked, disliked: message.disliked });
  // Adjusts state during render, so the old thumb is never painted. Only a changed flag resets the
  // local choice: a rerender with the same flags leaves a fresh tap alone, while liked going from
  // false to true sets the thumb to up. Storing the new flags first makes the comparison equal on
  // the next pass, which stops the loop.
  if (given.liked !== message.liked || given.disliked !== message.disliked) {
    setGiven({ liked: message.liked, disliked: message.disliked });
    setThumb(thumbOf(message));
  }
  // A thumb is given once: any state other than none ignores further taps. The choice shows
  // immediately and returns to none if the handler rejects, which brings both buttons back.
  const tap = (state: ThumbState) => {
    if (thumb !== ThumbState.none) return;
    setThumb(state);
    if (state === ThumbState.up) setBounce((b) => b + 1);
    props.onThumb(state).catch(() => setThumb(ThumbState.none));
  };
  // A given thumb replaces the pair with a plain span, so it can no longer be pressed. The bounce
  // count is its key, so a new count mounts a new element.
  if (thumb === ThumbState.up) {
    return (
      <span
        key={bounce}
        className={`${styles.chatThumb} ${styles.up} ${styles.bounce}`}
        data-testid="thumb-up"
        data-on="true"
      >
        <ThumbsUp size={16} />
      </span>
    );
  }
  if (thumb === ThumbState.down) {
    return (
      <span className={`${styles.chatThumb} ${styles.down}`} data-testid="thumb-down" data-on="true">
        <ThumbsDown size={16} />
      </span>
    );
  }
  return (
    <span className={styles.chatThumbs}>
      <button
        type="button"
        className={styles.chatThumb}
        data-testid="thumb-up"
        aria-label="like"
        onClick={() => tap(ThumbState.up)}
      >
        <ThumbsUp size={16} />
      </button>
      <button
        type="button"
        className={styles.chatThumb}
        data-testid="thumb-down"
        aria-label="dislike"
        onClick={() => tap(ThumbState.down)}
      >
        <ThumbsDown size={16} />
      </button>
    </span>
  );
}

/**
 * The text arrives already converted. Index keys are enough here because the runs are derived
 * afresh from the text and hold no state.
 */
function Narrative({ text }: { text: string }) {
  return (
    <p className={styles.chatNarrative}>
      {highlightQuotedDialogue(text).map((run, i) =>
        run.quoted ? (
          <span key={i} className={styles.chatQuoted}>
            {run.text}
          </span>
        ) : (
          run.text
        ),
      )}
    </p>
  );
}

function MessageBubbleView(props: MessageBubbleProps) {
  const { message: m, convert, handlers, actions } = props;
  // The text to copy is passed in because it differs by bubble: a user line copies all its
  // segments joined, a speech bubble only its own segment. The other actions concern the whole
  // message. A failed clipboard write is swallowed, so the menu still closes normally.
  const openMenu = (el: Element, copyText: string) =>
    showMessageMenu(el, actions, async (action) => {
      if (action === MessageAction.copy) await writeClipboardText(copyText).catch(() => {});
      else if (action === MessageAction.edit) handlers.openEdit(m);
      else if (action === MessageAction.resay) handlers.resay(m.id);
      else if (action === MessageAction.delete) handlers.remove(m.id);
    });

  let body: ReactNode;
  if (m.role === MessageRole.user) {
    // Computed once so that the bubble and the copy action use the same converted string.
    const text = userBubbleText(m, convert);
    body = (
      <div className={`${styles.chatRow} ${styles.chatRowUser}`}>
        {m.status === MessageStatus.failed && props.isNewest ? (
          <button
            type="button"
            className={styles.chatResend}
            data-testid="resend"
            aria-label={tr('重新发送', '重新傳送')}
            onClick={() => handlers.resend(m.id)}
          >
            <AlertCircle size={20} />
          </button>
        ) : null}
        <PressScale
          className={`${styles.chatBubble} ${styles.chatBubbleUser}`}
          onLongPress={(el) => openMenu(el, text)}
        >
          {text}
        </PressScale>
        <span className={`${styles.chatAvatar} ${styles.chatAvatarUser}`}>
          <ChatImage path={props.userAvatar} fallback={<UserRound size={20} color="#9E9E9E" />} />
        </span>
      </div>
    );
  } else {
    // A reply gives one block per segment, in order. With one narrative and two speech segments it
    // draws a paragraph and two rows, each with its own avatar, time and thumbs. Those thumbs
    // report the same message id and agree again through the message's flags. Narrative blocks
    // have no press wrapper and so open no menu.
    body = m.segments.map((segment, i) => {
      const shown = convert(segment.text);
      if (segment.type === MessageType.narrative) return <Narrative key={i} text={shown} />;
      return (
        <div key={i} className={`${styles.chatRow} ${styles.chatRowAi}`}>
          <button
            type="button"
            className={styles.chatAvatar}
            aria-label="avatar"
            onClick={handlers.avatarTap}
          >
            <ChatImage path={props.characterAvatar} fallback={<span className={styles.chatAvatarEmpty} />} />
          </button>
          <div className={styles.chatSpeech}>
            <PressScale
              className={`${styles.chatBubble} ${styles.chatBubbleAi}`}
              onLongPress={(el) => openMenu(el, shown)}
            >
              {shown}
            </PressScale>
            <div className={styles.chatBubbleFoot}>
              <span className={styles.chatTime}>
                {formatMessageTime(m.createdAt)}
                {m.status === MessageStatus.failed ? (
                  <span className={styles.chatFailedBadge} data-testid="resay-failed">
                    {tr('重说失败', '重說失敗')}
                  </span>
                ) : null}
              </span>
              <Thumbs message={m} onThumb={(s) => handlers.thumb(m.id, s)} />
            </div>
          </div>
        </div>
      );
    });
  }
  // A reply being regenerated takes no space while its replacement is awaited.
  const hidden = m.role === MessageRole.ai && m.status === MessageStatus.sending;
  // The wrapper and its data attributes stay even when the body is left out. Dropping the body
  // unmounts the thumbs, so their local state starts again from the message when the reply
  // returns.
  return (
    <div
      className={`${styles.chatMessage}${props.isFresh ? ` ${styles.fresh}` : ''}${hidden ? ` ${styles.hidden}` : ''}`}
      data-testid="chat-message"
      data-msg-id={m.id}
      data-role={m.role}
      data-status={m.status}
    >
      {hidden ? null : body}
    </div>
  );
}

/**
 * Props are compared shallowly: a changed message has to arrive as a new object to be redrawn, and
 * a handlers, actions or convert value rebuilt on each render would defeat the skip.
 */
export const MessageBubble = memo(MessageBubbleView);

export { hideMessageMenu };
