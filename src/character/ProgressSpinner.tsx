import './profile/profile.css';

/** A small circular progress indicator in the accent colour. */
export function ProgressSpinner({ size = 28 }: { size?: number }) {
  return (
    <span
      className="progress-spinner"
      role="progressbar"
      aria-label="loading"
      style={{ width: size, height: size }}
    />
  );
}
