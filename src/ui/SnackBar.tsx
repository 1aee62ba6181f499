import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import './snackBar.css';

export const SNACK_BAR_MS = 4000;

interface Snack {
  id: number;
  text: string;
}

// One bar at a time, app-wide: a new one replaces the one on screen.
let current: Snack | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function set(next: Snack | null): void {
  current = next;
  for (const l of [...listeners]) l();
}

/** Shows a short message at the bottom of the screen for `durationMs` (4 s). */
export function showSnackBar(text: string, durationMs = SNACK_BAR_MS): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(dismissSnackBar, durationMs);
  set({ id: nextId++, text });
}

export function dismissSnackBar(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  set(null);
}

export const currentSnackBar = (): { text: string } | null => current;

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const snapshot = () => current;

/** Mount once near the root. */
export function SnackBarHost() {
  const snack = useSyncExternalStore(subscribe, snapshot, snapshot);
  return createPortal(
    snack ? (
      <div key={snack.id} className="snack-bar" role="status" aria-live="polite">
        {snack.text}
      </div>
    ) : null,
    document.body,
  );
}

export function resetSnackBarForTesting(): void {
  dismissSnackBar();
  nextId = 1;
}
