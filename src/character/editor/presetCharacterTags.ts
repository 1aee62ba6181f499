import { tr } from '../../core/strings/scriptMode';
import type { FutureState } from '../../core/state/FutureFamily';

const SIMPLIFIED =
  '#M/M|#M/F|#BL|#BG|#耽美|#百合|#责任感|#偶像|#占有欲|#霸道|#调戏|#腹黑|#温柔|#年下|#年上|#感性|#体贴|#理性|#反差|#激情|#校园|#贴心|#偏执|#疯批|#傲娇|#职场|#冷漠|#忧郁|#人夫|#养胃|#控制欲|#黏人|#可爱|#成熟|#性感|#四爱';
const TRADITIONAL =
  '#M/M|#M/F|#BL|#BG|#耽美|#百合|#責任感|#偶像|#占有欲|#霸道|#調戲|#腹黑|#溫柔|#年下|#年上|#感性|#體貼|#理性|#反差|#激情|#校園|#貼心|#偏執|#瘋批|#傲嬌|#職場|#冷漠|#憂鬱|#人夫|#養胃|#控制欲|#黏人|#可愛|#成熟|#性感|#四愛';

/** The built-in tags of the script in use. */
export function presetCharacterTags(): string[] {
  return tr(SIMPLIFIED, TRADITIONAL)
    .split('|')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** The service's list when it holds one; the built-in tags while loading, after a failure or for none. */
export function characterTagChoices(state: FutureState<string[]>): string[] {
  if (state.hasValue && state.value && state.value.length > 0) return state.value;
  return presetCharacterTags();
}
