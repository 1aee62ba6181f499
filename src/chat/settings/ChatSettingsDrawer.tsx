import { useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { ChevronRight, X } from 'lucide-react';
import { AuthAwareMixin } from '../../core/session/authProvider';
import { useTr } from '../../core/strings/useTr';
import { ConversationDataSource } from '../../data/ConversationDataSource';
import { useNavigator } from '../../navigation/NavigatorView';
import { characterDetailExtra } from '../../navigation/routeExtras';
import { ChatBackgroundPage } from '../ChatBackgroundPage';
import { characterCardOf, characterDetailLocation } from './characterCard';
import { ChatModeBottomSheet, type ModeSheetState } from './ChatModeSheet';
import { PersonaSettingsPage } from './PersonaSettingsPage';
import styles from './chatSettings.module.css';

export interface ChatSettingsDrawerProps {
  /** Whether the drawer is out; the chat screen owns this. */
  open: boolean;
  /** The drawer asks to be closed (its close button, the scrim, or before one of its entries acts). */
  onClose: () => void;
  /** The open conversation. */
  conversationId: string | null;
  /** The chat screen's model tag. */
  currentModelTag: string;
  /** The chat screen applies a new mode (its changeChatMode). */
  onModelChanged: (modelTag: string) => void;
  /** What the page's back handler asks of the drawer. */
  ref?: Ref<ChatSettingsDrawerHandle>;
}

export interface ChatSettingsDrawerHandle {
  /**
   * The back button: sends away the mode sheet the drawer opened, else closes the drawer.
   * False when neither is out, so the page handles it.
   */
  handleBack(): boolean;
}

/** Whether the drawer is still on screen when a deferred entry acts. */
class Lifetime {
  mounted = false;
  /** Returns the end, for an effect. */
  begin(): () => void {
    this.mounted = true;
    return () => {
      this.mounted = false;
    };
  }
}

/** Runs on a task of its own, after the close has been handled. */
const nextTask = (work: () => void) => setTimeout(work, 0);

/**
 * The chat screen's end drawer: persona, chat mode, the character's profile and the chat
 * background. Keep it mounted while closed: the mode sheet it opens outlives the drawer's slide-out.
 */
export function ChatSettingsDrawer({
  open,
  onClose,
  conversationId,
  currentModelTag,
  onModelChanged,
  ref,
}: ChatSettingsDrawerProps) {
  const tr = useTr();
  const nav = useNavigator();
  const [sheet, setSheet] = useState<ModeSheetState>('closed');
  const [life] = useState(() => new Lifetime());
  useEffect(() => life.begin(), [life]);

  useImperativeHandle(ref, () => ({
    handleBack() {
      if (sheet === 'open') {
        setSheet('closing');
        return true;
      }
      if (open) {
        onClose();
        return true;
      }
      return false;
    },
  }));

  const openPersona = () => {
    onClose();
    nextTask(() => {
      if (life.mounted) void nav.pushPage(() => <PersonaSettingsPage conversationId={conversationId} />);
    });
  };

  const openMode = () => {
    onClose();
    setSheet('open');
  };

  const openCharacter = () => {
    onClose();
    nextTask(() => {
      void (async () => {
        if (!life.mounted) return;
        const card = await characterCardOf(
          AuthAwareMixin.currentUserId(),
          conversationId,
          new ConversationDataSource(),
        );
        if (!card || !life.mounted) return;
        void nav.push(
          characterDetailLocation(card.characterId),
          characterDetailExtra(card.stageId, conversationId),
        );
      })();
    });
  };

  const openBackground = () => {
    onClose();
    void nav.pushPage(() => <ChatBackgroundPage />);
  };

  const entries = [
    { id: 'persona', label: tr('我的人设', '我的人設'), act: openPersona },
    { id: 'mode', label: tr('聊天模式', '對話模式'), act: openMode },
    { id: 'character', label: tr('查看角色卡', '檢視角色卡'), act: openCharacter },
    { id: 'background', label: '聊天背景更改', act: openBackground },
  ];

  return (
    <>
      <div className={styles.chatDrawerHost}>
        <div
          className={`${styles.chatDrawerScrim}${open ? ` ${styles.open}` : ''}`}
          data-testid="chat-drawer-scrim"
          onClick={onClose}
        />
        <aside
          className={`${styles.chatDrawer}${open ? ` ${styles.open}` : ''}`}
          data-testid="chat-drawer"
          aria-hidden={!open}
          inert={!open}
        >
          <div className={styles.chatDrawerHeader}>
            <h2 className={styles.chatDrawerTitle}>{tr('设置', '設定')}</h2>
            <button
              type="button"
              className={styles.chatDrawerClose}
              data-testid="chat-drawer-close"
              aria-label={tr('关闭', '關閉')}
              onClick={onClose}
            >
              <X size={22} />
            </button>
          </div>
          <div className={styles.chatDrawerDivider} />
          {entries.map((e) => (
            <button
              key={e.id}
              type="button"
              className={styles.chatDrawerEntry}
              data-testid={`chat-drawer-${e.id}`}
              onClick={e.act}
            >
              <span>{e.label}</span>
              <ChevronRight size={18} className={styles.chatDrawerChevron} />
            </button>
          ))}
        </aside>
      </div>
      {sheet !== 'closed' ? (
        <ChatModeBottomSheet
          currentMode={currentModelTag}
          onSelected={onModelChanged}
          onClosed={() => setSheet('closed')}
          closing={sheet === 'closing'}
        />
      ) : null}
    </>
  );
}
