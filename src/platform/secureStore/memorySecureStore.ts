import type { SecureStore } from './types';

/** In-memory SecureStore for tests; set a flag to make the next calls fail as a broken keystore would. */
export class MemorySecureStore implements SecureStore {
  failReads = false;
  failWrites = false;
  failDeletes = false;
  private readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error(`Secure store read failed: ${key}`);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error(`Secure store write failed: ${key}`);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failDeletes) throw new Error(`Secure store delete failed: ${key}`);
    this.values.delete(key);
  }

  /** What the store holds now, without going through the failure flags. */
  peek(key: string): string | null {
    return this.values.get(key) ?? null;
  }
}
