/*
 * Draws the archive of a character's stage stories and the form that writes or changes one,
 * leaving the rules to two controllers. Each page builds its controller once, hands it endpoint
 * calls, toasts, dialogs and navigation as dependencies, renders from its state and sends taps and
 * typing back to it. The archive opens the form as a pushed page. After a sent story the form pops
 * itself with true, and that result makes the archive load again; leaving by the back arrow gives
 * undefined, which does not.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  BookHeart,
  ChevronLeft,
  CircleAlert,
  CircleCheck,
  Clock,
  FileText,
  SquarePen,
  Trash2,
} from 'lucide-react';
import { userCharacterApiProvider } from '../../character';
import { appStore } from '../../core/state/store';
import { tr } from '../../core/strings/scriptMode';
import { convertScript } from '../../core/strings/converter/convertScript';
import { useConvertScript } from '../../core/strings/converter/useConvertScript';
import { useTr } from '../../core/strings/useTr';
import { useBackInterceptor, useNavigator, usePageEntry } from '../../navigation/NavigatorView';
import { AppCard, edgeInsets } from '../../ui/components/AppCard';
import { ProgressRing } from '../../ui/components/ProgressRing';
import { LabeledFormField } from '../../ui/form/LabeledFormField';
import { showAlert, showSpinnerDialog } from '../../ui/overlay/modalDialog';
import { NotificationType, showToast } from '../../ui/toast/toast';
import { useControllerState } from '../StateController';
import {
  CONTENT_LIMIT,
  stageAccentColor,
  stageHasStory,
  stageNameOf,
  storyStatusLabel,
  StoryRewardArchiveController,
  StoryRewardUploadController,
  TITLE_LIMIT,
  unnamedStage,
  type ArchiveDeps,
  type StageStoryApi,
  type StageToast,
  type UploadDeps,
  type UploadPageArgs,
} from './stageStoryState';
import styles from './stageStories.module.css';

/**
 * A function rather than a value: the controllers call it for each request, so the provider is
 * read from the store at that moment and not when the page is built.
 */
const stageApi = (): StageStoryApi => appStore.get(userCharacterApiProvider);

/**
 * Turns a controller's plain toast data into the app's toast. Only success carries its own colours
 * and icon; whatever else comes in takes the error type, so a kind added to StageToast later would
 * look like an error until it gets its own branch.
 */
export function showStageToast({ kind, title, subtitle }: StageToast): void {
  if (kind === 'success') {
    showToast({
      title,
      subtitle,
      backgroundColor: '#E8F5E9',
      textColor: '#1B5E20',
      icon: <CircleCheck size={24} color="#1B5E20" aria-hidden="true" />,
    });
  } else {
    showToast({ title, subtitle, type: NotificationType.error });
  }
}

/**
 * Asks before a clear and resolves to true only for the destructive action. The comparison at the
 * end turns other outcomes, such as the false of the cancel action, into false, so the archive
 * controller goes on only after an explicit yes.
 */
function confirmClear(rawName: string): Promise<boolean> {
  // The controller passes the name unconverted, so it is put into the script on screen here, as
  // the list does with the same name.
  const stageName = convertScript(rawName);
  return showAlert<boolean>({
    title: tr('清空故事内容', '清空故事內容'),
    message: tr(
      `确定要清空“${stageName}”阶段的故事内容吗？此操作无法撤销。`,
      `確定要清空「${stageName}」階段的故事內容嗎？此操作無法撤銷。`,
    ),
    actions: [
      { label: '取消', value: false, isDefault: true, color: '#333333', testId: 'clear-cancel' },
      { label: '清空', value: true, destructive: true, testId: 'clear-confirm' },
    ],
    testId: 'clear-dialog',
  }).then((v) => v === true);
}

/** The grey page under a translucent bar, shared by both pages. */
function StageFrame(props: {
  title: string;
  action: ReactNode;
  onBack: () => void;
  backDisabled?: boolean;
  children: ReactNode;
  page: string;
}) {
  const tr = useTr();
  return (
    <div className={styles.stagePage} data-page={props.page}>
      <header className={styles.stageBar}>
        <button
          type="button"
          className={styles.stageBack}
          aria-label={tr('返回', '返回')}
          data-testid="stage-back"
          disabled={props.backDisabled}
          onClick={props.onBack}
        >
          <ChevronLeft size={26} />
        </button>
        <h1 className={styles.stageTitle}>{props.title}</h1>
        <span className={styles.stageAction}>{props.action}</span>
      </header>
      <div className={styles.stageScroll}>{props.children}</div>
    </div>
  );
}

/**
 * Creates a controller on the first render, returns the same one on later renders and disposes it
 * in the effect's cleanup. Because make is used only once, what its closure captured is fixed from
 * then on: changed props do not reach the controller. Disposal matters for requests still out when
 * the page closes, since a clear or a submit checks that its controller is alive before it shows a
 * toast or closes anything.
 */
function useDisposing<C extends { dispose(): void }>(make: () => C): C {
  // React gets the function itself, not its result, and calls it only for the initial state, so
  // re-renders build no further controllers.
  const [c] = useState(make);
  useEffect(() => () => c.dispose(), [c]);
  return c;
}

function StatusChip({ status }: { status: string | null }) {
  const convert = useConvertScript();
  // A null status gives the under-review label in #F97316. A status the label function does not
  // know, such as 'queued', comes back as its own text in #888888.
  const { text, color } = storyStatusLabel(status);
  return (
    <span className={styles.stageStatus} style={{ color }} data-testid="stage-status">
      <Clock size={14} aria-hidden="true" />
      {convert(text)}
    </span>
  );
}

/**
 * Reads one field of a loosely typed stage as text; a number or a missing key becomes null. The
 * cast checks nothing, so call it only after stageHasStory, which is false for null and for
 * non-objects. An empty string stays empty, which is why the card title falls back with || and not
 * ??: a stage with storyTitle '' and only a text shows the "no title" wording.
 */
const textOr = (stage: unknown, key: string): string | null => {
  const v = (stage as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : null;
};

/** The stage stories of one of the user's characters, with their review states. */
export function StoryRewardArchivePage(props: {
  characterId: string;
  characterName: string;
  deps?: Partial<ArchiveDeps>;
}) {
  const tr = useTr();
  const nav = useNavigator();
  const entry = usePageEntry();
  // The deps prop is spread last, so a caller can replace single dependencies and keep the page's
  // own for the rest.
  const c = useDisposing(
    () =>
      new StoryRewardArchiveController(props.characterId, props.characterName, {
        api: stageApi,
        confirmClear,
        showSpinner: showSpinnerDialog,
        toast: showStageToast,
        // The promise from the push carries the value the upload page pops with. openEditor
        // compares it with true to decide whether to load the list again, so it has to be returned
        // here.
        openUpload: (args) => nav.pushPage(() => <StoryRewardUploadPage {...args} />),
        ...props.deps,
      }),
  );
  const s = useControllerState(c);
  const convert = useConvertScript();
  // Runs once per controller. The result can be ignored because loadStages catches a failed
  // request itself and turns it into errorText.
  useEffect(() => {
    void c.loadStages();
  }, [c]);
  // Reads the controller and not the rendered s, so the answer is current at the moment back is
  // pressed, even if a clear began after the last render.
  useBackInterceptor(() => c.value.clearing);

  // Loading is tested first: a retry or a reload sets isLoading again while the earlier stages
  // stay in the state, and the ring must win over them. A failed reload likewise shows the error
  // instead of the old list.
  let body: ReactNode;
  if (s.isLoading) {
    body = (
      <div className={styles.stageCentre} data-testid="stage-loading">
        <ProgressRing />
      </div>
    );
  } else if (s.errorText !== null) {
    body = (
      <div className={styles.stageCentre} data-testid="stage-error">
        <CircleAlert size={48} color="#CCCCCC" />
        <p className={styles.stageErrorText}>{s.errorText}</p>
        <button
          type="button"
          className={styles.stageRetry}
          data-testid="stage-retry"
          onClick={() => void c.loadStages()}
        >
          {tr('重试', '重試')}
        </button>
      </div>
    );
  } else {
    // Cards are keyed and addressed by their position, because the index is what the clear and
    // edit calls send as the stage. Filtering or sorting the list here would make the buttons act
    // on the wrong stage.
    body = (
      <div className={styles.stageList}>
        {s.stages.map((stage, i) => {
          // Shown, and coloured, in the script on screen.
          const name = convert(stageNameOf(stage) ?? unnamedStage());
          // The accent colour is looked up with the converted name, since stageAccentColor
          // searches for words of the current script: in Traditional mode it looks for 相識, which
          // an unconverted 相识 would miss.
          return (
            <section key={i} className="stage-card" data-testid={`stage-${i}`}>
              <div className={styles.stageCardHead}>
                <span className={styles.stageAccent} style={{ background: stageAccentColor(name) }} />
                <span className={styles.stageName}>{name}</span>
              </div>
              {stageHasStory(stage) ? (
                <AppCard
                  margin={edgeInsets.all(0)}
                  inset={edgeInsets.symmetric({ horizontal: 16, vertical: 12 })}
                  showShadow
                >
                  <div className={styles.stageStory}>
                    <span className={styles.stageStoryIcon}>
                      <BookHeart size={20} color="#E06F9A" />
                    </span>
                    <div className={styles.stageStoryText}>
                      <span className={styles.stageStoryTitle} data-testid="stage-story-title">
                        {convert(textOr(stage, 'storyTitle') || tr('无标题', '無標題'))}
                      </span>
                      <StatusChip status={textOr(stage, 'storyStatus')} />
                    </div>
                    <button
                      type="button"
                      className={styles.stageIconButton}
                      aria-label={tr('编辑', '編輯')}
                      data-testid={`stage-edit-${i}`}
                      onClick={() =>
                        void c.openEditor(i, textOr(stage, 'storyTitle'), textOr(stage, 'unlockedStories'))
                      }
                    >
                      <SquarePen size={18} />
                    </button>
                    <button
                      type="button"
                      className={styles.stageIconButton}
                      aria-label={tr('清空', '清空')}
                      data-testid={`stage-clear-${i}`}
                      onClick={() => void c.clearStory(i)}
                    >
                      <Trash2 size={18} />
                    </button>
                  </div>
                </AppCard>
              ) : (
                <div className={styles.stageEmpty} data-testid="stage-empty">
                  <span className={styles.stageEmptyIcon}>
                    <FileText size={14} color="#FFFFFF" />
                  </span>
                  {tr('暂无故事', '暫無故事')}
                </div>
              )}
            </section>
          );
        })}
      </div>
    );
  }

  // The back arrow tests clearing for itself, with the same live value the interceptor uses, so
  // the page stays until a running clear has settled.
  return (
    <StageFrame
      page="StoryRewardArchivePage"
      title={tr('故事奖励档案', '故事獎勵檔案')}
      onBack={() => !c.value.clearing && nav.pop(undefined, entry?.key)}
      action={
        <button
          type="button"
          className={`${styles.stageTextButton} ${styles.stageUpload}`}
          data-testid="stage-upload"
          onClick={() => void c.uploadNew()}
        >
          {tr('上传', '上傳')}
        </button>
      }
    >
      {body}
    </StageFrame>
  );
}

/** Writes or changes the reward story of one stage; closes with true after a sent story. */
export function StoryRewardUploadPage(props: UploadPageArgs & { deps?: Partial<UploadDeps> }) {
  const tr = useTr();
  const nav = useNavigator();
  const entry = usePageEntry();
  // The props serve as the controller's args, and initialTitle settles the mode: null means
  // adding, while a string, even an empty one, means editing.
  const c = useDisposing(
    () =>
      new StoryRewardUploadController(props, {
        api: stageApi,
        toast: showStageToast,
        // Called only with true, once the success toast has had its time. The key of this page's
        // own entry goes along with the result.
        close: (result) => void nav.pop(result, entry?.key),
        // The controller waits here for 1500 ms between the success toast and close, and stays
        // busy meanwhile.
        delay: (ms) => new Promise((r) => setTimeout(r, ms)),
        ...props.deps,
      }),
  );
  const s = useControllerState(c);
  const convert = useConvertScript();
  // This and canSubmit are getters on the controller, not fields of s. They are read afresh on
  // each render, and the state hook above brings that render when busy or the chosen stage
  // changes.
  const adding = c.isAdding;
  const enabled = c.canSubmit;

  // The submit button uses aria-disabled, which does not stop clicks, so its handler checks
  // enabled itself. The value belongs to the last render; submit tests canSubmit again, so a
  // second tap arriving before the next render finds busy already set and sends nothing.
  return (
    <StageFrame
      page="StoryRewardUploadPage"
      title={tr('上传故事奖励', '上傳故事獎勵')}
      onBack={() => nav.pop(undefined, entry?.key)}
      action={
        <button
          type="button"
          className={`${styles.stageTextButton} ${styles.stageSubmit}${enabled ? '' : ` ${styles.stageSubmitOff}`}`}
          data-testid="stage-submit"
          aria-disabled={!enabled}
          onClick={() => enabled && void c.submit()}
        >
          {adding ? '完成' : tr('保存修改', '儲存修改')}
        </button>
      }
    >
      <div className={styles.stageForm}>
        <AppCard margin={edgeInsets.all(0)} inset={{ left: 16, top: 16, right: 16, bottom: 24 }}>
          <div
            className={`${styles.stageNotice}${adding ? '' : ` ${styles.stageNoticeEdit}`}`}
            data-testid="stage-notice"
          >
            <span className={styles.stageNoticeDot} />
            <span>
              {adding
                ? tr(
                    '为了维护良好的平台内容环境，您提交的故事内容将在审核通过后发布至角色资料卡。审核通常需要5-10分钟，您可以在故事奖励档案中查看审核状态。',
                    '為了維護良好的平台內容環境，您提交的故事內容將在審核透過後發布至角色資料卡。審核通常需要5-10分鐘，您可以在故事獎勵檔案中檢視審核狀態。',
                  )
                : tr('修改故事标题或内容，需重新审核。', '修改故事標題或內容，需重新審核。')}
            </span>
          </div>
          <div className={styles.stageGap20} />
          <LabeledFormField label="角色名" initialValue={props.characterName} readOnly />
          <div className={styles.stageGap24} />
          <div className={styles.stageLabel}>{tr('选择发布的关系阶段', '選擇發布的關係階段')}</div>
          <div className={styles.stageChips}>
            {props.stageNames.map((name, i) => {
              // When adding, stages that already hold a story are off; when editing, all but the
              // story's own stage are. The click is passed on unchecked because selectStage
              // ignores a disabled index.
              const disabled = c.chipDisabled(i);
              const selected = s.selectedStageIndex === i;
              // Off wins over selected in the styling. With stories in all stages, adding starts
              // on stage 0, whose chip is then both: it looks disabled while aria-pressed stays
              // true. Only the label is converted; the index is what gets sent.
              return (
                <button
                  key={i}
                  type="button"
                  className={`${styles.stageChip}${disabled ? ` ${styles.stageChipOff}` : selected ? ` ${styles.stageChipOn}` : ''}`}
                  data-testid={`stage-chip-${i}`}
                  aria-disabled={disabled}
                  aria-pressed={selected}
                  onClick={() => c.selectStage(i)}
                >
                  {convert(name)}
                </button>
              );
            })}
          </div>
          <div className={styles.stageGap24} />
          <LabeledFormField
            label={tr('故事标题', '故事標題')}
            hintText={tr('请输入标题', '請輸入標題')}
            initialValue={props.initialTitle ?? ''}
            maxLength={TITLE_LIMIT}
            showCounter
            onChanged={(t) => c.setTitle(t)}
            className="stage-title-field"
          />
          <div className={styles.stageGap24} />
          <LabeledFormField
            label="故事正文"
            hintText={tr('在此输入精彩的故事内容...', '在此輸入精彩的故事內容...')}
            initialValue={props.initialContent ?? ''}
            maxLength={CONTENT_LIMIT}
            minLines={8}
            maxLines={16}
            onChanged={(t) => c.setContent(t)}
            className="stage-content-field"
          />
        </AppCard>
      </div>
    </StageFrame>
  );
}
