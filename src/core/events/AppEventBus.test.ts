/*
 * Checks that a bus listener receives just the events added while it is subscribed: none from
 * before, none after `off()`.
 */
import { describe, expect, it } from 'vitest';
import { AppEventBus, DatabaseEvent, databaseEventText } from './AppEventBus';

/**
 * The bus delivers in microtasks; a zero timeout fires after those, so queued deliveries have run
 * once this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('AppEventBus', () => {
  it('delivers only events added after a listener subscribed', async () => {
    AppEventBus.resetForTesting();
    const bus = AppEventBus.instance;
    bus.notifyConversationUpdated();
    const seen: DatabaseEvent[] = [];
    const off = bus.events((e) => seen.push(e));
    await flush();
    expect(seen).toEqual([]);
    bus.notifyConversationUpdated();
    await flush();
    expect(seen).toEqual([DatabaseEvent.conversationUpdated]);
    off();
    bus.notifyConversationUpdated();
    await flush();
    expect(seen).toHaveLength(1);
    expect(databaseEventText(seen[0])).toBe('DatabaseEvent.conversationUpdated');
  });
});
