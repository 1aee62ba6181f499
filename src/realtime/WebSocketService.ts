import { atom } from 'jotai';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { AppConfig } from '../core/config';
import { isMap } from '../core/errors/AppException';
import { TokenRefreshService } from '../core/http/TokenRefreshService';
import { buildSignedHeaders, newTraceId } from '../core/http/signing';
import { AppLogger, errorText } from '../core/log/AppLogger';
import { decodeJwtPayload } from '../core/session/jwt';
import { TokenStorage } from '../core/session/TokenStorage';
import { MessageDataSource } from '../data/MessageDataSource';
import { platform } from '../platform';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';
import { BroadcastStream } from './BroadcastStream';
import { parseSocketAddress } from './socketAddress';
import { WebSocketStatus } from './WebSocketStatus';

export { WebSocketStatus, webSocketStatusText } from './WebSocketStatus';

const TAG = 'WS';
export const SEEN_IDS_LIMIT = 50;
export const UNSENT_QUEUE_LIMIT = 20;
export const AUTH_WAIT_MS = 2000;
export const REFUSED_WINDOW_MS = 30_000;
export const SEND_ATTEMPTS = 3;

export type ChatPayload = Record<string, unknown>;

/** An event of the event stream: a server frame, or a message published by the catch-up. */
export interface SocketEvent {
  type: string;
  payload: unknown;
}

export interface SocketFrame {
  type: string;
  payload: unknown;
}

export interface IncomingMessageHandler {
  onIncomingMessage(payload: Record<string, unknown>): void;
}

export type SocketFactory = (server: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

/** What the channel reaches outside itself; tests put their own in. */
export interface WebSocketDeps {
  socketAddress: () => string;
  readAccessToken: () => Promise<string | null>;
  readDeviceId: () => Promise<string | null>;
  refreshAccessToken: () => Promise<string | null>;
  readLastSeqId: (userId: string) => Promise<number>;
  /** Registered once, when the service is made; none in tests that do not follow the app. */
  lifecycle: AppLifecycle | null;
  createSocket: SocketFactory;
  now: () => number;
}

function defaultDeps(): WebSocketDeps {
  const messages = new MessageDataSource();
  return {
    socketAddress: () => AppConfig.socketUrl,
    readAccessToken: () => TokenStorage.readAccessToken(),
    readDeviceId: () => TokenStorage.readDeviceId(),
    refreshAccessToken: () => TokenRefreshService.refreshAccessToken(),
    readLastSeqId: (userId) => messages.getLastSeqId(userId),
    lifecycle: null,
    createSocket: (server, options) => io(server, options),
    now: () => Date.now(),
  };
}

const nonEmpty = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/** msg_id, seq_id, conversation_id and the like, as text. */
function idText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** An integer from an integer, a truncated other number or numeric text; null otherwise. */
function sequenceNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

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

/** A failure to open the network connection at all (not a refusal by the server). */
function isRefusedConnection(error: unknown): boolean {
  const text = errorText(error);
  if (text.includes('Connection refused') || text.includes('ECONNREFUSED')) return true;
  // engine.io marks a transport that could not be opened this way; a server refusal is a plain Error.
  return (
    typeof error === 'object' && error !== null && (error as { type?: unknown }).type === 'TransportError'
  );
}

/**
 * The app's one realtime channel: a Socket.IO connection that authenticates with the user's access
 * token and device id, carries chat messages both ways, acknowledges and de-duplicates replies, keeps
 * unsent messages until authenticated and asks for a catch-up when the server is ahead.
 */
export class WebSocketService {
  private static current: WebSocketService | null = null;

  static instance(): WebSocketService {
    WebSocketService.current ??= new WebSocketService({ lifecycle: platform().lifecycle });
    return WebSocketService.current;
  }

  /** Tests start from a fresh app-wide instance. */
  static resetForTesting(): void {
    WebSocketService.current?.disconnect();
    WebSocketService.current = null;
  }

  /** Status changes, in order. */
  readonly statusStream = new BroadcastStream<WebSocketStatus>(TAG);
  /** Server frames and messages published by the catch-up. */
  readonly eventStream = new BroadcastStream<SocketEvent>(TAG);

  private readonly deps: WebSocketDeps;
  private socket: Socket | null = null;
  private paused = false;
  private readonly seenIds = new Set<string>();
  private readonly seenOrder: string[] = [];
  private requestedSyncTarget: number | null = null;
  private currentStatus: WebSocketStatus = WebSocketStatus.disconnected;
  private unsent: ChatPayload[] = [];
  private cachedToken: string | null = null;
  private cachedDeviceId: string | null = null;
  private connecting = false;
  // From the start of connect until its attempt is under way: the credentials read is awaited, and
  // a second connect in that gap would otherwise open a second socket.
  private starting: Promise<void> | null = null;
  private generation = 0;
  private lastRefusedAt: number | null = null;
  private incoming: IncomingMessageHandler | null = null;

  constructor(deps: Partial<WebSocketDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.deps.lifecycle?.addObserver((state) => this.onAppLifecycleChanged(state));
  }

  get status(): WebSocketStatus {
    return this.currentStatus;
  }

  /** The unsent chat messages, oldest first. */
  get unsentMessages(): readonly ChatPayload[] {
    return [...this.unsent];
  }

  /** Who is told of every reply not seen before (the incoming-message banner). */
  setIncomingMessageHandler(handler: IncomingMessageHandler | null): void {
    this.incoming = handler;
  }

  /** Publishes on the event stream (the catch-up hands its fetched messages over here). */
  publish(event: SocketEvent): void {
    this.eventStream.publish(event);
  }

  connect(): Promise<void> {
    // An attempt still reading the credentials is the one under way: the caller shares it.
    if (this.starting) return this.starting;
    if (this.paused || this.socket?.connected || this.connecting) return Promise.resolve();
    const attempt = this.startAttempt().finally(() => {
      this.starting = null;
    });
    this.starting = attempt;
    return attempt;
  }

  private async startAttempt(): Promise<void> {
    const before = this.generation;
    if (!(await this.hasCredentials())) {
      AppLogger.logWarning('WS connect skipped: missing token/device_id', TAG);
      this.setStatus(WebSocketStatus.disconnected);
      return;
    }
    // A sign-out or a move to the background while the credentials were read ends the attempt.
    if (this.paused || this.generation !== before) return;
    this.setStatus(WebSocketStatus.connecting);
    this.requestedSyncTarget = null;
    this.connecting = true;
    const g = ++this.generation;
    this.releaseSocket();
    await this.openSocket(g);
  }

  async ensureConnected(): Promise<void> {
    if (this.socket?.connected) {
      AppLogger.logNetwork('WS already connected', TAG);
    } else if (this.connecting || this.starting !== null) {
      AppLogger.logNetwork('WS connecting...', TAG);
    } else if (this.socket && this.socket.io._reconnecting) {
      AppLogger.logNetwork('WS reconnecting...', TAG);
    } else if (await this.hasCredentials()) {
      AppLogger.logNetwork('WS Disconnected or Closed, Reconnecting...', TAG);
      await this.connect();
    } else {
      AppLogger.logNetwork('WS reconnect skipped: missing token/device_id', TAG);
      this.setStatus(WebSocketStatus.disconnected);
    }
  }

  /** Sign-out: closes the channel and forgets the unsent messages of the user. */
  disconnect(): void {
    // A connected socket reports its disconnection here, while its generation is still current.
    this.releaseSocket();
    this.connecting = false;
    this.generation += 1;
    this.requestedSyncTarget = null;
    this.unsent = [];
  }

  async sendChatMessage(payload: ChatPayload): Promise<boolean> {
    if (this.currentStatus === WebSocketStatus.authenticated) {
      this.send({ type: 'chat_message', payload });
      return true;
    }
    if (this.lastRefusedAt === null || this.deps.now() - this.lastRefusedAt >= REFUSED_WINDOW_MS) {
      this.queueChatMessage(payload);
      return true;
    }
    // The server was unreachable a moment ago: try to get through now, so the caller learns at once.
    let authenticated = false;
    for (let attempt = 0; attempt < SEND_ATTEMPTS; attempt++) {
      if (this.isAuthenticated()) {
        authenticated = true;
        break;
      }
      if (!this.socket?.connected) await this.connect();
      if (await this.waitForAuthenticated()) {
        authenticated = true;
        break;
      }
    }
    if (!authenticated) return false;
    this.send({ type: 'chat_message', payload });
    return true;
  }

  queueChatMessage(payload: ChatPayload): void {
    if (this.currentStatus === WebSocketStatus.authenticated) {
      this.send({ type: 'chat_message', payload });
      return;
    }
    AppLogger.logDebug('WS not authenticated, buffering message', TAG);
    if ('msg_id' in payload) this.unsent = this.unsent.filter((p) => p.msg_id !== payload.msg_id);
    this.unsent.push(payload);
    if (this.unsent.length > UNSENT_QUEUE_LIMIT) this.unsent.shift();
    const socket = this.socket;
    if (socket && (socket.connected || socket.io._reconnecting)) return;
    void this.connect();
  }

  bindConversation(conversationId: string): void {
    this.send({ type: 'bind_conversation', payload: { conversationId } });
  }

  send(frame: SocketFrame): void {
    if (!this.socket?.connected || !frame.type) return;
    this.socket.emit(frame.type, frame.payload);
  }

  emit(event: string, data: unknown): void {
    if (!this.socket?.connected) return;
    this.socket.emit(event, data);
  }

  /** The status stream's first authenticated within the wait, or true at once when already so. */
  waitForAuthenticated(): Promise<boolean> {
    if (this.currentStatus === WebSocketStatus.authenticated) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        stop();
        resolve(false);
      }, AUTH_WAIT_MS);
      const stop = this.statusStream.listen((status) => {
        if (status !== WebSocketStatus.authenticated) return;
        clearTimeout(timer);
        stop();
        resolve(true);
      });
    });
  }

  private isAuthenticated(): boolean {
    return this.currentStatus === WebSocketStatus.authenticated;
  }

  private setStatus(status: WebSocketStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    this.statusStream.publish(status);
  }

  private async hasCredentials(): Promise<boolean> {
    const [token, deviceId] = await this.readCredentials();
    return nonEmpty(token) && nonEmpty(deviceId);
  }

  /** Token and device id from secure storage; a store that fails counts as holding neither. */
  private async readCredentials(): Promise<[string | null, string | null]> {
    try {
      return await Promise.all([this.deps.readAccessToken(), this.deps.readDeviceId()]);
    } catch (error) {
      AppLogger.logError('Failed to read token/device_id', error, undefined, TAG);
      return [null, null];
    }
  }

  private releaseSocket(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.disconnect();
  }

  private async openSocket(g: number): Promise<void> {
    try {
      const { server, path } = parseSocketAddress(this.deps.socketAddress());
      const [token, deviceId] = await Promise.all([this.deps.readAccessToken(), this.deps.readDeviceId()]);
      this.cachedToken = token;
      this.cachedDeviceId = deviceId;
      // A teardown while the tokens were read ends this attempt.
      if (g !== this.generation) return;
      const socket = this.deps.createSocket(server, {
        transports: ['websocket'],
        path,
        autoConnect: false,
        reconnectionAttempts: 999999,
        reconnectionDelay: 2000,
        reconnectionDelayMax: 8000,
        reconnection: true,
        forceNew: true,
        auth: buildAuthPayload(path, token, deviceId),
      });
      this.socket = socket;
      const current = () => g === this.generation;
      socket.on('connect', () => current() && this.onConnected());
      socket.on('disconnect', () => current() && this.onDisconnected());
      socket.on('connect_error', (error: Error) => current() && this.onConnectError(error));
      socket.on('auth_success', (data: unknown) => this.onAuthSuccess(data));
      socket.on('auth_error', (data: unknown) => this.onAuthError(data));
      socket.on('chat_message', (data: unknown) => this.onChatMessage(data));
      socket.on('ack', (data: unknown) => this.onAck(data));
      socket.on('error', (data: unknown) => {
        if (current()) this.eventStream.publish({ type: 'error', payload: data });
      });
      socket.io.on('reconnect_attempt', () => void this.onReconnectAttempt(socket, path));
      socket.connect();
    } catch (error) {
      AppLogger.logError('Connection Failed', error, undefined, TAG);
      this.connecting = false;
      this.onDisconnected();
    }
  }

  private onConnected(): void {
    this.connecting = false;
    this.setStatus(WebSocketStatus.connected);
    AppLogger.logNetwork('Connected', TAG);
    void this.authenticate();
  }

  private async authenticate(): Promise<void> {
    const [token, deviceId] = await this.readCredentials();
    this.cachedToken = token;
    if (token === null || deviceId === null) {
      AppLogger.logWarning('Cannot auth: missing token/device_id', TAG);
      return;
    }
    this.send({ type: 'auth', payload: { token, deviceId } });
  }

  private onDisconnected(): void {
    this.setStatus(WebSocketStatus.disconnected);
    this.connecting = false;
    AppLogger.logNetwork('Disconnected', TAG);
    this.requestedSyncTarget = null;
  }

  private onConnectError(error: unknown): void {
    this.connecting = false;
    AppLogger.logError('Connection Error', error, undefined, TAG);
    if (isRefusedConnection(error)) this.lastRefusedAt = this.deps.now();
    this.onDisconnected();
  }

  private onAuthSuccess(data: unknown): void {
    this.setStatus(WebSocketStatus.authenticated);
    const seq = isMap(data) && 'seq_id' in data ? data.seq_id : undefined;
    AppLogger.logNetwork(
      seq !== undefined ? `Authenticated successfully (seq_id=${String(seq)})` : 'Authenticated successfully',
      TAG,
    );
    if (isMap(data)) void this.checkSequence(data);
    this.flushPending();
    this.eventStream.publish({ type: 'auth_success', payload: data ?? null });
  }

  private flushPending(): void {
    if (this.unsent.length === 0) return;
    AppLogger.logNetwork(`Flushing ${this.unsent.length} pending messages`, TAG);
    for (const payload of this.unsent) this.send({ type: 'chat_message', payload });
    this.unsent = [];
  }

  private onAuthError(data: unknown): void {
    AppLogger.logWarning(`Auth Error: ${describe(data)}`, TAG);
    this.eventStream.publish({ type: 'auth_error', payload: data });
    void this.refreshAndReauthenticate();
  }

  private async refreshAndReauthenticate(): Promise<void> {
    AppLogger.logInfo('[WS] Auth error received. Attempting token refresh...');
    try {
      const token = await this.deps.refreshAccessToken();
      if (nonEmpty(token)) {
        AppLogger.logInfo('[WS] Token refresh SUCCESS. Re-authenticating WS...');
        this.cachedToken = token;
        await this.authenticate();
      } else {
        AppLogger.logWarning('[WS] Token refresh FAILED. WS auth remains invalid.');
      }
    } catch (error) {
      AppLogger.logError('[WS] Token refresh exception', error);
    }
  }

  private onChatMessage(data: unknown): void {
    if (!isMap(data)) return;
    const msgId = idText(data.msg_id);
    const seqId = idText(data.seq_id);
    if (seqId !== null) AppLogger.logNetwork(`Received seq_id=${seqId} (msg_id=${String(msgId)})`, TAG);
    if (msgId !== null && this.seenIds.has(msgId)) {
      AppLogger.logNetwork(`Duplicate message intercepted: ${msgId}, sending ACK only`, TAG);
      const conversationId = idText(data.conversation_id);
      if (this.socket?.connected && conversationId !== null) {
        this.emit('ack', { conversation_id: conversationId, msg_id: msgId, status: 'ack' });
      }
      return;
    }
    this.rememberAndAck(data);
    try {
      this.incoming?.onIncomingMessage(data);
    } catch (error) {
      AppLogger.logError('Incoming message handler failed', error, undefined, TAG);
    }
    this.eventStream.publish({ type: 'chat_message', payload: data });
  }

  private rememberAndAck(data: Record<string, unknown>): void {
    const msgId = idText(data.msg_id);
    const conversationId = idText(data.conversation_id);
    if (msgId !== null) {
      this.seenIds.add(msgId);
      this.seenOrder.push(msgId);
      while (this.seenOrder.length > SEEN_IDS_LIMIT) this.seenIds.delete(this.seenOrder.shift()!);
    }
    if (this.socket?.connected && msgId !== null && conversationId !== null) {
      AppLogger.logDebug(`Sending ACK: msg_id=${msgId}, conversation_id=${conversationId}`, TAG);
      this.send({ type: 'ack', payload: { conversation_id: conversationId, msg_id: msgId, status: 'ack' } });
    }
  }

  private onAck(data: unknown): void {
    AppLogger.logNetwork(`ACK received: ${describe(data)}`, TAG);
    if (isMap(data)) this.eventStream.publish({ type: 'ack', payload: data });
  }

  /** Every reconnection attempt carries a fresh signature, timestamp, nonce and trace id. */
  private async onReconnectAttempt(socket: Socket, path: string): Promise<void> {
    let token = this.cachedToken;
    let deviceId = this.cachedDeviceId;
    if (!nonEmpty(token)) {
      try {
        [token, deviceId] = await Promise.all([this.deps.readAccessToken(), this.deps.readDeviceId()]);
        this.cachedToken = token;
        this.cachedDeviceId = deviceId;
      } catch {
        token = null;
        deviceId = null;
      }
    }
    try {
      const auth = buildAuthPayload(path, token, deviceId);
      socket.auth = auth;
      (socket.io.opts as { auth?: unknown }).auth = auth;
    } catch (error) {
      AppLogger.logError('Connection Failed', error, undefined, TAG);
    }
  }

  private async checkSequence(data: Record<string, unknown>): Promise<void> {
    const seq = sequenceNumber('seq_id' in data ? data.seq_id : data.seqId);
    if (seq === null) return;
    const token = this.cachedToken ?? (await this.readCredentials())[0];
    if (!nonEmpty(token)) return;
    const claims = decodeJwtPayload(token);
    const rawId = claims?.userId ?? claims?.user_id ?? claims?.id;
    const userId = rawId === undefined || rawId === null ? null : String(rawId);
    if (!nonEmpty(userId)) return;
    const local = await this.readLastSeqId(userId);
    if (seq <= local) return;
    if (this.requestedSyncTarget !== null && this.requestedSyncTarget >= seq) return;
    this.requestedSyncTarget = seq;
    AppLogger.logNetwork(`Seq sync required: local=${local}, server=${seq}`, TAG);
    this.eventStream.publish({ type: 'sync_required', payload: { last_seq_id: local, seq_id: seq } });
  }

  private async readLastSeqId(userId: string): Promise<number> {
    try {
      return await this.deps.readLastSeqId(userId);
    } catch (error) {
      AppLogger.logWarning(`Failed to read last_seq_id: ${errorText(error)}`, TAG);
      return 0;
    }
  }

  private onAppLifecycleChanged(state: LifecycleState): void {
    if (state === 'resumed') {
      this.paused = false;
      AppLogger.logNetwork('App Resumed: Checking WS Connection', TAG);
      void this.ensureConnected();
      return;
    }
    if (state !== 'paused' && state !== 'inactive' && state !== 'detached') return;
    this.paused = true;
    AppLogger.logNetwork('App Backgrounded: Pausing WS', TAG);
    this.releaseSocket();
    this.connecting = false;
    this.generation += 1;
    this.setStatus(WebSocketStatus.disconnected);
    this.requestedSyncTarget = null;
  }
}

/** A frame's data for a log line: maps as JSON, anything else as text. */
function describe(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

export const webSocketServiceProvider = atom(() => WebSocketService.instance());
