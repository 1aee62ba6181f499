// Outside values (user ids from a token, e-mails, conversation ids) become folder and file names.
// One check keeps them from naming anything but a single entry inside their folder.

const ALLOWED = /^[A-Za-z0-9._@+-]$/;
const PLAIN_BASE_NAME = /^[A-Za-z0-9._-]+$/;

export class UnsafePathSegmentError extends Error {
  constructor(value: string) {
    super(`Unsafe path segment: ${JSON.stringify(value)}`);
    this.name = 'UnsafePathSegmentError';
  }
}

/**
 * Maps a value to one path segment. "", ".", "..", and anything holding "/", "\" or NUL are
 * refused; other characters outside [A-Za-z0-9._@+-] are percent-escaped (UTF-8), so a plain id
 * maps to itself and existing folders keep their names.
 */
export function safePathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..' || /[/\\\0]/.test(value)) {
    throw new UnsafePathSegmentError(value);
  }
  let out = '';
  for (const ch of value) {
    if (ALLOWED.test(ch)) out += ch;
    else
      out += [...new TextEncoder().encode(ch)]
        .map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`)
        .join('');
  }
  return out;
}

/** True for a name made only of ASCII letters, digits, ".", "_" and "-" that is not "." or "..". */
export function isPlainBaseName(name: string): boolean {
  return PLAIN_BASE_NAME.test(name) && name !== '.' && name !== '..';
}
