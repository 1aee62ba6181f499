/*
 * Shows the conversations as a list with unread badges, pin buttons and a selection mode for
 * deleting several at once. A ChatListController owns the items, the selection and the loading;
 * the page subscribes to its value and passes taps back to it. In return the page lends the
 * controller two things it cannot do itself: asking for confirmation and running the slide
 * animation. Both are installed in effects before the controller starts, and the controller is
 * disposed of on unmount.
 */
import { useIonAlert } from '@ionic/react';
import { useSetAtom } from 'jotai';
import { Check, MoreHorizontal, Pin, Trash2, UserRound } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { activeConversationIdProvider } from '../core/state/appProviders';
import { useNavigator } from '../navigation/NavigatorView';
import { convertScript } from '../core/strings/converter/convertScript';
import { tr as trNow } from '../core/strings/scriptMode';
import { useTr, useTraditionalMode } from '../core/strings/useTr';
import { AppRefreshIndicator } from '../ui/components/AppRefreshIndicator';
import { SearchAppBar } from '../ui/form/SearchAppBar';
import { showAnchoredMenu } from '../ui/overlay/AnchoredMenu';
import { ChatListController } from './list/ChatListController';
import { appChatListDeps } from './list/chatListDeps';
import { isAssetPath, unreadBadgeText, type ConversationListItem } from './list/ConversationListItem';
import { bundledAssetUrl, useLocalFileUrl } from '../ui/media/localImage';
import styles from './conversationList.module.css';

/**
 * The time the reverse animation is given before its promise resolves. A stylesheet transition
 * longer than this would still be running at that point.
 */
export const SELECTION_ANIMATION_MS = 300;

/** Runs `work` once the browser has nothing else to do; returns the cancel. */
function whenIdle(work: () => void): () => void {
  // Not every browser engine has requestIdleCallback. Where it exists, the timeout makes the work
  // run after 3 seconds even if the page never falls idle.
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  // The fallback is a plain delay. Like the branch above it returns its cancel, which an effect
  // can use directly as its cleanup.
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}

/**
 * The placeholder icon covers every case without a picture: an empty path, a file address not
 * ready or failed, and an image that does not load.
 */
function Avatar({ item }: { item: ConversationListItem }) {
  const [broken, setBroken] = useState(false);
  const path = item.avatarPath.replace(/^file:\/\//, '').trim();
  const asset = path !== '' && isAssetPath(path);
  // A hook has to run on each render, so bundled and empty paths pass null instead of skipping the
  // call.
  const fileUrl = useLocalFileUrl(path !== '' && !asset ? path : null);
  const src = asset ? bundledAssetUrl(path) : fileUrl === 'failed' ? null : fileUrl;
  const badge = unreadBadgeText(item.unreadCount);
  return (
    <div className={styles.convAvatar}>
      {src && !broken ? (
        <img src={src} alt="" draggable={false} onError={() => setBroken(true)} />
      ) : (
        <UserRound className={styles.convAvatarPlaceholder} size={26} aria-hidden="true" />
      )}
      {badge ? <span className={styles.convBadge}>{badge}</span> : null}
    </div>
  );
}

export function ChatListPage() {
  const tr = useTr();
  // The returned value is not used. convertScript, called for the rows below, is a plain function
  // and cannot by itself make the page render again when the script changes.
  useTraditionalMode();
  const nav = useNavigator();
  const setActive = useSetAtom(activeConversationIdProvider);
  const [presentAlert] = useIonAlert();
  const moreRef = useRef<HTMLButtonElement>(null);
  const [sliding, setSliding] = useState(false);

  // The initializer form creates one controller for the life of the page; a bare `new` would build
  // another on each render. The function passed in answers false until the effect below installs
  // the real dialog.
  const [controller] = useState(() => new ChatListController(appChatListDeps(() => Promise.resolve(false))));
  useEffect(() => {
    // Turns the dialog into a promise of yes or no for `n` conversations.
    controller.setConfirmDelete(
      (n) =>
        new Promise<boolean>((resolve) => {
          // The texts use trNow, which reads the script when the dialog opens. With the hook's
          // `tr` the effect would have to depend on it.
          void presentAlert({
            mode: 'ios',
            cssClass: styles.convDeleteAlert,
            header: trNow('删除会话', '刪除會話'),
            message: trNow(
              `确定要删除选中的 ${n} 个会话吗？此操作无法撤销。`,
              `確定要刪除選中的 ${n} 個會話嗎？此操作無法撤銷。`,
            ),
            buttons: [
              { text: '取消', role: 'cancel', cssClass: styles.convAlertCancel },
              { text: trNow('删除', '刪除'), role: 'destructive', cssClass: styles.convAlertDelete },
            ],
            // Resolves on dismissal and not in the button handlers, so each way of closing the
            // dialog settles the promise. Only the delete button carries the role 'destructive';
            // cancelling gives false.
            onDidDismiss: (e) => resolve(e.detail.role === 'destructive'),
          });
        }),
    );
  }, [controller, presentAlert]);
  // `subscribe` is passed detached from the controller, so it must work without `this`. `value`
  // must stay the same object until something changes, or React would keep rendering again.
  const state = useSyncExternalStore(controller.subscribe, () => controller.value);

  // Effects run in the order they are declared, so the confirmation is already installed when this
  // one starts the controller.
  useEffect(() => {
    // While the list is opening, no conversation counts as the active one.
    setActive(null);
    controller.setAnimator({
      // The class is set a frame later because the delete bar is mounted by selection mode itself.
      // An element mounted with the class already on has no earlier style to animate from.
      forward: () => requestAnimationFrame(() => setSliding(true)),
      reverse: () =>
        new Promise<void>((resolve) => {
          // The wait is a timer, not a transitionend event, so the promise resolves even when no
          // transition runs.
          setSliding(false);
          setTimeout(resolve, SELECTION_ANIMATION_MS);
        }),
    });
    // Comes after setAnimator, so the controller never runs without its animation.
    controller.start();
    return () => controller.dispose();
  }, [controller, setActive]);

  // The chat screen's code is fetched and run while the list sits idle, so the first tap on a row
  // after a start does not wait for it to compile.
  useEffect(() => whenIdle(() => void import('./ChatPage').catch(() => {})), []);

  const open = (item: ConversationListItem) => {
    // The controller decides what a tap means. Any answer other than 'open' ends here, without
    // navigation. After an opened chat, the list is loaded again once the promise of the push
    // resolves.
    if (controller.tapRow(item.conversationId) !== 'open') return;
    void nav
      .push('/chat/detail', {
        conversationId: item.conversationId,
        characterName: convertScript(item.name),
        characterAvatar: item.avatarPath,
      })
      .then(() => controller.loadConversations());
  };

  const showHeaderMenu = () =>
    void showAnchoredMenu(moreRef, [
      { label: tr('删除会话', '刪除會話'), icon: Trash2, onTap: () => controller.enterSelectionMode() },
    ]);

  // Each row asks twice whether it is selected, so a set spares repeated searches through the
  // array.
  const selected = new Set(state.selectedIds);
  const n = state.selectedIds.length;
  // Two separate signals: `mode` follows the controller's state at once, while `slide` follows the
  // local flag that the animator switches. That is why they can differ for a moment on entering or
  // leaving selection.
  const mode = state.selectionMode ? ` ${styles.selecting}` : '';
  const slide = sliding ? ` ${styles.slid}` : '';

  let body;
  // The spinner appears only while there is nothing to show. Reloading a filled list leaves its
  // rows in place.
  if (state.items.length === 0 && state.loading) {
    body = <div className={`${styles.convCenter} ${styles.convSpinner}`} role="progressbar" />;
  } else if (state.items.length === 0) {
    body = (
      <div className={`${styles.convCenter} ${styles.convEmpty}`} data-testid="chat-list-empty">
        {tr('还是空的呢\n快去和喜欢的角色聊天吧', '還是空的呢\n快去和喜歡的角色聊天吧')}
      </div>
    );
  } else {
    body = (
      <AppRefreshIndicator onRefresh={() => controller.loadConversations()}>
        <ul className={styles.convRows}>
          {state.items.map((item) => (
            <li
              key={item.conversationId}
              className={styles.convRow}
              data-testid="chat-list-row"
              data-id={item.conversationId}
              onClick={() => open(item)}
            >
              <span className={`${styles.convSelect}${slide}`} aria-hidden={!state.selectionMode}>
                <span
                  className={
                    selected.has(item.conversationId) ? `${styles.convMark} ${styles.on}` : styles.convMark
                  }
                >
                  {selected.has(item.conversationId) ? <Check size={12} strokeWidth={3} /> : null}
                </span>
              </span>
              <Avatar item={item} />
              <div className={styles.convLines}>
                <div className={styles.convLine}>
                  <span className={styles.convName}>{convertScript(item.name)}</span>
                  <span className={styles.convTime}>{convertScript(item.timeLabel)}</span>
                </div>
                <div className={styles.convLine}>
                  <span className={styles.convLast}>{convertScript(item.lastMessage)}</span>
                  <button
                    type="button"
                    className={item.pinned ? `${styles.convPin} ${styles.on}` : styles.convPin}
                    aria-pressed={item.pinned}
                    aria-label={tr('置顶', '置頂')}
                    onClick={(e) => {
                      // The button lies inside the row, so without this the click would bubble up
                      // and count as a tap on the row too.
                      e.stopPropagation();
                      void controller.togglePin(item.conversationId);
                    }}
                  >
                    <Pin size={16} fill={item.pinned ? 'currentColor' : 'none'} />
                  </button>
                </div>
              </div>
            </li>
          ))}
        </ul>
        <div className={`${styles.convBarRoom}${slide}`} />
      </AppRefreshIndicator>
    );
  }

  // Both header layers stay mounted and swap through the hidden class, whereas the delete bar
  // exists only in selection mode.
  return (
    <div className={`${styles.chatListPage}${mode}`} data-page="ChatListPage">
      <div className={styles.convHeader}>
        <div className={`${styles.convHeaderLayer}${state.selectionMode ? ` ${styles.hidden}` : ''}`}>
          <SearchAppBar
            title={<span className={styles.tabTitle}>聊天</span>}
            actions={[
              <button
                key="more"
                ref={moreRef}
                type="button"
                className={styles.convMore}
                aria-label={tr('更多', '更多')}
                onClick={showHeaderMenu}
              >
                <MoreHorizontal size={22} />
              </button>,
            ]}
          />
        </div>
        <div
          className={`${styles.convHeaderLayer} ${styles.convSelectBar}${state.selectionMode ? '' : ` ${styles.hidden}`}`}
        >
          <button type="button" onClick={() => void controller.exitSelectionMode()}>
            完成
          </button>
          <button type="button" onClick={() => controller.clearSelection()}>
            {tr('取消选择', '取消選擇')}
          </button>
        </div>
      </div>
      <div className={styles.convBody}>{body}</div>
      {state.selectionMode ? (
        <div className={`${styles.convDeleteBar}${slide}`}>
          <button
            type="button"
            data-testid="chat-list-delete"
            className={n > 0 ? styles.enabled : ''}
            aria-disabled={n === 0}
            onClick={() => void controller.deleteSelected()}
          >
            {tr(`删除 (${n})`, `刪除 (${n})`)}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** The chat tab's page under the name the tab shell uses. */
export const ConversationListPage = ChatListPage;
