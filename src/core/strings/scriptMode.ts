import { ValueNotifier } from '../state/ValueNotifier';

/** True while the Traditional table is in force. Views that show converted text rebuild on it. */
export const toTraditionalMode = new ValueNotifier(false);
export const toSimplifiedMode = new ValueNotifier(false);

/** Picks the member of a text pair for the script in force, at call time (usable outside views). */
export function tr(simplified: string, traditional: string): string {
  return toTraditionalMode.value ? traditional : simplified;
}
