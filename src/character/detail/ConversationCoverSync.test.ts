/*
 * Checks how a cover address is reduced to a file name and when that name leads to an update. The
 * sync tests replace the refresh call with a recorder or a failing stub, then call sync repeatedly
 * on one instance, because the last name it remembers decides whether the next call does anything.
 */
import { describe, expect, it } from 'vitest';
import { CharacterDetail } from '../../data/models/CharacterDetail';
import { ConversationCoverSync, coverFileName } from './ConversationCoverSync';

const withCovers = (cover: string, coverThumbnail30 = '') =>
  CharacterDetail.fromJson({ basic: { cover, coverThumbnail30 } });

describe('coverFileName', () => {
  // A trailing slash leaves an empty last segment, hence ''. The last two are not absolute URLs,
  // so they take the plain text rule, which cuts at "?" and then after the last "/".
  it.each([
    ['https://files.example/covers/a.jpg?Signature=s&Expires=1', 'a.jpg'],
    ['https://files.example/covers/a%20b.jpg', 'a b.jpg'],
    ['https://files.example/covers/', ''],
    ['covers/a.jpg?x=1', 'a.jpg'],
    ['a.jpg', 'a.jpg'],
  ])('%s gives %s', (address, want) => {
    expect(coverFileName(address)).toBe(want);
  });
});

describe('ConversationCoverSync', () => {
  function recorder() {
    const calls: [string, string, string][] = [];
    const sync = new ConversationCoverSync(async (...args) => {
      calls.push(args);
    });
    return { sync, calls };
  }

  it('updates once per distinct file name, preferring the thumbnail', async () => {
    const { sync, calls } = recorder();
    const thumb = 'https://files.example/a-thumb30.jpg?Signature=1';
    await sync.sync('conv-1', 'u1', withCovers('https://files.example/a.jpg', thumb));
    // The same file signed anew, then a new cover.
    await sync.sync('conv-1', 'u1', withCovers('https://files.example/a.jpg', `${thumb}2`));
    await sync.sync('conv-1', 'u1', withCovers('https://files.example/b.jpg'));
    expect(calls).toEqual([
      ['conv-1', thumb, 'u1'],
      ['conv-1', 'https://files.example/b.jpg', 'u1'],
    ]);
  });

  it('does nothing without a conversation, a user or a cover', async () => {
    const { sync, calls } = recorder();
    await sync.sync(null, 'u1', withCovers('https://files.example/a.jpg'));
    await sync.sync('conv-1', null, withCovers('https://files.example/a.jpg'));
    await sync.sync('conv-1', 'u1', withCovers(''));
    // A cover is present here, but its address ends in "/" and gives no file name.
    await sync.sync('conv-1', 'u1', withCovers('https://files.example/dir/'));
    expect(calls).toEqual([]);
  });

  it('does not try a cover again after its update failed', async () => {
    let tries = 0;
    const sync = new ConversationCoverSync(async () => {
      tries += 1;
      throw new Error('offline');
    });
    // The file name is remembered before the refresh is awaited, so the rejection does not undo
    // it. sync passes the rejection on, which is why the test swallows it.
    await sync.sync('conv-1', 'u1', withCovers('https://files.example/a.jpg')).catch(() => {});
    await sync.sync('conv-1', 'u1', withCovers('https://files.example/a.jpg')).catch(() => {});
    expect(tries).toBe(1);
  });
});
