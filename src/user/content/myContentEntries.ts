// The rows of the mine tab's content segments, built on every build from the drafts and the lists.
import type { CharacterDraft } from '../../data/models/CharacterDraft';
import type { CharacterSummary } from '../../data/models/CharacterSummary';
import type { StoryDraft } from '../../data/models/StoryDraft';
import type { UserStorySummary } from '../../data/models/UserStorySummary';
import { StoryCreator, StoryFeedItem } from '../../data/models/StoryFeedItem';

export interface MyCharacterEntry {
  readonly id: string;
  readonly name: string;
  readonly cover: string;
  readonly statusLabel: string;
  readonly isDraft: boolean;
  readonly isPublic: boolean;
  readonly draft: CharacterDraft | null;
}

export interface MyStoryEntry {
  readonly id: string;
  readonly title: string;
  readonly cover: string;
  readonly isDraft: boolean;
  readonly statusLabel: string;
  readonly draft: StoryDraft | null;
}

/** The texts of one script: the labels are compared in the script they were built in. */
type Script = boolean;

const STATUS_LABELS: Record<string, readonly [string, string]> = {
  approved: ['已发布', '已發布'],
  reviewing: ['审核中', '審核中'],
  rejected: ['未通过', '未透過'],
  disabled: ['已禁用', '已停用'],
  draft: ['草稿', '草稿'],
  private: ['私密', '私密'],
};

const pick = (pair: readonly [string, string], traditional: Script) => (traditional ? pair[1] : pair[0]);

/** A review state as the user reads it; a word the app does not know is shown as it came. */
export function statusLabel(status: string, traditional: Script): string {
  const pair = Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : undefined;
  return pair ? pick(pair, traditional) : status;
}

export const isPublishedLabel = (label: string, traditional: Script) =>
  label === pick(STATUS_LABELS.approved, traditional);
export const isReviewingLabel = (label: string, traditional: Script) =>
  label === pick(STATUS_LABELS.reviewing, traditional);

export interface ChipStyle {
  readonly background: string;
  readonly color: string;
  readonly label: string;
}

export function statusChipStyle(label: string, traditional: Script, isPublic = true): ChipStyle {
  const published = isPublishedLabel(label, traditional);
  if (published && !isPublic) return { background: '#FFF0F5', color: '#E06F9A', label: '私密' };
  if (published) return { background: '#E8F5E9', color: '#1B5E20', label };
  if (label === '审核中' || label === '審核中') return { background: '#E3F2FD', color: '#2196F3', label };
  if (label === '未通过' || label === '未透過') return { background: '#FFEBEE', color: '#D32F2F', label };
  if (label === '私密') return { background: '#FFF0F5', color: '#E06F9A', label };
  return { background: '#F4F4F5', color: '#888888', label };
}

const DRAFT_LABEL = '草稿';
const filled = (v: string | null | undefined): string | null =>
  v === null || v === undefined || v === '' ? null : v;

export function characterEntries(
  drafts: readonly CharacterDraft[],
  items: readonly CharacterSummary[],
  traditional: Script,
): MyCharacterEntry[] {
  return [
    ...drafts.map((d) => ({
      id: String(d.id),
      name: filled(d.name) ?? '未命名草稿',
      cover: d.coverPath ?? '',
      statusLabel: DRAFT_LABEL,
      isDraft: true,
      isPublic: true,
      draft: d,
    })),
    ...items.map((c) => ({
      id: c.characterId,
      name: c.name,
      cover: c.cover ?? '',
      statusLabel: statusLabel(c.status, traditional),
      isDraft: false,
      isPublic: c.visibility === 'public',
      draft: null,
    })),
  ];
}

export function storyEntries(
  drafts: readonly StoryDraft[],
  items: readonly UserStorySummary[],
  traditional: Script,
): MyStoryEntry[] {
  return [
    ...drafts.map((d) => ({
      id: String(d.id),
      title: filled(d.title) ?? '未命名故事',
      cover: d.coverPath ?? '',
      isDraft: true,
      statusLabel: DRAFT_LABEL,
      draft: d,
    })),
    ...items.map((s) => ({
      id: s.storyId,
      title: s.title,
      cover: s.cover ?? '',
      isDraft: false,
      statusLabel: statusLabel(s.status, traditional),
      draft: null,
    })),
  ];
}

/** Only a published character, or a private one, has a profile to open. */
export const characterOpensProfile = (e: MyCharacterEntry, traditional: Script) =>
  isPublishedLabel(e.statusLabel, traditional) || e.statusLabel === '私密';

/** What the reader needs of a published story of the user's own. */
export function readerItemOf(e: MyStoryEntry, userId: string | null): StoryFeedItem {
  return new StoryFeedItem(
    e.id,
    e.title,
    '',
    e.cover,
    [],
    '',
    new StoryCreator(userId ?? '', '', ''),
    0,
    0,
    false,
  );
}

/** The delete question; the name goes in already converted to the script. */
export function deleteMessage(name: string, traditional: Script): string {
  return traditional
    ? `確定要刪除 "${name}" 嗎？此操作無法撤銷。`
    : `确定要删除 "${name}" 吗？此操作无法撤销。`;
}

export const isWebCover = (cover: string) => cover.startsWith('http');
