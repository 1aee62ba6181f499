/*
 * Pins down how a server payload turns into a stored reply row, using plain function calls with no
 * store or channel. The cases follow the conversion's own order: times are parsed, camel-case keys
 * gain snake-case twins, then the row is built from the result. Each row gets a fixed `now`, so
 * fallback times can be compared exactly. Generated ids are the exception, since their counter
 * lives in the module and carries over from case to case.
 */
import { describe, expect, it } from 'vitest';
import { MessageStatus } from '../data/ChatMessageRow';
import { normalizeSyncMessage, parseMessageTime, storedReplyRow } from './incomingMessage';

/**
 * Months count from 0, so 4 is May; a whole second, so dividing by 1000 loses nothing.
 */
const INSTANT = Date.UTC(2024, 4, 1, 10, 0, 0);

describe('parseMessageTime', () => {
  it.each<[string, unknown, number | null]>([
    ['epoch seconds', INSTANT / 1000, INSTANT],
    ['the same instant in epoch ms', INSTANT, INSTANT],
    ['a fraction of seconds, cut to whole seconds', INSTANT / 1000 + 0.7, INSTANT],
    ['ISO text with a zone', '2024-05-01T10:00:00Z', INSTANT],
    ['ISO text with an offset', '2024-05-01T18:00:00+08:00', INSTANT],
    ['numeric text', String(INSTANT / 1000), null],
    ['text that is no time', 'yesterday', null],
    ['none', null, null],
    ['a flag', true, null],
  ])('%s', (_name, value, expected) => {
    // A null Date becomes null here, so one table covers both parsed and rejected values.
    expect(parseMessageTime(value)?.getTime() ?? null).toBe(expected);
  });

  it('reads ISO text without a zone as local time', () => {
    // The expected value is built from local parts too, so the case holds in any time zone.
    expect(parseMessageTime('2024-05-01T10:00:00')?.getTime()).toBe(new Date(2024, 4, 1, 10).getTime());
  });
});

describe('normalizeSyncMessage', () => {
  it('fills each absent snake-case key from its camel-case twin and keeps both', () => {
    // `stage_id` 2 must survive `stageId` 9, and a null `scoreDelta` must not create
    // `score_delta`.
    const out = normalizeSyncMessage({
      msgId: 'a',
      seqId: 7,
      conversationId: 'c',
      stageName: 'B',
      createAt: 1,
      stage_id: 2,
      stageId: 9,
      scoreDelta: null,
    });
    expect(out).toEqual({
      msgId: 'a',
      msg_id: 'a',
      seqId: 7,
      seq_id: 7,
      conversationId: 'c',
      conversation_id: 'c',
      stageName: 'B',
      stage_name: 'B',
      createAt: 1,
      create_at: 1,
      stage_id: 2,
      stageId: 9,
      scoreDelta: null,
    });
  });
});

describe('storedReplyRow', () => {
  it('takes a camel-case message with msgId and seqId only', () => {
    const row = storedReplyRow(
      normalizeSyncMessage({ msgId: 'm-9', seqId: 41.8, dialogue: 'hi' }),
      'u',
      'c',
      INSTANT,
    );
    expect(row).toMatchObject({ msgId: 'm-9', seqId: 41, role: 'assistant', status: MessageStatus.sent });
    expect(row.createdAt.getTime()).toBe(INSTANT);
    expect(row.updatedAt.getTime()).toBe(INSTANT);
  });

  it.each<[string, unknown, number | null]>([
    ['an integer', 5, 5],
    ['numeric text', '5', null],
    ['none', undefined, null],
  ])('seq_id given as %s', (_name, seq, expected) => {
    expect(storedReplyRow({ seq_id: seq }, 'u', 'c', INSTANT).seqId).toBe(expected);
  });

  it('gives replies without msg_id distinct "ai_" ids, even in the same millisecond', () => {
    const ids = [1, 2, 3].map(() => storedReplyRow({ dialogue: 'x' }, 'u', 'c', INSTANT).msgId);
    expect(ids[0]).toMatch(/^ai_\d+$/);
    // Only a lower bound holds: the three `seq_id` cases above also lack a msg_id and have already
    // moved the counter on.
    expect(Number(ids[0].slice(3))).toBeGreaterThanOrEqual(INSTANT);
    expect(new Set(ids).size).toBe(3);
  });

  it('keeps text only for the texts', () => {
    const row = storedReplyRow(
      { msg_id: 7, dialogue: 3, description: 'narration', create_at: 'bad' },
      'u',
      'c',
      INSTANT,
    );
    expect([row.msgId, row.dialogue, row.description, row.createdAt.getTime()]).toEqual([
      '7',
      null,
      'narration',
      INSTANT,
    ]);
  });
});
