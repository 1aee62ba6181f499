/** The connection status of the realtime channel. */
export const WebSocketStatus = {
  connecting: 'connecting',
  connected: 'connected',
  authenticated: 'authenticated',
  disconnected: 'disconnected',
} as const;

/**
 * Derived from the object's values, so a status added there joins this union without a second
 * edit.
 */
export type WebSocketStatus = (typeof WebSocketStatus)[keyof typeof WebSocketStatus];

export const webSocketStatusText = (status: WebSocketStatus): string => `WebSocketStatus.${status}`;
