/** A small circular progress indicator in the given colour. */
export function Spinner({ color, size = 22 }: { color: string; size?: number }) {
  return (
    <span
      className="auth-spinner"
      role="progressbar"
      aria-label="loading"
      style={{ width: size, height: size, borderColor: `${color}40`, borderTopColor: color }}
    />
  );
}
