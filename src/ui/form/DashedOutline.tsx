import type { ReactNode } from 'react';
import './form.css';

/** The child 2 px inside a dashed rounded outline (#E0E0E0, dashes and gaps of 4, radius 12). */
export function DashedOutline({ children }: { children?: ReactNode }) {
  return (
    <div className="form-dashed-outline">
      <div className="form-dashed-outline-child">{children}</div>
      <svg className="form-dashed-outline-line" aria-hidden="true">
        <rect className="form-dashed-outline-rect" />
      </svg>
    </div>
  );
}
