/*
 * Shows a creator's public page from two independent sources: the profile, read through a provider
 * keyed by user id, and the lists held by a cached notifier. Until a profile is there, the page
 * shows only a back bar with a spinner or an error text. After that come the header, the bio and
 * two tabs of cards. The signed-in user id decides whether an edit button appears, and that button
 * goes through a replaceable opener atom.
 */
import { createElement, useEffect, useState, type ReactElement } from 'react';
import { atom, useAtomValue } from 'jotai';
import { UserRound } from 'lucide-react';
import { authProvider } from '../../core/session/authProvider';
import { useFutureFamily } from '../../core/state/FutureFamily';
import { useConvertScript } from '../../core/strings/converter/useConvertScript';
import { useTr } from '../../core/strings/useTr';
import type { PublicUserInfo } from '../../data/models/PublicUserInfo';
import type { AppNavigator } from '../../navigation/Navigator';
import { useNavigator } from '../../navigation/NavigatorView';
import { characterDetailLocation } from '../../navigation/routeExtras';
import { AppRefreshIndicator } from '../../ui/components/AppRefreshIndicator';
import { PageHeader } from '../../ui/components/PageHeader';
import { useNetworkImage } from '../../ui/media/NetworkImage';
import { CharacterCard, StoryCard } from '../../discover';
import { ProgressSpinner } from '../ProgressSpinner';
import { creatorContentProvider } from './CreatorContentNotifier';
import { publicUserInfoProvider } from './publicUserInfoProvider';
import { bioView, isHttpAddress, isOwnPage } from './creatorHomeLogic';
import styles from './creatorHome.module.css';

/** Opens the profile editor with the shown profile; the app puts the user centre's editor here. */
export interface EditProfileOpener {
  /**
   * Receives the navigator because the opener lives outside the component tree and cannot use the
   * navigation hook.
   */
  open(navigator: AppNavigator, profile: PublicUserInfo): void;
}

// The profile editor belongs to the user centre; until the app root wires it in there is none.
export const editProfileOpenerProvider = atom<EditProfileOpener>({ open: () => {} });

/** The creator page of a user id, to push as a page. */
export function openCreatorHomePage(userId: string): ReactElement {
  return createElement(CreatorHomePage, { userId });
}

function CreatorAvatar({ address }: { address: string }) {
  // The address is tested first and the hook called either way, since React needs the same hooks
  // in each render. The icon stands in for an address that is not http and for a failed image;
  // while the image is pending the circle stays empty.
  const shown = isHttpAddress(address);
  const url = useNetworkImage(shown ? address : '');
  return (
    <div className={styles.creatorAvatar} data-testid="creator-avatar">
      {!shown || url === 'failed' ? (
        <UserRound className={styles.creatorAvatarIcon} data-testid="creator-avatar-icon" size={34} />
      ) : url !== null ? (
        <img src={url} alt="" draggable={false} />
      ) : null}
    </div>
  );
}

/** A creator's public page: nickname, avatar, bio, and the characters and stories he published. */
export function CreatorHomePage({ userId }: { userId: string }) {
  const tr = useTr();
  const convert = useConvertScript();
  const nav = useNavigator();
  // Goes through its own loading and error states, apart from the lists below, so a list failure
  // does not hide the profile.
  const info = useFutureFamily(publicUserInfoProvider, userId);
  // The initializer runs once per mount, so re-renders keep the same notifier and the subscription
  // to its atom.
  const [notifier] = useState(() => creatorContentProvider(userId));
  const content = useAtomValue(notifier.stateAtom);
  const auth = useAtomValue(authProvider);
  const editor = useAtomValue(editProfileOpenerProvider);
  // 0 is the characters tab, 1 the stories tab. Switching only changes what is rendered and starts
  // no request, as both lists are loaded together.
  const [tabIndex, setTabIndex] = useState(0);
  const [bioExpanded, setBioExpanded] = useState(false);

  useEffect(() => {
    // Lists loaded earlier in this run show at once; empty ones (never loaded, failed, or a
    // creator with nothing public) load again.
    queueMicrotask(() => {
      // Read from the notifier when the microtask runs, not from the `content` of the render, so
      // the check sees the current lists.
      const s = notifier.state;
      // Both lists must be empty: a creator with three characters and no stories is not loaded
      // again on opening the page. Pull to refresh still reloads both.
      if (s.characters.length === 0 && s.stories.length === 0) void notifier.load();
    });
  }, [notifier]);

  // `auth.value` is read only in the 'data' state; in any other state null is passed as the
  // signed-in id.
  const own = isOwnPage(auth.state === 'data' ? auth.value.userId : null, userId);
  // A value takes precedence over an error: as long as `hasValue` holds, the full page is shown.
  const profile = info.hasValue ? (info.value as PublicUserInfo) : null;

  // This early return must stay below all hooks, otherwise their number would change once the
  // profile arrives. The effect above has been registered by then, so the lists load alongside the
  // profile and may be ready when it appears.
  if (profile === null) {
    return (
      <div className={styles.creatorPage} data-page="CreatorHomePage">
        <PageHeader className={`${styles.creatorBar} ${styles.creatorBarPlain}`} backTestId="creator-back" />
        <div
          className={styles.creatorCenter}
          data-testid={info.hasError ? 'creator-error' : 'creator-loading'}
        >
          {info.hasError ? tr('加载失败', '載入失敗') : <ProgressSpinner />}
        </div>
      </div>
    );
  }

  // `bioView` works on the raw text, and its result is converted for display afterwards. An empty
  // text removes the whole block, and the toggle appears only when `long` is set.
  const bio = bioView(profile.bio, bioExpanded);
  // Pull to refresh reloads the lists but not the profile. A spinner shows only for an empty list
  // that is loading, so existing cards stay visible during a refresh; a list that failed while
  // empty shows the same text as one with no entries. The character grid deals items out by index
  // parity: with five items, 0, 2 and 4 go left, 1 and 3 right, so reading order runs across the
  // columns. A tapped character travels along with its route, and a story card hands over the item
  // to pass to the reader.
  return (
    <div className={styles.creatorPage} data-page="CreatorHomePage">
      <PageHeader
        className={styles.creatorBar}
        titleClassName={styles.creatorTitle}
        title={tr('创作者主页', '創作者主頁')}
        backTestId="creator-back"
        trailing={
          own ? (
            <button
              type="button"
              className={styles.creatorEdit}
              data-testid="creator-edit"
              onClick={() => editor.open(nav, profile)}
            >
              {tr('编辑', '編輯')}
            </button>
          ) : (
            <span className={styles.creatorBarEnd} />
          )
        }
      />
      <div className={styles.creatorBody}>
        <AppRefreshIndicator onRefresh={() => notifier.reload()}>
          <div className={styles.creatorHeader}>
            <h2 className={styles.creatorNickname} data-testid="creator-nickname">
              {convert(profile.nickname)}
            </h2>
            <CreatorAvatar address={profile.avatar} />
          </div>
          {bio.text ? (
            <div className={styles.creatorBioBlock}>
              <div className={styles.creatorBio} data-testid="creator-bio">
                {convert(bio.text)}
              </div>
              {bio.long ? (
                <button
                  type="button"
                  className={styles.creatorBioToggle}
                  data-testid="creator-bio-toggle"
                  onClick={() => setBioExpanded((v) => !v)}
                >
                  {bioExpanded ? '收起' : tr('查看更多', '檢視更多')}
                </button>
              ) : null}
            </div>
          ) : null}
          <div className={styles.creatorTabs} role="tablist">
            {['角色', '故事'].map((label, i) => (
              <button
                key={label}
                type="button"
                role="tab"
                aria-selected={tabIndex === i}
                className={
                  tabIndex === i ? `${styles.creatorTab} ${styles.creatorTabSelected}` : styles.creatorTab
                }
                data-testid={`creator-tab-${i}`}
                onClick={() => setTabIndex(i)}
              >
                {label}
                {tabIndex === i ? <span className={styles.creatorTabBar} /> : null}
              </button>
            ))}
          </div>
          {tabIndex === 0 ? (
            content.characters.length === 0 ? (
              content.charactersLoading ? (
                <div className={styles.creatorListState}>
                  <ProgressSpinner />
                </div>
              ) : (
                <div className={styles.creatorListState} data-testid="creator-empty">
                  {tr('暂无角色', '暫無角色')}
                </div>
              )
            ) : (
              <div className={styles.creatorGrid} data-testid="creator-characters">
                {[0, 1].map((column) => (
                  <div key={column} className={styles.creatorGridColumn}>
                    {content.characters
                      .filter((_, i) => i % 2 === column)
                      .map((item) => (
                        <CharacterCard
                          key={item.characterId}
                          item={item}
                          onTap={() => void nav.push(characterDetailLocation(item.characterId), item)}
                        />
                      ))}
                  </div>
                ))}
              </div>
            )
          ) : content.stories.length === 0 ? (
            content.storiesLoading ? (
              <div className={styles.creatorListState}>
                <ProgressSpinner />
              </div>
            ) : (
              <div className={styles.creatorListState} data-testid="creator-empty">
                {tr('暂无故事', '暫無故事')}
              </div>
            )
          ) : (
            <div className={styles.creatorStories} data-testid="creator-stories">
              {content.stories.map((item) => (
                <StoryCard
                  key={item.storyId}
                  item={item}
                  onTap={(handed) => void nav.push('/story/reader', handed)}
                />
              ))}
            </div>
          )}
          <div className={styles.creatorEndSpace} />
        </AppRefreshIndicator>
      </div>
    </div>
  );
}
