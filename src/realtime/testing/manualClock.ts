// A clock that only moves when a test moves it: sleeps and periodic ticks of the sync service
// wait for `advance`, while the network and the store run in real time.
import type { Clock } from '../clock';

interface Sleeper {
  at: number;
  ms: number;
  wake: () => void;
}

interface Ticker {
  every: number;
  next: number;
  tick: () => void;
}

export class ManualClock implements Clock {
  private time = Date.UTC(2024, 4, 1, 10, 0, 0);
  private sleepers: Sleeper[] = [];
  private tickers = new Set<Ticker>();

  now(): number {
    return this.time;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((wake) => this.sleepers.push({ at: this.time + ms, ms, wake }));
  }

  every(ms: number, tick: () => void): () => void {
    const t: Ticker = { every: ms, next: this.time + ms, tick };
    this.tickers.add(t);
    return () => this.tickers.delete(t);
  }

  /** The lengths of the sleeps now waiting, in the order they began. */
  get pendingSleeps(): number[] {
    return this.sleepers.map((s) => s.ms);
  }

  get runningTimers(): number {
    return this.tickers.size;
  }

  /** Moves time on, waking every sleep and firing every tick that falls due, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const nextSleep = Math.min(...this.sleepers.map((s) => s.at), Infinity);
      const nextTick = Math.min(...[...this.tickers].map((t) => t.next), Infinity);
      const next = Math.min(nextSleep, nextTick);
      if (next > end) break;
      this.time = next;
      for (const s of this.sleepers.filter((x) => x.at <= next)) {
        this.sleepers.splice(this.sleepers.indexOf(s), 1);
        s.wake();
      }
      for (const t of [...this.tickers].filter((x) => x.next <= next)) {
        t.next += t.every;
        t.tick();
      }
    }
    this.time = end;
  }
}
