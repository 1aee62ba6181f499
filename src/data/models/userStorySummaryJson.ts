import { readText, readTextOrNull, type JsonMap } from '../../core/json/jsonReaders';
import type { UserStorySummary } from './UserStorySummary';

/** One item of the own-stories list: "storyId", else "id"; a story without a status is a draft. */
export function userStorySummaryFromJson(json: JsonMap): UserStorySummary {
  return {
    storyId: readText(json, 'storyId', { twin: 'id' }),
    title: readText(json, 'title'),
    cover: readTextOrNull(json, 'cover'),
    status: readText(json, 'status', { fallback: 'draft' }),
    description: readTextOrNull(json, 'description'),
  };
}
