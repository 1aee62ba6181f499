/**
 * Represents a value that is loading, present or failed, told apart by `state`; the companion
 * object of the same name builds these variants and reads them without throwing.
 */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return { state: 'loading' };
  },
  data<T>(value: T): AsyncValue<T> {
    return { state: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { state: 'error', error };
  },
  isLoading<T>(v: AsyncValue<T>): boolean {
    return v.state === 'loading';
  },
  valueOrNull<T>(v: AsyncValue<T>): T | null {
    return v.state === 'data' ? v.value : null;
  },
};
