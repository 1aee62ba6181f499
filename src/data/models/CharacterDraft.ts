/*
 * Holds the in-memory form of a character draft and converts it to and from a database row.
 * Writing flattens the draft into columns, with dates as milliseconds, tags and stages as JSON
 * text and the public flag as 0 or 1. Reading goes the other way and checks types as it goes: the
 * small helpers return null for an absent value and throw UnreadableDraftError for a wrong one, so
 * a caller gets a complete draft or none. Both creation functions fill every optional field, so
 * absence is represented by null.
 */
import type { SqlRow, SqlValue } from '../../platform/sql/types';

/** One relationship stage of a character draft. */
export interface StageDraft {
  stageId: number | null;
  stageName: string | null;
  scoreThreshold: number | null;
  storyTitle: string | null;
  description: string | null;
  unlockedStories: string | null;
  storyStatus: string | null;
}

/** A local character draft: one row of character_drafts. */
export interface CharacterDraft {
  /** The row id; null until the draft is first stored. */
  id: number | null;
  userId: string;
  createdAt: Date;
  updatedAt: Date;
  name: string | null;
  /** A path inside the user's "drafts" folder relative to the user's folder, or a remote image address. */
  coverPath: string | null;
  /** Storage key of a published character's current cover; held in memory only, never stored. */
  existingCoverKey: string | null;
  characterType: string | null;
  age: string | null;
  occupation: string | null;
  /**
   * Null and an empty list are different values and are stored differently: NULL against the text
   * '[]'.
   */
  tags: string[] | null;
  plotIntro: string | null;
  authorNote: string | null;
  oneLiner: string | null;
  settingDetail: string | null;
  directivesStyle: string | null;
  worldView: string | null;
  firstScene: string | null;
  openingLine: string | null;
  metricName: string | null;
  totalStages: number | null;
  stages: StageDraft[] | null;
  increaseRules: string | null;
  decreaseRules: string | null;
  avatarBytes: Uint8Array | null;
  isPublic: boolean;
}

/**
 * Given fields are laid over the nulls, so a key passed explicitly as undefined replaces its null;
 * leave the key out instead.
 */
export function createStageDraft(fields: Partial<StageDraft> = {}): StageDraft {
  return {
    stageId: null,
    stageName: null,
    scoreThreshold: null,
    storyTitle: null,
    description: null,
    unlockedStories: null,
    storyStatus: null,
    ...fields,
  };
}

/** A new draft; both times default to now. */
export function createCharacterDraft(fields: Partial<CharacterDraft> & { userId: string }): CharacterDraft {
  // The clock is read once so both times are equal, yet each gets its own Date object: changing
  // one in place does not move the other.
  const now = Date.now();
  return {
    id: null,
    createdAt: new Date(now),
    updatedAt: new Date(now),
    name: null,
    coverPath: null,
    existingCoverKey: null,
    characterType: null,
    age: null,
    occupation: null,
    tags: null,
    plotIntro: null,
    authorNote: null,
    oneLiner: null,
    settingDetail: null,
    directivesStyle: null,
    worldView: null,
    firstScene: null,
    openingLine: null,
    metricName: null,
    totalStages: null,
    stages: null,
    increaseRules: null,
    decreaseRules: null,
    avatarBytes: null,
    isPublic: false,
    ...fields,
  };
}

/** The stage's JSON object: exactly these seven keys, null for none. */
export function stageDraftToMap(s: StageDraft): Record<string, string | number | null> {
  // Nulls are written out instead of omitted, because JSON.stringify drops undefined values but
  // keeps null ones.
  return {
    stage_id: s.stageId,
    stage_name: s.stageName,
    score_threshold: s.scoreThreshold,
    story_title: s.storyTitle,
    description: s.description,
    unlocked_stories: s.unlockedStories,
    story_status: s.storyStatus,
  };
}

/**
 * Pairs each plain text field with its column, for reading only; characterDraftToMap lists its
 * columns by hand, so a new text column belongs in both places. "as const" keeps the exact field
 * names, which lets the compiler reject a non-text field where the reading loop assigns to it.
 */
const TEXT_COLUMNS = [
  ['name', 'name'],
  ['coverPath', 'cover_path'],
  ['characterType', 'character_type'],
  ['age', 'age'],
  ['occupation', 'occupation'],
  ['plotIntro', 'plot_intro'],
  ['authorNote', 'author_note'],
  ['oneLiner', 'one_liner'],
  ['settingDetail', 'setting_detail'],
  ['directivesStyle', 'directives_style'],
  ['worldView', 'world_view'],
  ['firstScene', 'first_scene'],
  ['openingLine', 'opening_line'],
  ['metricName', 'metric_name'],
  ['increaseRules', 'increase_rules'],
  ['decreaseRules', 'decrease_rules'],
] as const satisfies readonly (readonly [keyof CharacterDraft, string])[];

/** The character_drafts row; "id" only when the draft has one. */
export function characterDraftToMap(d: CharacterDraft): Record<string, SqlValue> {
  // The id key is left out for a new draft, not set to null, so the row names no id at all.
  // existingCoverKey has no column here and is therefore lost on a round trip.
  return {
    ...(d.id !== null ? { id: d.id } : {}),
    user_id: d.userId,
    created_at: d.createdAt.getTime(),
    updated_at: d.updatedAt.getTime(),
    name: d.name,
    cover_path: d.coverPath,
    character_type: d.characterType,
    age: d.age,
    occupation: d.occupation,
    tags: d.tags === null ? null : JSON.stringify(d.tags),
    plot_intro: d.plotIntro,
    author_note: d.authorNote,
    one_liner: d.oneLiner,
    setting_detail: d.settingDetail,
    directives_style: d.directivesStyle,
    world_view: d.worldView,
    first_scene: d.firstScene,
    opening_line: d.openingLine,
    metric_name: d.metricName,
    total_stages: d.totalStages,
    stages: d.stages === null ? null : JSON.stringify(d.stages.map(stageDraftToMap)),
    increase_rules: d.increaseRules,
    decrease_rules: d.decreaseRules,
    avatar_bytes: d.avatarBytes,
    is_public: d.isPublic ? 1 : 0,
  };
}

/**
 * Raised for every value the readers refuse; the reason names the column or key, not the value
 * found.
 */
export class UnreadableDraftError extends Error {
  constructor(reason: string) {
    super(`Unreadable character draft: ${reason}`);
    this.name = 'UnreadableDraftError';
  }
}

/**
 * Accepts absent values, whole numbers and bigints. A bigint becomes a plain number, exact only
 * within the safe integer range. Numeric text such as "1" is refused, not converted, and so is
 * 1.5.
 */
function integerOrNull(value: unknown, what: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new UnreadableDraftError(`${what} is not an integer`);
}

/**
 * For columns that must hold a value: absence, which integerOrNull lets through as null, becomes
 * an error here.
 */
function requiredInteger(value: unknown, what: string): number {
  const n = integerOrNull(value, what);
  if (n === null) throw new UnreadableDraftError(`${what} is missing`);
  return n;
}

function textOrNull(value: unknown, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw new UnreadableDraftError(`${what} is not text`);
}

/**
 * Separates a NULL column, which gives null, from text that must parse to an array. The JSON text
 * 'null' is therefore refused, as is an empty text, which does not parse. Entries are left
 * unchecked for the caller.
 */
function jsonArray(text: unknown, what: string): unknown[] | null {
  const raw = textOrNull(text, what);
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new UnreadableDraftError(`${what} is not JSON`);
  }
  if (!Array.isArray(parsed)) throw new UnreadableDraftError(`${what} is not a JSON array`);
  return parsed;
}

/**
 * Reads one parsed entry of the stages array. Missing keys become null, so {"stage_id":1} gives a
 * stage with only its id set; unknown keys are ignored.
 */
export function stageDraftFromMap(value: unknown): StageDraft {
  // typeof reports 'object' for null and for arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UnreadableDraftError('a stage is not an object');
  }
  const m = value as Record<string, unknown>;
  return {
    stageId: integerOrNull(m.stage_id, 'stage_id'),
    stageName: textOrNull(m.stage_name, 'stage_name'),
    scoreThreshold: integerOrNull(m.score_threshold, 'score_threshold'),
    storyTitle: textOrNull(m.story_title, 'story_title'),
    description: textOrNull(m.description, 'description'),
    unlockedStories: textOrNull(m.unlocked_stories, 'unlocked_stories'),
    storyStatus: textOrNull(m.story_status, 'story_status'),
  };
}

/** Reads a character_drafts row; a value of the wrong type makes the row unreadable. */
export function characterDraftFromMap(row: SqlRow): CharacterDraft {
  const userId = row.user_id;
  if (typeof userId !== 'string') throw new UnreadableDraftError('user_id is not text');
  const tags = jsonArray(row.tags, 'tags');
  // An empty list passes, since every() is true when there is nothing to test. This check is what
  // justifies the cast to string[] below.
  if (tags && !tags.every((t) => typeof t === 'string'))
    throw new UnreadableDraftError('tags are not all text');
  const stages = jsonArray(row.stages, 'stages');
  const avatar = row.avatar_bytes;
  // NULL is allowed. The bytes are handed on as the same array, not a copy.
  if (avatar !== null && avatar !== undefined && !(avatar instanceof Uint8Array)) {
    throw new UnreadableDraftError('avatar_bytes is not a blob');
  }
  // Starting from createCharacterDraft gives the text fields and existingCoverKey their nulls. The
  // two times are required, so its default of "now" never replaces a missing stored time. Only 1,
  // as number or bigint, means public; other values, NULL included, read as private instead of
  // failing.
  const draft = createCharacterDraft({
    id: integerOrNull(row.id, 'id'),
    userId,
    createdAt: new Date(requiredInteger(row.created_at, 'created_at')),
    updatedAt: new Date(requiredInteger(row.updated_at, 'updated_at')),
    tags: tags as string[] | null,
    totalStages: integerOrNull(row.total_stages, 'total_stages'),
    stages: stages === null ? null : stages.map(stageDraftFromMap),
    avatarBytes: avatar ?? null,
    isPublic: row.is_public === 1 || row.is_public === 1n,
  });
  // Fills the remaining text fields in place. A wrong type still throws here, before the draft is
  // returned, so a half-read one never reaches the caller.
  for (const [field, column] of TEXT_COLUMNS) draft[field] = textOrNull(row[column], column);
  return draft;
}
