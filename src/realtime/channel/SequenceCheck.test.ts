import { describe, expect, it } from 'vitest';
import { SequenceCheck } from './SequenceCheck';

describe('SequenceCheck', () => {
  it('asks in the order the numbers came, however long each cursor read takes', async () => {
    // The first read is the slowest: without an order of their own, the later check would win.
    const delays = [30, 0, 10];
    const published: number[] = [];
    const check = new SequenceCheck({
      userId: () => 'u-1',
      readLastSeqId: () => new Promise((r) => setTimeout(() => r(100), delays.shift() ?? 0)),
      publish: (p) => published.push(p.seq_id),
    });
    await Promise.all([
      check.check({ seq_id: 120 }),
      check.check({ seq_id: 130 }),
      check.check({ seq_id: 125 }),
    ]);
    expect(published).toEqual([120, 130]);
  });
});
