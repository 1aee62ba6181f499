import forbiddenUrl from '../../../assets/images/forbidden.png';
import connectionErrorUrl from '../../../assets/images/connectionError.png';
import timeoutUrl from '../../../assets/images/timeout.png';
import serverErrorUrl from '../../../assets/images/serverError.png';
import unknownUrl from '../../../assets/images/unknown.png';

export type ErrorIconName =
  'forbidden.png' | 'connectionError.png' | 'timeout.png' | 'serverError.png' | 'unknown.png';

export const errorIconUrls: Readonly<Record<ErrorIconName, string>> = {
  'forbidden.png': forbiddenUrl,
  'connectionError.png': connectionErrorUrl,
  'timeout.png': timeoutUrl,
  'serverError.png': serverErrorUrl,
  'unknown.png': unknownUrl,
};

// First matching rule wins. The words are Simplified and Latin only, so a Traditional text
// matches through the Latin words and "50" alone.
const rules: readonly (readonly [ErrorIconName, readonly string[]])[] = [
  ['forbidden.png', ['账号', '禁用', 'banned', 'forbidden', '违规内容']],
  ['connectionError.png', ['网络', '连接', 'network', 'connection']],
  ['timeout.png', ['超时', 'timeout']],
  ['serverError.png', ['服务', 'server', '50']],
];

/** The picture of an error toast, from the server's code and the words of its two lines. */
export function errorIconFor(
  code: string | null | undefined,
  headline: string,
  advice: string | null,
): ErrorIconName {
  if (code === 'USER_BANNED') return 'forbidden.png';
  const text = (headline + (advice ?? '')).toLowerCase();
  for (const [name, words] of rules) {
    if (words.some((w) => text.includes(w))) return name;
  }
  return 'unknown.png';
}
