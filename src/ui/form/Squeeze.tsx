/*
 * Measures an inner box and gives the wrapper around it that width times factor: a 200 px title at
 * factor 0.25 takes 50 px.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Shows `children` at `factor` of their own width (clipped) and at `opacity`. */
export function Squeeze({
  factor,
  opacity,
  className,
  children,
}: {
  factor: number;
  opacity: number;
  className?: string;
  children?: ReactNode;
}) {
  const inner = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState(0);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    const measure = () => setNatural(el.offsetWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // At full size no width is set, so the layout decides it and nothing waits for a measurement.
  const whole = factor >= 1;
  return (
    <div
      className={`form-squeeze${className ? ` ${className}` : ''}`}
      style={{ width: whole ? undefined : natural * Math.max(factor, 0), opacity }}
      aria-hidden={opacity === 0 || undefined}
    >
      <div ref={inner} className="form-squeeze-inner">
        {children}
      </div>
    </div>
  );
}
