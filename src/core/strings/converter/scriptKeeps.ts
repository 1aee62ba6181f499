import type { ConversionTable } from './tableCodec';

// Entries of our own that map a text to itself, for the few places where the pinned dictionaries
// would change text that is already right. Each sits in the pass whose entries it must beat.

/**
 * Beside the Simplified phrases. The phrase pass matches greedily from the left, so a phrase can
 * take the first character of the next word.
 */
export const traditionalKeeps: ConversionTable = new Map([
  // 多只 (many, of animals: 多隻) would take the 只 of 只能 in 最多只能, 顶多只能, 大多只能.
  ['多只能', '多只能'],
]);

/**
 * Beside the reversed Taiwan variants. A text with one Traditional character is converted whole,
 * and the rest of it is often Simplified already, while the reversal takes every character for a
 * Taiwan form.
 */
export const simplifiedKeeps: ConversionTable = new Map([
  // Simplified writes 么 for 麼 (什么, 怎么, 这么, 好么); reversed as the Taiwan form of 幺 those
  // words become 什幺. A Taiwan 么 (老么) stays 么, which Simplified also reads as 幺.
  ['么', '么'],
  // Both scripts write 抬. Its reversal gives 擡, which the Traditional character table of the
  // pinned edition does not bring back, so 擡 would stay in the Simplified text.
  ['抬', '抬'],
]);
