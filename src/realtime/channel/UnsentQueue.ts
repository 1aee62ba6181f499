// Chat messages handed over while the channel is not authenticated: at most 20, oldest first,
// one per msg_id (the later one, at the end).
export type QueuedPayload = Record<string, unknown>;

export class UnsentQueue {
  private items: QueuedPayload[] = [];

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.items.length;
  }

  snapshot(): QueuedPayload[] {
    return [...this.items];
  }

  add(payload: QueuedPayload): void {
    if ('msg_id' in payload) this.items = this.items.filter((p) => p.msg_id !== payload.msg_id);
    this.items.push(payload);
    if (this.items.length > this.limit) this.items.shift();
  }

  /** Everything queued, oldest first; the queue is empty afterwards. */
  takeAll(): QueuedPayload[] {
    const all = this.items;
    this.items = [];
    return all;
  }

  clear(): void {
    this.items = [];
  }
}
