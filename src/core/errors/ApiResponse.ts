/** Raised when an answer body does not have the envelope's field types. */
export class ApiFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiFormatError';
  }
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The envelope {success, code, message, data} of every backend answer. */
export class ApiResponse<T = unknown> {
  constructor(
    readonly success: boolean,
    readonly message: string | null,
    readonly data: T,
  ) {}

  static fromJson<T = unknown>(body: unknown): ApiResponse<T> {
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new ApiFormatError('The answer body is not a map');
    const b = body as Record<string, unknown>;
    // Null counts as absent here and below, so {success: null, code: 200} passes and is a success.
    if (present(b.success) && typeof b.success !== 'boolean')
      throw new ApiFormatError('"success" is not a boolean');
    if (present(b.message) && typeof b.message !== 'string')
      throw new ApiFormatError('"message" is not a text');
    // Checked even when success is given, although the code itself isn't kept in the result.
    if (present(b.code) && !Number.isInteger(b.code)) throw new ApiFormatError('"code" is not an integer');
    // A given success wins over the code. Without it only 200 counts, so {} and {code: 404} both
    // give false.
    const success = present(b.success) ? (b.success as boolean) : b.code === 200;
    // data is cast, not checked, so T is the caller's claim.
    return new ApiResponse<T>(success, present(b.message) ? (b.message as string) : null, b.data as T);
  }
}
