/*
 * Loads a creator's public characters and stories and holds them in an immutable state inside a
 * jotai atom. `load` and `reload` first write the loading flags, then run one shared routine per
 * list, driven by a small descriptor that names the state fields, the path and the parser.
 * Components subscribe to `stateAtom`, and every change goes through `copyWith`. Notifiers are
 * cached per user id, so returning to a creator finds the lists loaded earlier.
 */
import { atom, type PrimitiveAtom } from 'jotai';
import { ApiResponse } from '../../core/errors/ApiResponse';
import { ErrorUtils } from '../../core/errors/friendlyErrorText';
import { apiClient } from '../../core/http/apiClient';
import { asJsonMap, readList, type JsonMap } from '../../core/json/jsonReaders';
import { appStore } from '../../core/state/store';
import { tr } from '../../core/strings/scriptMode';
import { CharacterFeedItem } from '../../data/models/CharacterFeedItem';
import { StoryFeedItem } from '../../data/models/StoryFeedItem';

export const CREATOR_LIST_LIMIT = 20;
const CHARACTERS_PATH = '/v1/app/public/characters';
const STORIES_PATH = '/v1/app/public/stories';

export interface CreatorContentFields {
  readonly characters: readonly CharacterFeedItem[];
  readonly stories: readonly StoryFeedItem[];
  readonly charactersCursor: string | null;
  readonly storiesCursor: string | null;
  readonly charactersLoading: boolean;
  readonly storiesLoading: boolean;
  readonly charactersHasMore: boolean;
  readonly storiesHasMore: boolean;
  /** The user text of the last failed list load; recorded, not shown. */
  readonly errorMessage: string | null;
}

const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/**
 * Wraps the fields behind getters. The constructor is private, so instances come from `initial` or
 * `copyWith`.
 */
export class CreatorContentState implements CreatorContentFields {
  private constructor(private readonly f: CreatorContentFields) {}

  /**
   * `hasMore` starts true although the cursor is null, which means "not asked yet". After a
   * successful load a null cursor goes with `hasMore` false and means the end was reached.
   */
  static initial(): CreatorContentState {
    return new CreatorContentState({
      characters: [],
      stories: [],
      charactersCursor: null,
      storiesCursor: null,
      charactersLoading: false,
      storiesLoading: false,
      charactersHasMore: true,
      storiesHasMore: true,
      errorMessage: null,
    });
  }

  get characters() {
    return this.f.characters;
  }
  get stories() {
    return this.f.stories;
  }
  get charactersCursor() {
    return this.f.charactersCursor;
  }
  get storiesCursor() {
    return this.f.storiesCursor;
  }
  get charactersLoading() {
    return this.f.charactersLoading;
  }
  get storiesLoading() {
    return this.f.storiesLoading;
  }
  get charactersHasMore() {
    return this.f.charactersHasMore;
  }
  get storiesHasMore() {
    return this.f.storiesHasMore;
  }
  get errorMessage() {
    return this.f.errorMessage;
  }

  /** A key that is given replaces its field, also with null or undefined; a key left out keeps it. */
  copyWith(changes: Partial<CreatorContentFields>): CreatorContentState {
    const next = { ...this.f } as Record<string, unknown>;
    for (const key of Object.keys(changes)) {
      // `??` replaces only null and undefined, so `false` for a loading flag and an empty list are
      // stored as given.
      if (own(changes, key)) next[key] = (changes as Record<string, unknown>)[key] ?? null;
    }
    // A new object is needed each time: jotai compares atom values by identity and would not
    // notify subscribers of a change made in place.
    return new CreatorContentState(next as unknown as CreatorContentFields);
  }
}

/** The part of the HTTP client the creator lists use. */
export interface CreatorHttp {
  get(path: string, config: { params: Record<string, string | number> }): Promise<{ data: unknown }>;
}

/**
 * The two store operations the notifier needs, so a test can pass a store of its own.
 */
export interface CreatorStore {
  get<V>(a: PrimitiveAtom<V>): V;
  set<V>(a: PrimitiveAtom<V>, value: V): void;
}

/**
 * Names the state fields belonging to one list, so `loadList` can serve both without branching on
 * which one it loads.
 */
type ListFields<T> = {
  items: 'characters' | 'stories';
  cursor: 'charactersCursor' | 'storiesCursor';
  loading: 'charactersLoading' | 'storiesLoading';
  hasMore: 'charactersHasMore' | 'storiesHasMore';
  path: string;
  fromJson: (json: JsonMap) => T;
};

const CHARACTER_LIST: ListFields<CharacterFeedItem> = {
  items: 'characters',
  cursor: 'charactersCursor',
  loading: 'charactersLoading',
  hasMore: 'charactersHasMore',
  path: CHARACTERS_PATH,
  fromJson: (json) => CharacterFeedItem.fromJson(json),
};
const STORY_LIST: ListFields<StoryFeedItem> = {
  items: 'stories',
  cursor: 'storiesCursor',
  loading: 'storiesLoading',
  hasMore: 'storiesHasMore',
  path: STORIES_PATH,
  fromJson: (json) => StoryFeedItem.fromJson(json),
};

/**
 * A creator's public characters and stories, one page of each. The two loads run side by side and
 * each writes only its own fields into the state as it is when its answer arrives.
 */
export class CreatorContentNotifier {
  readonly stateAtom: PrimitiveAtom<CreatorContentState> = atom(CreatorContentState.initial());
  /**
   * Checked before a load starts and again after each answer, because a request may still be
   * running when `dispose` is called.
   */
  private disposed = false;

  constructor(
    private readonly http: CreatorHttp,
    readonly userId: string,
    private readonly store: CreatorStore = appStore,
  ) {}

  get state(): CreatorContentState {
    return this.store.get(this.stateAtom);
  }

  private set state(next: CreatorContentState) {
    this.store.set(this.stateAtom, next);
  }

  dispose(): void {
    this.disposed = true;
  }

  async load(): Promise<void> {
    if (this.disposed) return;
    // The error text is cleared here and not in `loadList`. That way a success of one list cannot
    // wipe out the failure of the other. Items are not touched, so cards already shown stay while
    // loading.
    this.state = this.state.copyWith({ charactersLoading: true, storiesLoading: true, errorMessage: null });
    // `loadList` catches request and parse failures itself, so one failing list does not end the
    // wait for the other.
    await Promise.all([this.loadCharacters(), this.loadStories()]);
  }

  /** Pull to refresh: both lists anew; the creator's profile stays as it is. */
  async reload(): Promise<void> {
    if (this.disposed) return;
    // Cursors and `hasMore` go back to their initial values, but the items stay until the new
    // answer replaces them.
    this.state = this.state.copyWith({
      charactersLoading: true,
      storiesLoading: true,
      charactersCursor: null,
      storiesCursor: null,
      charactersHasMore: true,
      storiesHasMore: true,
      errorMessage: null,
    });
    await Promise.all([this.loadCharacters(), this.loadStories()]);
  }

  /**
   * Does not set the loading flag; `load` and `reload` do that before calling it.
   */
  loadCharacters(): Promise<void> {
    return this.loadList(CHARACTER_LIST);
  }

  loadStories(): Promise<void> {
    return this.loadList(STORY_LIST);
  }

  private async loadList<T>(list: ListFields<T>): Promise<void> {
    try {
      const response = await this.http.get(list.path, {
        params: { limit: CREATOR_LIST_LIMIT, userid: this.userId },
      });
      if (this.disposed) return;
      const envelope = ApiResponse.fromJson(response.data);
      // An answer marked successful but without data counts as a failure too.
      if (!envelope.success || envelope.data === null || envelope.data === undefined) {
        // Ends only this list's loading and keeps its items. An empty message from the server is
        // kept, since `??` falls back only on null or undefined.
        this.state = this.state.copyWith({
          [list.loading]: false,
          errorMessage: envelope.message ?? tr('加载失败', '載入失敗'),
        });
        return;
      }
      const data = asJsonMap(envelope.data, '"data"');
      // Everything is parsed before the state is written, so one malformed item fails the whole
      // list and leaves the old items in place. The index in the label tells which item it was.
      const items = readList(data, 'items').map((e, i) => list.fromJson(asJsonMap(e, `"items"[${i}]`)));
      const next = data.nextCursor;
      // Numeric cursors become text: 0 turns into '0' and still means there is more. Only a null
      // or missing cursor ends the list.
      const cursor = next === undefined || next === null ? null : String(next);
      this.state = this.state.copyWith({
        [list.items]: items,
        [list.cursor]: cursor,
        [list.hasMore]: cursor !== null,
        [list.loading]: false,
      });
    } catch (error) {
      if (this.disposed) return;
      // Reached by request errors and by parse errors from the lines above alike.
      this.state = this.state.copyWith({ errorMessage: ErrorUtils.getMessage(error), [list.loading]: false });
    }
  }
}

const notifiers = new Map<string, CreatorContentNotifier>();

/** One notifier per creator, kept for the app's run. */
export function creatorContentProvider(userId: string): CreatorContentNotifier {
  // The API client is requested only when a creator is seen for the first time.
  let notifier = notifiers.get(userId);
  if (!notifier) {
    notifier = new CreatorContentNotifier(apiClient(), userId);
    notifiers.set(userId, notifier);
  }
  return notifier;
}

export function resetCreatorContentForTesting(): void {
  // Disposed before the map is cleared, so that late answers cannot write state for notifiers no
  // longer in it.
  for (const n of notifiers.values()) n.dispose();
  notifiers.clear();
}
