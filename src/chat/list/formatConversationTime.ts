import { format } from 'date-fns';

const DAY_MS = 86_400_000;
// Date.getDay() order: Sunday first.
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/**
 * The list's time label. Whole days are counted from the elapsed time, not the calendar, so
 * "HH:mm" means within the last 24 hours. The same texts serve both scripts.
 */
export function formatConversationTime(epochMs: number | null | undefined, now: number = Date.now()): string {
  if (epochMs === null || epochMs === undefined || !Number.isFinite(epochMs)) return '';
  const time = new Date(epochMs);
  const days = Math.trunc((now - epochMs) / DAY_MS);
  if (days === 0) return format(time, 'HH:mm');
  if (days === 1) return '昨天';
  if (days < 7) return WEEKDAYS[time.getDay()];
  return format(time, 'MM/dd');
}
