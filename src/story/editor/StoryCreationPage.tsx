/*
 * Draws the form for writing or editing a story and ties a StoryCreationController to the app's
 * services. The controller owns the text fields, tags, cast and cover source; the page reads them
 * through a subscription and hands user actions back as controller calls. A set of port functions,
 * built together with the controller, gives it drafts, uploads, cover files, toasts and
 * navigation. The progress dialog and the character picker are page state that the controller
 * drives through those ports, the picker as a promise that settles when the sheet closes.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useStore } from 'jotai';
import { CircleAlert, ImageOff, Upload, X } from 'lucide-react';
import { apiClientProvider } from '../../core/http/apiClient';
import { AppLogger } from '../../core/log/AppLogger';
import { authProvider } from '../../core/session/authProvider';
import { toDocumentsRelativePath, StoragePathService } from '../../core/storage/StoragePathService';
import { useTr } from '../../core/strings/useTr';
import { useConvertScript } from '../../core/strings/converter/useConvertScript';
import type { CharacterSummary } from '../../data/models/CharacterSummary';
import { uploadServiceProvider, UploadType } from '../../data/media/UploadService';
import { userStoriesApiProvider } from '../../data/UserStoriesApi';
import { useNavigator, useBackInterceptor, usePageEntry } from '../../navigation/NavigatorView';
import { storagePorts } from '../../platform/storage';
import { PageHeader } from '../../ui/components/PageHeader';
import { LabeledFormField } from '../../ui/form/LabeledFormField';
import { TagEditor } from '../../ui/form/TagEditor';
import { pickStoryCoverImage } from '../../ui/media/ImagePickerUtils';
import { useLocalFileUrl } from '../../ui/media/localImage';
import { NetworkImage } from '../../ui/media/NetworkImage';
import { NotificationType, showToast } from '../../ui/toast/toast';
import { StoryCharacterPickerSheet, type CharacterSearchPort } from './StoryCharacterPickerSheet';
import { StoryCreationController, type EditorToast, type StoryEditorInput } from './StoryCreationController';
import { storyDraftNotifierProvider, storyOwnerKey } from './StoryDraftNotifier';
import { fetchStoryTags } from './storyTags';
import { isWebAddress, storyCoverFileName } from './storyEditorRules';
import styles from './storyEditor.module.css';

/** The user's own characters, refreshed for a draft that names its cast only by id. */
export interface OwnCharactersPort {
  /**
   * Resolves without a value, so a caller awaits it first and then reads the outcome from state.
   */
  refresh(): Promise<void>;
  readonly state: { readonly items: readonly CharacterSummary[] };
}

/**
 * The controller takes these props as its input once, when it is built. A later change of draft,
 * storyId or initialCharacter does not reach it; another story needs a fresh mount.
 * characterSearch differs, being read from the current props whenever the picker is drawn.
 */
export interface StoryCreationPageProps extends StoryEditorInput {
  characterSearch: CharacterSearchPort;
  ownCharacters: OwnCharactersPort;
}

/**
 * Maps the controller's toast kinds to notification types. An 'alert' has no matching type, so it
 * goes out with type null and brings its own red icon; the other kinds leave the icon undefined.
 */
function presentToast(t: EditorToast): void {
  const type =
    t.kind === 'success'
      ? NotificationType.success
      : t.kind === 'error'
        ? NotificationType.error
        : t.kind === 'warning'
          ? NotificationType.warning
          : null;
  showToast({
    title: t.title,
    subtitle: t.subtitle,
    type,
    icon: t.kind === 'alert' ? <CircleAlert size={24} color="#D32F2F" aria-hidden="true" /> : undefined,
  });
}

export function StoryCreationPage(props: StoryCreationPageProps) {
  const t = useTr();
  const convert = useConvertScript();
  const store = useStore();
  const nav = useNavigator();
  const entry = usePageEntry();
  // Only says whether the dialog is visible. Whether a publication is running is
  // view.isPublishing, which keeps the publish button disabled even after the dialog has been
  // dismissed.
  const [progress, setProgress] = useState(false);
  // Null while no picker is open. Otherwise it holds the ids to leave out and the resolver of the
  // promise the controller is waiting on, so it must not be cleared without calling resolve.
  const [picker, setPicker] = useState<{
    excluded: string[];
    resolve: (c: CharacterSummary | null) => void;
  } | null>(null);

  // The lazy initialiser keeps one controller across renders; building it in the render body would
  // lose the typed text each time. The draft notifier and the stories API are looked up here once,
  // while the auth state, API client and upload service are looked up again on each call.
  const [controller] = useState(() => {
    // A function, not a value, so the storage ports are asked for when a cover is read or written
    // and not while the page is being built.
    const files = () => storagePorts().files;
    const drafts = store.get(storyDraftNotifierProvider);
    const stories = store.get(userStoriesApiProvider);
    return new StoryCreationController(
      {
        saveDraft: (d) => drafts.saveDraft(d),
        deleteDraft: (id) => drafts.deleteDraft(id),
        createStory: (b) => stories.createStory(b),
        updateStory: (id, b) => stories.updateStory(id, b),
        fetchTags: () => fetchStoryTags(store.get(apiClientProvider)),
        // Only a missing identity counts as no owner here; an empty id still names a folder.
        ownerKey: () => storyOwnerKey(store) ?? null,
        // Any auth state other than 'data' counts as no identity. Within 'data', either a user id
        // or an e-mail is enough.
        hasIdentity: () => {
          const a = store.get(authProvider);
          return a.state === 'data' && (a.value.userId !== null || a.value.email !== null);
        },
        pickCover: () => pickStoryCoverImage(),
        // Copies the picked picture into the owner's temporary folder and returns two paths to the
        // same file: the absolute one, and a short one such as tmp/story_cover_ab12cd34ef.jpg for
        // the draft. The short form has to stay a file directly inside tmp/, because
        // confinedCoverPath accepts nothing deeper.
        async keepCover(owner, file, name) {
          const dir = await StoragePathService.tmpDirectory(owner);
          const absolute = `${dir}/${name}`;
          // The file port takes paths relative to the documents folder, hence the conversion.
          // Awaiting the write means the paths are handed out only once the file exists; a failed
          // write rejects instead.
          await files().write(toDocumentsRelativePath(absolute), new Uint8Array(await file.arrayBuffer()));
          return { absolute, stored: `tmp/${name}` };
        },
        resolveCover: (owner, stored) => StoragePathService.userFilePath(owner, stored),
        // Gives the cover's bytes as a Blob, or null when the file is no longer there, so the
        // caller can tell a missing cover from a read error, which rejects.
        async readCover(absolute) {
          const rel = toDocumentsRelativePath(absolute);
          if (!(await files().exists(rel))) return null;
          // Raw bytes carry no media type, so it is set by hand to match the .jpg names that
          // storyCoverFileName produces.
          return new Blob([(await files().read(rel)) as BlobPart], { type: 'image/jpeg' });
        },
        uploadStoryCover: (file) => store.get(uploadServiceProvider).upload(UploadType.story, { file }),
        coverFileName: () => storyCoverFileName(),
        async refreshOwnCharacters() {
          // After the first frame, as the page is drawn before the list is asked for.
          await new Promise((r) => requestAnimationFrame(r));
          // The items must be read after this await, or the caller would get the list as it was
          // before the refresh. A rejected refresh is passed on to the controller.
          await props.ownCharacters.refresh();
          return props.ownCharacters.state.items;
        },
        // Opening the sheet and waiting for it are one step: the promise's resolver is stored in
        // state, and the sheet's onClosed calls it with the chosen character or null.
        pickCharacter: (excluded) => new Promise((resolve) => setPicker({ excluded, resolve })),
        toast: presentToast,
        showProgress: () => setProgress(true),
        // Harmless when the back gesture has already closed the dialog, since it just sets false
        // again.
        hideProgress: () => setProgress(false),
        close: (result) => {
          // The entry key names this page's own navigation entry. Without an entry there is
          // nothing to pop and the result is dropped.
          if (entry) nav.pop(result, entry.key);
        },
      },
      props,
    );
  });

  // Starting waits for the effect because start may call ports that set page state, which must not
  // happen during render. The controller keeps its identity, so dispose runs at unmount and not
  // between renders.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // The back gesture closes the progress dialog only; the publication goes on.
  useBackInterceptor(() => {
    // With no dialog showing, the gesture is left unclaimed; returning true below marks it as
    // handled.
    if (!progress) return false;
    setProgress(false);
    return true;
  });

  // React compares snapshots by identity, so view.value must remain the same object until
  // something changes and be replaced, not mutated, when it does. A getter that built a new object
  // on each read would make the page render endlessly.
  const view = useSyncExternalStore(
    (cb) => controller.view.subscribe(cb),
    () => controller.view.value,
  );

  // True when a story is being edited: the header then says so and offers no draft button.
  const mode = controller.storyMode;
  return (
    <div className={styles.storyEditor} data-testid="story-editor">
      <PageHeader
        className={styles.storyEditorBar}
        title={mode ? t('编辑故事', '編輯故事') : t('创作故事', '創作故事')}
        trailing={
          mode ? null : (
            <button
              type="button"
              className={styles.storyEditorSave}
              data-testid="save-draft"
              onClick={() => void controller.saveDraft()}
            >
              存草稿
            </button>
          )
        }
      />
      <div className={styles.storyEditorBody}>
        <button
          type="button"
          className={styles.storyCover}
          data-testid="story-cover"
          onClick={() => void controller.pickCover()}
        >
          <CoverPicture source={view.coverSource} emptyText={t('上传封面', '上傳封面')} />
        </button>

        <section className={styles.storySection}>
          <h2 className={styles.storySectionTitle}>{t('基础信息', '基礎資訊')}</h2>
          <LabeledFormField
            label={t('故事标题', '故事標題')}
            hintText={t('请输入引人入胜的标题', '請輸入引人入勝的標題')}
            controller={controller.title}
            maxLength={20}
            showCounter
            className="story-title-field"
          />
          <LabeledFormField
            label={t('一句话简介', '一句話簡介')}
            hintText={t('展现在列表卡片上的简介', '展現在列表卡片上的簡介')}
            controller={controller.oneLiner}
            maxLength={20}
            showCounter
            className="story-oneliner-field"
          />
          <div className={styles.storyTagsLabel}>
            {t('故事标签', '故事標籤')}
            {view.isLoadingTags ? (
              <span
                className={`${styles.storyEditorSpinner} ${styles.storyEditorSpinnerSmall}`}
                role="progressbar"
              />
            ) : null}
          </div>
          <TagEditor
            tags={view.selectedTags}
            hotTags={controller.offeredTags()}
            placeholder={t('选择故事标签', '選擇故事標籤')}
            onChanged={(tags) => controller.setTags(tags)}
          />
        </section>

        <section className={styles.storySection}>
          <h2 className={styles.storySectionTitle}>{t('登场角色', '登場角色')}</h2>
          <p className={styles.storyCastHint}>
            {t(
              '当故事角色来自于“角色广场”时，请在下方添加出场角色，便于读者一键与角色聊天哦~\n\n',
              '當故事角色來自於「角色廣場」時，請在下方新增出場角色，便於讀者一鍵與角色聊天哦~\n\n',
            )}
            <strong>{t('若角色不来自上述来源，可不添加。', '若角色不來自上述來源，可不新增。')}</strong>
          </p>
          <button
            type="button"
            className={styles.storyCastImport}
            data-testid="import-character"
            style={{ opacity: view.cast.length > 0 ? 0.4 : 1 }}
            aria-disabled={view.cast.length > 0}
            onClick={() => void controller.addCharacter()}
          >
            {t('导入角色', '匯入角色')}
          </button>
          {view.cast.length === 0 ? (
            <div className={styles.storyCastEmpty}>
              {t('暂无角色，请点击上方按钮添加', '暫無角色，請點選上方按鈕新增')}
            </div>
          ) : (
            <ul className={styles.storyCastList}>
              {view.cast.map((c) => (
                <li key={c.characterId} className={styles.storyCastRow} data-testid="cast-row">
                  {c.cover ? (
                    <NetworkImage
                      address={c.cover}
                      className={styles.storyCastAvatar}
                      fallback={<span className={styles.storyCastAvatar} />}
                    />
                  ) : (
                    <span className={styles.storyCastAvatar} />
                  )}
                  <span className={styles.storyCastTexts}>
                    <span className={styles.storyCastName}>{convert(c.name)}</span>
                    {c.oneLiner ? (
                      <span className={styles.storyCastOneliner}>{convert(c.oneLiner)}</span>
                    ) : null}
                  </span>
                  <button
                    type="button"
                    className={styles.storyCastRemove}
                    aria-label={t('移除', '移除')}
                    onClick={() => controller.removeCharacter(c)}
                  >
                    <X size={18} />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>

        <section className={styles.storySection}>
          <h2 className={styles.storySectionTitle}>故事正文</h2>
          <LabeledFormField
            hintText={t('在此输入精彩的故事内容...', '在此輸入精彩的故事內容...')}
            controller={controller.content}
            maxLines={8}
            minLines={5}
            className="story-content-field"
          />
        </section>
      </div>
      <div className={styles.storyPublishBar}>
        <button
          type="button"
          className={styles.storyPublish}
          data-testid="publish"
          disabled={view.isPublishing}
          onClick={() => void controller.publish()}
        >
          {view.isPublishing ? (
            <span
              className={`${styles.storyEditorSpinner} ${styles.storyEditorSpinnerSmall}`}
              role="progressbar"
            />
          ) : (
            t('发布故事', '發布故事')
          )}
        </button>
      </div>
      {progress ? (
        <div className={styles.storyProgress} role="dialog" aria-modal="true" data-testid="publish-progress">
          <span className={styles.storyEditorSpinner} role="progressbar" />
        </div>
      ) : null}
      {picker ? (
        <StoryCharacterPickerSheet
          excludedIds={picker.excluded}
          search={props.characterSearch}
          onClosed={(picked) => {
            // Code awaiting the promise resumes only after this handler has finished, so the sheet
            // is already marked closed by the time the controller goes on with the picked
            // character.
            picker.resolve(picked);
            setPicker(null);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Chooses how to show the cover by the form of its source: null gives the upload prompt, a web
 * address a network image, a blob: URL a plain image, and whatever remains is taken as a local
 * file path. The path case must therefore stay last.
 */
function CoverPicture({ source, emptyText }: { source: string | null; emptyText: string }): ReactNode {
  if (source === null)
    return (
      <span className={styles.storyCoverEmpty}>
        <Upload size={28} />
        <span>{emptyText}</span>
      </span>
    );
  if (isWebAddress(source))
    return <NetworkImage address={source} className={styles.storyCoverImage} fallback={<CoverFallback />} />;
  // The browser can load a blob: URL directly, so no file lookup is needed.
  if (source.startsWith('blob:')) return <img className={styles.storyCoverImage} src={source} alt="" />;
  return <LocalCover path={source} />;
}

/**
 * A component of its own so that the file hook runs only for local paths; hooks cannot be called
 * after CoverPicture's early returns.
 */
function LocalCover({ path }: { path: string }) {
  const url = useLocalFileUrl(path);
  // Logging in an effect keyed on url writes one warning per failure, where logging during render
  // would repeat it with each redraw.
  useEffect(() => {
    if (url === 'failed') AppLogger.logWarning('Story cover file could not be read', 'StoryCreation');
  }, [url]);
  // Null means no URL is available yet. It looks the same as a failure on screen, but only the
  // failure is logged.
  if (url === null || url === 'failed') return <CoverFallback />;
  return <img className={styles.storyCoverImage} src={url} alt="" data-testid="story-cover-image" />;
}

/**
 * Stands in for a cover that is set but cannot be shown, unlike the upload prompt, which means
 * that no cover is set.
 */
function CoverFallback() {
  return (
    <span className={styles.storyCoverFallback}>
      <ImageOff size={28} />
    </span>
  );
}
