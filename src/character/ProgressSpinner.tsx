import styles from './profile/profile.module.css';

/** A small circular progress indicator in the accent colour. */
export function ProgressSpinner({ size = 28 }: { size?: number }) {
  return (
    <span
      className={styles.progressSpinner}
      role="progressbar"
      aria-label="loading"
      style={{ width: size, height: size }}
    />
  );
}
