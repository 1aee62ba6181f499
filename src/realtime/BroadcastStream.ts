import { AppLogger } from '../core/log/AppLogger';

export type StreamListener<T> = (value: T) => void;

/**
 * A broadcast stream that never closes. Delivery is asynchronous: listeners run after the step that
 * published has finished, each in publishing order. A listener removed before delivery gets nothing
 * more, and one listener's failure does not reach the others.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();

  constructor(private readonly tag = 'WS') {}

  listen(listener: StreamListener<T>): () => void {
    // A wrapper per subscription, so one function can listen twice and be removed once.
    const entry: StreamListener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  publish(value: T): void {
    this.publishAll([value]);
  }

  /** Several values in one step: each listener gets them in order, as separate publishes would. */
  publishAll(values: readonly T[]): void {
    const targets = [...this.listeners];
    if (targets.length === 0 || values.length === 0) return;
    queueMicrotask(() => {
      for (const value of values) {
        for (const listener of targets) {
          if (!this.listeners.has(listener)) continue;
          try {
            listener(value);
          } catch (error) {
            AppLogger.logError('Stream listener failed', error, undefined, this.tag);
          }
        }
      }
    });
  }
}
