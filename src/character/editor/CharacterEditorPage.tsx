/*
 * Renders the character editor around three objects that live as long as the page: a form model
 * holding the typed values, a controller that saves, submits and picks the avatar, and a life
 * object that late callbacks ask whether the page still shows. Sections write their edits into the
 * model, whose version number makes the page render again. Relationship stage rows change without
 * a notification, so that section asks the controller for an auto-save itself. Mounting starts the
 * controller and unmounting disposes it. The header's back button and the Back interceptor share
 * one guarded exit.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BookOpen, CircleCheck, CircleAlert, Ellipsis, FileDown, Save } from 'lucide-react';
import { AppConfig } from '../../core/config';
import { AppLogger, errorText } from '../../core/log/AppLogger';
import { AuthAwareMixin } from '../../core/session/authProvider';
import { appStore } from '../../core/state/store';
import { useTr } from '../../core/strings/useTr';
import { openExternalUrl } from '../../core/storage/openExternalUrl';
import { DraftDataSource } from '../../data/DraftDataSource';
import { uploadServiceProvider, UploadType } from '../../data/media/UploadService';
import { validateImageFile } from '../../data/media/imageLimits';
import type { CharacterDraft } from '../../data/models/CharacterDraft';
import { storagePorts } from '../../platform/storage';
import { useBackInterceptor, useNavigator, usePageEntry } from '../../navigation/NavigatorView';
import { PageHeader } from '../../ui/components/PageHeader';
import { FormController } from '../../ui/form/FormController';
import { FormScope } from '../../ui/form/FormScope';
import { dropKeyboardFocus } from '../../ui/form/controllers';
import { CharacterAvatarCrop, pickAndCropImage } from '../../ui/media/ImagePickerUtils';
import { dismissAnchoredMenu, showAnchoredMenu } from '../../ui/overlay/AnchoredMenu';
import { showToast } from '../../ui/toast/toast';
import { userCharacterApiProvider } from '../UserCharacterApi';
import { CharacterEditorController, type EditorHost, type SpinnerHandle } from './CharacterEditorController';
import type { ControlledField } from './CharacterFormModel';
import { DraftService, type EditorToast } from './DraftService';
import {
  AvatarSection,
  CharacterDetailsSection,
  CharacterProfileSection,
  CharacterTypeSection,
  PlotSettingsSection,
  ProgressRulesSection,
  VisibilitySection,
} from './FormSections';
import { RelationshipBarSection } from './RelationshipStagesEditor';
import { importPickedTemplate, TemplateImportDialog } from './TemplateImportDialog';
import type { PickedTemplateFile } from './roleTemplate';
import { deleteCharacterDraft } from './characterDrafts';
import { UserFiles } from './userFiles';
import styles from './editor.module.css';

const TAG = 'CharacterCreation';
/**
 * Fields that get a failed mark when their trimmed text is empty on submit. `worldView`,
 * `directivesStyle` and `authorNote` are left out, so blanks there mark nothing. `as const` keeps
 * the literal names, so `form.get` takes each one without a cast.
 */
const REQUIRED_FIELDS = [
  'name',
  'age',
  'occupation',
  'oneLiner',
  'settingDetail',
  'plotIntro',
  'firstScene',
  'openingLine',
  'increaseRules',
  'decreaseRules',
] as const;

/**
 * With both props null the page starts a new character. They are read on the first render only,
 * because the controller is built in a state initializer; showing another draft or id takes a
 * remount.
 */
export interface CharacterEditorPageProps {
  draft?: CharacterDraft | null;
  characterId?: string | null;
}

/**
 * Any kind but 'success', an undefined one included, gets the alert look, so refusals need not set
 * a kind.
 */
function presentToast(t: EditorToast): void {
  if (t.kind === 'success') {
    showToast({
      title: t.title,
      subtitle: t.subtitle,
      icon: <CircleCheck size={24} color="#1B5E20" />,
      backgroundColor: '#E8F5E9',
      textColor: '#1B5E20',
    });
    return;
  }
  showToast({ title: t.title, subtitle: t.subtitle, icon: <CircleAlert size={24} color="#E996B6" /> });
}

/**
 * Cannot be cancelled, so code that resumes after it has to ask again whether the page still
 * shows.
 */
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The services of the real app: its file store, database, upload and character endpoints. */
function editorServices() {
  // The folder is chosen by the id passed at each call, not bound to one user when the page opens.
  const filesOf = (userId: string) => new UserFiles(storagePorts().files, userId);
  return {
    drafts: new DraftService(new DraftDataSource(), filesOf),
    filesOf,
    deleteDraft: deleteCharacterDraft,
    // Asked anew on each call rather than captured when the page opens.
    userId: () => AuthAwareMixin.currentUserId(),
    pickAndCropImage: () => pickAndCropImage(CharacterAvatarCrop),
    validateImage: (file: Blob) => validateImageFile(file),
    // This and the two character calls look their provider up in the store when called, not when
    // the page is built.
    upload: (bytes: Uint8Array) =>
      appStore.get(uploadServiceProvider).upload(UploadType.character, { bytes }),
    createCharacter: (body: Record<string, unknown>) =>
      appStore.get(userCharacterApiProvider).createCharacter(body),
    updateCharacter: (id: string, body: Record<string, unknown>) =>
      appStore.get(userCharacterApiProvider).updateCharacter(id, body),
    // The arrow keeps `window` as the receiver. A bare `window.setTimeout` stored here would run
    // with this object as `this`, which browsers reject.
    setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
    clearTimeout: (h: unknown) => window.clearTimeout(h as number),
  };
}

/** What outlives a render of the page: whether it shows, and what overlays it has open. */
class PageLife {
  /**
   * False until the mount effect runs, so a close requested while the controller is being
   * constructed is ignored.
   */
  mounted = false;
  /**
   * Same fact as the `isMenuOpen` state, but current at any moment; the unmount cleanup is an old
   * closure and would see a stale state value.
   */
  menuOpen = false;
  spinnerShowing = false;
  /**
   * Never reset: once leaving has begun, there is no way back to a page that can leave again.
   */
  private leaving = false;

  mount(): void {
    this.mounted = true;
  }

  /**
   * Clears the menu flag as well, so the cleanup must read that flag before calling this.
   */
  unmount(): void {
    this.mounted = false;
    this.menuOpen = false;
  }

  setMenuOpen(open: boolean): void {
    this.menuOpen = open;
  }

  setSpinner(showing: boolean): void {
    this.spinnerShowing = showing;
  }

  /** True the first time only: the page leaves once. */
  startLeaving(): boolean {
    if (this.leaving) return false;
    this.leaving = true;
    return true;
  }
}

function editorHost(
  life: PageLife,
  pop: (result?: boolean) => void,
  setSpinner: (showing: boolean) => void,
): EditorHost {
  return {
    toast: presentToast,
    isMounted: () => life.mounted,
    // A close that arrives after the page has gone does nothing, so a late save cannot pop a
    // second time.
    close: (result) => {
      if (life.mounted) pop(result);
    },
    wait,
    showSpinner: (): SpinnerHandle => {
      // Set before the React state, so Back is blocked at once and not only after the scrim has
      // rendered.
      life.setSpinner(true);
      setSpinner(true);
      let open = true;
      return {
        // Only this handle closes its spinner, and only once.
        close: () => {
          if (!open) return;
          open = false;
          life.setSpinner(false);
          // The life flag is cleared in any case; the React state is touched only while the page
          // shows.
          if (life.mounted) setSpinner(false);
        },
      };
    },
  };
}

/** Create a character, continue a draft of one, or edit a published one. */
export function CharacterEditorPage({ draft = null, characterId = null }: CharacterEditorPageProps) {
  const t = useTr();
  const nav = useNavigator();
  const entry = usePageEntry();
  // One object for the page's whole life: the effect, the host and the menu callbacks of every
  // render share it.
  const [life] = useState(() => new PageLife());
  const menuAnchor = useRef<HTMLButtonElement>(null);
  const [isMenuOpen, setMenuOpen] = useState(false);
  const [spinner, setSpinner] = useState(false);
  // Holds the `resolve` of the import promise. Non-null means the dialog is open, and closing the
  // dialog calls it with the picked file or null.
  const [templateDialog, setTemplateDialog] = useState<((f: PickedTemplateFile | null) => void) | null>(null);
  const [marks, setMarks] = useState<ReadonlySet<string>>(new Set());
  const [formKey] = useState(() => new FormController());
  // Built once, so its pop keeps the navigator and entry of the first render and passes this
  // page's own key.
  const [controller] = useState(
    () =>
      new CharacterEditorController(
        editorServices(),
        editorHost(life, (result) => nav.pop(result, entry?.key), setSpinner),
        { draft, characterId },
      ),
  );
  const form = controller.form;

  useEffect(() => {
    // Must come before `start()`: until then the host reports the page as not mounted and drops
    // closes.
    life.mount();
    controller.start();
    return () => {
      // Read before `unmount()` resets it; otherwise an open menu would never be dismissed here.
      const menuWasOpen = life.menuOpen;
      life.unmount();
      if (menuWasOpen) dismissAnchoredMenu();
      controller.dispose();
    };
  }, [controller, life]);

  // The form body follows every notification of the model, also one that came before this view
  // subscribed (the draft's picture may be read by then).
  useSyncExternalStore(
    useCallback((onChange: () => void) => form.addListener(onChange), [form]),
    () => form.version,
  );

  // What the user typed is written before the page goes.
  const leave = () => {
    // A second back tap while the write is still running stops here instead of popping twice.
    if (!life.startLeaving()) return;
    // `finally` pops after a failed write too, so an error cannot keep the user in the editor.
    void controller.leave().finally(() => nav.pop(undefined, entry?.key));
  };

  // Back is not taken while the submission's spinner shows.
  useBackInterceptor(() => {
    // True is returned in both cases, since `leave()` does its own pop once the write has ended.
    if (!life.spinnerShowing) leave();
    return true;
  });

  // Both flags are cleared before the overlay is dismissed, so a repeated call, say a pointer down
  // followed by a scroll, returns at the first line.
  const closeMenu = () => {
    if (!life.menuOpen) return;
    life.setMenuOpen(false);
    setMenuOpen(false);
    dismissAnchoredMenu();
  };

  // Wraps a menu action so that it starts 100 ms after the tap, and not at all if the page has
  // gone by then. It returns a function, hence the extra `()` where it is used.
  const afterMenu = (action: () => Promise<void> | void) => async () => {
    await wait(100);
    if (!life.mounted) return;
    await action();
  };

  const importTemplate = async () => {
    // The extra arrow is needed because React calls a function given to a state setter as an
    // updater. Passing `resolve` directly would settle the promise at once with the old state,
    // null, and store undefined.
    const file = await new Promise<PickedTemplateFile | null>((resolve) => setTemplateDialog(() => resolve));
    setTemplateDialog(null);
    const template = await importPickedTemplate(file, presentToast, () => life.mounted);
    // Reading the file takes time, so the page is checked again; a null template leaves the form
    // untouched.
    if (template && life.mounted) form.applyTemplate(template);
  };

  const openTutorial = async () => {
    try {
      // `new URL` throws on a malformed address, which ends in the same catch as a failed launch.
      // Either way there is a log line and no toast.
      const launched = await openExternalUrl(new URL(AppConfig.creatorGuideUrl));
      if (!launched) AppLogger.logError('Could not launch tutorial url', undefined, undefined, TAG);
    } catch (e) {
      AppLogger.logError(`Error launching tutorial url: ${errorText(e)}`, e, undefined, TAG);
    }
  };

  const openMenu = () => {
    dropKeyboardFocus();
    life.setMenuOpen(true);
    setMenuOpen(true);
    void showAnchoredMenu(
      menuAnchor.current,
      [
        { label: t('文件导入', '檔案匯入'), icon: FileDown, onTap: () => void afterMenu(importTemplate)() },
        // The save waits its own 100 ms.
        { label: '存草稿', icon: Save, onTap: () => void controller.saveDraftFromMenu() },
        {
          label: t('创建教程', '建立教學'),
          icon: BookOpen,
          showTrailingMark: true,
          onTap: () => void afterMenu(openTutorial)(),
        },
      ],
      {
        width: 220,
        offset: { x: -6, y: 6 },
        // Covers dismissals that did not start in `closeMenu`; without it the flags would still
        // say open.
        onDismiss: () => {
          life.setMenuOpen(false);
          setMenuOpen(false);
        },
      },
    );
  };

  // Two checks run side by side: the form scope's validators decide `valid`, which the controller
  // gets, while the marks only tell the sections which required fields are blank. A name of two
  // spaces trims to '' and is marked. The set is replaced on the next submit, not while typing.
  const validateAndSubmit = () => {
    const valid = formKey.validate();
    setMarks(new Set(REQUIRED_FIELDS.filter((f) => form.get(f).trim() === '')));
    controller.validateAndSubmit(valid);
  };

  // The cast is unchecked, so the sections must pass back the keys of `form.controllers`.
  const onLong = (field: string, text: string) => form.set(field as ControlledField, text);
  const editMode = controller.isEditMode;

  return (
    <div
      className={styles.editorPage}
      data-testid="character-editor"
      onPointerDownCapture={() => {
        // The capture phase closes the menu before the control under the pointer gets the event,
        // even if that control stops propagation.
        if (isMenuOpen) closeMenu();
      }}
    >
      <PageHeader
        className={styles.editorHeader}
        title={editMode ? t('编辑角色', '編輯角色') : t('创建角色', '建立角色')}
        backTestId="editor-back"
        onBack={(e) => {
          e.preventDefault();
          leave();
        }}
        trailing={
          editMode ? (
            <span className={styles.editorHeaderSpacer} />
          ) : (
            <button
              ref={menuAnchor}
              type="button"
              className={styles.editorMenuButton}
              data-testid="editor-menu"
              aria-label={t('更多', '更多')}
              onClick={openMenu}
            >
              <Ellipsis size={22} />
            </button>
          )
        }
      />
      <div
        className={styles.editorScroll}
        onScroll={() => {
          // Wheel scrolling fires no pointer down, so it needs its own close.
          if (isMenuOpen && life.mounted) closeMenu();
        }}
        onClick={(e) => {
          // Only a tap on the bare scroll area drops focus; a tap on a field has a deeper target
          // and must keep it.
          if (e.target === e.currentTarget) dropKeyboardFocus();
        }}
      >
        <FormScope form={formKey}>
          <div className="editor-form">
            <CharacterTypeSection
              characterType={form.characterType}
              onChanged={(v) => form.setCharacterType(v)}
            />
            <AvatarSection
              remoteCoverUrl={form.remoteCoverUrl}
              avatarBytes={form.avatarBytes}
              onTap={() => void controller.pickAvatar()}
            />
            <CharacterProfileSection
              marks={{ failed: marks }}
              name={form.get('name')}
              age={form.get('age')}
              occupation={form.get('occupation')}
              oneLiner={form.get('oneLiner')}
              authorNote={form.get('authorNote')}
              tags={form.tags}
              onText={(f, text) => form.set(f, text)}
              onTags={(tags) => form.setTags(tags)}
            />
            <CharacterDetailsSection
              marks={{ failed: marks }}
              controllers={form.controllers}
              onText={onLong}
            />
            <PlotSettingsSection marks={{ failed: marks }} controllers={form.controllers} onText={onLong} />
            <RelationshipBarSection
              stages={form.stages}
              metricName={form.metricName}
              onMetricChanged={(text) => form.set('metricName', text)}
              onStageEdited={() => controller.scheduleAutoSave()}
            />
            <ProgressRulesSection marks={{ failed: marks }} controllers={form.controllers} onText={onLong} />
            <VisibilitySection isPublic={form.isPublic} onChanged={(v) => form.setIsPublic(v)} />
          </div>
        </FormScope>
      </div>
      <div className={styles.editorSubmitBar}>
        <button
          type="button"
          className={styles.editorSubmit}
          data-testid="editor-submit"
          onClick={validateAndSubmit}
        >
          完成
        </button>
      </div>
      {templateDialog && <TemplateImportDialog onClose={templateDialog} />}
      {spinner && (
        <div className={styles.editorDialogScrim} data-testid="submit-spinner">
          <span className={styles.editorSpinner} />
        </div>
      )}
    </div>
  );
}
