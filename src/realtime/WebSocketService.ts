import { atom } from 'jotai';
import { io } from 'socket.io-client';
import { AppConfig } from '../core/config';
import { isMap } from '../core/errors/AppException';
import { TokenRefreshService } from '../core/http/TokenRefreshService';
import { AppLogger, errorText } from '../core/log/AppLogger';
import { SessionManager } from '../core/session/SessionManager';
import { TokenStorage } from '../core/session/TokenStorage';
import { appStore } from '../core/state/store';
import { MessageDataSource } from '../data/MessageDataSource';
import { platform } from '../platform';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';
import type { NetworkMonitor } from '../platform/network';
import { BroadcastStream } from './BroadcastStream';
import { ChannelState, type ChannelEvent } from './channel/ChannelState';
import { ReconnectSchedule, reconnectDelay } from './channel/ReconnectSchedule';
import { SeenMessageIds } from './channel/SeenMessageIds';
import { SequenceCheck } from './channel/SequenceCheck';
import { nonEmpty, SocketTransport, type Credentials, type SocketFactory } from './channel/SocketTransport';
import { UnsentQueue } from './channel/UnsentQueue';
import { ownerUserId } from './ownerUserId';
import { WebSocketStatus } from './WebSocketStatus';

export { WebSocketStatus, webSocketStatusText } from './WebSocketStatus';
export { buildAuthPayload, type SocketFactory } from './channel/SocketTransport';

const TAG = 'WS';
export const SEEN_IDS_LIMIT = 50;
export const UNSENT_QUEUE_LIMIT = 20;
export const AUTH_WAIT_MS = 2000;
export const REFUSED_WINDOW_MS = 30_000;
export const SEND_ATTEMPTS = 3;
/** Refresh-and-reauthenticate rounds after "auth_error", per connection. */
export const AUTH_REFRESHES_PER_CONNECTION = 1;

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

/** What the channel reaches outside itself; tests put their own in. */
export interface WebSocketDeps {
  socketAddress: () => string;
  readAccessToken: () => Promise<string | null>;
  readDeviceId: () => Promise<string | null>;
  refreshAccessToken: () => Promise<string | null>;
  /** A refused refresh ends the session (the forced sign-out to the landing page). */
  sessionExpired: () => Promise<void>;
  /** The signed-in owner of the local store, whose cursor the sequence check reads. */
  currentUserId: () => string | null;
  readLastSeqId: (userId: string) => Promise<number>;
  /** Registered once, when the service is made; none in tests that do not follow the app. */
  lifecycle: AppLifecycle | null;
  /** The platform's network reports; the network coming back reconnects at once. */
  network: NetworkMonitor | null;
  /** The wait before the channel's own reconnection attempt number `attempt` (from 0). */
  reconnectDelay: (attempt: number) => number;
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
    sessionExpired: () => SessionManager.sessionExpired(),
    currentUserId: () => ownerUserId(appStore),
    readLastSeqId: (userId) => messages.getLastSeqId(userId),
    lifecycle: null,
    network: null,
    reconnectDelay,
    createSocket: (server, options) => io(server, options),
    now: () => Date.now(),
  };
}

/** msg_id, seq_id, conversation_id and the like, as text. */
function idText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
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
 * unsent messages until authenticated and asks for a catch-up when the server is ahead. The
 * transport, the state, the queue and the sequence check are its parts; this class wires them.
 */
export class WebSocketService {
  private static current: WebSocketService | null = null;

  static instance(): WebSocketService {
    WebSocketService.current ??= new WebSocketService({
      lifecycle: platform().lifecycle,
      network: platform().network,
    });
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
  private readonly state = new ChannelState();
  private readonly transport: SocketTransport;
  private readonly seen = new SeenMessageIds(SEEN_IDS_LIMIT);
  private readonly unsent = new UnsentQueue(UNSENT_QUEUE_LIMIT);
  private readonly sequence: SequenceCheck;
  private publishedStatus: WebSocketStatus = WebSocketStatus.disconnected;
  private cachedToken: string | null = null;
  private cachedDeviceId: string | null = null;
  // From the start of connect until its attempt is under way: the credentials read is awaited, and
  // a second connect in that gap would otherwise open a second socket.
  private starting: Promise<void> | null = null;
  private lastRefusedAt: number | null = null;
  // Refresh rounds after "auth_error" on the current connection; a new connection starts at 0.
  private authRefreshes = 0;
  private incoming: IncomingMessageHandler | null = null;
  // The Socket.IO client retries a dropped connection by itself, but not a refused handshake.
  private readonly retry: ReconnectSchedule;

  constructor(deps: Partial<WebSocketDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.transport = new SocketTransport(this.deps.createSocket, () => this.reconnectCredentials());
    this.sequence = new SequenceCheck({
      userId: () => this.deps.currentUserId(),
      readLastSeqId: (userId) => this.deps.readLastSeqId(userId),
      publish: (payload) => this.eventStream.publish({ type: 'sync_required', payload }),
    });
    this.retry = new ReconnectSchedule(() => void this.connect(), this.deps.reconnectDelay);
    this.deps.lifecycle?.addObserver((state) => this.onAppLifecycleChanged(state));
    this.deps.network?.addListener((online) => {
      if (online) this.reconnectNow('Network back');
      else this.onNetworkLost();
    });
  }

  get status(): WebSocketStatus {
    return this.state.status;
  }

  /** The unsent chat messages, oldest first. */
  get unsentMessages(): readonly ChatPayload[] {
    return this.unsent.snapshot();
  }

  /** Who is told of every reply not seen before (the incoming-message banner). */
  setIncomingMessageHandler(handler: IncomingMessageHandler | null): void {
    this.incoming = handler;
  }

  /** Publishes on the event stream (the catch-up hands its fetched messages over here). */
  publish(event: SocketEvent): void {
    this.eventStream.publish(event);
  }

  /** Publishes a catch-up page in one step, in order. */
  publishAll(events: readonly SocketEvent[]): void {
    this.eventStream.publishAll(events);
  }

  connect(): Promise<void> {
    // An attempt still reading the credentials is the one under way: the caller shares it.
    if (this.starting) return this.starting;
    if (this.state.paused || this.transport.connected || this.state.connecting) return Promise.resolve();
    const attempt = this.startAttempt().finally(() => {
      this.starting = null;
    });
    this.starting = attempt;
    return attempt;
  }

  async ensureConnected(): Promise<void> {
    if (this.transport.connected) {
      AppLogger.logNetwork('WS already connected', TAG);
    } else if (this.state.connecting || this.starting !== null) {
      AppLogger.logNetwork('WS connecting...', TAG);
    } else if (this.transport.reconnecting || this.retry.pending) {
      AppLogger.logNetwork('WS reconnecting...', TAG);
      // Back in the foreground the user is waiting: no reason to sit out the back-off.
      this.reconnectNow('App resumed');
    } else if (await this.hasCredentials()) {
      AppLogger.logNetwork('WS Disconnected or Closed, Reconnecting...', TAG);
      await this.connect();
    } else {
      AppLogger.logNetwork('WS reconnect skipped: missing token/device_id', TAG);
      this.transition('closed');
    }
  }

  /** Sign-out: closes the channel and forgets the unsent messages of the user. */
  disconnect(): void {
    this.retry.reset();
    // A connected socket reports its disconnection here, while its generation is still current.
    this.transport.release();
    // An attempt under way ends here; its socket's callbacks go quiet with the generation.
    if (this.state.connecting) this.transition('closed');
    this.transport.advance();
    this.sequence.forget();
    this.unsent.clear();
  }

  async sendChatMessage(payload: ChatPayload): Promise<boolean> {
    if (this.isAuthenticated()) {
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
      if (!this.transport.connected) await this.connect();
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
    if (this.isAuthenticated()) {
      this.send({ type: 'chat_message', payload });
      return;
    }
    AppLogger.logDebug('WS not authenticated, buffering message', TAG);
    this.unsent.add(payload);
    if (this.transport.connected || this.transport.reconnecting) return;
    void this.connect();
  }

  bindConversation(conversationId: string): void {
    this.send({ type: 'bind_conversation', payload: { conversationId } });
  }

  send(frame: SocketFrame): void {
    if (!this.transport.connected || !frame.type) return;
    this.transport.emit(frame.type, frame.payload);
  }

  emit(event: string, data: unknown): void {
    this.transport.emit(event, data);
  }

  /** The status stream's first authenticated within the wait, or true at once when already so. */
  waitForAuthenticated(): Promise<boolean> {
    if (this.isAuthenticated()) return Promise.resolve(true);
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
    return this.state.status === WebSocketStatus.authenticated;
  }

  /** Moves the state and publishes the status when it changed. */
  private transition(event: ChannelEvent): void {
    this.state.apply(event);
    const status = this.state.status;
    if (status === this.publishedStatus) return;
    this.publishedStatus = status;
    this.statusStream.publish(status);
  }

  private async startAttempt(): Promise<void> {
    const before = this.transport.currentGeneration;
    if (!(await this.hasCredentials())) {
      AppLogger.logWarning('WS connect skipped: missing token/device_id', TAG);
      this.transition('closed');
      return;
    }
    // A sign-out or a move to the background while the credentials were read ends the attempt.
    if (this.state.paused || !this.transport.isCurrent(before)) return;
    this.retry.cancel();
    this.transition('attemptStarted');
    this.sequence.forget();
    const g = this.transport.advance();
    this.transport.release();
    await this.openSocket(g);
  }

  private async hasCredentials(): Promise<boolean> {
    const { token, deviceId } = await this.readCredentials();
    return nonEmpty(token) && nonEmpty(deviceId);
  }

  /** Token and device id from secure storage; a store that fails counts as holding neither. */
  private async readCredentials(): Promise<Credentials> {
    try {
      const [token, deviceId] = await Promise.all([this.deps.readAccessToken(), this.deps.readDeviceId()]);
      return { token, deviceId };
    } catch (error) {
      AppLogger.logError('Failed to read token/device_id', error, undefined, TAG);
      return { token: null, deviceId: null };
    }
  }

  private async openSocket(g: number): Promise<void> {
    try {
      const [token, deviceId] = await Promise.all([this.deps.readAccessToken(), this.deps.readDeviceId()]);
      this.cachedToken = token;
      this.cachedDeviceId = deviceId;
      // A teardown while the tokens were read ends this attempt.
      if (!this.transport.isCurrent(g)) return;
      this.transport.open(
        g,
        this.deps.socketAddress(),
        { token, deviceId },
        {
          onConnected: () => this.onConnected(),
          onDisconnected: (retrying) => this.onSocketDisconnected(retrying),
          onConnectError: (error, retrying) => this.onConnectError(error, retrying),
          onAuthSuccess: (data) => this.onAuthSuccess(data),
          onAuthError: (data) => this.onAuthError(data),
          onChatMessage: (data) => this.onChatMessage(data),
          onAck: (data) => this.onAck(data),
          onServerError: (data) => this.eventStream.publish({ type: 'error', payload: data }),
        },
      );
    } catch (error) {
      AppLogger.logError('Connection Failed', error, undefined, TAG);
      this.onDisconnected();
    }
  }

  /** Every reconnection attempt carries the cached credentials, or freshly read ones. */
  private async reconnectCredentials(): Promise<Credentials> {
    if (nonEmpty(this.cachedToken)) return { token: this.cachedToken, deviceId: this.cachedDeviceId };
    const [token, deviceId] = await Promise.all([this.deps.readAccessToken(), this.deps.readDeviceId()]);
    this.cachedToken = token;
    this.cachedDeviceId = deviceId;
    return { token, deviceId };
  }

  private onConnected(): void {
    this.authRefreshes = 0;
    this.retry.reset();
    this.transition('opened');
    AppLogger.logNetwork('Connected', TAG);
    void this.authenticate();
  }

  /** Sends "auth" with the stored token; never with an empty one. */
  private async authenticate(): Promise<void> {
    const { token, deviceId } = await this.readCredentials();
    this.cachedToken = token;
    if (!nonEmpty(token) || !nonEmpty(deviceId)) {
      AppLogger.logWarning('Cannot auth: missing token/device_id', TAG);
      return;
    }
    this.send({ type: 'auth', payload: { token, deviceId } });
  }

  private onDisconnected(): void {
    this.transition('closed');
    AppLogger.logNetwork('Disconnected', TAG);
    this.sequence.forget();
  }

  private onSocketDisconnected(retrying: boolean): void {
    this.onDisconnected();
    this.retryUnlessClientDoes(retrying);
  }

  private onConnectError(error: unknown, retrying: boolean): void {
    AppLogger.logError('Connection Error', error, undefined, TAG);
    if (isRefusedConnection(error)) this.lastRefusedAt = this.deps.now();
    this.onDisconnected();
    this.retryUnlessClientDoes(retrying);
  }

  /** After a refused handshake or a disconnection by the server, the channel tries again itself. */
  private retryUnlessClientDoes(retrying: boolean): void {
    // A released socket was closed on purpose (sign-out, background, a new attempt).
    if (retrying || !this.transport.exists || this.state.paused) return;
    AppLogger.logNetwork('The client will not retry; reconnecting after a pause', TAG);
    this.retry.schedule();
  }

  /**
   * The platform says the network is gone: the connection is dead even if no heartbeat has missed
   * yet. Closing it now queues what is sent meanwhile instead of writing it into a dead socket.
   */
  private onNetworkLost(): void {
    if (!this.transport.connected) return;
    AppLogger.logNetwork('Network lost: closing the connection', TAG);
    this.transport.dropConnection();
  }

  /** The network is back or the app returned: a fresh attempt now instead of the rest of the back-off. */
  private reconnectNow(reason: string): void {
    // An attempt still reading the credentials opens its socket right after.
    if (this.state.paused || this.transport.connected || this.starting !== null) return;
    // Nothing to revive: signed out, or never connected.
    if (!this.transport.exists && !this.retry.pending && !this.state.connecting) return;
    AppLogger.logNetwork(`${reason}: reconnecting now`, TAG);
    this.retry.reset();
    this.transport.advance();
    this.transport.release();
    if (this.state.connecting) this.transition('closed');
    void this.connect();
  }

  private onAuthSuccess(data: unknown): void {
    this.transition('authAccepted');
    const seq = isMap(data) && 'seq_id' in data ? data.seq_id : undefined;
    AppLogger.logNetwork(
      seq !== undefined ? `Authenticated successfully (seq_id=${String(seq)})` : 'Authenticated successfully',
      TAG,
    );
    if (isMap(data)) void this.sequence.check(data);
    this.flushPending();
    this.eventStream.publish({ type: 'auth_success', payload: data ?? null });
  }

  private flushPending(): void {
    if (this.unsent.size === 0) return;
    AppLogger.logNetwork(`Flushing ${this.unsent.size} pending messages`, TAG);
    for (const payload of this.unsent.takeAll()) this.send({ type: 'chat_message', payload });
  }

  private onAuthError(data: unknown): void {
    AppLogger.logWarning(`Auth Error: ${describe(data)}`, TAG);
    this.eventStream.publish({ type: 'auth_error', payload: data });
    // A server that refuses every "auth" gets one refresh per connection, not one per refusal.
    if (this.authRefreshes >= AUTH_REFRESHES_PER_CONNECTION) return;
    this.authRefreshes += 1;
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
        // Refused, not failed: no later "auth" can succeed, so the session ends here.
        await this.deps.sessionExpired();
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
    if (msgId !== null && this.seen.has(msgId)) {
      AppLogger.logNetwork(`Duplicate message intercepted: ${msgId}, sending ACK only`, TAG);
      const conversationId = idText(data.conversation_id);
      if (this.transport.connected && conversationId !== null) {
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
    if (msgId !== null) this.seen.remember(msgId);
    if (this.transport.connected && msgId !== null && conversationId !== null) {
      AppLogger.logDebug(`Sending ACK: msg_id=${msgId}, conversation_id=${conversationId}`, TAG);
      this.send({ type: 'ack', payload: { conversation_id: conversationId, msg_id: msgId, status: 'ack' } });
    }
  }

  private onAck(data: unknown): void {
    AppLogger.logNetwork(`ACK received: ${describe(data)}`, TAG);
    if (isMap(data)) this.eventStream.publish({ type: 'ack', payload: data });
  }

  private onAppLifecycleChanged(state: LifecycleState): void {
    if (state === 'resumed') {
      this.state.paused = false;
      AppLogger.logNetwork('App Resumed: Checking WS Connection', TAG);
      void this.ensureConnected();
      return;
    }
    if (state !== 'paused' && state !== 'inactive' && state !== 'detached') return;
    this.state.paused = true;
    AppLogger.logNetwork('App Backgrounded: Pausing WS', TAG);
    this.retry.reset();
    this.transport.release();
    this.transport.advance();
    this.transition('closed');
    this.sequence.forget();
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
