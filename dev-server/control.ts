/*
 * Keeps a log of the requests received and a list of faults to hand out, so a test can inspect the
 * first and load the second. Faults are tried in the order they were added, and one reset empties
 * both before it runs the hooks that modules registered.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  at: number;
}

export interface Fault {
  path: string;
  method?: string;
  status?: number;
  code?: number | string;
  message?: string;
  delayMs?: number;
  drop?: boolean;
  /** How many matching requests it applies to; unlimited when absent. */
  times?: number;
}

/** What tests can see and steer: the requests received and the faults to inject. */
export class Control {
  received: ReceivedRequest[] = [];
  private faults: Fault[] = [];
  /** Feature modules add their own control routes (under "/__control"). */
  readonly httpHooks: ((scope: FastifyInstance) => void)[] = [];
  private readonly resetHooks: (() => void)[] = [];

  record(req: FastifyRequest): void {
    this.received.push({
      method: req.method,
      path: req.url.split('?')[0],
      query: { ...(req.query as Record<string, unknown>) },
      headers: { ...req.headers },
      body: req.body,
      at: Date.now(),
    });
  }

  count(path: string, method?: string): number {
    return this.received.filter((r) => r.path === path && (!method || r.method === method)).length;
  }

  addFault(fault: Fault): void {
    this.faults.push({ ...fault });
  }

  /**
   * The first fault that fits wins, and one without a method fits every method. The stored copy
   * counts down: with `times` 2, the first call leaves 1, the second reaches 0 and removes the
   * fault but still returns it.
   */
  takeFault(method: string, path: string): Fault | null {
    const i = this.faults.findIndex((f) => f.path === path && (!f.method || f.method === method));
    if (i < 0) return null;
    const fault = this.faults[i];
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.splice(i, 1);
    }
    return fault;
  }

  onReset(hook: () => void): void {
    this.resetHooks.push(hook);
  }

  /**
   * Hooks stay registered, so they run again, in order of registration, on the next reset.
   */
  reset(): void {
    this.received = [];
    this.faults = [];
    for (const h of this.resetHooks) h();
  }
}
