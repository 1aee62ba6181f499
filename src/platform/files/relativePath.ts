/**
 * Splits a documents-relative path ("users/42/data.db") into its segments, refusing any form that
 * could leave the documents directory or name a different file than the caller meant.
 * The SQL worker's file system resolves names as URL paths, so a segment that a URL would rewrite
 * (a space, "?", "#", "\") is refused too: the database and the file store must agree on folders.
 */
export function relativePathSegments(path: string, options: { allowRoot?: boolean } = {}): string[] {
  if (path === '' && options.allowRoot) return [];
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || !urlStable(segment)) {
      throw new Error(`Invalid relative path: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

function urlStable(segment: string): boolean {
  if (segment.includes('\\') || segment.includes('\0')) return false;
  try {
    return new URL(segment, 'file:///').pathname === `/${segment}`;
  } catch {
    return false;
  }
}
