import type { ReactNode } from 'react';
import styles from './auth.module.css';
import { PageHeader } from '../ui/components/PageHeader';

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
  return (
    <div className={styles.authPage} data-page={page} onClick={dismissKeyboard}>
      <PageHeader
        className={styles.authBar}
        backTestId="auth-back"
        onBack={(e) => {
          e.stopPropagation();
          dismissKeyboard();
        }}
      />
      <div className={styles.authBody}>{children}</div>
    </div>
  );
}
