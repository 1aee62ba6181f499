import { tr } from '../../core/strings/scriptMode';
import { TextController } from '../../ui/form/controllers';
import type { JsonMap } from '../../core/json/jsonReaders';
import { ChangeNotifier } from './ChangeNotifier';
import type { RoleTemplate } from './roleTemplate';
import { truncateToLength } from './roleTemplate';

export const DEFAULT_METRIC_NAME = '好感度';
export const TOTAL_STAGES = 4;

export const typeLabels = {
  original: () => tr('原创角色', '原創角色'),
  fanFiction: () => tr('二创角色', '二創角色'),
  other: () => '其他',
};

/** The API code of a displayed type label, compared with the labels of the script in use. */
export function characterTypeCode(label: string): 'original' | 'fan_fiction' | 'other' {
  if (label === typeLabels.original()) return 'original';
  if (label === typeLabels.fanFiction()) return 'fan_fiction';
  return 'other';
}

/** The label of an API code in the script in use; an unknown code is "其他". */
export function characterTypeLabel(code: string): string {
  if (code === 'original') return typeLabels.original();
  if (code === 'fan_fiction') return typeLabels.fanFiction();
  return typeLabels.other();
}

const STAGE_DEFAULTS: readonly { name: () => string; threshold: number }[] = [
  { name: () => '陌生', threshold: 0 },
  { name: () => tr('相识', '相識'), threshold: 21 },
  { name: () => '熟悉', threshold: 51 },
  { name: () => tr('亲密', '親密'), threshold: 81 },
];

export interface StageFields {
  stageName?: string;
  description?: string;
  scoreThreshold?: number | null;
  storyTitle?: string | null;
  unlockedStories?: string | null;
  storyStatus?: string | null;
}

/** One relationship stage row; the stage editor changes it in place, without notifying the form. */
export class StageFormItem {
  stageName: string;
  description: string;
  scoreThreshold: number | null;
  storyTitle: string | null;
  unlockedStories: string | null;
  storyStatus: string | null;
  readonly defaultName: string;
  readonly defaultThreshold: number;
  readonly nameController: TextController;
  readonly descriptionController: TextController;

  /** Placeholders by position; every position from the last default on takes the last row. */
  constructor(position: number, fields: StageFields = {}) {
    const d = STAGE_DEFAULTS[Math.min(position, STAGE_DEFAULTS.length - 1)];
    this.defaultName = d.name();
    this.defaultThreshold = d.threshold;
    this.stageName = fields.stageName ?? '';
    this.description = fields.description ?? '';
    this.scoreThreshold = fields.scoreThreshold ?? null;
    this.storyTitle = fields.storyTitle ?? null;
    this.unlockedStories = fields.unlockedStories ?? null;
    this.storyStatus = fields.storyStatus ?? null;
    this.nameController = new TextController(this.stageName);
    this.descriptionController = new TextController(this.description);
  }

  setStageName(text: string): void {
    this.nameController.setText(text);
    this.stageName = text;
  }

  setScoreThreshold(score: number | null): void {
    this.scoreThreshold = score;
  }

  setDescription(text: string): void {
    this.description = text;
  }
}

export const defaultStages = (): StageFormItem[] => STAGE_DEFAULTS.map((_, i) => new StageFormItem(i));

type TextField =
  | 'name'
  | 'age'
  | 'occupation'
  | 'oneLiner'
  | 'authorNote'
  | 'settingDetail'
  | 'directivesStyle'
  | 'worldView'
  | 'plotIntro'
  | 'firstScene'
  | 'openingLine'
  | 'metricName'
  | 'increaseRules'
  | 'decreaseRules';

/** The long fields that edit through a controller. */
export type ControlledField =
  | 'settingDetail'
  | 'directivesStyle'
  | 'worldView'
  | 'plotIntro'
  | 'firstScene'
  | 'openingLine'
  | 'increaseRules'
  | 'decreaseRules';

export const CONTROLLED_FIELDS: readonly ControlledField[] = [
  'settingDetail',
  'directivesStyle',
  'worldView',
  'plotIntro',
  'firstScene',
  'openingLine',
  'increaseRules',
  'decreaseRules',
];

/** Where each template text goes, and how much of it. */
const TEMPLATE_TARGETS: readonly [keyof RoleTemplateFields, ControlledField, number][] = [
  ['detailSettings', 'settingDetail', 2000],
  ['promptStyle', 'directivesStyle', 1000],
  ['worldview', 'worldView', 1000],
  ['plotIntro', 'plotIntro', 1000],
  ['firstScene', 'firstScene', 1000],
  ['openingLine', 'openingLine', 30],
  ['increaseRules', 'increaseRules', 100],
  ['decreaseRules', 'decreaseRules', 100],
];

type RoleTemplateFields = Omit<RoleTemplate, 'isEmpty' | 'toString'>;

/** Everything typed into the character editor while it is open. */
export class CharacterFormModel extends ChangeNotifier {
  private texts: Record<TextField, string> = {
    name: '',
    age: '',
    occupation: '',
    oneLiner: '',
    authorNote: '',
    settingDetail: '',
    directivesStyle: '',
    worldView: '',
    plotIntro: '',
    firstScene: '',
    openingLine: '',
    metricName: '',
    increaseRules: '',
    decreaseRules: '',
  };
  private _characterType = typeLabels.original();
  private _tags: string[] = [];
  private _isPublic = true;
  private _avatarBytes: Uint8Array | null = null;
  /** Address of an already uploaded cover; shown only. */
  remoteCoverUrl: string | null = null;
  /** The local avatar file, relative to the user's folder ("tmp/…" or "drafts/…"). */
  coverPath: string | null = null;
  readonly stages: StageFormItem[] = defaultStages();
  readonly controllers: Record<ControlledField, TextController> = {
    settingDetail: new TextController(),
    directivesStyle: new TextController(),
    worldView: new TextController(),
    plotIntro: new TextController(),
    firstScene: new TextController(),
    openingLine: new TextController(),
    increaseRules: new TextController(),
    decreaseRules: new TextController(),
  };

  get(field: TextField): string {
    return this.texts[field];
  }

  /** Stores a text and notifies only when it differs. */
  set(field: TextField, value: string): void {
    if (this.texts[field] === value) return;
    this.texts[field] = value;
    this.notifyListeners();
  }

  get name() {
    return this.texts.name;
  }
  get metricName() {
    return this.texts.metricName;
  }

  get characterType(): string {
    return this._characterType;
  }
  set characterType(label: string) {
    this._characterType = label;
    this.notifyListeners();
  }

  get tags(): string[] {
    return this._tags;
  }
  set tags(list: string[]) {
    this._tags = list;
    this.notifyListeners();
  }

  get isPublic(): boolean {
    return this._isPublic;
  }
  set isPublic(value: boolean) {
    this._isPublic = value;
    this.notifyListeners();
  }

  setCharacterType(label: string): void {
    this.characterType = label;
  }

  setTags(list: string[]): void {
    this.tags = list;
  }

  setIsPublic(value: boolean): void {
    this.isPublic = value;
  }

  get avatarBytes(): Uint8Array | null {
    return this._avatarBytes;
  }

  /** A chosen image hides the remote cover at once. */
  setAvatarBytes(bytes: Uint8Array): void {
    this._avatarBytes = bytes;
    this.remoteCoverUrl = null;
    this.notifyListeners();
  }

  setStages(items: StageFormItem[]): void {
    this.stages.splice(0, this.stages.length, ...items);
    this.notifyListeners();
  }

  /** Sets a long field's buffer and its value (the value notifies when it changes). */
  setControlled(field: ControlledField, value: string): void {
    this.controllers[field].setText(value);
    this.set(field, value);
  }

  /** Fills the long fields from a template; empty template texts leave the form as it is. */
  applyTemplate(template: RoleTemplateFields): void {
    for (const [from, to, cap] of TEMPLATE_TARGETS) {
      const text = template[from];
      if (text === '') continue;
      this.setControlled(to, truncateToLength(text, cap));
    }
    this.notifyListeners();
  }

  /** The body of the create and update calls; texts go as held, nothing is trimmed. */
  toJson(): JsonMap {
    const t = this.texts;
    return {
      visibility: this._isPublic ? 'public' : 'private',
      name: t.name,
      basic: {
        characterType: characterTypeCode(this._characterType),
        age: t.age,
        occupation: t.occupation,
        tags: [...this._tags],
        plotIntro: t.plotIntro,
        authorNote: t.authorNote,
        oneLiner: t.oneLiner,
      },
      details: {
        settingDetail: t.settingDetail,
        directivesStyle: t.directivesStyle,
        worldView: t.worldView,
        firstScene: t.firstScene,
        openingLine: t.openingLine,
      },
      relationship: {
        metricName: t.metricName === '' ? DEFAULT_METRIC_NAME : t.metricName,
        totalStages: TOTAL_STAGES,
        stages: this.stages.map((s, i) => ({
          stageId: i,
          stageName: s.stageName,
          scoreThreshold: s.scoreThreshold ?? 0,
          description: s.description,
          storyTitle: s.storyTitle ?? '',
          unlockedStories: s.unlockedStories ?? '',
          storyStatus: s.storyStatus,
        })),
        increaseRules: t.increaseRules,
        decreaseRules: t.decreaseRules,
      },
    };
  }
}
