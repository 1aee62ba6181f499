import type { ReactNode } from 'react';

/** What the visible card shows; every default is already applied. */
export interface ToastCardValues {
  title: string;
  subtitle: string | null;
  icon: ReactNode;
  backgroundColor: string;
  textColor: string;
  /** Null: the text colour at 75 % opacity. */
  subtitleColor: string | null;
  subtitleMaxLines: number;
  trailing: ReactNode;
  iconPadding: number;
  onTap: (() => void) | null;
}

export type ToastPhase = 'showing' | 'leaving';

export interface ToastEntry {
  readonly id: number;
  readonly card: ToastCardValues;
  readonly phase: ToastPhase;
}

export const TOAST_DISPLAY_MS = 4000;
export const TOAST_ENTER_MS = 400;
export const TOAST_EXIT_MS = 300;

// One slot for the whole app, outside React, so interceptors and services can show toasts too.
let current: ToastEntry | null = null;
let nextId = 1;
let hosts = 0;
let timers: ReturnType<typeof setTimeout>[] = [];
const listeners = new Set<() => void>();

function publish(entry: ToastEntry | null): void {
  current = entry;
  for (const l of [...listeners]) l();
}

function clearTimers(): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
}

/** The toast on screen, or null. */
export function currentToast(): ToastEntry | null {
  return current;
}

export function subscribeToasts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** A mounted host is the overlay toasts go into; without one nothing can be shown. */
export function attachToastHost(): () => void {
  hosts += 1;
  let attached = true;
  return () => {
    if (!attached) return;
    attached = false;
    hosts -= 1;
    if (hosts === 0) dismissToast();
  };
}

/** Removes the toast on screen at once, without its exit animation. */
export function dismissToast(): void {
  if (!current) return;
  clearTimers();
  publish(null);
}

/** Removes the given toast only if it is still the one on screen. */
export function dismissToastEntry(id: number): void {
  if (current?.id === id) dismissToast();
}

/**
 * Replaces whatever is on screen with a new toast, which runs for 4 s and then leaves with its
 * exit animation. Returns the new entry's id, or null when no host is mounted.
 */
export function presentToast(card: ToastCardValues): number | null {
  dismissToast();
  if (hosts === 0) return null;
  const id = nextId++;
  publish({ id, card, phase: 'showing' });
  timers.push(
    setTimeout(() => {
      if (current?.id !== id) return;
      publish({ ...current, phase: 'leaving' });
      timers.push(setTimeout(() => dismissToastEntry(id), TOAST_EXIT_MS));
    }, TOAST_DISPLAY_MS),
  );
  return id;
}

/** A tap on the card: its action first, then the card goes (unless the action already replaced it). */
export function tapToast(id: number): void {
  const entry = current;
  if (entry?.id !== id) return;
  try {
    entry.card.onTap?.();
  } finally {
    dismissToastEntry(id);
  }
}

export function resetToastStore(): void {
  clearTimers();
  current = null;
  hosts = 0;
  nextId = 1;
  listeners.clear();
}
