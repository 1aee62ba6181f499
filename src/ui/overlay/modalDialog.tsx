import { useEffect, useState, type ReactNode } from 'react';
import { ProgressRing } from '../components/ProgressRing';
import { insertOverlay } from './overlayLayer';
import './modalDialog.css';

export interface ModalOptions {
  /** Opacity of the black barrier behind the dialog. */
  barrierOpacity?: number;
  /** Whether a tap on the barrier closes the dialog. */
  dismissible?: boolean;
  className?: string;
}

/** An open dialog: closes once, however many times it is asked to. */
export interface ModalHandle<T> {
  /** Settles with the close result when the dialog goes. */
  readonly closed: Promise<T | undefined>;
  close(result?: T): void;
  readonly isOpen: boolean;
}

// Open dialogs, newest last: the back button reaches the newest before any page.
const openModals: { dismissible: boolean; close: () => void }[] = [];

/**
 * The back button while a dialog is open: it acts as a tap on the barrier (a dismissible dialog
 * closes, any other stays) and never reaches the pages beneath. False when no dialog is open.
 */
export function handleModalBack(): boolean {
  const top = openModals.at(-1);
  if (!top) return false;
  if (top.dismissible) top.close();
  return true;
}

/**
 * Shows a dialog on the top layer over a barrier; `build` gets the dialog's own close function,
 * so every caller closes the dialog it opened and never whatever happens to be on top.
 */
export function showModal<T = void>(
  build: (close: (result?: T) => void) => ReactNode,
  { barrierOpacity = 0.5, dismissible = false, className = '' }: ModalOptions = {},
): ModalHandle<T> {
  let open = true;
  let settle: (v: T | undefined) => void = () => {};
  const closed = new Promise<T | undefined>((resolve) => (settle = resolve));
  let remove = () => {};
  const entry = { dismissible, close: () => close() };
  const close = (result?: T) => {
    if (!open) return;
    open = false;
    const i = openModals.indexOf(entry);
    if (i >= 0) openModals.splice(i, 1);
    remove();
    settle(result);
  };
  openModals.push(entry);
  const overlay = insertOverlay(
    <div
      className={`modal-layer ${className}`}
      data-testid="modal-barrier"
      style={{ background: `rgba(0, 0, 0, ${barrierOpacity})` }}
      onClick={(e) => {
        if (dismissible && e.target === e.currentTarget) close();
      }}
    >
      {build(close)}
    </div>,
  );
  remove = () => overlay.remove();
  return {
    closed,
    close,
    get isOpen() {
      return open;
    },
  };
}

export interface AlertAction<T> {
  label: string;
  value: T;
  /** Bold, as the action that goes with the common answer. */
  isDefault?: boolean;
  /** Red, for an action that removes something. */
  destructive?: boolean;
  /** A text colour of its own. */
  color?: string;
  testId?: string;
}

export interface AlertOptions<T> {
  title: string;
  message?: string;
  actions: AlertAction<T>[];
  dismissible?: boolean;
  testId?: string;
}

/** An alert in the iOS style: title, message, and actions side by side under a hairline. */
export function showAlert<T>({
  title,
  message,
  actions,
  dismissible = false,
  testId,
}: AlertOptions<T>): Promise<T | undefined> {
  return showModal<T>(
    (close) => (
      <div className="modal-alert" role="alertdialog" aria-modal="true" data-testid={testId}>
        <div className="modal-alert-text">
          <h2 className="modal-alert-title">{title}</h2>
          {message ? <p className="modal-alert-message">{message}</p> : null}
        </div>
        <div className={`modal-alert-actions${actions.length > 2 ? ' modal-alert-actions-stacked' : ''}`}>
          {actions.map((a) => (
            <button
              key={a.label}
              type="button"
              data-testid={a.testId}
              className={`modal-alert-action${a.isDefault ? ' modal-alert-default' : ''}${a.destructive ? ' modal-alert-destructive' : ''}`}
              style={a.color ? { color: a.color } : undefined}
              onClick={() => close(a.value)}
            >
              {a.label}
            </button>
          ))}
        </div>
      </div>
    ),
    { barrierOpacity: 0.4, dismissible },
  ).closed;
}

/** A spinner that the user cannot dismiss; only its handle closes it. */
export function showSpinnerDialog(): ModalHandle<void> {
  return showModal<void>(
    () => (
      <div className="modal-spinner" role="progressbar" aria-busy="true" data-testid="spinner-dialog">
        <ProgressRing />
      </div>
    ),
    { barrierOpacity: 0.3 },
  );
}

/**
 * The height the on-screen keyboard takes from the bottom of the layout viewport (0 when closed),
 * from the visual viewport, which shrinks when the keyboard opens.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!vv) return;
    const update = () => {
      const covered = window.innerHeight - (vv.height + vv.offsetTop);
      // Browser chrome can shave a few pixels off; only a real keyboard counts.
      setInset(covered > 80 ? Math.round(covered) : 0);
    };
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
