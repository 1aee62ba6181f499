/** A local story draft. */
export interface StoryDraft {
  id: number | null;
  /** The owner key; the draft store sets it on every save. */
  userId: string | null;
  title: string | null;
  description: string | null;
  content: string | null;
  coverPath: string | null;
  remoteCoverPath: string | null;
  tags: string[];
  characterId: string | null;
  characterName: string | null;
  characterCover: string | null;
  characterOneliner: string | null;
  /** None until the draft is first stored. */
  createdAt: Date | null;
  updatedAt: Date | null;
}

/** A draft with nothing filled in but the given fields; never stored yet. */
export function createStoryDraft(fields: Partial<StoryDraft> = {}): StoryDraft {
  return {
    id: null,
    userId: null,
    title: null,
    description: null,
    content: null,
    coverPath: null,
    remoteCoverPath: null,
    tags: [],
    characterId: null,
    characterName: null,
    characterCover: null,
    characterOneliner: null,
    createdAt: null,
    updatedAt: null,
    ...fields,
  };
}

/** The story_drafts row form; "id" is always present (NULL before the draft is first stored). */
export function storyDraftToMap(d: StoryDraft): Record<string, string | number | null> {
  return {
    id: d.id,
    user_id: d.userId,
    title: d.title,
    description: d.description,
    content: d.content,
    cover_path: d.coverPath,
    remote_cover_path: d.remoteCoverPath,
    tags: JSON.stringify(d.tags),
    character_id: d.characterId,
    character_name: d.characterName,
    character_cover: d.characterCover,
    character_oneliner: d.characterOneliner,
    created_at: d.createdAt ? Math.floor(d.createdAt.getTime()) : null,
    updated_at: d.updatedAt ? Math.floor(d.updatedAt.getTime()) : null,
  };
}
