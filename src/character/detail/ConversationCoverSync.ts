import type { CharacterDetail } from '../../data/models/CharacterDetail';

/** The cover's file name: the address's last path segment, or what follows its last "/". */
export function coverFileName(address: string): string {
  try {
    const segments = new URL(address).pathname.split('/').slice(1);
    if (segments.length > 0 && !(segments.length === 1 && segments[0] === '')) {
      const last = segments[segments.length - 1];
      try {
        return decodeURIComponent(last);
      } catch {
        return last;
      }
    }
  } catch {
    // not an absolute address: fall through to the plain text rule
  }
  const path = address.split('?')[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

export type RefreshCover = (conversationId: string, address: string, userId: string) => Promise<void>;

/**
 * Keeps the cover of the conversation a profile was opened from current: at most one update per
 * distinct cover file while the page lives (a failed update is not tried again).
 */
export class ConversationCoverSync {
  private lastFileName: string | null = null;

  constructor(private readonly refreshCover: RefreshCover) {}

  async sync(conversationId: string | null, userId: string | null, detail: CharacterDetail): Promise<void> {
    if (!conversationId || !userId) return;
    const cover = detail.basic.coverThumbnail30 || detail.basic.cover;
    if (!cover) return;
    const fileName = coverFileName(cover);
    if (!fileName || fileName === this.lastFileName) return;
    this.lastFileName = fileName;
    await this.refreshCover(conversationId, cover, userId);
  }
}
