// The msg_ids of the latest replies received, first in first out, to drop repeats.
export class SeenMessageIds {
  private readonly ids = new Set<string>();
  private readonly order: string[] = [];

  constructor(private readonly limit: number) {}

  has(id: string): boolean {
    return this.ids.has(id);
  }

  remember(id: string): void {
    this.ids.add(id);
    this.order.push(id);
    while (this.order.length > this.limit) this.ids.delete(this.order.shift()!);
  }
}
