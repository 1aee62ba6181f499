import './progressRing.css';

/** A spinning ring for work in progress; `light` draws it white for coloured buttons. */
export function ProgressRing({ size = 28, light = false }: { size?: number; light?: boolean }) {
  return (
    <span
      className={`progress-ring${light ? ' progress-ring-light' : ''}`}
      style={{ width: size, height: size, borderWidth: size >= 24 ? 3 : 2 }}
      role="progressbar"
      aria-label="busy"
    />
  );
}
