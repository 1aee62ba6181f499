/** Signing parameters of the picture storage: they change each time the same picture is signed anew. */
const SIGNING_PARAMS = new Set(['UCloudPublicKey', 'Signature', 'Expires']);

/**
 * The cache key of a network picture: its address without the signing parameters, so one picture
 * is fetched once however often its address is signed again. Other parameters keep their order
 * (one value per name, the first); the fragment stays. An address that does not parse comes back
 * unchanged.
 */
export function imageCacheKey(address: string): string {
  if (address === '') return '';
  try {
    // Only to refuse what is not an address; the key keeps the original text outside the query.
    new URL(address, 'http://relative.invalid');
  } catch {
    return address;
  }
  const hashAt = address.indexOf('#');
  const fragment = hashAt >= 0 ? address.slice(hashAt) : '';
  const beforeFragment = hashAt >= 0 ? address.slice(0, hashAt) : address;
  const queryAt = beforeFragment.indexOf('?');
  if (queryAt < 0) return address;
  const base = beforeFragment.slice(0, queryAt);
  const kept = new URLSearchParams();
  const seen = new Set<string>();
  for (const [name, value] of new URLSearchParams(beforeFragment.slice(queryAt + 1))) {
    if (seen.has(name)) continue;
    seen.add(name);
    if (!SIGNING_PARAMS.has(name)) kept.append(name, value);
  }
  const query = kept.toString();
  return `${base}${query ? `?${query}` : ''}${fragment}`;
}
