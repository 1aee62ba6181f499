/*
 * Renders the session dialogs kept in a store outside React. The host subscribes to that store and
 * portals one alert per entry into the document body; each button passes its dialog's id back to
 * the store's action, which marks the entry busy and so disables the button.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import {
  attachSessionDialogHost,
  currentSessionDialogs,
  runSessionDialogAction,
  subscribeSessionDialogs,
  type SessionDialog,
} from './handleApiError';
import './sessionDialogs.css';

export function SessionDialogView({ dialog }: { dialog: SessionDialog }) {
  const titleId = `session-dialog-title-${dialog.id}`;
  return (
    // A tap on the backdrop does nothing: the only way out is the action.
    <div className="session-dialog-backdrop" data-session-dialog={dialog.id}>
      <div className="session-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="session-dialog-text">
          <h2 id={titleId} className="session-dialog-title">
            {dialog.title}
          </h2>
          <p className="session-dialog-content">{dialog.content}</p>
        </div>
        <button
          type="button"
          className="session-dialog-action"
          disabled={dialog.busy}
          onClick={() => void runSessionDialogAction(dialog.id)}
        >
          {dialog.action}
        </button>
      </div>
    </div>
  );
}

/** Mount once near the root: shows the session dialogs that any code opened. */
export function SessionDialogHost() {
  // The snapshot must keep its identity between changes; the store replaces the array on every
  // update and never mutates it.
  const dialogs = useSyncExternalStore(subscribeSessionDialogs, currentSessionDialogs, currentSessionDialogs);
  // The returned detach function serves as the effect's clean-up, keeping the mounted-host count
  // that decides whether a successful sign-out navigates.
  useEffect(() => attachSessionDialogHost(), []);
  return createPortal(
    <>
      {dialogs.map((d) => (
        <SessionDialogView key={d.id} dialog={d} />
      ))}
    </>,
    document.body,
  );
}
