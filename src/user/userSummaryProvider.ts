// The signed-in user's summary as app-wide state: shown from the cache at once, refreshed from the
// server, and given the balance of every realtime "ack". Rebuilt whenever the auth state changes.
import { isAxiosError, type AxiosInstance } from 'axios';
import { atom } from 'jotai';
import { AppErrorType, AppException, isMap } from '../core/errors/AppException';
import { apiClient } from '../core/http/apiClient';
import { AppLogger, errorText } from '../core/log/AppLogger';
import { authProvider } from '../core/session/authProvider';
import { AsyncValue } from '../core/state/asyncValue';
import { appStore } from '../core/state/store';
import { tr } from '../core/strings/scriptMode';
import { UserFeedCache } from '../data/UserFeedCache';
import { UserSummary } from '../data/models/UserSummary';
import type { BalanceAccount } from '../realtime/MessageOperations';
import { ownerUserId } from '../realtime/ownerUserId';
import { WebSocketService, type SocketEvent } from '../realtime/WebSocketService';

const TAG = 'UserSummary';
export const USER_SUMMARY_PATH = '/v1/app/user/summary';

type Store = Pick<typeof appStore, 'get' | 'set' | 'sub'>;
type SummaryCache = Pick<UserFeedCache, 'loadUserSummary' | 'saveUserSummary'>;

export const userSummaryProvider = atom<AsyncValue<UserSummary>>(AsyncValue.loading<UserSummary>());

/** The balance of the loaded summary; 0 while none is loaded. */
export function currentBalance(store: Pick<Store, 'get'> = appStore): number {
  return AsyncValue.valueOrNull(store.get(userSummaryProvider))?.balance ?? 0;
}

export interface UserSummaryDeps {
  store: Store;
  cache: SummaryCache;
  http: () => AxiosInstance;
  /** The realtime event stream, for the balance of each "ack". */
  events: { listen(listener: (event: SocketEvent) => void): () => void };
}

function withDefaults(d: Partial<UserSummaryDeps>): UserSummaryDeps {
  return {
    store: d.store ?? appStore,
    cache: d.cache ?? new UserFeedCache(),
    http: d.http ?? apiClient,
    events: d.events ?? WebSocketService.instance().eventStream,
  };
}

/** Passes the client's own failures and ours through; anything else becomes an unknown one. */
function asFetchFailure(error: unknown): unknown {
  if (error instanceof AppException || isAxiosError(error)) return error;
  return new AppException(AppErrorType.unknown, errorText(error));
}

export class UserSummaryNotifier {
  private readonly deps: UserSummaryDeps;
  // Moves on at every build; work of an older build changes nothing.
  private generation = 0;
  private unsubscribe: (() => void) | null = null;

  constructor(deps: Partial<UserSummaryDeps> = {}) {
    this.deps = withDefaults(deps);
  }

  private get state(): AsyncValue<UserSummary> {
    return this.deps.store.get(userSummaryProvider);
  }

  private set state(value: AsyncValue<UserSummary>) {
    this.deps.store.set(userSummaryProvider, value);
  }

  /** The user id of the signed-in state (read once), else its e-mail; null when signed out. */
  currentUserId(): string | null {
    return ownerUserId(this.deps.store);
  }

  /**
   * The provider's value for the current auth state: the default when signed out; else the
   * cached summary at once with a refresh right after, or a fetch when nothing is cached.
   */
  async build(): Promise<void> {
    const generation = ++this.generation;
    this.unsubscribe?.();
    this.unsubscribe = null;
    const auth = this.deps.store.get(authProvider);
    const userId = this.currentUserId();
    if (auth.state !== 'data' || !auth.value.isLoggedIn || userId === null) {
      this.state = AsyncValue.data(new UserSummary());
      return;
    }
    this.state = AsyncValue.loading();
    this.unsubscribe = this.deps.events.listen((event) => {
      // An ack meant for the user before a change is dropped with the old build.
      if (generation === this.generation) this.onSocketEvent(event);
    });
    const cached = (await this.deps.cache.loadUserSummary(userId)).summary;
    if (generation !== this.generation) return;
    if (cached) {
      this.state = AsyncValue.data(cached);
      queueMicrotask(() => void this.refresh());
      return;
    }
    try {
      const summary = await this.fetchSummary();
      await this.deps.cache.saveUserSummary(userId, summary);
      if (generation === this.generation) this.state = AsyncValue.data(summary);
    } catch (error) {
      if (generation === this.generation) this.state = AsyncValue.error(error);
    }
  }

  /** One summary request; throws an `AppException` (or the HTTP client's failure). */
  async fetchSummary(): Promise<UserSummary> {
    let body: unknown;
    let status: number;
    try {
      const response = await this.deps.http().get(USER_SUMMARY_PATH);
      body = response.data;
      status = response.status;
    } catch (error) {
      throw asFetchFailure(error);
    }
    const envelope = isMap(body) ? body : {};
    if (status !== 200 || envelope.success !== true) {
      const message =
        typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : null;
      throw new AppException(AppErrorType.serverError, message ?? tr('获取数据失败', '獲取資料失敗'));
    }
    try {
      return UserSummary.fromJson(envelope.data);
    } catch (error) {
      throw asFetchFailure(error);
    }
  }

  /** Fetches and caches the summary; on failure the cached row wins, else the state is the error. */
  async refresh(): Promise<void> {
    const userId = this.currentUserId();
    if (userId === null) return;
    const generation = this.generation;
    try {
      const summary = await this.fetchSummary();
      await this.deps.cache.saveUserSummary(userId, summary);
      if (generation === this.generation) this.state = AsyncValue.data(summary);
    } catch (error) {
      const cached = (await this.deps.cache.loadUserSummary(userId)).summary;
      if (generation !== this.generation) return;
      const stack = error instanceof Error ? error.stack : undefined;
      if (cached) {
        this.state = AsyncValue.data(cached);
        AppLogger.logError('UserSummary refresh failed (cached)', error, stack, TAG);
      } else {
        this.state = AsyncValue.error(error);
        AppLogger.logError('UserSummary refresh failed', error, stack, TAG);
      }
    }
  }

  /**
   * Replaces the loaded summary's balance (the state changes before the first wait) and writes
   * it to the cache row. Without a user or a loaded summary it does nothing; it never fails.
   */
  async updateBalance(balance: number): Promise<void> {
    const userId = this.currentUserId();
    const current = AsyncValue.valueOrNull(this.state);
    if (userId === null || current === null) return;
    const next = current.copyWith({ balance });
    this.state = AsyncValue.data(next);
    try {
      await this.deps.cache.saveUserSummary(userId, next);
    } catch (e) {
      AppLogger.logError('Failed to update balance cache', e, undefined, TAG);
    }
  }

  /** An "ack" carrying an integer balance sets it. */
  onSocketEvent(event: SocketEvent): void {
    if (event.type !== 'ack' || !isMap(event.payload) || !('balance' in event.payload)) return;
    const balance = event.payload.balance;
    if (typeof balance !== 'number' || !Number.isInteger(balance)) return;
    void this.updateBalance(balance);
    AppLogger.logDebug(`Auto-synced balance from WS ack: ${balance}`, TAG);
  }

  dispose(): void {
    this.generation += 1;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

let notifier: UserSummaryNotifier | null = null;

/** The app's notifier of `userSummaryProvider`, once started. */
export function userSummaryNotifier(): UserSummaryNotifier | null {
  return notifier;
}

/**
 * Starts the app-lifetime summary: built now and again on every change of the auth state.
 * Returns the stop, which also forgets the notifier.
 */
export function startUserSummary(deps: Partial<UserSummaryDeps> = {}): () => void {
  const n = new UserSummaryNotifier(deps);
  const store = deps.store ?? appStore;
  notifier = n;
  const stopAuth = store.sub(authProvider, () => void n.build());
  void n.build();
  return () => {
    stopAuth();
    n.dispose();
    if (notifier === n) notifier = null;
  };
}

/** The balance as the message operations see it: the loaded summary's, lowered through the notifier. */
export function userSummaryBalanceAccount(store: Pick<Store, 'get'> = appStore): BalanceAccount {
  return {
    current: () => currentBalance(store),
    update: (balance) => notifier?.updateBalance(balance) ?? Promise.resolve(),
  };
}
