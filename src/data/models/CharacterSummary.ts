/** A compact record of one of the user's own characters. */
export interface CharacterSummary {
  characterId: string;
  name: string;
  cover: string | null;
  oneLiner: string | null;
  characterType: string | null;
  status: string;
  visibility: string;
  createdAt: string | null;
}
