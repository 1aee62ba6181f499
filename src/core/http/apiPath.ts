/**
 * Builds a REST path whose interpolated values are each encoded as one path segment, so an id can
 * never add segments, a query or a fragment. The result is the path exactly as sent and signed.
 * "", "." and ".." are refused: URL parsing would drop or resolve them (also when percent-encoded).
 */
export function apiPath(strings: TemplateStringsArray, ...segments: (string | number)[]): string {
  let out = strings[0];
  segments.forEach((s, i) => {
    const text = String(s);
    if (text === '' || text === '.' || text === '..') throw new Error(`Invalid path segment: "${text}"`);
    out += encodeURIComponent(text) + strings[i + 1];
  });
  return out;
}

/** The same refusal for an in-app location with ids ("/character/detail/<id>"). */
export const routePath = apiPath;
