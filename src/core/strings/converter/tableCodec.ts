/** A conversion table: a key of one or more code points to its replacement text. */
export type ConversionTable = ReadonlyMap<string, string>;

// The shipped tables are one string each: "key value|key value|...". Neither separator occurs in
// a dictionary entry (the generator refuses any that would), and the string parses in one split.
const ENTRY_SEP = '|';
const PAIR_SEP = ' ';

export function encodeTable(entries: Iterable<readonly [string, string]>): string {
  const parts: string[] = [];
  for (const [key, value] of entries) {
    for (const part of [key, value]) {
      if (part === '' || part.includes(ENTRY_SEP) || part.includes(PAIR_SEP)) {
        throw new Error(`Entry cannot be encoded: ${JSON.stringify([key, value])}`);
      }
    }
    parts.push(key + PAIR_SEP + value);
  }
  return parts.join(ENTRY_SEP);
}

export function decodeTable(encoded: string): ConversionTable {
  const table = new Map<string, string>();
  if (encoded === '') return table;
  for (const entry of encoded.split(ENTRY_SEP)) {
    const cut = entry.indexOf(PAIR_SEP);
    if (cut <= 0 || cut === entry.length - 1)
      throw new Error(`Malformed table entry: ${JSON.stringify(entry)}`);
    table.set(entry.slice(0, cut), entry.slice(cut + 1));
  }
  return table;
}
