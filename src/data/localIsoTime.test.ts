/*
 * Checks the local time text in both directions: what the writer produces, and which forms the
 * reader accepts or turns into null. Expected dates use the local Date constructor unless the text
 * carries a zone, so the cases do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoTime, toLocalIsoText } from './localIsoTime';

describe('local ISO time text', () => {
  it.each([
    [new Date(2024, 0, 2, 3, 4, 5, 6), '2024-01-02T03:04:05.006'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31T23:59:59.999'],
  ])('writes %s as %s and reads it back', (time, text) => {
    expect(toLocalIsoText(time)).toBe(text);
    expect(parseIsoTime(text)).toEqual(time);
  });

  it('keeps text order equal to time order across a second boundary', () => {
    const a = toLocalIsoText(new Date(2024, 0, 1, 0, 0, 4, 999));
    const b = toLocalIsoText(new Date(2024, 0, 1, 0, 0, 5, 0));
    expect(a < b).toBe(true);
  });

  // Fractions are cut or padded to three digits: "123456" gives 123 and "5" gives 500. The offset
  // +02:00 is 120 minutes, subtracted from 10:00 to give 08:00 UTC.
  it.each([
    ['microseconds', '2024-05-01T10:00:00.123456', new Date(2024, 4, 1, 10, 0, 0, 123)],
    ['one fraction digit', '2024-05-01T10:00:00.5', new Date(2024, 4, 1, 10, 0, 0, 500)],
    ['no seconds', '2024-05-01T10:00', new Date(2024, 4, 1, 10, 0)],
    ['a date only', '2024-05-01', new Date(2024, 4, 1)],
    ['a space separator', '2024-05-01 10:00:00', new Date(2024, 4, 1, 10, 0, 0)],
    ['UTC', '2024-05-01T10:00:00.000Z', new Date(Date.UTC(2024, 4, 1, 10))],
    ['an offset', '2024-05-01T10:00:00+02:00', new Date(Date.UTC(2024, 4, 1, 8))],
  ])('reads %s', (_name, text, expected) => {
    expect(parseIsoTime(text)).toEqual(expected);
  });

  // Month 13 and hour 25 fit the pattern and fail the range check; the bare digits fail the
  // pattern itself.
  it.each(['', 'garbage', '2024-13-01T00:00:00', '2024-05-01T25:00:00', '1714557600000'])(
    'gives none for %j',
    (text) => {
      expect(parseIsoTime(text)).toBeNull();
    },
  );
});
