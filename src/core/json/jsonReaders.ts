// Strict readers of decoded server JSON. A key that is absent or null takes its default (after the
// twin key, where a record names one); a value that is present but of another JSON type fails the
// whole read, so one malformed field never turns into a plausible-looking record.

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/** A present value of the wrong JSON type. */
export class JsonTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

export interface KeyOptions {
  /** A second spelling (e.g. the snake_case one), read only when the first key is absent or null. */
  twin?: string;
}

const isPresent = (v: unknown): boolean => v !== undefined && v !== null;

/** A plain JSON object (not a list, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself when it is a JSON object; anything else is a type error naming `what`. */
export function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new JsonTypeError(`${what} must be an object`);
  return value;
}

/** The key's value, else its twin's; undefined when neither is present. */
function pick(json: JsonMap, key: string, options?: KeyOptions): { value: unknown; name: string } {
  const own = json[key];
  if (isPresent(own)) return { value: own, name: key };
  const twin = options?.twin;
  if (twin !== undefined && isPresent(json[twin])) return { value: json[twin], name: twin };
  return { value: undefined, name: key };
}

const typeName = (v: unknown): string => (Array.isArray(v) ? 'list' : typeof v);

const wrongType = (name: string, expected: string, v: unknown) =>
  new JsonTypeError(`"${name}" must be ${expected}, not ${typeName(v)}`);

/**
 * Whole numbers only: JSON cannot tell 12.0 from 12 once parsed, so both count as integers. A count
 * beyond 2^53 keeps its magnitude but loses its lowest digits.
 */
const isJsonInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

export function readTextOrNull(json: JsonMap, key: string, options?: KeyOptions): string | null {
  const { value, name } = pick(json, key, options);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw wrongType(name, 'a text', value);
  return value;
}

export function readText(json: JsonMap, key: string, options?: KeyOptions & { fallback?: string }): string {
  return readTextOrNull(json, key, options) ?? options?.fallback ?? '';
}

export function readIntOrNull(json: JsonMap, key: string, options?: KeyOptions): number | null {
  const { value, name } = pick(json, key, options);
  if (value === undefined) return null;
  if (!isJsonInteger(value)) throw wrongType(name, 'an integer', value);
  return value;
}

export function readInt(json: JsonMap, key: string, options?: KeyOptions & { fallback?: number }): number {
  return readIntOrNull(json, key, options) ?? options?.fallback ?? 0;
}

export function readBool(json: JsonMap, key: string, options?: KeyOptions & { fallback?: boolean }): boolean {
  const { value, name } = pick(json, key, options);
  if (value === undefined) return options?.fallback ?? false;
  if (typeof value !== 'boolean') throw wrongType(name, 'a boolean', value);
  return value;
}

/** A list as it is; absent or null gives an empty list. */
export function readList(json: JsonMap, key: string, options?: KeyOptions): unknown[] {
  const { value, name } = pick(json, key, options);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw wrongType(name, 'a list', value);
  return value as unknown[];
}

/** An object; absent or null gives an empty object. */
export function readObject(json: JsonMap, key: string, options?: KeyOptions): JsonMap {
  const { value, name } = pick(json, key, options);
  if (value === undefined) return {};
  if (!isJsonMap(value)) throw wrongType(name, 'an object', value);
  return value;
}

/** A list whose every element must be an object. */
export function readObjectList(json: JsonMap, key: string, options?: KeyOptions): JsonMap[] {
  return readList(json, key, options).map((e, i) => asJsonMap(e, `"${key}"[${i}]`));
}

/** The text form of a list element: a text as it is, a number in decimal, true/false/null as words. */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A list of texts, each element in its text form (so [1, "a", null] gives "1", "a", "null"). */
export function readTextList(json: JsonMap, key: string, options?: KeyOptions): string[] {
  return readList(json, key, options).map(jsonTextForm);
}
