/** The platform's reports of the network coming back or going away. */
export type NetworkListener = (online: boolean) => void;

export interface NetworkMonitor {
  addListener(listener: NetworkListener): () => void;
}

export class EmittingNetwork implements NetworkMonitor {
  private readonly listeners = new Set<NetworkListener>();
  addListener(listener: NetworkListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(online: boolean): void {
    for (const l of [...this.listeners]) l(online);
  }
}

/** The WebView (and the browser) fire "online" and "offline" on the window when connectivity changes. */
export const createNetworkMonitor = (): NetworkMonitor => {
  const network = new EmittingNetwork();
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => network.emit(true));
    window.addEventListener('offline', () => network.emit(false));
  }
  return network;
};
