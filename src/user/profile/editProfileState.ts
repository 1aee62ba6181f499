// The profile editor without its view: the picked avatar, what counts as a change, and the save.
import type { AxiosInstance } from 'axios';
import { AppLogger } from '../../core/log/AppLogger';
import { tr } from '../../core/strings/scriptMode';
import { requireAccepted } from '../envelope';
import { StateController } from '../StateController';

export const PROFILE_PATH = '/v1/app/user/profile';
export const NICKNAME_LIMIT = 10;
export const BIO_LIMIT = 300;
const TAG = 'EditProfile';

export interface EditProfileArgs {
  nickname: string;
  bio: string;
  avatarUrl: string;
}

export interface EditProfileDeps {
  /** A square crop of a gallery picture as JPEG bytes, or null when nothing was picked. */
  pickAvatar(): Promise<Uint8Array | null>;
  /** The signed-in user's id, else e-mail; null when there is neither. */
  owner(): string | null;
  /** The user id of the auth state (not the e-mail), for the profile caches. */
  userId(): string | null;
  /** The owner's scratch folder, or the app's own when there is no usable owner. */
  scratchDirectory(owner: string | null): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  validateImage(file: Blob): Promise<boolean>;
  /** The stored object key of the uploaded avatar. */
  uploadAvatar(bytes: Uint8Array): Promise<string>;
  http(): AxiosInstance;
  handleApiError(error: unknown): void;
  /** Reloads what shows the profile: the user summary and the user's public profile. */
  profileSaved(userId: string | null): void;
  /** Closes the page: true after a save, nothing when there was nothing to save. */
  close(result?: true): void;
  now(): number;
}

export interface EditProfileState {
  readonly nickname: string;
  readonly bio: string;
  readonly pickedAvatarPath: string | null;
  readonly isSaving: boolean;
}

/** The request body: only what changed, in this order; null when nothing changed. */
export function profileChanges(
  args: EditProfileArgs,
  s: Pick<EditProfileState, 'nickname' | 'bio' | 'pickedAvatarPath'>,
): { nickname?: string; bio?: string; avatar: boolean } | null {
  const nickname = s.nickname.trim();
  const bio = s.bio.trim();
  const out: { nickname?: string; bio?: string; avatar: boolean } = { avatar: s.pickedAvatarPath !== null };
  if (nickname !== args.nickname) out.nickname = nickname;
  if (bio !== args.bio) out.bio = bio;
  return out.nickname === undefined && out.bio === undefined && !out.avatar ? null : out;
}

export class EditProfileController extends StateController<EditProfileState> {
  constructor(
    readonly args: EditProfileArgs,
    private readonly deps: EditProfileDeps,
  ) {
    super({ nickname: args.nickname, bio: args.bio, pickedAvatarPath: null, isSaving: false });
  }

  setNickname(text: string): void {
    this.update({ nickname: text });
  }

  setBio(text: string): void {
    this.update({ bio: text });
  }

  async pickAvatar(): Promise<void> {
    if (this.value.isSaving) return;
    const bytes = await this.deps.pickAvatar();
    if (!bytes || !this.alive) return;
    const owner = this.deps.owner();
    const folder = await this.deps.scratchDirectory(owner !== null && owner !== '' ? owner : null);
    const path = `${folder}/avatar_${this.deps.now()}.jpg`;
    await this.deps.writeFile(path, bytes);
    this.update({ pickedAvatarPath: path });
  }

  async save(): Promise<void> {
    if (this.value.isSaving) return;
    const changes = profileChanges(this.args, this.value);
    if (changes === null) {
      this.deps.close();
      return;
    }
    this.update({ isSaving: true });
    try {
      let avatarKey: string | null = null;
      const picked = this.value.pickedAvatarPath;
      if (changes.avatar && picked !== null) {
        const bytes = await this.deps.readFile(picked);
        if (!(await this.deps.validateImage(new Blob([bytes as BlobPart], { type: 'image/jpeg' })))) {
          AppLogger.logWarning('Avatar exceeds size/dimension limits', TAG);
          return;
        }
        avatarKey = await this.deps.uploadAvatar(bytes);
      }
      const body: Record<string, string> = {};
      if (changes.nickname !== undefined) body.nickname = changes.nickname;
      if (changes.bio !== undefined) body.bio = changes.bio;
      if (avatarKey !== null) body.avatar = avatarKey;
      if (Object.keys(body).length > 0) {
        const response = await this.deps.http().put<unknown>(PROFILE_PATH, body);
        // A refusal inside a successful answer is shown, not taken for a save.
        requireAccepted(response.data, tr('保存失败', '儲存失敗'));
      }
      if (!this.alive) return;
      this.deps.profileSaved(this.deps.userId());
      this.deps.close(true);
    } catch (error) {
      if (this.alive) this.deps.handleApiError(error);
    } finally {
      this.update({ isSaving: false });
    }
  }
}
