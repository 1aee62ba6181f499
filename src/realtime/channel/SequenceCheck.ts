// After every authentication: does the server hold messages newer than the local cursor?
import { AppLogger, errorText } from '../../core/log/AppLogger';

const TAG = 'WS';

/** An integer from an integer, a truncated other number or numeric text; null otherwise. */
export function sequenceNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

export interface SequenceCheckDeps {
  /** The signed-in owner of the local store, or null. */
  userId(): string | null;
  readLastSeqId(userId: string): Promise<number>;
  publish(payload: { last_seq_id: number; seq_id: number }): void;
}

/** Asks for one catch-up per server number until the next connection attempt forgets the target. */
export class SequenceCheck {
  private requestedTarget: number | null = null;
  // Checks run one after another, so their requests go out in the order the server sent them.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SequenceCheckDeps) {}

  forget(): void {
    this.requestedTarget = null;
  }

  check(data: Record<string, unknown>): Promise<void> {
    const run = this.queue.then(() => this.checkNow(data));
    this.queue = run.catch(() => {});
    return run;
  }

  private async checkNow(data: Record<string, unknown>): Promise<void> {
    const seq = sequenceNumber('seq_id' in data ? data.seq_id : data.seqId);
    if (seq === null) return;
    const userId = this.deps.userId();
    if (userId === null || userId === '') return;
    const local = await this.readLastSeqId(userId);
    if (seq <= local) return;
    if (this.requestedTarget !== null && this.requestedTarget >= seq) return;
    this.requestedTarget = seq;
    AppLogger.logNetwork(`Seq sync required: local=${local}, server=${seq}`, TAG);
    this.deps.publish({ last_seq_id: local, seq_id: seq });
  }

  private async readLastSeqId(userId: string): Promise<number> {
    try {
      return await this.deps.readLastSeqId(userId);
    } catch (error) {
      AppLogger.logWarning(`Failed to read last_seq_id: ${errorText(error)}`, TAG);
      return 0;
    }
  }
}
