import styles from './auth.module.css';
/** A small circular progress indicator in the given colour. */
export function Spinner({ color, size = 22 }: { color: string; size?: number }) {
  return (
    <span
      className={styles.authSpinner}
      role="progressbar"
      aria-label="loading"
      style={{ width: size, height: size, borderColor: `${color}40`, borderTopColor: color }}
    />
  );
}
