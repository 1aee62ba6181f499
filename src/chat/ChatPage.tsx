// The chat screen: header with the affection meter, the message window, the input bar and the plus
// panel. State and behaviour live in ChatPageController; this view renders it and supplies the
// dialogs, the list position and the navigation.
import { useIonAlert } from '@ionic/react';
import { atom, useAtomValue } from 'jotai';
import {
  ArrowDown,
  Brain,
  ChevronLeft,
  ChevronRight,
  Plus,
  SendHorizontal,
  Settings,
  UserRound,
} from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { mainTabIndexProvider } from '../core/state/appProviders';
import { appStore } from '../core/state/store';
import { AsyncValue } from '../core/state/asyncValue';
import { tr as trNow } from '../core/strings/scriptMode';
import { useConvertScript } from '../core/strings/converter/useConvertScript';
import { useTr } from '../core/strings/useTr';
import { characterDetailLocation, type ChatPageArgs } from '../navigation/routeExtras';
import { useBackInterceptor, useIsTopmost, useNavigator, usePageEntry } from '../navigation/NavigatorView';
import { hideKeyboard, onKeyboardInsetChange } from '../platform/keyboard';
import { awaitingReplyProvider } from '../realtime/PendingReplyTracker';
import { ChatBottomMode, MessageType } from '../realtime/messageEnums';
import { bundledAssetUrl } from '../ui/media/localImage';
import { userSummaryProvider } from '../user';
import { chatBackgroundProvider, chatBackgroundUrl } from './background/chatBackgroundProvider';
import {
  ChatModeBottomSheet,
  ChatSettingsDrawer,
  type ChatSettingsDrawerHandle,
  type ModeSheetState,
} from './settings';
import { AffectionMeter, TypingDots } from './screen/AffectionMeter';
import { ChatImage } from './screen/ChatImage';
import { currentVipDialogs, showLowBalanceDialog, showRelationshipUpgradeDialog } from './screen/ChatDialogs';
import { ChatPageController, type ChatPageState, type ChatUiPort } from './screen/ChatPageController';
import { appChatScreenDeps } from './screen/chatScreenDeps';
import { chatModeLabel, headerName, stageLabelFor } from './screen/chatValues';
import { messageActionsFor, segmentText, type ChatMessage } from './screen/chatWindow';
import { easeOut, type ChatScrollAdapter } from './screen/ChatScrollAdapter';
import { hideMessageMenu, MessageBubble, type BubbleHandlers } from './screen/MessageBubble';
import { MessageList } from './screen/MessageList';
import { characterCount, firstCharacters } from './screen/textLimit';
import styles from './screen/chat.module.css';

/**
 * Counted with characterCount, not with string length, and applied by ChatInputBar to what is
 * typed. A text of exactly 800 characters passes whole; one of 801 keeps its first 800.
 */
export const INPUT_LIMIT = 800;
/**
 * Stands in when the page has no conversation id. Hooks may not be skipped, so useAtomValue needs
 * an atom on each render, and one made at module level keeps the same identity throughout.
 */
const notAwaiting = atom(false);

/**
 * Draws the snapshot it is given and keeps no state; taps go back through the callbacks. The
 * character name, stage label and metric name pass through convert, while the mode label is shown
 * just as chatModeLabel returns it.
 */
function ChatHeader(props: {
  state: ChatPageState;
  balance: number;
  convert: (t: string) => string;
  onBack(): void;
  onModeTap(): void;
  onBalanceTap(): void;
  onSettingsTap(): void;
}) {
  const { state, convert } = props;
  // Without a resolved asset URL the chip shows the bare balance instead of a broken image.
  const coin = bundledAssetUrl('assets/images/luling.png');
  return (
    <header className={styles.chatHeader} data-testid="chat-header">
      <div className={styles.chatHeaderRow}>
        <button
          type="button"
          className={styles.chatBack}
          aria-label="back"
          data-testid="chat-back"
          onClick={props.onBack}
        >
          <ChevronLeft size={24} />
        </button>
        <span className={styles.chatName} data-testid="chat-name">
          {convert(headerName(state.characterName))}
        </span>
        <button
          type="button"
          className={`${styles.chatChip} chat-mode`}
          data-testid="chat-mode"
          onClick={props.onModeTap}
        >
          {chatModeLabel(state.modelTag)}
          <ChevronRight size={12} />
        </button>
        <button
          type="button"
          className={`${styles.chatChip} ${styles.chatBalance}`}
          data-testid="chat-balance"
          onClick={props.onBalanceTap}
        >
          {coin ? <img src={coin} alt="" width={16} height={16} /> : null}
          {props.balance}
        </button>
        <button
          type="button"
          className={styles.chatSettings}
          aria-label="settings"
          onClick={props.onSettingsTap}
        >
          <Settings size={20} />
        </button>
      </div>
      <AffectionMeter
        stageLabel={convert(stageLabelFor(state.stageName, state.score))}
        score={state.score}
        delta={state.scoreDelta}
        metricName={convert(state.metricName)}
      />
    </header>
  );
}

/**
 * The text belongs to the controller: each edit goes out through setInputText and comes back as
 * the text prop. While a reply is awaited the spinner takes the place of the send button, so no
 * tap here can call send() until it is gone.
 */
function ChatInputBar(props: {
  controller: ChatPageController;
  text: string;
  plusOpen: boolean;
  awaitingReply: boolean;
  onFocus(): void;
  onPlusTap(): void;
}) {
  const { controller } = props;
  // A ref rather than state, because the change handler must see the flag at once and nothing on
  // screen depends on it.
  const composing = useRef(false);
  const ref = useRef<HTMLTextAreaElement>(null);
  const limited = (text: string) =>
    characterCount(text) > INPUT_LIMIT ? firstCharacters(text, INPUT_LIMIT) : text;
  // Only switches the look of the button. A tap on blank text still calls controller.send().
  const canSend = props.text.trim() !== '';
  return (
    <div className={styles.chatInputBar}>
      <button
        type="button"
        className={`${styles.chatPlus}${props.plusOpen ? ` ${styles.open}` : ''}`}
        aria-label="plus"
        data-testid="chat-plus"
        onClick={() => {
          // Focus leaves the field before the panel toggles, so the panel does not open under a
          // text field that is still focused.
          ref.current?.blur();
          props.onPlusTap();
        }}
      >
        <Plus size={20} />
      </button>
      <textarea
        ref={ref}
        className={styles.chatInput}
        data-testid="chat-input"
        rows={1}
        value={props.text}
        onFocus={props.onFocus}
        onCompositionStart={() => (composing.current = true)}
        onCompositionEnd={(e) => {
          // Cuts the text here as well, because a browser may fire the last input event before
          // compositionend, and then no later change event would apply the limit. With 798
          // characters in the field and 5 being composed, 803 stay visible until composing ends,
          // then 800 remain.
          composing.current = false;
          controller.setInputText(limited(e.currentTarget.value));
        }}
        onChange={(e) => {
          // Mid-composition text is the input method's; it is cut once composing has ended.
          const value = e.currentTarget.value;
          controller.setInputText(composing.current ? value : limited(value));
        }}
      />
      {props.awaitingReply ? (
        <span className={styles.chatSendSpinner} data-testid="chat-send-spinner" role="progressbar" />
      ) : (
        <button
          type="button"
          className={`${styles.chatSend}${canSend ? ` ${styles.ready}` : ''}`}
          aria-label="send"
          data-testid="chat-send"
          onClick={() => void controller.send()}
        >
          <SendHorizontal size={22} />
        </button>
      )}
    </div>
  );
}

/**
 * Laid out like a message row of the character, with a generic figure as the avatar fallback.
 * ChatPage passes it to MessageList only while a reply is awaited.
 */
function TypingRow({ avatar }: { avatar: string | null }) {
  return (
    <div className={`${styles.chatRow} ${styles.chatRowAi} ${styles.chatTyping}`} data-testid="typing-row">
      <span className={styles.chatAvatar}>
        <ChatImage path={avatar} fallback={<UserRound size={22} color="#9E9E9E" />} />
      </span>
      <span className={styles.chatTypingBubble}>
        <TypingDots />
      </span>
    </div>
  );
}

/** Ask before deleting; true only for an explicit yes. */
function useConfirmDelete(): () => Promise<boolean> {
  const [present] = useIonAlert();
  // Keeps one identity for as long as present does. The effect that installs the UI port depends
  // on this function, so a new one on each render would reinstall the port each time.
  return useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        void present({
          mode: 'ios',
          header: trNow('是否删除该条消息?', '是否刪除該條訊息？'),
          cssClass: 'chat-alert',
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: trNow('确定', '確定'), role: 'confirm', cssClass: styles.chatAlertAccent },
          ],
          // Resolved on dismissal and not in the buttons, so closing the alert by a tap outside
          // also settles the promise. Only the role 'confirm' gives true; 'cancel', a backdrop tap
          // or a missing role gives false.
          onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
        });
      }),
    [present],
  );
}

/**
 * Joins the controller to the screen through two ports: the UI port, for dialogs and navigation,
 * and the list port, for the scroll position. The controller calls out through these, and its own
 * changes come back as snapshots that render the page.
 */
export function ChatPage(props: ChatPageArgs) {
  const nav = useNavigator();
  const entry = usePageEntry();
  const tr = useTr();
  const convert = useConvertScript();
  const [presentAlert] = useIonAlert();
  const confirmDelete = useConfirmDelete();
  // The lazy initializer builds one controller per mounted page. Props that change later do not
  // reach it, so another conversation needs a fresh mount.
  const [controller] = useState(() => new ChatPageController(props, appChatScreenDeps()));
  // Both members are passed without their object, so they must work without a caller's this.
  // getSnapshot must return the same reference until something changes, or React would keep
  // rendering again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const summary = AsyncValue.valueOrNull(useAtomValue(userSummaryProvider));
  const balance = summary?.balance ?? 0;
  // The conversation id is read when the controller is first seen, and the atom is then kept. A
  // null id gives no atom, and the line below falls back to notAwaiting, so the typing row stays
  // hidden.
  const awaitingAtom = useMemo(
    () => (controller.conversationId === null ? null : awaitingReplyProvider(controller.conversationId)),
    [controller],
  );
  const awaiting = useAtomValue(awaitingAtom ?? notAwaiting);
  const background = chatBackgroundUrl(useAtomValue(chatBackgroundProvider));
  const adapter = useRef<ChatScrollAdapter | null>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  // A starting value only; the layout effect below replaces it with the measured height before the
  // first paint.
  const [topPadding, setTopPadding] = useState(140);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawer = useRef<ChatSettingsDrawerHandle>(null);
  // Three states, so that the sheet can slide out: 'open' shows it, 'closing' keeps it mounted
  // with its closing flag set, and onClosed moves it to 'closed', which unmounts it.
  const [modeSheet, setModeSheet] = useState<ModeSheetState>('closed');

  // Leaves for the root page instead of popping. The tab index is set before navigating, so the
  // root already has tab 1 selected when it appears.
  const returnToChatList = useCallback(() => {
    controller.clearActiveConversation();
    appStore.set(mainTabIndexProvider, 1);
    nav.go('/');
  }, [controller, nav]);

  const openCharacterDetail = useCallback(
    (characterId: string, stageId: number, conversationId: string | null) =>
      void nav.push(characterDetailLocation(characterId), { stageId, conversationId }),
    [nav],
  );

  // Declared before the effect that calls start(), and React runs effects in that order, so the
  // port is in place when the controller starts. When a dependency changes, the cleanup clears the
  // old port before the new one is set; on unmount the port is cleared before dispose() runs.
  useEffect(() => {
    const ui: ChatUiPort = {
      showFailedMessageNotice: () =>
        void presentAlert({
          mode: 'ios',
          header: '提示',
          message: trNow(
            '有消息发送失败,请先删除或重新发送失败的消息',
            '有訊息傳送失敗，請先刪除或重新傳送失敗的訊息',
          ),
          buttons: [{ text: trNow('确定', '確定'), cssClass: styles.chatAlertAccent }],
        }),
      showLowBalanceDialog: () => showLowBalanceDialog(),
      showVipRegistrationDialog: () => void currentVipDialogs()?.showVipRegistrationDialog(),
      // The dialog's callback goes to the controller's openCharacterDetail, which takes no
      // arguments here, and not to the port function of the same name, which needs a character id,
      // a stage id and a conversation id.
      showRelationshipUpgradeDialog: (stageName) =>
        showRelationshipUpgradeDialog(stageName, () => controller.openCharacterDetail()),
      confirmDelete,
      openCharacterDetail,
      openSettingsDrawer: () => setDrawerOpen(true),
      hideKeyboard,
    };
    controller.setUiPort(ui);
    return () => controller.setUiPort(null);
  }, [controller, presentAlert, confirmDelete, openCharacterDetail]);

  // Ties the controller's life to the page. The message menu is closed through a module-level
  // call, so leaving the page has to hide it explicitly.
  useEffect(() => {
    void controller.start();
    return () => {
      hideMessageMenu();
      controller.dispose();
    };
  }, [controller]);

  // A page pushed over this one was popped: the conversation is the open one again.
  const topmost = useIsTopmost();
  // Starts with the current value, so the first run never counts as a return. For true, false,
  // true the effect does nothing on the first two runs and activates the conversation on the
  // third, when the ref still holds false.
  const wasTopmost = useRef(topmost);
  useEffect(() => {
    if (topmost && !wasTopmost.current) controller.activateConversation();
    wasTopmost.current = topmost;
  }, [controller, topmost]);

  // The page's one back handler: the sheet or the drawer over the chat closes first.
  useBackInterceptor(() => {
    if (modeSheet === 'open') {
      setModeSheet('closing');
      return true;
    }
    // The drawer decides for itself whether it had something to close; a true result uses up the
    // back press and the chat stays.
    if (drawer.current?.handleBack()) return true;
    // Returns true because returnToChatList has already navigated. The last branch only clears the
    // active conversation and returns false, which leaves the pop to the navigator.
    if (props.returnToChatList) {
      returnToChatList();
      return true;
    }
    controller.clearActiveConversation();
    return false;
  });

  // A layout effect, so the list gets its real top padding before anything is painted; the
  // observer then follows later changes in header height. A header 156 high gives 140, and one
  // lower than 16 is held at 0 instead of going negative.
  useLayoutEffect(() => {
    const el = headerRef.current;
    if (!el) return;
    const measure = () => setTopPadding(Math.max(0, el.offsetHeight - 16));
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Reports the keyboard only when it is up and the chat input has the focus, so a keyboard opened
  // for a field on another page does not disturb this list. The unsubscribe function returned by
  // the registration serves as the effect's cleanup.
  useEffect(
    () =>
      onKeyboardInsetChange((inset) => {
        if (inset > 0 && document.activeElement?.classList.contains(styles.chatInput))
          controller.onKeyboardShown();
      }),
    [controller],
  );

  // The page keeps the whole adapter for its own animations, while the controller gets just the
  // two functions it needs. A null adapter also clears the controller's port, so it cannot go on
  // calling a list that has been taken down.
  const onAdapter = useCallback(
    (a: ChatScrollAdapter | null) => {
      adapter.current = a;
      controller.setListPort(
        a ? { offsetFromNewest: () => a.offsetFromNewest(), scrollToNewest: () => a.scrollToNewest() } : null,
      );
    },
    [controller],
  );

  // Memoized so that the bubbles receive the same object on each render. Most entries pass only
  // the message id, leaving the controller to look up the rest.
  const handlers = useMemo<BubbleHandlers>(
    () => ({
      resend: (id) => void controller.resend(id),
      resay: (id) => void controller.regenerate(id),
      thumb: (id, s) => controller.setThumb(id, s),
      avatarTap: () => controller.openCharacterDetail(),
      remove: (id) => void controller.deleteMessage(id),
      // Hands over both texts as they stand at the tap. The edit comes back through onSave into
      // editMessage; the value the edit page pops with is not used here.
      openEdit: (m: ChatMessage) =>
        void nav.push('/chat/detail/edit', {
          msgId: m.id,
          description: segmentText(m, MessageType.narrative),
          dialogue: segmentText(m, MessageType.speech),
          onSave: (id: string, description: string, dialogue: string) =>
            void controller.editMessage(id, description, dialogue),
        }),
    }),
    [controller, nav],
  );

  const userAvatar = summary?.avatarUrl ?? null;
  // The array runs from oldest to newest, so with three messages only index 2 is the newest. The
  // actions depend on the whole list and the position in it, and are therefore worked out at
  // render time.
  const renderMessage = (m: ChatMessage, index: number) => (
    <MessageBubble
      message={m}
      characterAvatar={state.avatar}
      userAvatar={userAvatar}
      isFresh={state.freshIds.has(m.id)}
      isNewest={index === state.messages.length - 1}
      actions={messageActionsFor(state.messages, index, state.anchorId, state.previousId)}
      convert={convert}
      handlers={handlers}
    />
  );

  // The header arrow has the same two outcomes as the back handler, but must pop by itself; the
  // entry key names this page's entry as the one to remove.
  const onBack = () => {
    if (props.returnToChatList) {
      returnToChatList();
      return;
    }
    controller.clearActiveConversation();
    nav.pop(undefined, entry?.key);
  };

  const plusOpen = state.bottomMode === ChatBottomMode.plus;
  const togglePlus = () => {
    controller.togglePlusPanel();
    // plusOpen is still the value from before the toggle, so this branch runs when the panel is
    // opening. The scroll waits for the next animation frame to let the panel render first. An
    // offset of 120 is animated to 0, the newest end; an offset of 0 or null needs no scroll.
    if (!plusOpen) {
      requestAnimationFrame(() => {
        const a = adapter.current;
        if (a && (a.offsetFromNewest() ?? 0) > 0) void a.animateTo(0, 300, easeOut);
      });
    }
  };

  const style: CSSProperties = background ? { backgroundImage: `url(${background})` } : {};
  return (
    <div
      className={`${styles.chatPage}${background ? ` ${styles.withBackground}` : ''}`}
      style={style}
      data-testid="chat-page"
      data-conversation-id={controller.conversationId ?? ''}
    >
      <div ref={headerRef} className={styles.chatHeaderHolder}>
        <ChatHeader
          state={state}
          balance={balance}
          convert={convert}
          onBack={onBack}
          onModeTap={() => {
            hideKeyboard();
            setModeSheet('open');
          }}
          onBalanceTap={() => controller.onBalanceChipTap()}
          onSettingsTap={() => controller.openSettingsDrawer()}
        />
      </div>
      <div className={styles.chatBody}>
        <MessageList
          messages={state.messages}
          typing={awaiting ? <TypingRow avatar={state.avatar} /> : null}
          topPadding={topPadding}
          renderMessage={renderMessage}
          onScroll={(offset, max) => controller.onScroll(offset, max)}
          onAdapter={onAdapter}
          onTap={() => {
            // A tap hides the keyboard and also closes the plus panel; a drag only hides the
            // keyboard, so the panel stays open while scrolling.
            hideKeyboard();
            controller.dismissInputAndPanel();
          }}
          onDrag={hideKeyboard}
        />
        {state.newMessageChipVisible ? (
          <button
            type="button"
            className={styles.chatNewChip}
            data-testid="new-message-chip"
            onClick={() => void controller.reloadLatestMessages()}
          >
            <ArrowDown size={14} />
            {tr('有新消息', '有新訊息')}
          </button>
        ) : null}
      </div>
      <ChatInputBar
        controller={controller}
        text={state.inputText}
        plusOpen={plusOpen}
        awaitingReply={awaiting}
        onPlusTap={togglePlus}
        onFocus={() => {
          // While detached, focusing the input leaves the list where it is, so the reader does not
          // lose the place.
          if (!state.detached) void adapter.current?.settleOnInputFocus();
        }}
      />
      <div
        className={`${styles.chatPlusPanel}${plusOpen ? ` ${styles.open}` : ''}${state.panelInstant ? ` ${styles.instant}` : ''}`}
        data-testid="plus-panel"
      >
        {plusOpen ? (
          <button
            type="button"
            className={styles.chatPlusEntry}
            data-testid="plus-memory"
            onClick={() => {
              // Closes the panel before leaving, so that it is not still open when the memory page
              // is popped.
              controller.dismissInputAndPanel();
              void nav.push('/chat/detail/memory', { conversationId: controller.conversationId });
            }}
          >
            <span className={styles.chatPlusTile}>
              <Brain size={24} />
            </span>
            {tr('记忆', '記憶')}
          </button>
        ) : null}
      </div>
      {/* Kept mounted while closed: the mode sheet it opens outlives its slide-out. */}
      <ChatSettingsDrawer
        ref={drawer}
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        conversationId={controller.conversationId}
        currentModelTag={state.modelTag}
        onModelChanged={(tag) => controller.changeChatMode(tag)}
      />
      {modeSheet !== 'closed' ? (
        <ChatModeBottomSheet
          currentMode={state.modelTag}
          onSelected={(tag) => controller.changeChatMode(tag)}
          onClosed={() => setModeSheet('closed')}
          closing={modeSheet === 'closing'}
        />
      ) : null}
    </div>
  );
}
