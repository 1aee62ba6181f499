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
import './conversationList.css';

export const SELECTION_ANIMATION_MS = 300;

function Avatar({ item }: { item: ConversationListItem }) {
  const [broken, setBroken] = useState(false);
  const path = item.avatarPath.replace(/^file:\/\//, '').trim();
  const asset = path !== '' && isAssetPath(path);
  const fileUrl = useLocalFileUrl(path !== '' && !asset ? path : null);
  const src = asset ? bundledAssetUrl(path) : fileUrl === 'failed' ? null : fileUrl;
  const badge = unreadBadgeText(item.unreadCount);
  return (
    <div className="conv-avatar">
      {src && !broken ? (
        <img src={src} alt="" draggable={false} onError={() => setBroken(true)} />
      ) : (
        <UserRound className="conv-avatar-placeholder" size={26} aria-hidden="true" />
      )}
      {badge ? <span className="conv-badge">{badge}</span> : null}
    </div>
  );
}

export function ChatListPage() {
  const tr = useTr();
  useTraditionalMode();
  const nav = useNavigator();
  const setActive = useSetAtom(activeConversationIdProvider);
  const [presentAlert] = useIonAlert();
  const moreRef = useRef<HTMLButtonElement>(null);
  const [sliding, setSliding] = useState(false);

  const [controller] = useState(() => new ChatListController(appChatListDeps(() => Promise.resolve(false))));
  useEffect(() => {
    controller.setConfirmDelete(
      (n) =>
        new Promise<boolean>((resolve) => {
          void presentAlert({
            mode: 'ios',
            cssClass: 'conv-delete-alert',
            header: trNow('删除会话', '刪除會話'),
            message: trNow(
              `确定要删除选中的 ${n} 个会话吗？此操作无法撤销。`,
              `確定要刪除選中的 ${n} 個會話嗎？此操作無法撤銷。`,
            ),
            buttons: [
              { text: '取消', role: 'cancel', cssClass: 'conv-alert-cancel' },
              { text: trNow('删除', '刪除'), role: 'destructive', cssClass: 'conv-alert-delete' },
            ],
            onDidDismiss: (e) => resolve(e.detail.role === 'destructive'),
          });
        }),
    );
  }, [controller, presentAlert]);
  const state = useSyncExternalStore(controller.subscribe, () => controller.value);

  useEffect(() => {
    setActive(null);
    controller.setAnimator({
      forward: () => requestAnimationFrame(() => setSliding(true)),
      reverse: () =>
        new Promise<void>((resolve) => {
          setSliding(false);
          setTimeout(resolve, SELECTION_ANIMATION_MS);
        }),
    });
    controller.start();
    return () => controller.dispose();
  }, [controller, setActive]);

  const open = (item: ConversationListItem) => {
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

  const selected = new Set(state.selectedIds);
  const n = state.selectedIds.length;
  const mode = state.selectionMode ? ' selecting' : '';
  const slide = sliding ? ' slid' : '';

  let body;
  if (state.items.length === 0 && state.loading) {
    body = <div className="conv-center conv-spinner" role="progressbar" />;
  } else if (state.items.length === 0) {
    body = (
      <div className="conv-center conv-empty" data-testid="chat-list-empty">
        {tr('还是空的呢\n快去和喜欢的角色聊天吧', '還是空的呢\n快去和喜歡的角色聊天吧')}
      </div>
    );
  } else {
    body = (
      <AppRefreshIndicator onRefresh={() => controller.loadConversations()}>
        <ul className="conv-rows">
          {state.items.map((item) => (
            <li
              key={item.conversationId}
              className="conv-row"
              data-testid="chat-list-row"
              data-id={item.conversationId}
              onClick={() => open(item)}
            >
              <span className={`conv-select${slide}`} aria-hidden={!state.selectionMode}>
                <span className={selected.has(item.conversationId) ? 'conv-mark on' : 'conv-mark'}>
                  {selected.has(item.conversationId) ? <Check size={12} strokeWidth={3} /> : null}
                </span>
              </span>
              <Avatar item={item} />
              <div className="conv-lines">
                <div className="conv-line">
                  <span className="conv-name">{convertScript(item.name)}</span>
                  <span className="conv-time">{convertScript(item.timeLabel)}</span>
                </div>
                <div className="conv-line">
                  <span className="conv-last">{convertScript(item.lastMessage)}</span>
                  <button
                    type="button"
                    className={item.pinned ? 'conv-pin on' : 'conv-pin'}
                    aria-pressed={item.pinned}
                    aria-label={tr('置顶', '置頂')}
                    onClick={(e) => {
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
        <div className={`conv-bar-room${slide}`} />
      </AppRefreshIndicator>
    );
  }

  return (
    <div className={`chat-list-page${mode}`} data-page="ChatListPage">
      <div className="conv-header">
        <div className={`conv-header-layer${state.selectionMode ? ' hidden' : ''}`}>
          <SearchAppBar
            title={<span className="tab-title">聊天</span>}
            actions={[
              <button
                key="more"
                ref={moreRef}
                type="button"
                className="conv-more"
                aria-label={tr('更多', '更多')}
                onClick={showHeaderMenu}
              >
                <MoreHorizontal size={22} />
              </button>,
            ]}
          />
        </div>
        <div className={`conv-header-layer conv-select-bar${state.selectionMode ? '' : ' hidden'}`}>
          <button type="button" onClick={() => void controller.exitSelectionMode()}>
            完成
          </button>
          <button type="button" onClick={() => controller.clearSelection()}>
            {tr('取消选择', '取消選擇')}
          </button>
        </div>
      </div>
      <div className="conv-body">{body}</div>
      {state.selectionMode ? (
        <div className={`conv-delete-bar${slide}`}>
          <button
            type="button"
            data-testid="chat-list-delete"
            className={n > 0 ? 'enabled' : ''}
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
