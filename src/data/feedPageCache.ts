// What the four list caches share: up to 60 rows of a list in list order, plus the list's paging
// state in home_feed_state. Reads and writes never fail towards the caller; failures are logged.
import { AppLogger } from '../core/log/AppLogger';
import type { SqlExecutor, SqlRow, SqlValue } from '../platform/sql/types';
import { DatabaseManager } from './DatabaseManager';
import { insertOrReplace } from './rowStatements';

export type Databases = Pick<DatabaseManager, 'getDatabase'>;

/** Rows kept per list: positions 0 to 59. */
export const MAX_CACHED_ROWS = 60;
/** How long after a write the list owners treat the cache as fresh. */
export const CACHE_TTL_MS = 43_200_000;

export interface CachedFeedPage<T> {
  items: T[];
  nextCursor: string | null;
  hasMore: boolean;
  lastRefreshedAt: Date | null;
  expiresAt: Date | null;
  totalCached: number;
}

export const emptyFeedPage = <T>(): CachedFeedPage<T> => ({
  items: [],
  nextCursor: null,
  hasMore: true,
  lastRefreshedAt: null,
  expiresAt: null,
  totalCached: 0,
});

// The only tables and feed keys a list cache may name: table names are spliced into statements.
const FEED_TABLES = [
  'home_stories_cache',
  'home_characters_cache',
  'user_characters_cache',
  'user_stories_cache',
] as const;
type FeedTable = (typeof FEED_TABLES)[number];
type FeedKey = 'home_stories' | 'home_characters' | 'user_characters' | 'user_stories';

function checkedTable(table: FeedTable): FeedTable {
  // The type already closes the set; this keeps a cast from opening it.
  if (!(FEED_TABLES as readonly string[]).includes(table))
    throw new Error(`Not a list cache table: ${table}`);
  return table;
}

/** How one list maps onto its table. */
export interface FeedListSpec<T> {
  table: FeedTable;
  feedKey: FeedKey;
  tag: string;
  loadFailureText: string;
  toRow(item: T): Record<string, SqlValue>;
  fromRow(row: SqlRow): T;
}

interface FeedState {
  nextCursor: string | null;
  hasMore: boolean;
  lastRefreshedAt: Date | null;
  expiresAt: Date | null;
  totalCached: number | null;
}

// --- column readers ---

export function integerOrNull(value: SqlValue | undefined): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

export function integerOr(value: SqlValue | undefined, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return integerOrNull(value) ?? fallback;
}

export function textOrNull(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

export const textOr = (value: SqlValue | undefined, fallback: string): string =>
  textOrNull(value) ?? fallback;

/** Epoch milliseconds as a time; anything but an integer gives null. */
export function timeOrNull(value: SqlValue | undefined): Date | null {
  const ms = integerOrNull(value);
  return ms === null ? null : new Date(ms);
}

/** A JSON array of texts; anything unreadable gives an empty list. */
export function tagsFromJson(value: SqlValue | undefined): string[] {
  const parsed = parseJson(value);
  if (!Array.isArray(parsed)) return [];
  return parsed.map((e: unknown) =>
    typeof e === 'string' ? e : e !== null && typeof e === 'object' ? JSON.stringify(e) : String(e),
  );
}

/** A JSON object; anything unreadable gives an empty object. */
export function objectFromJson(value: SqlValue | undefined): Record<string, unknown> {
  const parsed = parseJson(value);
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}

function parseJson(value: SqlValue | undefined): unknown {
  const text = textOrNull(value);
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

// --- load and save ---

async function readState(db: SqlExecutor, userId: string, feedKey: string): Promise<FeedState> {
  const rows = await db.query('SELECT * FROM home_feed_state WHERE user_id = ? AND feed_key = ? LIMIT 1', [
    userId,
    feedKey,
  ]);
  const row = rows[0];
  if (!row) {
    return { nextCursor: null, hasMore: true, lastRefreshedAt: null, expiresAt: null, totalCached: null };
  }
  const cursor = textOrNull(row.next_cursor);
  const hasMore = row.has_more;
  return {
    nextCursor: cursor === '' ? null : cursor,
    hasMore: hasMore === null || hasMore === undefined || hasMore === 1 || hasMore === 1n,
    lastRefreshedAt: timeOrNull(row.last_refreshed_at),
    expiresAt: timeOrNull(row.expires_at),
    totalCached: integerOrNull(row.total_cached),
  };
}

async function countRows(db: SqlExecutor, table: FeedTable, userId: string): Promise<number> {
  const rows = await db.query(`SELECT COUNT(*) as count FROM ${table} WHERE user_id = ?`, [userId]);
  return integerOr(rows[0]?.count, 0);
}

export async function loadFeedPage<T>(
  databases: Databases,
  spec: FeedListSpec<T>,
  userId: string,
  offset: number,
  limit: number,
): Promise<CachedFeedPage<T>> {
  try {
    const table = checkedTable(spec.table);
    const db = await databases.getDatabase(userId);
    const state = await readState(db, userId, spec.feedKey);
    // The table holds at most 60 rows per user, so skipping by position stays cheap.
    const rows = await db.query(
      `SELECT * FROM ${table} WHERE user_id = ? ORDER BY sort_order ASC LIMIT ? OFFSET ?`,
      [userId, limit, offset],
    );
    const items = rows.map((r) => spec.fromRow(r));
    const totalCached = state.totalCached ?? (await countRows(db, table, userId));
    return {
      items,
      nextCursor: state.nextCursor,
      hasMore: state.hasMore,
      lastRefreshedAt: state.lastRefreshedAt,
      expiresAt: state.expiresAt,
      totalCached,
    };
  } catch (e) {
    AppLogger.logError(spec.loadFailureText, e, undefined, spec.tag);
    return emptyFeedPage<T>();
  }
}

export interface FeedPageWrite<T> {
  items: readonly T[];
  /** The cursor the page was requested with; null for the first page. */
  pageCursor: string | null;
  hasMore: boolean;
  nextCursor: string | null;
  /** Replace the cached list instead of appending to it. */
  reset: boolean;
}

export async function saveFeedPage<T>(
  databases: Databases,
  spec: FeedListSpec<T>,
  userId: string,
  page: FeedPageWrite<T>,
): Promise<void> {
  try {
    const table = checkedTable(spec.table);
    const db = await databases.getDatabase(userId);
    await db.transaction(async (tx) => {
      const now = Date.now();
      let start = 0;
      if (page.reset) {
        await tx.execute(`DELETE FROM ${table} WHERE user_id = ?`, [userId]);
      } else {
        const rows = await tx.query(`SELECT MAX(sort_order) AS max_sort FROM ${table} WHERE user_id = ?`, [
          userId,
        ]);
        const max = integerOrNull(rows[0]?.max_sort);
        start = max === null ? 0 : max + 1;
      }
      for (const [i, item] of page.items.entries()) {
        const { sql, params } = insertOrReplace(table, {
          ...spec.toRow(item),
          user_id: userId,
          sort_order: start + i,
          page_cursor: page.pageCursor,
          cached_at: now,
        });
        await tx.execute(sql, params);
      }
      await tx.execute(`DELETE FROM ${table} WHERE user_id = ? AND sort_order >= ?`, [
        userId,
        MAX_CACHED_ROWS,
      ]);
      const total = await countRows(tx, table, userId);
      const { sql, params } = insertOrReplace('home_feed_state', {
        user_id: userId,
        feed_key: spec.feedKey,
        next_cursor: page.nextCursor,
        has_more: page.hasMore ? 1 : 0,
        last_refreshed_at: now,
        expires_at: now + CACHE_TTL_MS,
        total_cached: total,
      });
      await tx.execute(sql, params);
    });
  } catch (e) {
    AppLogger.logError(`Error saving cache for ${spec.feedKey}`, e, undefined, spec.tag);
  }
}
