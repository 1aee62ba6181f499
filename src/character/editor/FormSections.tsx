/*
 * Builds the cards of the character form, from type and avatar through the text fields to
 * visibility. The sections hold no form values: current values come in through props and edits go
 * back up through callbacks. A text field is described by a FieldDef and drawn by TextInput, which
 * decides how required and optional fields differ. The profile section feeds TextInput plain
 * strings, while the long sections look up a text controller by field key. Only the avatar keeps
 * state of its own, for the object URL of picked bytes and for an image that failed to load.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Globe, Lock } from 'lucide-react';
import { useTr } from '../../core/strings/useTr';
import { useFutureFamily } from '../../core/state/FutureFamily';
import { AppCard, edgeInsets } from '../../ui/components/AppCard';
import { CameraOutlinePainter } from '../../ui/components/CameraOutlinePainter';
import { LabeledFormField } from '../../ui/form/LabeledFormField';
import { TagEditor } from '../../ui/form/TagEditor';
import type { TextController } from '../../ui/form/controllers';
import { tagsProvider, CHARACTER_TAGS } from '../TagApi';
import { characterTagChoices } from './presetCharacterTags';
import { typeLabels } from './CharacterFormModel';
import styles from './editor.module.css';

/** A blank value is refused; anything else passes. */
export const requiredValidator = (value: string | null | undefined): string | null =>
  value != null && value.trim() === '' ? '必填' : null;

/**
 * The star is purely visual. It marks a section as a whole, so a starred card may still contain
 * optional fields, as the profile card does with authorNote. Refusing blank text happens per field
 * in TextInput.
 */
export function FormSectionHeader({ title, isRequired }: { title: string; isRequired: boolean }) {
  return (
    <div className={styles.editorSectionHeader}>
      <span className={styles.editorSectionBar} />
      <span className={styles.editorSectionTitle}>{title}</span>
      {isRequired && <span className={styles.editorSectionStar}>*</span>}
    </div>
  );
}

/**
 * Passing isRequired here changes the header and nothing else. The content is rendered as given,
 * so fields inside it must carry their own validators and marks.
 */
export function FormSectionCard(props: {
  title: string;
  isRequired: boolean;
  content: ReactNode;
  testId?: string;
}) {
  return (
    <section className="editor-section" data-testid={props.testId}>
      <AppCard margin={edgeInsets.symmetric({ vertical: 8 })}>
        <FormSectionHeader title={props.title} isRequired={props.isRequired} />
        {props.content}
      </AppCard>
    </section>
  );
}

/**
 * Used by TextInput in place of the plain label when a field is not required, so a field shows
 * either this suffix or the required marking, not both.
 */
export function OptionalFieldLabel({ label }: { label: string }) {
  const t = useTr();
  return (
    <span>
      {label} <span className={styles.editorOptional}>{t('(可选)', '(可選)')}</span>
    </span>
  );
}

/** Required fields name themselves in `failed` after a check that refused them. */
export interface FieldMarks {
  /**
   * Holds FieldDef keys such as 'name' or 'plotIntro', not labels. A key spelled differently from
   * its FieldDef simply never lights up a field.
   */
  failed: ReadonlySet<string>;
}

interface FieldDef {
  /**
   * One string with several jobs: it forms the test id, is looked up in FieldMarks.failed, selects
   * the controller in the long sections and is the field name reported to onText. Renaming it
   * means changing the matching names in all those places.
   */
  key: string;
  label: string;
  hint?: string;
  max: number;
  /**
   * The order is largest first, then smallest: [10, 5] means at most ten lines and at least five.
   * Left out, the field is a single line.
   */
  lines?: [number, number];
  required: boolean;
}

/**
 * Runs in one of two modes. With a controller, the controller supplies the text and value is
 * ignored; without one, value is handed over as the initial text. Edits are reported through
 * onChanged in both modes. The validator and the failed mark are tied to def.required, so an
 * optional key listed in failed shows nothing.
 */
function TextInput({
  def,
  marks,
  value,
  controller,
  onChanged,
}: {
  def: FieldDef;
  marks: FieldMarks;
  value?: string;
  controller?: TextController;
  onChanged: (text: string) => void;
}) {
  // For authorNote, [5, 3] gives maxLines 5 and minLines 3. The fallback [1, 1] gives maxLines 1,
  // and minLines is then left undefined below.
  const [maxLines, minLines] = def.lines ?? [1, 1];
  return (
    <div className={styles.editorField} data-testid={`field-${def.key}`}>
      <LabeledFormField
        label={def.required ? def.label : undefined}
        labelView={def.required ? undefined : <OptionalFieldLabel label={def.label} />}
        hintText={def.hint}
        controller={controller}
        initialValue={controller ? undefined : value}
        onChanged={onChanged}
        validator={def.required ? requiredValidator : undefined}
        showRequired={def.required && marks.failed.has(def.key)}
        maxLength={def.max}
        maxLines={maxLines}
        minLines={maxLines === 1 ? undefined : minLines}
        showCounter
      />
    </div>
  );
}

export function CharacterTypeSection({
  characterType,
  onChanged,
}: {
  characterType: string;
  /**
   * Receives the displayed label itself, not a script-independent code, so whoever stores it must
   * be ready to compare it with the typeLabels texts.
   */
  onChanged: (label: string) => void;
}) {
  const t = useTr();
  return (
    <FormSectionCard
      title={t('角色类型设置', '角色型別設定')}
      isRequired={false}
      testId="section-type"
      content={<CharacterTypeSelector value={characterType} onChanged={onChanged} />}
    />
  );
}

/**
 * A radio group whose choice is found by comparing value with each label text. A value equal to
 * none of the three leaves every option unchecked. The labels also serve as React keys, so they
 * must differ from one another.
 */
export function CharacterTypeSelector({
  value,
  onChanged,
}: {
  value: string;
  onChanged: (label: string) => void;
}) {
  useTr();
  // The label functions are called during render instead of once at module level, so a later
  // render can pick up different texts.
  const labels = [typeLabels.original(), typeLabels.fanFiction(), typeLabels.other()];
  return (
    <div className={styles.editorChoiceRow} role="radiogroup">
      {labels.map((label) => (
        <button
          key={label}
          type="button"
          role="radio"
          aria-checked={label === value}
          className={`${styles.editorChoice}${label === value ? ` ${styles.editorChoiceOn}` : ''}`}
          onClick={() => onChanged(label)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** Bytes as an address the image can show; released when they change or the view goes. */
function useBytesUrl(bytes: Uint8Array | null): string | null {
  // The memo depends on the identity of the array. A new array gets a new URL even if its content
  // is the same, while changing bytes in place would keep showing the old picture.
  const url = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })) : null),
    [bytes],
  );
  // The cleanup closes over the URL of its own render. When the URL goes from A to B, React runs
  // the cleanup that holds A, so B stays usable, and unmounting then releases B. Without this each
  // picked picture would stay in memory as long as the page lives.
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

export function AvatarSection(props: {
  remoteCoverUrl: string | null;
  avatarBytes: Uint8Array | null;
  onTap: () => void;
}) {
  const t = useTr();
  return (
    <FormSectionCard
      title={t('角色头像', '角色頭像')}
      isRequired={false}
      testId="section-avatar"
      content={<AvatarPicker {...props} />}
    />
  );
}

/**
 * Shows one picture or the camera icon and reports taps. Choosing a file is up to the owner, who
 * answers onTap by passing new avatarBytes.
 */
export function AvatarPicker({
  remoteCoverUrl,
  avatarBytes,
  onTap,
}: {
  remoteCoverUrl: string | null;
  avatarBytes: Uint8Array | null;
  onTap: () => void;
}) {
  const local = useBytesUrl(avatarBytes);
  // Freshly picked bytes win over the stored cover, so a new choice is visible before it has a
  // remote address. With neither present the result is null and the camera icon is drawn.
  const shown = local ?? remoteCoverUrl;
  // Remembers which address failed rather than a plain yes or no. If A fails and B is supplied
  // next, failed is still A, which differs from B, so B is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className={styles.editorAvatarRow}>
      <button type="button" className={styles.editorAvatar} data-testid="avatar-picker" onClick={onTap}>
        {shown && failed !== shown ? (
          <img src={shown} alt="" data-testid="avatar-image" onError={() => setFailed(shown)} />
        ) : (
          <CameraOutlinePainter size={32} />
        )}
      </button>
    </div>
  );
}

export function CharacterProfileSection(props: {
  marks: FieldMarks;
  name: string;
  age: string;
  occupation: string;
  oneLiner: string;
  authorNote: string;
  tags: string[];
  /**
   * These five names are also props of this section, which is what lets field() read the current
   * text with props[def.key]. A new plain text field has to be added to this union, to the props
   * and to the key type in field().
   */
  onText: (field: 'name' | 'age' | 'occupation' | 'oneLiner' | 'authorNote', text: string) => void;
  onTags: (tags: string[]) => void;
}) {
  const t = useTr();
  const tagState = useFutureFamily(tagsProvider, CHARACTER_TAGS);
  // The whole state of the request is passed on, not just a loaded list, so what to offer while
  // tags are not there is settled in characterTagChoices.
  const choices = characterTagChoices(tagState);
  // Called as a function, not rendered as a component. As a component it would be a new type on
  // every render, and React would remount the inputs and drop the focus while the user types.
  const field = (def: FieldDef & { key: 'name' | 'age' | 'occupation' | 'oneLiner' | 'authorNote' }) => (
    <TextInput
      def={def}
      marks={props.marks}
      value={props[def.key]}
      onChanged={(text) => props.onText(def.key, text)}
    />
  );
  return (
    <FormSectionCard
      title={t('角色资料', '角色資料')}
      isRequired
      testId="section-profile"
      content={
        <>
          {field({ key: 'name', label: '名字', max: 10, required: true })}
          {field({ key: 'age', label: t('年龄', '年齡'), max: 3, required: true })}
          {field({ key: 'occupation', label: t('职业', '職業'), max: 8, required: true })}
          <div className={styles.editorField} data-testid="field-tags">
            <div className="form-field-label">{t('标签', '標籤')}</div>
            <TagEditor tags={props.tags} onChanged={props.onTags} hotTags={choices} />
          </div>
          {field({
            key: 'oneLiner',
            label: t('一句话介绍', '一句話介紹'),
            hint: t('请输入角色的核心特点', '請輸入角色的核心特點'),
            max: 15,
            required: true,
          })}
          {field({
            key: 'authorNote',
            label: t('作者有话说', '作者有話說'),
            hint: t('请输入想对玩家说的话吧！', '請輸入想對玩家說的話吧！'),
            max: 300,
            lines: [5, 3],
            required: false,
          })}
        </>
      }
    />
  );
}

type Controlled = (def: FieldDef) => ReactNode;

/**
 * Binds marks, controllers and onText once so that a section only has to list its FieldDefs. Like
 * field() in the profile section, the returned function must be called, not used as a JSX tag, to
 * keep the inputs mounted between renders.
 */
function controlledFields(
  marks: FieldMarks,
  controllers: Record<string, TextController>,
  onText: (field: string, text: string) => void,
): Controlled {
  return (def) => (
    <TextInput
      def={def}
      marks={marks}
      controller={controllers[def.key]}
      onChanged={(text) => onText(def.key, text)}
    />
  );
}

export interface LongFieldsProps {
  marks: FieldMarks;
  /**
   * Needs an entry for each key the section uses, such as 'settingDetail' or 'openingLine'. The
   * type accepts any string, so a missing entry is not reported by the compiler; TextInput would
   * then start empty and uncontrolled by the form.
   */
  controllers: Record<string, TextController>;
  onText: (field: string, text: string) => void;
}

/**
 * Of these fields only settingDetail is required; directivesStyle and worldView may stay blank
 * although the card carries a star.
 */
export function CharacterDetailsSection({ marks, controllers, onText }: LongFieldsProps) {
  const t = useTr();
  const field = controlledFields(marks, controllers, onText);
  return (
    <FormSectionCard
      title={t('角色详情', '角色詳情')}
      isRequired
      testId="section-details"
      content={
        <>
          {field({
            key: 'settingDetail',
            label: t('详细设定', '詳細設定'),
            hint: t(
              '例：角色的身份、外貌、性格、经历/秘密、穿衣习惯、饮食偏好、兴趣爱好、对user的态度/称呼等。',
              '例：角色的身分、外貌、性格、經歷/秘密、穿衣習慣、飲食偏好、興趣愛好、對user的態度/稱呼等。',
            ),
            max: 2000,
            lines: [10, 5],
            required: true,
          })}
          {field({
            key: 'directivesStyle',
            label: t('强制指令与语言风格', '強制指令與語言風格'),
            hint: t(
              '例：具体语言风格描述和不同场合/情绪下的角色回复范例、角色回复禁止项、强制指令。',
              '例：具體語言風格描述和不同場合/情緒下的角色回覆範例、角色回覆禁止項、強制指令。',
            ),
            max: 1000,
            lines: [8, 3],
            required: false,
          })}
          {field({
            key: 'worldView',
            label: t('世界观', '世界觀'),
            hint: t(
              '请输入世界观设定、NPC设定（人物名字、基本人物描述、与角色的关系）等。',
              '請輸入世界觀設定、NPC設定（人物名字、基本人物描述、與角色的關係）等。',
            ),
            max: 1000,
            lines: [8, 3],
            required: false,
          })}
        </>
      }
    />
  );
}

/**
 * Every field here is required. The hint of plotIntro promises the user that the text is shown to
 * players only and stays out of the prompt, so that wording has to agree with how the value is
 * used.
 */
export function PlotSettingsSection({ marks, controllers, onText }: LongFieldsProps) {
  const t = useTr();
  const field = controlledFields(marks, controllers, onText);
  return (
    <FormSectionCard
      title={t('剧情设定', '劇情設定')}
      isRequired
      testId="section-plot"
      content={
        <>
          {field({
            key: 'plotIntro',
            label: t('剧情介绍', '劇情介紹'),
            hint: t(
              '请输入用户正式游玩前需要了解的角色和剧情背景（如：角色人际关系、角色与user的关系状态、角色与user所处世界背景等），内容仅向玩家展示，不放入提示词。',
              '請輸入使用者正式遊玩前需要了解的角色和劇情背景（如：角色人際關係、角色與user的關係狀態、角色與user所處世界背景等），內容僅向玩家展示，不放入提示詞。',
            ),
            max: 1000,
            lines: [8, 3],
            required: true,
          })}
          {field({
            key: 'firstScene',
            label: t('第一情节', '第一情節'),
            hint: t('请输入用户与角色互动的开场剧情。', '請輸入使用者與角色互動的開場劇情。'),
            max: 1000,
            lines: [8, 3],
            required: true,
          })}
          {field({
            key: 'openingLine',
            label: t('开场白', '開場白'),
            hint: t(
              '请输入与第一情节内容相符合的角色开场白，不包含动作描写和表情描写。',
              '請輸入與第一情節內容相符合的角色開場白，不包含動作描寫和表情描寫。',
            ),
            max: 100,
            lines: [5, 3],
            required: true,
          })}
        </>
      }
    />
  );
}

/**
 * Gains and losses are two separate required texts of up to 200 characters each, so filling in one
 * does not satisfy the other.
 */
export function ProgressRulesSection({ marks, controllers, onText }: LongFieldsProps) {
  const t = useTr();
  const field = controlledFields(marks, controllers, onText);
  return (
    <FormSectionCard
      title={t('进度值加减规则', '進度值加減規則')}
      isRequired
      testId="section-rules"
      content={
        <>
          {field({
            key: 'increaseRules',
            label: t('加分规则', '加分規則'),
            hint: t(
              '例：被表白、被夸奖、当角色伤心时及时安慰...',
              '例：被表白、被誇獎、當角色傷心時及時安慰...',
            ),
            max: 200,
            lines: [5, 3],
            required: true,
          })}
          {field({
            key: 'decreaseRules',
            label: t('减分规则', '減分規則'),
            hint: t('例：被冷落、吃醋、user踩中角色雷区...', '例：被冷落、吃醋、user踩中角色雷區...'),
            max: 200,
            lines: [5, 3],
            required: true,
          })}
        </>
      }
    />
  );
}

export function VisibilitySection({
  isPublic,
  onChanged,
}: {
  isPublic: boolean;
  onChanged: (v: boolean) => void;
}) {
  const t = useTr();
  // Each button stands for a fixed boolean and is checked when it equals isPublic, so exactly one
  // of the two is on. Clicking the one already chosen still calls onChanged with the same value.
  const option = (value: boolean, label: string, Icon: typeof Globe) => (
    <button
      type="button"
      role="radio"
      aria-checked={value === isPublic}
      className={`${styles.editorVisibility}${value === isPublic ? ` ${styles.editorVisibilityOn}` : ''}`}
      onClick={() => onChanged(value)}
    >
      <Icon size={18} color={value === isPublic ? '#FFFFFF' : '#9E9E9E'} />
      <b>{label}</b>
    </button>
  );
  return (
    <FormSectionCard
      title={t('是否公开', '是否公開')}
      isRequired
      testId="section-visibility"
      content={
        <>
          <p className={styles.editorVisibilityText}>
            {t(
              '选择公开，角色将被发布到广场供其他用户选择和对话。不公开角色则仅供个人对话。',
              '選擇公開，角色將被發布到廣場供其他使用者選擇和對話。不公開角色則僅供個人對話。',
            )}
          </p>
          <div className={styles.editorChoiceRow} role="radiogroup">
            {option(true, t('公开', '公開'), Globe)}
            {option(false, t('不公开', '不公開'), Lock)}
          </div>
        </>
      }
    />
  );
}
