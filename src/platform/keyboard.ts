// The on-screen keyboard as the page sees it: the height it covers at the bottom of the layout
// viewport (the WebView and the browser both shrink the visual viewport), and hiding it.

/** Height covered by the keyboard in CSS px; 0 when it is down. */
export function keyboardInset(): number {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

/** Calls back on every change of the keyboard inset; returns the unsubscribe. */
export function onKeyboardInsetChange(listener: (inset: number) => void): () => void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return () => {};
  const handler = () => listener(keyboardInset());
  vv.addEventListener('resize', handler);
  return () => vv.removeEventListener('resize', handler);
}

/** Takes the focus from the focused control, which closes the keyboard. */
export function hideKeyboard(): void {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active instanceof HTMLElement) active.blur();
}
