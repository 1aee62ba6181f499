import { atom } from 'jotai';

/**
 * The app's one realtime channel. Sign-in connects it and sign-out disconnects it; the channel
 * itself is not built yet, so both calls do nothing for now.
 */
export class WebSocketService {
  private static current: WebSocketService | null = null;

  static instance(): WebSocketService {
    WebSocketService.current ??= new WebSocketService();
    return WebSocketService.current;
  }

  /** Completes when the connection attempt has been started. */
  async connect(): Promise<void> {}

  /** Closes the connection for sign-out. */
  disconnect(): void {}
}

export const webSocketServiceProvider = atom(() => WebSocketService.instance());
