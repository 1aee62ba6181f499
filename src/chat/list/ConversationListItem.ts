import type { ConversationRow } from '../../data/ConversationDataSource';
import { ownUserFile } from '../../core/storage/StoragePathService';
import { formatConversationTime } from './formatConversationTime';

export interface ConversationListItem {
  readonly conversationId: string;
  readonly name: string;
  /** An asset path ("assets/..."), an existing local file, or "" for the placeholder. */
  readonly avatarPath: string;
  readonly lastMessage: string;
  readonly timeLabel: string;
  readonly pinned: boolean;
  readonly unreadCount: number;
}

export interface AvatarContext {
  /** The signed-in user: only a file of his own conversations folder is shown. */
  userId: string;
  documentsDir: string;
  conversationsDir: string;
  fileExists(path: string): Promise<boolean>;
}

export const isAssetPath = (path: string): boolean => path.toLowerCase().startsWith('assets/');

/** The part from "users/" on of a path under some (possibly earlier) documents directory. */
function documentsRelative(path: string): string {
  let p = path;
  if (p.startsWith('file://')) p = p.slice(7);
  else if (!p.startsWith('/')) return p;
  const marker = p.indexOf('/users/');
  return marker >= 0 ? p.slice(marker + 1) : p;
}

function join(dir: string, rel: string): string {
  if (rel.startsWith('/')) return rel;
  return dir.endsWith('/') ? dir + rel : `${dir}/${rel}`;
}

const isPlainSegment = (s: string) => s !== '' && s !== '.' && s !== '..' && !/[\\\0]/.test(s);

/**
 * Finds the cover file of a row again: by its part from "users/" on under the current documents
 * directory, else by its file name in the user's conversations folder. Never a network address,
 * and never a file outside the signed-in user's own conversations folder: a stored path is data,
 * and one pointing into another user's folder must not show that user's picture.
 */
export async function resolveAvatarPath(stored: unknown, ctx: AvatarContext): Promise<string> {
  if (typeof stored !== 'string' || stored === '') return '';
  const trimmed = stored.trim();
  if (isAssetPath(trimmed)) return trimmed;
  const rel = documentsRelative(trimmed);
  try {
    const full = join(ctx.documentsDir, rel);
    const own = !rel.startsWith('/') && ownUserFile(rel, ctx.userId, ['conversations']) !== null;
    if (own && (await ctx.fileExists(full))) return full;
  } catch {
    // fall through to the look-up by file name
  }
  try {
    const base = rel.split('/').pop() ?? '';
    if (!isPlainSegment(base)) return '';
    const byName = join(ctx.conversationsDir, base);
    return (await ctx.fileExists(byName)) ? byName : '';
  } catch {
    return '';
  }
}

const text = (v: unknown, fallback: string): string => (v === null || v === undefined ? fallback : String(v));

/** `knownAvatar`: the avatar already resolved for this row's stored cover path, asked no more. */
export async function conversationListItemFromRow(
  row: ConversationRow,
  ctx: AvatarContext,
  now: number = Date.now(),
  knownAvatar?: string,
): Promise<ConversationListItem> {
  const id = row.conversation_id;
  if (id === null || id === undefined) throw new Error('Conversation row without conversation_id');
  const time = row.last_message_time;
  return {
    conversationId: String(id),
    name: text(row.name, 'Unknown'),
    avatarPath: knownAvatar ?? (await resolveAvatarPath(row.local_cover_path, ctx)),
    lastMessage: text(row.last_message, ''),
    timeLabel: formatConversationTime(typeof time === 'number' ? time : null, now),
    pinned: row.pinned === 1,
    unreadCount: typeof row.unread_count === 'number' ? row.unread_count : 0,
  };
}

/** The badge text; null when no badge is shown. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}
