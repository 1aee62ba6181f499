import { imageCacheKey } from '../../data/media/imageCacheKey';
import type { CharacterStage } from '../../data/models/CharacterDetail';

export interface StageStory {
  title: string;
  /** May be empty: the reader then shows only its end mark. */
  content: string;
}

export interface StageTimelineItem {
  threshold: number;
  stageName: string;
  story: StageStory | null;
}

/** One row per stage, in order; a stage without a story title has no story. Texts converted. */
export function stageTimelineItems(
  stages: readonly CharacterStage[],
  convert: (text: string) => string,
): StageTimelineItem[] {
  return stages.map((s) => ({
    threshold: s.scoreThreshold,
    stageName: convert(s.stageName),
    story: s.storyTitle ? { title: convert(s.storyTitle), content: convert(s.unlockedStories) } : null,
  }));
}

/**
 * The highest threshold among the stages whose story text the server sent (0 when none): every
 * stage up to it counts as reached, and a stage at 0 always does.
 */
export function maxUnlockedScore(items: readonly StageTimelineItem[]): number {
  return items.reduce((max, item) => (item.story?.content ? Math.max(max, item.threshold) : max), 0);
}

export const isUnlocked = (item: StageTimelineItem, maxScore: number): boolean => item.threshold <= maxScore;

/** "AN" for no name, else its first two characters (or its only one) in upper case. */
export function authorInitials(authorName: string): string {
  if (!authorName) return 'AN';
  return Array.from(authorName).slice(0, 2).join('').toUpperCase();
}

export interface HeroCoverLayers {
  /** Shown at once, without a fade; null when the page was opened without a preview. */
  preview: string | null;
  /** The profile's cover over the preview, fading in; null when it is the preview's picture. */
  cover: string | null;
}

/**
 * Which cover layers the header stacks. Addresses are re-signed with each answer, so two addresses
 * of the same picture (the same cache key) count as one and draw one layer.
 */
export function heroCoverLayers(cover: string, previewCover: string | null): HeroCoverLayers {
  if (!previewCover) return { preview: null, cover };
  const same = cover === previewCover || imageCacheKey(cover) === imageCacheKey(previewCover);
  return { preview: previewCover, cover: same ? null : cover };
}
