// The like control's state: optimistic flips, the server's count when it comes, and the flip back
// when the request fails. Only the answer of the latest tap is applied: the outcome of a request
// that a later tap has overtaken describes a state the user has already left.
import { apiPath } from '../core/http/apiPath';
import { isJsonMap } from '../core/json/jsonReaders';
import { AppLogger, errorText } from '../core/log/AppLogger';

export interface LikePair {
  readonly isLiked: boolean;
  readonly likeCount: number;
}

export interface LikeHttp {
  put(path: string): Promise<{ data: unknown }>;
  delete(path: string): Promise<{ data: unknown }>;
}

export interface LikeToggleOptions {
  http: () => LikeHttp;
  /** The log text the error follows, and the log tag, of the control. */
  logText: string;
  tag: string;
  /** After every change of the pair by a tap: the flip, the server's count, the flip back. */
  onChange?: (pair: LikePair) => void;
}

/** The body's "data"."likeCount" when it is an integer; null for any other readable body. */
function likeCountOf(body: unknown): number | null {
  if (body === null || body === undefined || body === '') return null;
  if (!isJsonMap(body)) throw new TypeError('The like answer is not an object');
  const data = body.data;
  if (data === null || data === undefined) return null;
  if (!isJsonMap(data)) throw new TypeError("The like answer's data is not an object");
  const count = data.likeCount;
  return typeof count === 'number' && Number.isInteger(count) ? count : null;
}

export class StoryLikeToggle {
  private current: LikePair;
  private tapSeq = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private storyId: string,
    initial: LikePair,
    private readonly options: LikeToggleOptions,
  ) {
    this.current = { isLiked: initial.isLiked, likeCount: initial.likeCount };
  }

  get pair(): LikePair {
    return this.current;
  }

  /** For views: called after every change of the pair. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Takes new values from outside (a new item for the same control); pending answers are dropped. */
  reset(storyId: string, pair: LikePair): void {
    this.storyId = storyId;
    this.tapSeq += 1;
    this.current = { isLiked: pair.isLiked, likeCount: pair.likeCount };
    for (const l of [...this.listeners]) l();
  }

  /** A count learnt elsewhere (the story's detail); the flag and any running request stay. */
  setLikeCount(likeCount: number): void {
    this.current = { isLiked: this.current.isLiked, likeCount };
    for (const l of [...this.listeners]) l();
  }

  /** The control is gone: late answers change nothing. */
  dispose(): void {
    this.disposed = true;
  }

  /** One tap on the heart. Resolves when its request has been answered or has failed. */
  async toggle(): Promise<void> {
    const seq = ++this.tapSeq;
    const liked = !this.current.isLiked;
    this.set({ isLiked: liked, likeCount: this.current.likeCount + (liked ? 1 : -1) });
    const stillMine = () => !this.disposed && seq === this.tapSeq;
    try {
      const http = this.options.http();
      const path = apiPath`/v1/app/public/stories/${this.storyId}/like`;
      const response = liked ? await http.put(path) : await http.delete(path);
      const count = likeCountOf(response.data);
      if (count !== null && stillMine()) this.set({ isLiked: this.current.isLiked, likeCount: count });
    } catch (e) {
      AppLogger.logError(`${this.options.logText}${errorText(e)}`, e, undefined, this.options.tag);
      if (!stillMine()) return;
      const back = !this.current.isLiked;
      this.set({ isLiked: back, likeCount: this.current.likeCount + (back ? 1 : -1) });
    }
  }

  private set(pair: LikePair): void {
    this.current = pair;
    for (const l of [...this.listeners]) l();
    this.options.onChange?.(pair);
  }
}
