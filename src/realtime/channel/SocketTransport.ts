// The Socket.IO connection itself: the client and its options, the signed handshake map (fresh for
// every reconnection attempt), and the generation that silences the callbacks of a replaced socket.
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { buildSignedHeaders, newTraceId } from '../../core/http/signing';
import { AppLogger } from '../../core/log/AppLogger';
import { parseSocketAddress } from '../socketAddress';

const TAG = 'WS';

export type SocketFactory = (server: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

export interface Credentials {
  token: string | null;
  deviceId: string | null;
}

/** What the channel does with the frames of the current socket. */
export interface TransportHandlers {
  onConnected(): void;
  /** `retrying`: the client reconnects on its own (false after a disconnection the server asked for). */
  onDisconnected(retrying: boolean): void;
  /** `retrying`: false when the client gave up (the server refused the handshake). */
  onConnectError(error: unknown, retrying: boolean): void;
  onAuthSuccess(data: unknown): void;
  onAuthError(data: unknown): void;
  onChatMessage(data: unknown): void;
  onAck(data: unknown): void;
  onServerError(data: unknown): void;
}

export const nonEmpty = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/** The signature of a GET of the socket path, the trace id and, when known, the bearer and device. */
export function buildAuthPayload(
  path: string,
  token: string | null,
  deviceId: string | null,
): Record<string, string> {
  const signed = buildSignedHeaders('GET', path);
  const map: Record<string, string> = {};
  for (const [name, value] of Object.entries(signed)) map[name.toLowerCase()] = value;
  map['x-trace-id'] = newTraceId();
  if (nonEmpty(token)) map.authorization = `Bearer ${token}`;
  if (nonEmpty(deviceId)) map.deviceId = deviceId;
  return map;
}

export class SocketTransport {
  private socket: Socket | null = null;
  private generation = 0;

  constructor(
    private readonly createSocket: SocketFactory,
    /** The credentials for the handshake of a reconnection attempt. */
    private readonly reconnectCredentials: () => Promise<Credentials>,
  ) {}

  get exists(): boolean {
    return this.socket !== null;
  }

  get connected(): boolean {
    return this.socket?.connected === true;
  }

  /** The client's connection manager is in its own reconnection loop. */
  get reconnecting(): boolean {
    return this.socket !== null && this.socket.io._reconnecting;
  }

  get currentGeneration(): number {
    return this.generation;
  }

  /** Every attempt and every teardown moves the generation on; callbacks of older ones go quiet. */
  advance(): number {
    this.generation += 1;
    return this.generation;
  }

  isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  /** Disconnects and forgets the socket; a connected one reports its disconnection first. */
  release(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.disconnect();
  }

  /** Closes the connection underneath; the client's own loop then reconnects when it can. */
  dropConnection(): void {
    if (this.socket?.connected) this.socket.io.engine.close();
  }

  emit(event: string, data: unknown): void {
    if (this.socket?.connected) this.socket.emit(event, data);
  }

  /** Creates the client for the address and starts connecting; throws when it cannot be made. */
  open(generation: number, address: string, credentials: Credentials, handlers: TransportHandlers): void {
    const { server, path } = parseSocketAddress(address);
    const socket = this.createSocket(server, {
      transports: ['websocket'],
      path,
      autoConnect: false,
      reconnectionAttempts: 999999,
      reconnectionDelay: 2000,
      reconnectionDelayMax: 8000,
      reconnection: true,
      forceNew: true,
      auth: buildAuthPayload(path, credentials.token, credentials.deviceId),
    });
    this.socket = socket;
    const current = () => this.isCurrent(generation);
    socket.on('connect', () => current() && handlers.onConnected());
    socket.on('disconnect', () => current() && handlers.onDisconnected(socket.active));
    socket.on('connect_error', (error: Error) => current() && handlers.onConnectError(error, socket.active));
    socket.on('auth_success', (data: unknown) => handlers.onAuthSuccess(data));
    socket.on('auth_error', (data: unknown) => handlers.onAuthError(data));
    socket.on('chat_message', (data: unknown) => handlers.onChatMessage(data));
    socket.on('ack', (data: unknown) => handlers.onAck(data));
    socket.on('error', (data: unknown) => current() && handlers.onServerError(data));
    socket.io.on('reconnect_attempt', () => void this.renewHandshake(socket, path));
    socket.connect();
  }

  private async renewHandshake(socket: Socket, path: string): Promise<void> {
    let credentials: Credentials;
    try {
      credentials = await this.reconnectCredentials();
    } catch {
      credentials = { token: null, deviceId: null };
    }
    try {
      const auth = buildAuthPayload(path, credentials.token, credentials.deviceId);
      socket.auth = auth;
      (socket.io.opts as { auth?: unknown }).auth = auth;
    } catch (error) {
      AppLogger.logError('Connection Failed', error, undefined, TAG);
    }
  }
}
