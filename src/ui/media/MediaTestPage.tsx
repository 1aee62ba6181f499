/*
 * Runs the picking, cropping and upload path from one button and reports progress as text that a
 * browser test can read. The status goes from "idle" to "picking", then to "nothing", or through
 * "uploading" to "key:…", with "error:…" for a thrown failure. The picture below is independent of
 * that run: it follows mediaTestAddress, not the uploaded key.
 */
import { useState, useSyncExternalStore } from 'react';
import { appStore } from '../../core/state/store';
import { ValueNotifier } from '../../core/state/ValueNotifier';
import { errorText } from '../../core/log/AppLogger';
import { UploadType, uploadServiceProvider } from '../../data/media/UploadService';
import {
  CharacterAvatarCrop,
  pickAndCropImage,
  pickStoryCoverImage,
  ProfileAvatarCrop,
} from './ImagePickerUtils';
import { NetworkImage } from './NetworkImage';

// A page for browser tests only: pick, crop, upload, then show an address through the image cache.

/** The address the page shows; the tests set it. */
export const mediaTestAddress = new ValueNotifier<string>('');

/**
 * Brings both helpers to one shape, since the story cover arrives as a File and the avatars as
 * bytes. Every type other than story and avatar gets the character crop.
 */
async function pickFor(type: UploadType): Promise<Uint8Array | null> {
  if (type === UploadType.story) {
    const file = await pickStoryCoverImage();
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  }
  return pickAndCropImage(type === UploadType.avatar ? ProfileAvatarCrop : CharacterAvatarCrop);
}

export function MediaTestPage({ type }: { type: UploadType }) {
  const [status, setStatus] = useState('idle');
  // The address is set from outside React, so the page subscribes to it in order to render again
  // on a change.
  const address = useSyncExternalStore(
    (cb) => mediaTestAddress.subscribe(cb),
    () => mediaTestAddress.value,
  );

  const run = async () => {
    setStatus('picking');
    try {
      const bytes = await pickFor(type);
      // A cancel, a refused picture and a picker failure all arrive as null, because the helpers
      // log their own errors and do not throw them.
      if (!bytes) return setStatus('nothing');
      setStatus('uploading');
      const key = await appStore.get(uploadServiceProvider).upload(type, { bytes });
      setStatus(`key:${key}`);
    } catch (e) {
      setStatus(`error:${errorText(e)}`);
    }
  };

  return (
    <div style={{ padding: 16, fontFamily: 'var(--app-font)' }}>
      <button type="button" data-testid="media-pick" onClick={() => void run()}>
        选择图片
      </button>
      <p data-testid="media-status" style={{ wordBreak: 'break-all' }}>
        {status}
      </p>
      {address && (
        <div style={{ width: 200, height: 200, borderRadius: 100, overflow: 'hidden', background: '#ddd' }}>
          <NetworkImage
            address={address}
            className="media-test-image"
            fallback={<span data-testid="media-fallback">…</span>}
          />
        </div>
      )}
    </div>
  );
}
