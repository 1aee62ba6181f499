import type { ReactNode } from 'react';
import { ChevronLeft } from 'lucide-react';
import { useTr } from '../core/strings/useTr';
import { useNavigator, usePageEntry } from '../navigation/NavigatorView';
import './auth.css';

/** Removes the focus, which closes the soft keyboard. */
export function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The frame of the e-mail and code pages: a top bar whose back arrow closes the keyboard and
 * returns to the page beneath; a tap anywhere else closes the keyboard too (the inputs stop it).
 */
export function AuthPageFrame({ page, children }: { page: string; children: ReactNode }) {
  const nav = useNavigator();
  const entry = usePageEntry();
  const tr = useTr();

  return (
    <div className="auth-page" data-page={page} onClick={dismissKeyboard}>
      <header className="auth-bar">
        <button
          type="button"
          className="auth-back"
          data-testid="auth-back"
          aria-label={tr('返回', '返回')}
          onClick={(e) => {
            e.stopPropagation();
            dismissKeyboard();
            nav.pop(undefined, entry?.key);
          }}
        >
          <ChevronLeft size={28} />
        </button>
      </header>
      <div className="auth-body">{children}</div>
    </div>
  );
}
