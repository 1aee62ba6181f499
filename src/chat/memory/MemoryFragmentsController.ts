import type { AxiosInstance } from 'axios';
import { apiClient } from '../../core/http/apiClient';
import { fragmentsOfBody, MEMORY_PAGE_SIZE, memoriesPath, type MemoryFragment } from './MemoryFragment';

/** A fragment as listed: `key` tells cards apart, since begin ids can repeat (several filled in
 * with the same load time) while the server is still told the begin id. */
export interface ListedFragment extends MemoryFragment {
  readonly key: string;
}

export interface MemoryFragmentsState {
  readonly items: readonly ListedFragment[];
  /** The next page number to request. */
  readonly page: number;
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly failed: boolean;
  /** The key of the fragment being edited. */
  readonly editingId: string | null;
  readonly editText: string;
  /** A save is on its way; another "确定" sends nothing. */
  readonly saving: boolean;
}

/** How close to the end of the list (px) the next page is requested. */
export const LOAD_MORE_THRESHOLD_PX = 200;

const initialState: MemoryFragmentsState = {
  items: [],
  page: 1,
  hasMore: true,
  loading: false,
  failed: false,
  editingId: null,
  editText: '',
  saving: false,
};

/**
 * The memory page's state and actions, without React. Nothing is kept locally: each page opening
 * makes a new controller and loads from the server again. Failures are swallowed; a failed load
 * stops further pages until the page is opened again.
 */
export class MemoryFragmentsController {
  private state: MemoryFragmentsState = initialState;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private keySeq = 0;

  constructor(
    readonly conversationId: string | null,
    private readonly client: () => AxiosInstance = apiClient,
    private readonly now: () => number = Date.now,
  ) {}

  get value(): MemoryFragmentsState {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MemoryFragmentsState => this.state;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private update(change: Partial<MemoryFragmentsState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const l of this.listeners) l();
  }

  async loadFragments(append = false): Promise<void> {
    const id = this.conversationId;
    if (!id || this.state.loading || this.disposed) return;
    this.update(append ? { loading: true, failed: false } : { loading: true, failed: false, page: 1 });
    const page = this.state.page;
    try {
      const res = await this.client().get<unknown>(memoriesPath(id), {
        params: { page, limit: MEMORY_PAGE_SIZE },
      });
      const parsed = fragmentsOfBody(res.data, this.now());
      if (!parsed) throw new Error('Unexpected memories answer');
      const fragments = parsed.map((f) => ({ ...f, key: `f${++this.keySeq}` }));
      const full = fragments.length >= MEMORY_PAGE_SIZE;
      this.update({
        items: append ? [...this.state.items, ...fragments] : fragments,
        hasMore: full,
        page: full ? page + 1 : page,
      });
    } catch {
      this.update({ failed: true });
    } finally {
      this.update({ loading: false });
    }
  }

  /** The list scrolled; `remainingPx` is the distance from the viewport's bottom to the list's end. */
  onScroll(remainingPx: number): void {
    const { loading, hasMore, failed } = this.state;
    if (remainingPx <= LOAD_MORE_THRESHOLD_PX && !loading && hasMore && !failed)
      void this.loadFragments(true);
  }

  startEdit(key: string): void {
    const fragment = this.state.items.find((f) => f.key === key);
    if (fragment) this.update({ editingId: key, editText: fragment.content });
  }

  setEditText(text: string): void {
    this.update({ editText: text });
  }

  cancelEdit(): void {
    const { editingId, items } = this.state;
    if (editingId === null) return;
    const fragment = items.find((f) => f.key === editingId);
    if (fragment && fragment.content === '')
      this.update({ items: items.filter((f) => f !== fragment), editingId: null });
    else this.update({ editingId: null });
  }

  async saveEdit(): Promise<void> {
    const { editingId, editText, items, saving } = this.state;
    const text = editText.trim();
    if (saving || editingId === null || text === '') return;
    const fragment = items.find((f) => f.key === editingId);
    if (!fragment) {
      this.update({ editingId: null });
      return;
    }
    const id = this.conversationId;
    if (!id) return;
    this.update({ saving: true });
    try {
      await this.client().patch(memoriesPath(id), {
        bucket_id: fragment.bucketId,
        begin_msgid: fragment.beginMsgId,
        content: text,
        is_changed: true,
      });
    } catch {
      // The editor stays open with the text.
      this.update({ saving: false });
      return;
    }
    this.update({
      items: this.state.items.map((f) => (f.key === fragment.key ? { ...f, content: text } : f)),
      editingId: this.state.editingId === fragment.key ? null : this.state.editingId,
      saving: false,
    });
  }
}
