/*
 * Shows the profile editor and connects its controller to the real app services. Edits go from the
 * inputs to the controller and come back as a state snapshot that drives the next render, so the
 * page keeps no form values of its own. A picked avatar travels as a file path: the crop is
 * written to a scratch folder, previewed from there, and read back when the save uploads it. While
 * a save runs, both text fields, both bar buttons and the system back action are held, and a ring
 * is shown until it ends.
 */
import { useEffect, useState } from 'react';
import { ProgressRing } from '../../ui/components/ProgressRing';
import { ChevronLeft, Pencil } from 'lucide-react';
import { apiClient } from '../../core/http/apiClient';
import { authProvider, AuthAwareMixin } from '../../core/session/authProvider';
import { appStore } from '../../core/state/store';
import { StoragePathService, toDocumentsRelativePath } from '../../core/storage/StoragePathService';
import { useTr } from '../../core/strings/useTr';
import { validateImageFile } from '../../data/media/imageLimits';
import { UploadType, uploadServiceProvider } from '../../data/media/UploadService';
import { useBackInterceptor, useNavigator, usePageEntry } from '../../navigation/NavigatorView';
import { storagePorts } from '../../platform/storage';
import { counterText, limitEdit } from '../../ui/form/textLimit';
import { pickAndCropImage, ProfileAvatarCrop } from '../../ui/media/ImagePickerUtils';
import { NetworkImage } from '../../ui/media/NetworkImage';
import { useLocalFileUrl } from '../../ui/media/localImage';
import { handleApiError } from '../../ui/session/handleApiError';
import { useControllerState } from '../StateController';
import { reloadSavedProfile } from '../userCentrePorts';
import {
  BIO_LIMIT,
  EditProfileController,
  NICKNAME_LIMIT,
  type EditProfileArgs,
  type EditProfileDeps,
} from './editProfileState';
import styles from './editProfile.module.css';

/**
 * Relative to the root of the file store; creating the folder and resolving its absolute path must
 * use the same name.
 */
const SCRATCH = 'tmp';

/** The owner's tmp folder; the app's own scratch folder when there is no owner, or an unusable one. */
async function scratchDirectory(owner: string | null): Promise<string> {
  // Without an owner the lookup is skipped, so the per-user path is never built from null.
  if (owner !== null) {
    try {
      // The await matters: returning the bare promise would let a rejection leave this function
      // without reaching the catch, and the fallback below would not run.
      return await StoragePathService.tmpDirectory(owner);
    } catch {
      // an owner that cannot name a folder gets the shared scratch folder
    }
  }
  // The folder is created before its path is handed out, because the caller writes into it
  // straight away.
  const files = storagePorts().files;
  await files.makeDirectory(SCRATCH);
  return files.absolutePath(SCRATCH);
}

/**
 * Supplies the controller's ports. The entries are functions that look up their store or storage
 * when called, so building this object starts no work and a later call sees the session of that
 * moment. The page spreads its own deps over the result, which lets a caller replace single
 * entries.
 */
export function defaultEditProfileDeps(close: EditProfileDeps['close']): EditProfileDeps {
  return {
    pickAvatar: () => pickAndCropImage(ProfileAvatarCrop),
    owner: () => AuthAwareMixin.currentUserId(),
    userId: () => {
      const auth = appStore.get(authProvider);
      // While auth is loading or has failed there is no value to read, so the id is null; the
      // controller passes that null on to profileSaved unchanged.
      return auth.state === 'data' ? auth.value.userId : null;
    },
    scratchDirectory,
    // The controller works with absolute paths, while the file store is addressed relative to the
    // documents folder. Writing and reading must convert in the same way, since save reads back
    // the very path that pickAvatar wrote.
    writeFile: (path, bytes) => storagePorts().files.write(toDocumentsRelativePath(path), bytes),
    readFile: (path) => storagePorts().files.read(toDocumentsRelativePath(path)),
    validateImage: (file) => validateImageFile(file),
    uploadAvatar: (bytes) => appStore.get(uploadServiceProvider).upload(UploadType.avatar, { bytes }),
    http: apiClient,
    handleApiError,
    profileSaved: reloadSavedProfile,
    close,
    now: Date.now,
  };
}

/**
 * A picked file takes precedence over the stored avatar. The hook runs before any branch because
 * React needs the same hooks in the same order on each render, so it also receives null when
 * nothing is picked.
 */
function AvatarPicture({ picked, address }: { picked: string | null; address: string }) {
  const local = useLocalFileUrl(picked);
  if (picked !== null) {
    // Until the local address is ready, or when it has failed, the circle stays empty instead of
    // falling back to the old avatar.
    return typeof local === 'string' && local !== 'failed' ? (
      <img src={local} alt="" draggable={false} data-testid="edit-profile-picked" />
    ) : null;
  }
  // An empty address means there is no avatar to load, so no image request is made.
  return address ? <NetworkImage address={address} /> : null;
}

/** Changes the signed-in user's nickname, bio and avatar; closes with true after a save. */
export function EditProfilePage(props: EditProfileArgs & { deps?: Partial<EditProfileDeps> }) {
  const tr = useTr();
  const nav = useNavigator();
  const entry = usePageEntry();
  // The initialiser runs on the first render, so one controller lives as long as the page and
  // later prop changes do not reset the user's edits. Popping with this entry's key ties the close
  // to this page rather than to whichever page is on top when the save ends.
  const [c] = useState(
    () =>
      new EditProfileController(
        { nickname: props.nickname, bio: props.bio, avatarUrl: props.avatarUrl },
        { ...defaultEditProfileDeps((result) => void nav.pop(result, entry?.key)), ...props.deps },
      ),
  );
  // Disposal on unmount pairs with the controller's alive checks, which come after its awaits: a
  // save that finishes late then neither closes a page nor reports an error.
  useEffect(() => () => c.dispose(), [c]);
  // The snapshot is for rendering; the back interceptor reads c.value instead, so it judges the
  // state at the moment of the press.
  const s = useControllerState(c);
  // The back button waits while a save runs, as the bar's back arrow does.
  useBackInterceptor(() => c.value.isSaving);

  // The avatar button is not disabled during a save because pickAvatar itself returns early then.
  // Each text field passes its old and new text through limitEdit before storing, on top of the
  // native maxLength. The counters widen the slash, so a text like 2/10 reads 2 / 10.
  return (
    <div className={styles.editProfilePage} data-page="EditProfilePage">
      <header className={styles.editProfileBar}>
        <button
          type="button"
          className={styles.editProfileBack}
          aria-label={tr('返回', '返回')}
          data-testid="edit-profile-back"
          disabled={s.isSaving}
          onClick={() => nav.pop(undefined, entry?.key)}
        >
          <ChevronLeft size={28} />
        </button>
        <button
          type="button"
          className={styles.editProfileDone}
          data-testid="edit-profile-done"
          disabled={s.isSaving}
          onClick={() => void c.save()}
        >
          完成
        </button>
      </header>
      <div className={styles.editProfileBody}>
        <button
          type="button"
          className={styles.editProfileAvatar}
          data-testid="edit-profile-avatar"
          onClick={() => void c.pickAvatar()}
        >
          <span className={styles.editProfileAvatarCircle}>
            <AvatarPicture picked={s.pickedAvatarPath} address={props.avatarUrl} />
          </span>
          <span className={styles.editProfileBadge}>
            <Pencil size={16} />
          </span>
        </button>
        <div className={styles.editProfileNicknameRow}>
          <span className={styles.editProfileLabel}>{tr('昵称', '暱稱')}</span>
          <input
            className={styles.editProfileNickname}
            data-testid="edit-profile-nickname"
            type="text"
            inputMode="text"
            enterKeyHint="done"
            maxLength={NICKNAME_LIMIT}
            placeholder={tr('请输入昵称', '請輸入暱稱')}
            value={s.nickname}
            disabled={s.isSaving}
            onChange={(e) => c.setNickname(limitEdit(s.nickname, e.target.value, NICKNAME_LIMIT))}
          />
          <span className={styles.editProfileCounter} data-testid="edit-profile-nickname-counter">
            {counterText(s.nickname, NICKNAME_LIMIT).replace('/', ' / ')}
          </span>
        </div>
        <span className={`${styles.editProfileLabel} ${styles.editProfileBioLabel}`}>
          {tr('介绍', '介紹')}
        </span>
        <textarea
          className={styles.editProfileBio}
          data-testid="edit-profile-bio"
          rows={6}
          maxLength={BIO_LIMIT}
          placeholder={tr('请输入自我介绍', '請輸入自我介紹')}
          value={s.bio}
          disabled={s.isSaving}
          onChange={(e) => c.setBio(limitEdit(s.bio, e.target.value, BIO_LIMIT))}
        />
        <span
          className={`${styles.editProfileCounter} ${styles.editProfileBioCounter}`}
          data-testid="edit-profile-bio-counter"
        >
          {counterText(s.bio, BIO_LIMIT).replace('/', ' / ')}
        </span>
      </div>
      {s.isSaving ? (
        <div className={styles.editProfileSaving} data-testid="edit-profile-saving">
          <ProgressRing />
        </div>
      ) : null}
    </div>
  );
}
