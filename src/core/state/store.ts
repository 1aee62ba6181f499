import { createStore } from 'jotai';

// One store for the whole app, reachable from non-React code (interceptors, socket, services).
export let appStore = createStore();

/** Tests start from a clean store. */
export function resetAppStoreForTesting(): void {
  appStore = createStore();
}

export function getAppStore() {
  return appStore;
}
