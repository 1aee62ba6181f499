// Designed in a 24 x 24 box; the view box scales it to the drawn size.
const BODY =
  'M14.5 4 L9.5 4 L7 7 L4 7 A2 2 0 0 0 2 9 L2 18 A2 2 0 0 0 4 20 L20 20 A2 2 0 0 0 22 18 ' +
  'L22 9 A2 2 0 0 0 20 7 L17 7 Z';

/** The pink camera outline of an empty avatar picker. */
export function CameraOutlinePainter({ size = 32 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="#FFA8CB"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={BODY} />
      <circle cx="12" cy="13" r="3" />
    </svg>
  );
}
