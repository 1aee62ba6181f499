import { createElement, type ReactNode } from 'react';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';

// The Ionic root and its configuration, taken from Ionic's core directly. The React bindings'
// index carries the router outlet, tabs, nav and icon components with it, none of which the
// sign-in pages use; the chat screens load the bindings for their alerts on first use, and these
// share the same configuration.

/** What the React bindings' setup does: Ionic's configuration and its custom-element marker. */
export function setupIonic(config: { mode: 'ios' | 'md'; animated: boolean }): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}

/** The `ion-app` root element around the whole app. */
export function IonicApp({ children }: { children?: ReactNode }) {
  defineIonApp();
  return createElement('ion-app', null, children);
}
