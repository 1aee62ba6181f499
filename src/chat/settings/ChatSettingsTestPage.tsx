// A page for browser tests only: the chat screen's header reduced to what opens the settings (the
// mode chip and the settings button), a few messages over the chosen background, and the drawer.
import { useState } from 'react';
import { Settings } from 'lucide-react';
import { AuthAwareMixin } from '../../core/session/authProvider';
import { useTr } from '../../core/strings/useTr';
import { ConversationDataSource } from '../../data/ConversationDataSource';
import { PageHeader } from '../../ui/components/PageHeader';
import { ChatBackgroundLayer } from './ChatBackgroundLayer';
import { ChatModeBottomSheet } from './ChatModeSheet';
import { ChatSettingsDrawer } from './ChatSettingsDrawer';
import { CHAT_MODES } from './chatModes';
import styles from './chatSettingsTestPage.module.css';

/**
 * Kept at module level and not in component state, so code outside React can read the choices
 * while the page is open. Entries are only appended here, and the test hook puts in a fresh array
 * at each openChat, so keep hold of this object and not of its array.
 */
export const chatSettingsTestLog = { modelChanges: [] as { tag: string; at: number }[] };

const LINES = [
  { mine: false, text: '（她把伞往你那边倾了倾）别淋湿了。' },
  { mine: true, text: '谢谢你，一起走吧。' },
  { mine: false, text: '嗯，雨好像小了一点。' },
];

/**
 * The initial tag counts at the first render only; after that changeChatMode alone moves it. With
 * a null conversation the chip still follows each choice, but no row is written.
 */
export function ChatSettingsTestPage(props: { conversationId: string | null; initialModelTag: string }) {
  const tr = useTr();
  const [modelTag, setModelTag] = useState(props.initialModelTag);
  const [drawer, setDrawer] = useState(false);
  const [sheet, setSheet] = useState(false);
  // A tag no mode has, say "Model_Z", shows the first mode's label on the chip, while modelTag
  // keeps the unknown text and goes on to the drawer and the sheet as it is.
  const mode = CHAT_MODES.find((m) => m.tag === modelTag) ?? CHAT_MODES[0];

  // What the chat screen's changeChatMode does: the screen's tag, then the row.
  const changeChatMode = (tag: string) => {
    // Logged before anything else, so a choice is seen even when nobody is signed in and no row is
    // written.
    chatSettingsTestLog.modelChanges.push({ tag, at: performance.now() });
    setModelTag(tag);
    const userId = AuthAwareMixin.currentUserId();
    if (userId !== null && props.conversationId !== null)
      void new ConversationDataSource().updateModelTag(userId, props.conversationId, tag);
  };

  // The drawer stays mounted and is told whether it is open, while the sheet is mounted only while
  // shown, so each opening starts afresh from the current tag. Both hand their choice to
  // changeChatMode.
  return (
    <div className={styles.chatSettingsTest} data-page="ChatSettingsTestPage">
      <ChatBackgroundLayer />
      <PageHeader
        className={styles.chatSettingsTestBar}
        title="小樱"
        trailing={
          <div className={styles.chatSettingsTestActions}>
            <button
              type="button"
              className={styles.chatSettingsTestChip}
              data-testid="mode-chip"
              onClick={() => setSheet(true)}
            >
              {tr(...mode.label)}
            </button>
            <button
              type="button"
              className={styles.chatSettingsTestGear}
              data-testid="open-settings"
              aria-label={tr('设置', '設定')}
              onClick={() => setDrawer(true)}
            >
              <Settings size={22} />
            </button>
          </div>
        }
      />
      <div className={styles.chatSettingsTestMessages}>
        {LINES.map((l, i) => (
          <div key={i} className={`${styles.chatSettingsTestBubble}${l.mine ? ` ${styles.mine}` : ''}`}>
            {l.text}
          </div>
        ))}
      </div>
      <ChatSettingsDrawer
        open={drawer}
        onClose={() => setDrawer(false)}
        conversationId={props.conversationId}
        currentModelTag={modelTag}
        onModelChanged={changeChatMode}
      />
      {sheet ? (
        <ChatModeBottomSheet
          currentMode={modelTag}
          onSelected={changeChatMode}
          onClosed={() => setSheet(false)}
        />
      ) : null}
    </div>
  );
}
