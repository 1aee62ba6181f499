/*
 * Turns pause, resume and page-hide events into lifecycle states and hands them to registered
 * observers through one emitter, which is wired to its sources once, when it is created.
 */
import { App } from '@capacitor/app';

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
export type LifecycleObserver = (state: LifecycleState) => void;

/** App lifecycle notifications to registered observers. */
export interface AppLifecycle {
  addObserver(observer: LifecycleObserver): () => void;
}

export class EmittingLifecycle implements AppLifecycle {
  private readonly observers = new Set<LifecycleObserver>();
  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    // The set holds a function once however often it is added, so a single unsubscribe removes it.
    return () => this.observers.delete(observer);
  }
  emit(state: LifecycleState): void {
    // Iterates over a copy, so observers added or removed during a call take effect from the next
    // state.
    for (const o of [...this.observers]) o(state);
  }
}

/** Capacitor's pause and resume fire on Android and, from visibilitychange, in the browser too. */
export const createLifecycle = (): AppLifecycle => {
  const lifecycle = new EmittingLifecycle();
  void App.addListener('pause', () => lifecycle.emit('paused'));
  void App.addListener('resume', () => lifecycle.emit('resumed'));
  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', () => lifecycle.emit('detached'));
  }
  return lifecycle;
};
