// Small rules of the story editor: preset tags, cover file names and paths, the texts of failures.
import { isAxiosError } from 'axios';
import { AppException } from '../../core/errors/AppException';
import { ErrorUtils } from '../../core/errors/friendlyErrorText';
import { tr } from '../../core/strings/scriptMode';
import { userFolderFile } from '../../core/storage/StoragePathService';

/** The built-in story tags of the current script. */
export function presetStoryTags(): string[] {
  const text = tr(
    'BG|BL|GL|暗恋|校园|职场|悬疑|科幻|古风|穿越|重生|甜宠|虐恋|HE|BE|爽文|娱乐圈|青梅竹马|强强|同人',
    'BG|BL|GL|暗戀|校園|職場|懸疑|科幻|古風|穿越|重生|甜寵|虐戀|HE|BE|爽文|娛樂圈|青梅竹馬|強強|同人',
  );
  return text
    .split('|')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

const NAME_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** "story_cover_" + 10 random letters or digits + ".jpg". */
export function storyCoverFileName(random: () => number = Math.random): string {
  let name = '';
  for (let i = 0; i < 10; i++) name += NAME_ALPHABET[Math.floor(random() * NAME_ALPHABET.length)];
  return `story_cover_${name}.jpg`;
}

export const isWebAddress = (v: string): boolean => v.startsWith('http://') || v.startsWith('https://');

/**
 * A draft's cover path when it names a file directly inside the user's tmp/ or drafts/ folder;
 * anything else (a parent step, an absolute path, a backslash, a deeper path) is not followed.
 */
export const confinedCoverPath = (stored: string): string | null => userFolderFile(stored, ['tmp', 'drafts']);

/**
 * What a failed save or publication shows: the app's own text for an HTTP or app failure (never its
 * internal form), and the message of a plain failure (the server's refusal, the cover checks).
 */
export function failureText(error: unknown): string {
  if (error instanceof AppException || isAxiosError(error)) return ErrorUtils.getMessage(error);
  if (error instanceof Error && error.message !== '') return error.message.replaceAll('Exception: ', '');
  return ErrorUtils.getMessage(error);
}
