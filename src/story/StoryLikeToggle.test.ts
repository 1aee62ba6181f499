/*
 * Drives StoryLikeToggle with a scripted HTTP client whose requests stay open until a test settles
 * them. The toggle helper connects one instance to that client and records each pair handed to
 * onChange, so the optimistic flip can be compared with what the answer leaves behind. Log lines
 * go to a sink that is swapped in before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AxiosError } from 'axios';
import { setLogSinkForTesting } from '../core/log/AppLogger';
import { StoryLikeToggle, type LikeHttp, type LikePair } from './StoryLikeToggle';

// Each request waits until the test settles it, so overlapping taps are ordered explicitly.
interface Call {
  method: 'PUT' | 'DELETE';
  path: string;
  answer(body: unknown): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/**
 * A zero timeout is a macrotask, so promise continuations already queued, and those they queue in
 * turn, run before this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function scripted(): { http: LikeHttp; calls: Call[] } {
  const calls: Call[] = [];
  // Both methods push into the same array, so its index order is the order of sending across PUT
  // and DELETE.
  const call = (method: Call['method']) => (path: string) =>
    new Promise<{ data: unknown }>((resolve, reject) => {
      // A promise executor runs synchronously, so the call is recorded before toggle() hands back
      // its promise. That is why calls[0] can be read without an await.
      calls.push({
        method,
        path,
        answer: async (body) => {
          resolve({ data: body });
          await flush();
        },
        fail: async (error) => {
          reject(error);
          await flush();
        },
      });
    });
  return { http: { put: call('PUT'), delete: call('DELETE') }, calls };
}

let lines: string[] = [];
let restore: () => void = () => {};
beforeEach(() => {
  lines = [];
  restore = setLogSinkForTesting((l) => lines.push(l));
});
afterEach(() => restore());

function toggle(initial: LikePair, id = 's1') {
  const { http, calls } = scripted();
  const seen: LikePair[] = [];
  const t = new StoryLikeToggle(id, initial, {
    http: () => http,
    logText: 'Like/Unlike failed: ',
    tag: 'StoryCard',
    onChange: (p) => seen.push(p),
  });
  return { t, calls, seen };
}

const pairs = (seen: LikePair[]) => seen.map((p) => [p.isLiked, p.likeCount]);

describe('StoryLikeToggle', () => {
  it("flips at once, sends PUT to the story's like path, then takes the server's count", async () => {
    // The blank in the id shows that the path encodes its parameter: "a b" arrives as a%20b.
    const { t, calls, seen } = toggle({ isLiked: false, likeCount: 5 }, 'a b');
    const done = t.toggle();
    expect(t.pair).toEqual({ isLiked: true, likeCount: 6 });
    expect(calls.map((c) => [c.method, c.path])).toEqual([['PUT', '/v1/app/public/stories/a%20b/like']]);
    await calls[0].answer({ success: true, data: { likeCount: 9 } });
    await done;
    expect(pairs(seen)).toEqual([
      [true, 6],
      [true, 9],
    ]);
  });

  // All three bodies make likeCountOf return null without throwing, so no second set follows: 6 +
  // 1 = 7 stands and nothing is logged.
  it.each<[string, unknown]>([
    ['a refusal without data', { success: false, data: null }],
    ['a count as text', { data: { likeCount: '9' } }],
    ['no body', null],
  ])('keeps the optimistic pair on %s', async (_n, body) => {
    const { t, calls } = toggle({ isLiked: false, likeCount: 6 });
    const done = t.toggle();
    await calls[0].answer(body);
    await done;
    expect(t.pair).toEqual({ isLiked: true, likeCount: 7 });
    expect(lines).toEqual([]);
  });

  it.each<[string, (c: Call) => Promise<void>]>([
    ['a network failure', (c) => c.fail(new AxiosError('Network Error', AxiosError.ERR_NETWORK))],
    ['a body that is not an object', (c) => c.answer('<html>')],
  ])('restores the former pair and logs one error line on %s', async (_n, settle) => {
    const { t, calls, seen } = toggle({ isLiked: false, likeCount: 5 });
    const done = t.toggle();
    await settle(calls[0]);
    await done;
    // The flip back is computed from the current pair, not from a saved copy: true turns to false
    // and 6 - 1 gives 5.
    expect(pairs(seen)).toEqual([
      [true, 6],
      [false, 5],
    ]);
    await flush();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^🔴 ERROR: \[StoryCard\] Like\/Unlike failed: /);
  });

  // The flip subtracts one without a lower limit. The server's 0 then replaces the count and
  // leaves the flag alone.
  it('unliking at 0 shows -1 until the server answers', async () => {
    const { t, calls } = toggle({ isLiked: true, likeCount: 0 });
    const done = t.toggle();
    expect(t.pair).toEqual({ isLiked: false, likeCount: -1 });
    expect(calls[0].method).toBe('DELETE');
    await calls[0].answer({ data: { likeCount: 0 } });
    await done;
    expect(t.pair).toEqual({ isLiked: false, likeCount: 0 });
  });

  it('two fast taps send a PUT and a DELETE; only the latest answer counts', async () => {
    const { t, calls, seen } = toggle({ isLiked: false, likeCount: 3 });
    const first = t.toggle();
    const second = t.toggle();
    expect(pairs(seen)).toEqual([
      [true, 4],
      [false, 3],
    ]);
    expect(calls.map((c) => c.method)).toEqual(['PUT', 'DELETE']);
    // With the DELETE answered first, the PUT's failure is the last event. Applied, it would flip
    // the pair to true and 3 + 1 = 4; its sequence number is outdated, so the catch block returns
    // early.
    await calls[1].answer({ data: { likeCount: 3 } });
    // The overtaken PUT answers late, or fails late: neither moves the pair.
    await calls[0].fail(new Error('late'));
    await Promise.all([first, second]);
    expect(t.pair).toEqual({ isLiked: false, likeCount: 3 });
  });

  it('after the control is gone an answer changes nothing', async () => {
    const { t, calls, seen } = toggle({ isLiked: false, likeCount: 1 });
    const done = t.toggle();
    t.dispose();
    // The promise still resolves after disposal, but the flip back to false and 1 is skipped.
    await calls[0].fail(new Error('late'));
    await done;
    expect(pairs(seen)).toEqual([[true, 2]]);
  });
});
