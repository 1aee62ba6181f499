import { apiPath } from '../../core/http/apiPath';
import { parseIsoDateTime } from '../../core/session/isoDateTime';

/** One memory fragment as the server lists it; beginMsgId identifies it on the page. */
export interface MemoryFragment {
  readonly beginMsgId: string;
  readonly bucketId: number;
  readonly content: string;
  readonly createdAt: Date;
}

export const MEMORY_PAGE_SIZE = 10;

export function memoriesPath(conversationId: string): string {
  return apiPath`/v1/app/conversations/${conversationId}/memories`;
}

// The server writes either spelling; the snake one wins when both are there.
function pick(item: Record<string, unknown>, snake: string, camel: string): unknown {
  const value = item[snake];
  return value !== undefined && value !== null ? value : item[camel];
}

function toInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

export function parseMemoryFragment(raw: unknown, now: number = Date.now()): MemoryFragment {
  const item = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const begin = pick(item, 'begin_msgid', 'beginMsgid');
  const beginText = begin === undefined || begin === null ? '' : String(begin);
  const created = pick(item, 'create_at', 'createAt');
  return {
    beginMsgId: beginText === '' ? String(now) : beginText,
    bucketId: toInt(pick(item, 'bucket_id', 'bucketId')) ?? 1,
    content: typeof item.content === 'string' ? item.content : '',
    createdAt: (typeof created === 'string' ? parseIsoDateTime(created) : null) ?? new Date(now),
  };
}

/**
 * The fragments of one answer body {"status": "success", "data": [...]}, or null when the body is
 * not that form (the usual envelope does not apply here).
 */
export function fragmentsOfBody(body: unknown, now: number = Date.now()): MemoryFragment[] | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const { status, data } = body as { status?: unknown; data?: unknown };
  if (status !== 'success') return null;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) return null;
  return data.map((item) => parseMemoryFragment(item, now));
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as "2024-03-05 09:07". */
export function formatFragmentDate(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}
