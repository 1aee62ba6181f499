/*
 * Checks how a client turns pushed replies, catch-up ranges and queued deletions into stored
 * messages, unread counts, anchors, conversation rows and server requests. Each test starts a
 * client through the shared harness context, and the helpers read that context when called, so
 * they work only after `ctx.start()`. Work is set off by a backend push, by a direct call on the
 * sync service or by a lifecycle event, and the results are polled with `until` because they
 * arrive asynchronously. Where a test must show that nothing further happened, it generally waits
 * for `whenIdle()` or for a later marker before asserting.
 */
import { describe, expect, it } from 'vitest';
import { flushLogs } from '../data/testing/tempStorage';
import { MessageStatus } from '../data/ChatMessageRow';
import { activeConversationIdProvider } from '../core/state/appProviders';
import { readAnchorFile } from './anchorFile';
import { SYNC_PATH } from './MessageSyncService';
import { ManualClock } from './testing/manualClock';
import {
  authenticated,
  chatPayload,
  engineHarness,
  seedConversation,
  storedReplyCounts,
  unreadCount,
  until,
  USER,
} from './testing/engineHarness';
import { WebSocketStatus } from './WebSocketService';

// The sync service as the app runs it, against the real stand-in backend and the encrypted Node
// store (see the harness). Where the sync service states a time (the retry waits, the 30 s flush),
// it runs on a clock the test moves; the network and the store run in real time.

const ctx = engineHarness();
const C1 = 'c-1';

/**
 * Gives [last, seq] pairs in request order, so one comparison checks the ranges and their
 * sequence. Requests answered by an injected 500 do not show up here; `requestsArrived` below
 * counts those too.
 */
const syncRequests = () => ctx.backend.log.syncRequests.map((r) => [r.last, r.seq]);

/**
 * Reads the row afresh on each call, so it can be polled. The non-null assertion relies on the
 * conversation existing already, which is why the tests seed it first.
 */
async function conversation(id = C1) {
  return (await ctx.client.conversations.getConversation(USER, id))!;
}

describe('incoming replies', () => {
  // Follows one reply through every effect it has, then delivers it a second time to show that the
  // effects are not repeated.
  it('a reply off screen is stored once, raises the unread count, writes the anchor and ends the wait', async () => {
    const client = await ctx.start();
    await seedConversation(client, C1);
    await authenticated(client);
    // The wait is opened by hand because no message is sent through the socket here; the tracker
    // keeps it under the conversation id.
    client.tracker.start(C1, 'M_user', USER);
    // The user's line is stored as sending and dated one second back, so that it sorts before the
    // reply and its change to sent can be observed.
    await client.messages.saveMessage(USER, {
      id: null,
      msgId: 'M_user',
      userId: USER,
      conversationId: C1,
      role: 'user',
      dialogue: 'hi',
      description: null,
      isLike: false,
      isDislike: false,
      seqId: null,
      status: MessageStatus.sending,
      createdAt: new Date(Date.now() - 1000),
      updatedAt: new Date(Date.now() - 1000),
    });

    const reply = ctx.backend.realtime.sendReply(USER, C1, 'hi');
    await until(async () => expect(await unreadCount(client, C1)).toBe(1));
    // The unread count reaching 1 does not prove that the other writes are done, so the service
    // must be idle before the anchor, the statuses and the cursor are read.
    await client.sync.whenIdle();

    expect(await storedReplyCounts(client)).toEqual(new Map([[reply.msg_id, 1]]));
    expect(client.tracker.state.has(C1)).toBe(false);
    const row = await conversation();
    expect(row).toMatchObject({ last_message: reply.dialogue, score: 5, stage_name: '初识', stage_id: 1 });
    // The stored time is the reply's own `create_at` in epoch milliseconds, not the moment the
    // client received it.
    expect(row.last_message_time).toBe(new Date(String(reply.create_at)).getTime());
    expect(await readAnchorFile(USER, C1)).toBe(reply.msg_id);
    const statuses = (await client.messages.getMessages(USER, C1, 10)).map((m) => [m.msgId, m.status]);
    expect(statuses).toEqual([
      ['M_user', MessageStatus.sent],
      [reply.msg_id, MessageStatus.sent],
    ]);
    // The cursor is the highest sequence number the client may resume from; with no gap below the
    // reply, it moves up to the reply's number.
    expect(await client.messages.getLastSeqId(USER)).toBe(reply.seq_id);

    // The same reply again, now through a catch-up: nothing moves.
    client.tracker.start(C1, 'M_next', USER);
    // Starting the range at 0 makes the server return the reply that is already stored.
    await client.sync.onSyncRequired({ last_seq_id: 0, seq_id: reply.seq_id });
    await client.sync.whenIdle();
    expect(await unreadCount(client, C1)).toBe(1);
    expect(await storedReplyCounts(client)).toEqual(new Map([[reply.msg_id, 1]]));
    // The wait for M_next must survive: a repeated reply answers an earlier message, and ending
    // the wait on it would drop the pending state too soon.
    expect(client.tracker.state.has(C1)).toBe(true);
  });

  it('a reply for the conversation on screen raises no unread count and writes no anchor', async () => {
    const client = await ctx.start();
    await seedConversation(client, C1);
    client.store.set(activeConversationIdProvider, C1);
    await authenticated(client);
    const reply = ctx.backend.realtime.sendReply(USER, C1);
    // The last message is polled because it does change. An unread count of 0 is already true
    // before the reply arrives, so polling that would prove nothing.
    await until(async () => expect((await conversation()).last_message).toBe(reply.dialogue));
    expect(await unreadCount(client, C1)).toBe(0);
    expect(await readAnchorFile(USER, C1)).toBeNull();
  });

  // The columns are the case name, the number of replies, and whether they come through a catch-up
  // instead of the live channel.
  it.each([
    ['a live reply', 1, false],
    ['a catch-up of 500', 500, true],
  ])(
    'unread is decided on arrival: %s shown on screen stays read when the user leaves before it is stored',
    async (_name, n, caughtUp) => {
      // The catch-up case stays disconnected, so its replies come only through the explicit
      // `onSyncRequired` call below.
      const client = await ctx.start({ connect: !caughtUp });
      await seedConversation(client, C1);
      client.store.set(activeConversationIdProvider, C1);
      if (!caughtUp) await authenticated(client);
      // The store is busy; the user leaves the chat once the first reply has reached the screen,
      // before it is stored.
      const db = await client.manager.getDatabase(USER);
      let release = () => {};
      // Keeps a transaction open until `release` is called, which holds back the writes of the
      // replies. `release` does nothing until the transaction callback has run and replaced it.
      const busy = db.transaction(() => new Promise<void>((r) => (release = r)));
      // A catch-up emits many chat events; the flag lets only the first one leave the chat and
      // release the store.
      let left = false;
      client.socket.eventStream.listen((e) => {
        if (e.type !== 'chat_message' || left) return;
        left = true;
        // The zero timeout lets the other listeners of this event run first, so the reply arrives
        // while its chat is still open and is stored once it is closed.
        setTimeout(() => {
          client.store.set(activeConversationIdProvider, null);
          release();
        }, 0);
      });
      if (caughtUp) {
        // With the server at 100, the 500 undelivered replies take numbers 101 to 600, which is
        // exactly the range requested from 100 to 100 + n.
        ctx.backend.log.setServerSeq(USER, 100);
        for (let i = 0; i < n; i++)
          ctx.backend.realtime.sendReply(USER, C1, `missed ${i}`, { deliver: false });
        await client.sync.onSyncRequired({ last_seq_id: 100, seq_id: 100 + n });
      } else {
        ctx.backend.realtime.sendReply(USER, C1);
      }
      await busy;
      // Waits for all n replies to be stored, since a count of 0 read earlier could simply mean
      // that they were not handled yet.
      await until(async () => expect((await storedReplyCounts(client)).size).toBe(n));
      await client.sync.whenIdle();
      expect(await unreadCount(client, C1)).toBe(0);
      expect(await readAnchorFile(USER, C1)).toBeNull();

      // Off screen now: the next reply counts.
      await client.sync.onEvent({
        type: 'chat_message',
        payload: { role: 'assistant', conversation_id: C1, msg_id: 'after-leaving', dialogue: 'later' },
      });
      // The count goes from 0 to 1, which shows that the earlier zero came from the replies being
      // seen and not from counting having stopped.
      expect(await unreadCount(client, C1)).toBe(1);
    },
  );

  // The reverse of the case above: the chat is closed on arrival and open at storing. Together
  // they show that a reply stays read if its chat is open at either moment.
  it('a reply that arrived just before its chat was marked open, and is stored after, stays read', async () => {
    const client = await ctx.start();
    await seedConversation(client, C1);
    await authenticated(client);
    const db = await client.manager.getDatabase(USER);
    let release = () => {};
    const busy = db.transaction(() => new Promise<void>((r) => (release = r)));
    client.socket.eventStream.listen((e) => {
      if (e.type !== 'chat_message') return;
      // The chat screen shows it and marks its conversation open after its first frame.
      setTimeout(() => {
        // The chat has to be marked open before the store is released; the other way round, the
        // reply could be stored while no chat is open and count as unread.
        client.store.set(activeConversationIdProvider, C1);
        release();
      }, 0);
    });
    const reply = ctx.backend.realtime.sendReply(USER, C1);
    await busy;
    await until(async () => expect((await storedReplyCounts(client)).has(reply.msg_id)).toBe(true));
    await client.sync.whenIdle();
    expect(await unreadCount(client, C1)).toBe(0);
  });

  it('replies are stored in arrival order, and one the server numbered older does not move the last message back', async () => {
    const client = await ctx.start();
    await seedConversation(client, C1);
    await authenticated(client);
    // Turns seconds into a timestamp within one fixed minute; the month index 4 is May.
    const at = (s: number) => new Date(Date.UTC(2024, 4, 1, 10, 0, s)).toISOString();
    const push = (id: string, s: number, seq: number) =>
      ctx.backend.realtime.push(USER, 'chat_message', {
        role: 'assistant',
        conversation_id: C1,
        msg_id: id,
        seq_id: seq,
        dialogue: `line ${id}`,
        create_at: at(s),
      });
    // Arrival order is r1, r2, r0, while both time and sequence number give r0, r1, r2, so each
    // expectation below shows which order it follows.
    push('r1', 10, 11);
    push('r2', 20, 12);
    push('r0', 5, 10); // late, but older than both
    await until(async () => expect(await unreadCount(client, C1)).toBe(3));
    await client.sync.whenIdle();
    const row = await conversation();
    // The last message stays with r2 at 20 s, although r0, dated 5 s, was handled after it.
    expect([row.last_message, row.last_message_time]).toEqual(['line r2', Date.parse(at(20))]);
    // The anchor follows arrival instead of time: r0 came last, so it is the anchor even though it
    // is the oldest.
    expect(await readAnchorFile(USER, C1)).toBe('r0');
    expect((await client.messages.getMessages(USER, C1, 10)).map((m) => m.msgId)).toEqual(['r0', 'r1', 'r2']);
  });

  // With the phone 3 s ahead, the user's line carries a later time than the reply, so comparing
  // the two times alone would leave "my line" as the last message.
  it.each([
    ['3 s ahead', 3000],
    ['3 s behind', -3000],
  ])('with the phone clock %s, the reply to a line becomes the last message', async (_name, skew) => {
    const client = await ctx.start();
    await seedConversation(client, C1);
    await authenticated(client);
    // The send stamps the line with the phone's clock; the reply carries the server's time.
    await client.conversations.updateLastMessage(USER, C1, 'my line', Date.now() + skew);
    const reply = ctx.backend.realtime.sendReply(USER, C1, 'my line');
    await until(async () => expect(await unreadCount(client, C1)).toBe(1));
    await client.sync.whenIdle();
    expect((await conversation()).last_message).toBe(reply.dialogue);

    // The same reply again, and an older row of a catch-up, leave it.
    const older = { ...reply, msg_id: 'older', seq_id: reply.seq_id - 1, dialogue: 'older line' };
    // The repeat has a known id and changes nothing. The `older` message has a new id and a
    // sequence number one lower, so it is stored and counted but must not replace the last
    // message.
    ctx.backend.realtime.repeat(USER, reply.msg_id);
    ctx.backend.realtime.push(USER, 'chat_message', older);
    // A count of 2 is the reply plus `older`; the repeated reply adds nothing.
    await until(async () => expect(await unreadCount(client, C1)).toBe(2));
    await client.sync.whenIdle();
    expect((await conversation()).last_message).toBe(reply.dialogue);
  });

  // The last column tells whether a warning is logged: a missing conversation id is reported,
  // while a message with the user role is dropped without that warning.
  it.each([
    ['no conversation id', { role: 'assistant', msg_id: 'x1', dialogue: 'lost' }, true],
    ['the user role', { role: 'user', conversation_id: C1, msg_id: 'x2', dialogue: 'mine' }, false],
  ])('a message with %s is not stored', async (_name, payload, warned) => {
    const client = await ctx.start();
    await seedConversation(client, C1);
    await authenticated(client);
    ctx.backend.realtime.push(USER, 'chat_message', payload);
    // Replies are handled in arrival order, so once this marker is stored the message before it
    // has been dealt with, and its absence means it was skipped, not late.
    const marker = ctx.backend.realtime.sendReply(USER, C1);
    await until(async () => expect((await storedReplyCounts(client)).has(marker.msg_id)).toBe(true));
    expect([...(await storedReplyCounts(client)).keys()]).toEqual([marker.msg_id]);
    await flushLogs();
    expect(ctx.logs.lines.includes('🟡 WARNING: [ChatSync] Skip message: missing conversation_id')).toBe(
      warned,
    );
  });

  // The id would climb out of the conversations folder if used as a path. The reply itself is
  // still kept, since the store does not use the id as a file name.
  it('a conversation id that cannot name a file gets its reply stored but no anchor file', async () => {
    const client = await ctx.start();
    await authenticated(client);
    ctx.backend.realtime.sendReply(USER, '../escape');
    await until(async () => expect((await storedReplyCounts(client)).size).toBe(1));
    await client.sync.whenIdle();
    await flushLogs();
    expect(
      ctx.logs.lines.some((l) => l.includes('Skip anchor: conversation id is not a safe file name')),
    ).toBe(true);
    // Listing may fail when the folder was never created; that counts as empty, as either way no
    // anchor was written.
    expect(await ctx.storage.ports.files.list(`users/${USER}/conversations`).catch(() => [])).toEqual([]);
  });

  it('an "ack" with status "error" ends the wait and leaves the message failed', async () => {
    const client = await ctx.start();
    await seedConversation(client, C1);
    await authenticated(client);
    await client.messages.saveMessage(USER, {
      id: null,
      msgId: 'M_refused',
      userId: USER,
      conversationId: C1,
      role: 'user',
      dialogue: 'no',
      description: null,
      isLike: false,
      isDislike: false,
      seqId: null,
      status: MessageStatus.sending,
      createdAt: new Date(),
      updatedAt: new Date(),
    });
    client.tracker.start(C1, 'M_refused', USER);
    ctx.backend.realtime.refuseReplies(1);
    // This `chatPayload` comes from the harness and takes the message id first, unlike the
    // function of the same name in MessageOperations, which takes a conversation row first.
    await client.socket.sendChatMessage(chatPayload('M_refused', C1, 'no'));
    await until(() => expect(client.tracker.state.has(C1)).toBe(false));
    // The status gets its own poll because the wait may end before the failed status has been
    // written.
    await until(async () =>
      expect((await client.messages.getMessages(USER, C1, 1))[0].status).toBe(MessageStatus.failed),
    );
  });
});

describe('catch-up', () => {
  /** Replies 101..(100 + n) in the server's log, produced while no client listened. */
  function logReplies(n: number): void {
    // Fixes the numbering so that ranges can be written out: with n = 30 the log holds 101 to 130.
    ctx.backend.log.setServerSeq(USER, 100);
    for (let i = 0; i < n; i++) ctx.backend.realtime.sendReply(USER, C1, `missed ${i}`, { deliver: false });
  }
  // Counts every sync request that reached the server, including those answered by an injected
  // fault, so it measures attempts rather than successes.
  const requestsArrived = () => ctx.backend.server.control.count(SYNC_PATH, 'GET');

  it('fetches the range asked for; a higher target during the run is fetched right after, from where it ended', async () => {
    const client = await ctx.start({ connect: false });
    await seedConversation(client, C1);
    logReplies(30);
    // The delay keeps the first request open long enough for the second target to arrive while the
    // run is still going.
    ctx.backend.server.control.addFault({ path: SYNC_PATH, delayMs: 150, times: 1 });

    const run = client.sync.onSyncRequired({ last_seq_id: 100, seq_id: 120 });
    await until(() => expect(requestsArrived()).toBe(1));
    // The payload again says 100, but the follow-up request starts at 120, where the first range
    // ended, so nothing is fetched twice.
    await client.sync.onSyncRequired({ last_seq_id: 100, seq_id: 130 });
    await run;
    await client.sync.whenIdle();

    expect(syncRequests()).toEqual([
      [100, 120],
      [120, 130],
    ]);
    const [first, second] = ctx.backend.server.control.received.filter((r) => r.path === SYNC_PATH);
    expect(second.at - first.at).toBeGreaterThanOrEqual(150); // one after the other, never side by side
    expect((await storedReplyCounts(client)).size).toBe(30);
    expect(await client.messages.getLastSeqId(USER)).toBe(130);
  });

  it('a live reply stored during the run does not hide the range below it', async () => {
    const client = await ctx.start();
    await seedConversation(client, C1);
    await authenticated(client);
    logReplies(30);
    ctx.backend.server.control.addFault({ path: SYNC_PATH, delayMs: 200, times: 1 });
    const run = client.sync.onSyncRequired({ last_seq_id: 100, seq_id: 120 });
    await until(() => expect(requestsArrived()).toBe(1));
    // Seq 131 arrives live and is stored above everything still missing.
    const live = ctx.backend.realtime.sendReply(USER, C1, 'live');
    await until(async () => expect((await storedReplyCounts(client)).has(live.msg_id)).toBe(true));
    // By now 131 is stored while 121 to 130 are not. Resuming from the highest stored number would
    // skip those ten, so the next range must start at 120.
    await client.sync.onSyncRequired({ last_seq_id: 100, seq_id: 130 });
    await run;
    await client.sync.whenIdle();
    expect(syncRequests()).toEqual([
      [100, 120],
      [120, 130],
    ]);
    // The 30 logged replies plus the live one.
    expect((await storedReplyCounts(client)).size).toBe(31);
    expect(await client.messages.getLastSeqId(USER)).toBe(live.seq_id);
  });

  it('replies that cannot be stored still update the conversation, and keep the cursor for a later try', async () => {
    const client = await ctx.start();
    await seedConversation(client, C1);
    await authenticated(client);
    logReplies(3);
    const db = await client.manager.getDatabase(USER);
    // The trigger rejects inserts into the messages table only; the conversation row can still be
    // updated, so the two outcomes can be told apart.
    await db.execute(
      "CREATE TRIGGER full_disk BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await client.sync.onSyncRequired({ last_seq_id: 100, seq_id: 103 });
    await client.sync.whenIdle();
    await flushLogs();
    expect(ctx.errorLines().some((l) => l.includes('Failed to sync incoming message to DB'))).toBe(true);
    expect((await conversation()).last_message).toContain('missed 2');
    // The cursor must not pass replies that were never stored, or a later catch-up would start
    // above them and they would be lost.
    expect(await client.messages.getLastSeqId(USER)).toBe(0);

    await db.execute('DROP TRIGGER full_disk');
    // With the trigger gone, announcing 103 makes the client fetch the three replies again, and
    // this time the cursor moves up to 103.
    ctx.backend.realtime.push(USER, 'auth_success', { seq_id: 103 });
    await until(async () => expect((await storedReplyCounts(client)).size).toBe(3));
    await client.sync.whenIdle();
    expect(await client.messages.getLastSeqId(USER)).toBe(103);
  });

  // A fetch needs two real numbers with the server's above the client's; equal, lower or
  // non-numeric values must end without a request.
  it.each([
    ['equal numbers', { last_seq_id: 120, seq_id: 120 }],
    ['the server behind', { last_seq_id: 120, seq_id: 100 }],
    ['no numbers', { last_seq_id: 'a', seq_id: 120 }],
  ])('%s fetch nothing', async (_name, payload) => {
    const client = await ctx.start({ connect: false });
    await client.sync.onSyncRequired(payload);
    expect(syncRequests()).toEqual([]);
  });

  it('retries after 1 s and 2 s, then logs and gives up; the next authentication fetches the range again', async () => {
    const clock = new ManualClock();
    const client = await ctx.start({ clock });
    await seedConversation(client, C1);
    await authenticated(client);
    logReplies(5);
    // Exactly three failures, one for the first attempt and one for each of the two retries, so a
    // fourth request would succeed.
    ctx.backend.server.control.addFault({ path: SYNC_PATH, status: 500, times: 3 });

    let settled = false;
    const run = client.sync.onSyncRequired({ last_seq_id: 100, seq_id: 105 }).then(() => (settled = true));
    // The clock may move only once the sleep is registered; advancing it earlier would not count
    // towards the wait.
    await until(() => expect(clock.pendingSleeps).toEqual([1000]));
    // At 999 ms there is still one request; the next millisecond completes the 1000 ms wait and
    // the second goes out.
    clock.advance(999);
    expect(requestsArrived()).toBe(1);
    clock.advance(1);
    await until(() => expect(clock.pendingSleeps).toEqual([2000]));
    expect(requestsArrived()).toBe(2);
    clock.advance(2000);
    // The run resolves even after giving up, so callers of `onSyncRequired` do not have to handle
    // a rejection for a failed sync.
    await run;
    expect(settled).toBe(true);
    expect(requestsArrived()).toBe(3);
    await flushLogs();
    expect(ctx.errorLines().some((l) => l.includes('Sync API failed after 3 attempts'))).toBe(true);
    expect((await storedReplyCounts(client)).size).toBe(0);

    // A live reply is stored, but the cursor stays below the gap (a restart would ask again);
    // the next "auth_success" fetches the range whatever the cursor says.
    const live = ctx.backend.realtime.sendReply(USER, C1, 'live');
    await until(async () => expect((await storedReplyCounts(client)).has(live.msg_id)).toBe(true));
    expect(await client.messages.getLastSeqId(USER)).toBe(0);
    ctx.backend.realtime.push(USER, 'auth_success', { seq_id: 100 });
    // The push names only 100, yet the request covers 100 to 105, so the failed range is
    // remembered. The three failed attempts are absent from this log.
    await until(() => expect(syncRequests()).toEqual([[100, 105]]));
    await client.sync.whenIdle();
    expect((await storedReplyCounts(client)).size).toBe(6);
    // With 101 to 105 filled in, the cursor can move past them straight to the live reply's
    // number.
    expect(await client.messages.getLastSeqId(USER)).toBe(live.seq_id);
  });
});

describe('pending deletes', () => {
  const queue = async (ids: string[]) => {
    // Entries are queued one after another, so their age follows the order of the ids, which the
    // batch test below depends on.
    for (const id of ids) await ctx.client.messages.queuePendingDelete(USER, C1, id);
  };
  const pending = async () =>
    (await ctx.client.messages.listPendingDeletes(USER)).map((e) => [e.msg_id, e.retry_count]);
  // Lists only deletions the backend carried out; refused ones are kept separately in `refused`.
  const deleted = () => ctx.backend.remote.calls.filter((c) => c.kind === 'delete').map((c) => c.msgId);

  // A 404 means there is nothing left to delete, so the entry is finished; a 500 may pass, so the
  // entry stays with its retry count raised from 0 to 1.
  it('on connecting: a success and a 404 remove the entry, a 500 keeps it one retry higher', async () => {
    const clock = new ManualClock();
    const client = await ctx.start({ clock, connect: false });
    await queue(['m-ok', 'm-404', 'm-500']);
    ctx.backend.remote.refuseWhere((c) => c.msgId === 'm-404', 404);
    ctx.backend.server.control.addFault({ path: `/v1/app/messages/${C1}/m-500`, status: 500 });
    await client.socket.connect();
    // The manual clock never moves here, so the 30 s timer cannot add a second try, and the count
    // of 1 comes from connecting alone.
    await until(async () => expect(await pending()).toEqual([['m-500', 1]]));
    expect(deleted()).toEqual(['m-ok']);
    expect(ctx.backend.remote.refused.map((c) => c.msgId)).toEqual(['m-404']);
  });

  it('twenty entries that always fail do not hold back a newer one', async () => {
    const clock = new ManualClock();
    const client = await ctx.start({ clock });
    await authenticated(client);
    await client.sync.whenIdle();
    const failing = Array.from({ length: 20 }, (_, i) => `f${i}`);
    await queue(failing);
    // This is entry 21, one more than the flush below takes.
    await queue(['newer']);
    ctx.backend.remote.refuseWhere((c) => c.msgId.startsWith('f'));

    await client.sync.flushPendingDeletes(); // the 20 oldest, all refused once
    clock.advance(30_000); // the timer's next tick
    // If the second flush again took the 20 oldest, "newer" would never be sent. Entries that have
    // already failed must therefore make room, while staying queued themselves.
    await until(async () => expect((await pending()).map(([id]) => id)).toEqual(failing));
    expect(deleted()).toEqual(['newer']);
  });

  it('overlapping flushes send each deletion once', async () => {
    const clock = new ManualClock();
    const client = await ctx.start({ clock, connect: false });
    await queue(['a', 'b']);
    // The delay keeps both deletions in flight while further flushes are requested; without it
    // they might finish before any overlap.
    for (const id of ['a', 'b'])
      ctx.backend.server.control.addFault({ path: `/v1/app/messages/${C1}/${id}`, delayMs: 100, times: 1 });
    await client.socket.connect();
    await until(() => expect(client.socket.status).not.toBe(WebSocketStatus.disconnected));
    await Promise.all([client.sync.flushPendingDeletes(), client.sync.flushPendingDeletes()]);
    // A timer tick comes on top of the flush from connecting and the two explicit ones, and still
    // each id may reach the server only once.
    clock.advance(30_000);
    await until(async () => expect(await pending()).toEqual([]));
    expect(ctx.backend.server.control.count(`/v1/app/messages/${C1}/a`, 'DELETE')).toBe(1);
    expect(ctx.backend.server.control.count(`/v1/app/messages/${C1}/b`, 'DELETE')).toBe(1);
  });

  it('runs every 30 s only in the foreground with the channel up, and at once on the return', async () => {
    const clock = new ManualClock();
    const client = await ctx.start({ clock });
    await authenticated(client);
    expect(clock.runningTimers).toBe(1);
    client.lifecycle.emit('paused');
    await until(() => expect(clock.runningTimers).toBe(0));
    await queue(['bg']);
    // Three full periods pass in the background, and the queued deletion must stay unsent.
    clock.advance(90_000);
    expect(deleted()).toEqual([]);

    client.lifecycle.emit('resumed');
    // The clock is not advanced after the return, so this deletion comes from resuming itself and
    // not from a timer tick.
    await until(() => expect(deleted()).toEqual(['bg']));
    // Exactly one timer runs again; a second one left over from before the pause would double the
    // flushes.
    expect(clock.runningTimers).toBe(1);
  });
});
