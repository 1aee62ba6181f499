/*
 * Renders a plain page with a back button only when the navigator can pop, a heading, and one row
 * for each entry of the given values.
 */
import { useNavigator } from '../navigation/NavigatorView';

/** Stands in for a page that is not built yet: shows its name and the values it was built from. */
export function HoldingPage({ name, values }: { name: string; values?: Record<string, unknown> }) {
  const nav = useNavigator();
  return (
    <div className="holding-page" data-page={name}>
      <div className="holding-bar">
        {nav.canPop() ? (
          <button type="button" className="holding-back" onClick={() => nav.pop()} aria-label="返回">
            ‹
          </button>
        ) : null}
        <h1>{name}</h1>
      </div>
      {values ? (
        <dl className="holding-values">
          {Object.entries(values).map(([k, v]) => (
            <div key={k}>
              <dt>{k}</dt>
              <dd>{describe(v)}</dd>
            </div>
          ))}
        </dl>
      ) : null}
    </div>
  );
}

/**
 * Null is tested first because typeof null is also 'object'. Objects get their constructor's name
 * before their JSON, so [1, 2] reads "Array [1,2]".
 */
function describe(v: unknown): string {
  if (v === null || v === undefined) return '—';
  if (typeof v === 'function') return 'function';
  if (typeof v === 'object') return `${v.constructor?.name ?? 'Object'} ${JSON.stringify(v)}`;
  return String(v);
}
