/*
 * Draws the user's own characters and stories as two switchable lists, with drafts and published
 * items together as rows, and wires their buttons to one MyContentSectionState. Data comes in
 * through hooks: the own lists by subscription, character drafts from a family keyed by owner,
 * story drafts by a new read on each store change. Every render turns these into rows again.
 * Actions go the other way: a card calls the state object, which works through callbacks and then
 * refreshes or invalidates the sources, so changed rows return through the same hooks. That object
 * is built once, so its callbacks ask the store at call time.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAtom, useAtomValue, useStore } from 'jotai';
import { CircleAlert, Clock, Image as ImageIcon, ImageOff, Plus, UserRound } from 'lucide-react';
import {
  CHARACTER_EDITOR_ROUTE,
  characterDraftFromDetail,
  characterDraftsProvider,
  deleteCharacterDraft,
  draftOwnerKeyProvider,
  userCharacterApiProvider,
} from '../../character';
import { AppLogger } from '../../core/log/AppLogger';
import { AuthAwareMixin } from '../../core/session/authProvider';
import { useFutureFamily } from '../../core/state/FutureFamily';
import { StoragePathService } from '../../core/storage/StoragePathService';
import { convertScript } from '../../core/strings/converter/convertScript';
import { useConvertScript } from '../../core/strings/converter/useConvertScript';
import { toTraditionalMode, tr as trNow } from '../../core/strings/scriptMode';
import { useTr, useTraditionalMode } from '../../core/strings/useTr';
import { storyFormFromDetail, userStoriesApiProvider } from '../../data/UserStoriesApi';
import type { CharacterDraft } from '../../data/models/CharacterDraft';
import type { StoryDraft } from '../../data/models/StoryDraft';
import { characterDetailLocation } from '../../navigation/routeExtras';
import { useNavigator } from '../../navigation/NavigatorView';
import { ProgressRing } from '../../ui/components/ProgressRing';
import { useNetworkImage } from '../../ui/media/NetworkImage';
import { useLocalFileUrl } from '../../ui/media/localImage';
import { showAlert, showSpinnerDialog } from '../../ui/overlay/modalDialog';
import { showToast } from '../../ui/toast/toast';
import { STORY_EDITOR_ROUTE, storyDraftNotifierProvider, storyDraftsProvider } from '../../story';
import { StoryRewardArchivePage } from '../stageStories/StoryRewardPages';
import { myContentTabProvider } from '../myContentTabProvider';
import type { OwnListNotifier, OwnListState } from '../OwnListNotifier';
import { userCharactersProvider, userStoriesProvider } from '../ownListProviders';
import {
  characterEntries,
  characterOpensProfile,
  deleteMessage,
  isPublishedLabel,
  isWebCover,
  readerItemOf,
  statusChipStyle,
  storyEntries,
  type MyCharacterEntry,
  type MyStoryEntry,
} from './myContentEntries';
import { MyContentSectionState, type ConfirmKind, type ContentToast } from './MyContentSectionState';
import styles from './myContent.module.css';

const TAG = 'MyContent';

/** The state of one of the user's own lists, kept current. */
export function useOwnList<T>(list: OwnListNotifier<T>): OwnListState<T> {
  // React compares snapshots by identity, so the list has to keep the same state object until
  // something changes; a new object on each read would make the component render without end.
  return useSyncExternalStore(
    (cb) => list.subscribe(cb),
    () => list.state,
    () => list.state,
  );
}

/**
 * Both draft kinds fall through to the last title, so a draft dialog reads the same for characters
 * and stories.
 */
function confirmTitle(kind: ConfirmKind, tr: (s: string, t: string) => string): string {
  if (kind === 'character') return tr('删除角色', '刪除角色');
  if (kind === 'story') return tr('删除故事', '刪除故事');
  return tr('删除草稿', '刪除草稿');
}

/**
 * Takes tr as an argument because it is called from an action callback, where hooks can't be used.
 */
function presentToast(t: ContentToast, tr: (s: string, t: string) => string): void {
  if (t.kind === 'reviewing') {
    showToast({
      title: tr('审核中', '審核中'),
      subtitle: tr('当前内容正在审核中，暂不支持编辑哦~', '當前內容正在審核中，暫不支援編輯哦~'),
      icon: <Clock size={24} color="#FFD1E1" />,
    });
    return;
  }
  // The early return above leaves only the two failure kinds here, which is why t.message exists
  // on both; they differ in title alone.
  showToast({
    title: t.kind === 'detailFailed' ? tr('获取详情失败', '獲取詳情失敗') : tr('删除失败', '刪除失敗'),
    subtitle: t.message,
    icon: <CircleAlert size={24} color="#D32F2F" />,
  });
}

export function MyContentTabChip(props: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={props.selected ? `${styles.myContentChip} ${styles.selected}` : styles.myContentChip}
      aria-pressed={props.selected}
      onClick={props.onTap}
    >
      <span>{props.label}</span>
    </button>
  );
}

export function ContentCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className={styles.myContentCard} data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * Leaving out enabled means enabled, so only an action that can be unavailable has to pass it.
 */
export function CardActionButton(props: {
  label: string;
  onTap: () => void;
  enabled?: boolean;
  wide?: boolean;
}) {
  const enabled = props.enabled ?? true;
  return (
    <button
      type="button"
      className={`${styles.myContentAction}${props.wide ? ` ${styles.wide}` : ''}`}
      disabled={!enabled}
      onClick={(e) => {
        // The button sits inside a card that is itself clickable. Without this, a tap on edit or
        // delete would also run the card's handler and could open the profile or the reader.
        e.stopPropagation();
        if (enabled) props.onTap();
      }}
    >
      {props.label}
    </button>
  );
}

export function EmptyContentHint({ text }: { text: string }) {
  return (
    <ContentCard testId="my-content-empty">
      <div className={styles.myContentEmpty}>{text}</div>
    </ContentCard>
  );
}

/**
 * The style is chosen from the label as it came, together with the script mode; conversion to the
 * shown script comes last and touches only the text that statusChipStyle returned.
 */
function StatusChip({ label, isPublic }: { label: string; isPublic?: boolean }) {
  const traditional = useTraditionalMode();
  const convert = useConvertScript();
  const style = statusChipStyle(label, traditional, isPublic);
  return (
    <span
      className={styles.myContentStatus}
      data-testid="my-content-status"
      style={{ background: style.background, color: style.color }}
    >
      {convert(style.label)}
    </span>
  );
}

function Placeholder({ story = false }: { story?: boolean }) {
  return story ? <ImageIcon size={26} color="#BBBBBB" /> : <UserRound size={22} color="#BBBBBB" />;
}

/**
 * The hook's value has three cases: 'failed' gives the broken-image icon, null means still loading
 * and gives an empty box, and anything else is a usable image source. The two special cases must
 * be tested before the img.
 */
function WebPicture({ address }: { address: string }) {
  const url = useNetworkImage(address);
  if (url === 'failed') return <ImageOff size={20} color="#BBBBBB" />;
  if (url === null) return <span className={styles.myContentLoadingBox} />;
  return <img src={url} alt="" draggable={false} />;
}

function BytesPicture({ bytes }: { bytes: Uint8Array }) {
  // An object URL holds its bytes in memory until revoked, so one is made per bytes array and not
  // per render.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart])), [bytes]);
  // The cleanup closes over the URL it belongs to: when bytes change, the old URL is revoked and
  // the new one stays valid; on unmount the last one goes.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img src={url} alt="" draggable={false} />;
}

/**
 * Loading and failure look alike here, both showing the story placeholder, so a file that can't be
 * read never leaves a broken image.
 */
function LocalFilePicture({ path }: { path: string }) {
  const url = useLocalFileUrl(path);
  if (url === null || url === 'failed') return <Placeholder story />;
  return <img src={url} alt="" draggable={false} />;
}

/** A draft's own cover file, found in the user's folder; the placeholder when it is not there. */
function DraftCoverPicture({ userId, cover }: { userId: string; cover: string }) {
  const [path, setPath] = useState<string | null>(null);
  // The path lookup is asynchronous, so a lookup for an earlier userId or cover may settle after a
  // newer one began. The cleanup sets live to false for the old run, and its late answer is then
  // ignored.
  useEffect(() => {
    let live = true;
    StoragePathService.userFilePath(userId, cover).then(
      (p) => live && setPath(p),
      () => live && setPath(null),
    );
    return () => {
      live = false;
    };
  }, [userId, cover]);
  // The key remounts the picture when the path changes, so no state of the former file carries
  // over.
  return path === null ? <Placeholder story /> : <LocalFilePicture key={path} path={path} />;
}

/**
 * A draft's own avatar bytes come before its cover address. An empty byte array counts as no
 * avatar, so such a draft goes on to the web cover and, failing that, to the placeholder.
 */
function characterAvatar(entry: MyCharacterEntry): ReactNode {
  const bytes = entry.draft?.avatarBytes ?? null;
  if (entry.isDraft && bytes !== null && bytes.length > 0) return <BytesPicture bytes={bytes} />;
  if (isWebCover(entry.cover)) return <WebPicture key={entry.cover} address={entry.cover} />;
  return <Placeholder />;
}

/**
 * The whole card is a tap target that opens the profile when characterOpensProfile allows it.
 * Reward upload is disabled for drafts, while edit and delete work on drafts and published
 * characters alike.
 */
export function MyCharacterCard(props: {
  entry: MyCharacterEntry;
  onUploadRewards: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const { entry } = props;
  const tr = useTr();
  const traditional = useTraditionalMode();
  const convert = useConvertScript();
  const nav = useNavigator();
  return (
    <div
      className={styles.myCharacterCard}
      data-testid="my-character-card"
      data-id={entry.id}
      onClick={() => {
        if (characterOpensProfile(entry, traditional)) void nav.push(characterDetailLocation(entry.id));
      }}
    >
      <div className={styles.myCharacterHead}>
        <span className={styles.myCharacterAvatar}>{characterAvatar(entry)}</span>
        <span className={styles.myContentName}>{convert(entry.name)}</span>
        <StatusChip label={entry.statusLabel} isPublic={entry.isPublic} />
      </div>
      <div className={styles.myContentActions}>
        <CardActionButton
          wide
          label={tr('上传故事奖励', '上傳故事獎勵')}
          enabled={!entry.isDraft}
          onTap={props.onUploadRewards}
        />
        <CardActionButton label={tr('编辑', '編輯')} onTap={props.onEdit} />
        <CardActionButton label={tr('删除', '刪除')} onTap={props.onDelete} />
      </div>
    </div>
  );
}

/**
 * A web address wins, even for a draft. Any other non-empty cover of a draft is taken as a file in
 * the user's folder, which needs a user id to be found. A published story with a cover that is no
 * web address gets the placeholder.
 */
function storyCover(entry: MyStoryEntry, userId: string | null): ReactNode {
  if (isWebCover(entry.cover)) return <WebPicture key={entry.cover} address={entry.cover} />;
  if (entry.isDraft && entry.cover !== '' && userId !== null && userId !== '')
    return <DraftCoverPicture userId={userId} cover={entry.cover} />;
  return <Placeholder story />;
}

export function MyStoryCard(props: {
  entry: MyStoryEntry;
  userId: string | null;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const { entry, userId } = props;
  const tr = useTr();
  const traditional = useTraditionalMode();
  const convert = useConvertScript();
  const nav = useNavigator();
  return (
    <div
      className={styles.myStoryCard}
      data-testid="my-story-card"
      data-id={entry.id}
      onClick={() => {
        // Only a story whose label reads as published opens the reader. The label is compared in
        // the current script mode, so the mode passed here must be the one the rows were built
        // with.
        if (isPublishedLabel(entry.statusLabel, traditional))
          void nav.push('/story/reader', readerItemOf(entry, userId));
      }}
    >
      <div className={styles.myStoryTop}>
        <span className={styles.myStoryCover}>{storyCover(entry, userId)}</span>
        <div className={styles.myStorySide}>
          <span className={styles.myStoryTitle}>{convert(entry.title)}</span>
          <StatusChip label={entry.statusLabel} />
        </div>
      </div>
      <div className={styles.myContentActions}>
        <CardActionButton label={tr('编辑', '編輯')} onTap={props.onEdit} />
        <CardActionButton label={tr('删除', '刪除')} onTap={props.onDelete} />
      </div>
    </div>
  );
}

/** Reads the drafts of a family entry; an error is logged and adds no rows. */
function useCharacterDrafts(owner: string): { drafts: CharacterDraft[] } {
  const state = useFutureFamily(characterDraftsProvider, owner);
  // Logging sits in an effect keyed on the error, so one failure is logged once and not again on
  // every render.
  useEffect(() => {
    if (state.hasError)
      AppLogger.logError(
        `Error loading character drafts: ${String(state.error)}`,
        state.error,
        undefined,
        TAG,
      );
  }, [state.hasError, state.error]);
  // While loading or after an error without a value the list is empty, so the published rows can
  // still be shown on their own.
  return { drafts: state.hasValue ? (state.value ?? []) : [] };
}

/** The story drafts, read again on every change; only the newest read is shown. */
function useStoryDrafts(): StoryDraft[] {
  const store = useStore();
  const [drafts, setDrafts] = useState<StoryDraft[]>([]);
  useEffect(() => {
    // Numbers the reads so that late answers can be told apart. If read 1 is still pending when a
    // change starts read 2, latest is 2; when read 1 settles, its mine of 1 no longer matches and
    // the answer is dropped.
    let latest = 0;
    const read = () => {
      const mine = ++latest;
      store.get(storyDraftsProvider).then(
        (list) => mine === latest && setDrafts(list),
        (e: unknown) => {
          // An outdated failure must be dropped too, or it would empty a list that a newer read
          // has filled.
          if (mine !== latest) return;
          AppLogger.logError(`Error loading story drafts: ${String(e)}`, e, undefined, TAG);
          setDrafts([]);
        },
      );
    };
    // The subscription reports changes only, so the first read has to be started by hand.
    read();
    const off = store.sub(storyDraftsProvider, read);
    return () => {
      // Reads are numbered from 1, so -1 matches none of them and a pending read can't set state
      // after cleanup.
      latest = -1;
      off();
    };
  }, [store]);
  return drafts;
}

/** The lower half of the mine tab: the user's drafts and published characters and stories. */
export function MyContentSection() {
  const tr = useTr();
  const traditional = useTraditionalMode();
  const store = useStore();
  const nav = useNavigator();
  const [segment, setSegment] = useAtom(myContentTabProvider);
  const owner = useAtomValue(draftOwnerKeyProvider);
  const characters = useAtomValue(userCharactersProvider);
  const stories = useAtomValue(userStoriesProvider);
  const charactersState = useOwnList(characters);
  const storiesState = useOwnList(stories);
  const { drafts: characterDrafts } = useCharacterDrafts(owner);
  const storyDrafts = useStoryDrafts();
  const userId = AuthAwareMixin.currentUserId(store);

  useEffect(() => {
    // When nobody is signed in, neither list is requested.
    if (!AuthAwareMixin.isLoggedIn(store)) return;
    void characters.refresh();
    void stories.refresh();
    // Only the first frame loads; the tab shell and pull-to-refresh load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The initializer runs for the first render only, so one object keeps its shown flag for the
  // whole life of the section. Its callbacks are closures of that render: a value such as owner or
  // segment used directly would stay frozen, hence the reads through store.
  const [state] = useState(
    () =>
      new MyContentSectionState({
        traditional: () => toTraditionalMode.value,
        userId: () => AuthAwareMixin.currentUserId(store),
        segment: () => store.get(myContentTabProvider),
        openCharacterEditor: (args) => nav.push(CHARACTER_EDITOR_ROUTE, args),
        openStoryEditor: (args) => nav.push(STORY_EDITOR_ROUTE, args),
        openStoryRewards: (characterId, characterName) =>
          void nav.pushPage(() => (
            <StoryRewardArchivePage characterId={characterId} characterName={characterName} />
          )),
        // The owner key is read at the time of the call, so after a change of account the entry of
        // the current owner is invalidated, the same one useCharacterDrafts reads.
        invalidateCharacterDrafts: () => characterDraftsProvider.invalidate(store.get(draftOwnerKeyProvider)),
        invalidateStoryDrafts: () => store.get(storyDraftNotifierProvider).invalidateDrafts(),
        refreshCharacters: () => void store.get(userCharactersProvider).refresh(),
        refreshStories: () => void store.get(userStoriesProvider).refresh(),
        getCharacterDetail: (id) => store.get(userCharacterApiProvider).getCharacterDetail(id),
        characterDraftFromDetail,
        deleteCharacter: (id) => store.get(userCharacterApiProvider).deleteCharacter(id),
        getStoryDetail: (id) => store.get(userStoriesApiProvider).getStoryDetail(id),
        storyFormFromDetail,
        deleteStory: (id) => store.get(userStoriesApiProvider).deleteStory(id),
        deleteCharacterDraft,
        deleteStoryDraft: (id) => store.get(storyDraftNotifierProvider).deleteDraft(id),
        confirm: async (kind, name) => {
          // The hook's tr belongs to the render that created this closure, so the dialog uses the
          // plain function, called when it opens.
          const t = trNow;
          // True for both character kinds, draft or published, and false for both story kinds.
          // Character dialogs therefore can't be dismissed and have cancel as the default action;
          // story dialogs can be dismissed.
          const local = kind === 'character' || kind === 'characterDraft';
          const answer = await showAlert<boolean>({
            title: confirmTitle(kind, t),
            message: deleteMessage(name, toTraditionalMode.value),
            dismissible: !local,
            testId: 'my-content-confirm',
            actions: [
              { label: '取消', value: false, isDefault: local, testId: 'my-content-confirm-cancel' },
              {
                label: t('删除', '刪除'),
                value: true,
                destructive: true,
                testId: 'my-content-confirm-delete',
              },
            ],
          });
          // Only the delete button yields true; every other result counts as a refusal.
          return answer === true;
        },
        spinner: () => showSpinnerDialog(),
        toast: (t) => presentToast(t, trNow),
        convert: convertScript,
      }),
  );

  // Set in the effect and not just by the field's initial value, so that an effect that is cleaned
  // up and run again turns the flag back on.
  useEffect(() => {
    state.setShown(true);
    return () => state.setShown(false);
  }, [state]);

  const characterRows = characterEntries(characterDrafts, charactersState.items, traditional);
  const storyRows = storyEntries(storyDrafts, storiesState.items, traditional);

  let body: ReactNode;
  if (segment === 0) {
    // Rows come before the loading check, so a refresh keeps the existing list on screen; the
    // large spinner appears only when there is nothing to show yet.
    if (characterRows.length > 0)
      body = characterRows.map((entry) => (
        <ContentCard key={`${entry.isDraft ? 'd' : 'c'}:${entry.id}`}>
          <MyCharacterCard
            entry={entry}
            onUploadRewards={() => state.openStoryRewards(entry)}
            onEdit={() => void state.editCharacter(entry)}
            onDelete={() => void state.deleteCharacter(entry)}
          />
        </ContentCard>
      ));
    else if (charactersState.isLoading)
      body = (
        <ContentCard testId="my-content-loading">
          <div className={styles.myContentSpinner}>
            <ProgressRing />
          </div>
        </ContentCard>
      );
    else body = <EmptyContentHint text={tr('还没有创建角色哦～', '還沒有建立角色哦～')} />;
  } else if (storyRows.length > 0) {
    // The key carries a prefix because draft ids and published ids come from different sources and
    // may be equal: draft 7 becomes d:7 and story 7 becomes s:7, so React keeps them apart.
    body = storyRows.map((entry) => (
      <ContentCard key={`${entry.isDraft ? 'd' : 's'}:${entry.id}`}>
        <MyStoryCard
          entry={entry}
          userId={userId}
          onEdit={() => void state.editStory(entry)}
          onDelete={() => void state.deleteStory(entry)}
        />
      </ContentCard>
    ));
  } else {
    body = <EmptyContentHint text={tr('还没有创作故事哦～', '還沒有創作故事哦～')} />;
  }
  // These two drive the small spinner under the list. With 3 rows and a load running, the rows and
  // the ring both show; with 0 rows the ring stays away, as body alone then fills the space.
  const shownRows = segment === 0 ? characterRows.length : storyRows.length;
  const shownLoading = segment === 0 ? charactersState.isLoading : storiesState.isLoading;

  return (
    <section className={styles.myContent} data-testid="my-content" data-segment={segment}>
      <div className={styles.myContentHeader}>
        <MyContentTabChip
          label={tr('我的角色', '我的角色')}
          selected={segment === 0}
          onTap={() => setSegment(0)}
        />
        <MyContentTabChip
          label={tr('我的故事', '我的故事')}
          selected={segment === 1}
          onTap={() => setSegment(1)}
        />
        <span className={styles.myContentSpace} />
        <button
          type="button"
          className={styles.myContentCreate}
          data-testid="my-content-create"
          aria-label={segment === 0 ? tr('创建角色', '建立角色') : tr('创作故事', '創作故事')}
          onClick={() => void state.createContent()}
        >
          <Plus size={18} color="#FFFFFF" strokeWidth={2.5} />
        </button>
      </div>
      <div className={styles.myContentRows}>
        {body}
        {shownRows > 0 && shownLoading ? (
          <div className={styles.myContentSpinner} data-testid="my-content-more">
            <ProgressRing />
          </div>
        ) : null}
      </div>
    </section>
  );
}
