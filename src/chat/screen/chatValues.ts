// The header's shown values: the stage label, the mode label, the meter's fill and its change text.
import { tr } from '../../core/strings/scriptMode';

export const DEFAULT_MODEL_TAG = 'Model_A';
export const DEFAULT_METRIC_NAME = '好感度';
export const DEFAULT_SCORE = 25;

/** The stage name whenever it is set, else a label by score: below 30, 30 to 59, 60 and above. */
export function stageLabelFor(stageName: string | null | undefined, score: number): string {
  if (stageName) return stageName;
  if (score < 30) return tr('疏离', '疏離');
  if (score < 60) return tr('暧昧', '曖昧');
  return tr('纠缠', '糾纏');
}

export const chatModeLabel = (modelTag: string): string =>
  modelTag === DEFAULT_MODEL_TAG ? tr('聊天模式A', '對話模式A') : tr('聊天模式B', '對話模式B');

/** "+n" for a gain of at least 1, else the plain number. */
export const formatAffectionDelta = (n: number): string => (n >= 1 ? `+${n}` : String(n));

/** The share of the track the fill covers: score out of 100, clamped to 0..1. */
export const meterFill = (score: number): number => Math.min(1, Math.max(0, score / 100));

/** The name shown in the header. */
export const headerName = (name: string | null | undefined): string => (name ? name : 'TBD');
