/** One of the user's own stories in his list. */
export interface UserStorySummary {
  storyId: string;
  title: string;
  cover: string | null;
  /** Review state, e.g. "draft". */
  status: string;
  description: string | null;
}
