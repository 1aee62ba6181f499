/*
 * Shows a picked picture in a cropper and pops the page with the outcome. The cropper reports the
 * chosen pixel area into state, the presets change only the frame's ratio, and the confirm button
 * hands source, area and size limits to renderCrop. Cancel, success and failure all leave through
 * the same `close`, so the opener gets one value to tell apart.
 */
import { useEffect, useMemo, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { Check, X } from 'lucide-react';
import { useNavigator, usePageEntry } from '../../navigation/NavigatorView';
import { useTr } from '../../core/strings/useTr';
import type { CropRequest } from './ImagePickerUtils';
import { renderCrop } from './cropOutput';
import styles from './imageCropPage.module.css';
import { PageHeader } from '../components/PageHeader';

/** What the crop page pops with: the JPEG, null for a cancel, or the failure of the encoding. */
export type CropOutcome = File | null | Error;

type Preset = {
  id: string;
  /**
   * "original" has no number of its own here; `choose` replaces it with the loaded picture's
   * ratio.
   */
  ratio: number | 'original';
  /**
   * A function rather than a text, so the label is worked out at render with the current `tr`.
   */
  label: (tr: (s: string, t: string) => string) => string;
};

const PRESETS: Preset[] = [
  { id: 'original', ratio: 'original', label: (tr) => tr('原图', '原圖') },
  { id: '1:1', ratio: 1, label: () => '1:1' },
  { id: '3:2', ratio: 3 / 2, label: () => '3:2' },
  { id: '4:3', ratio: 4 / 3, label: () => '4:3' },
  { id: '16:9', ratio: 16 / 9, label: () => '16:9' },
];

export function ImageCropPage({ source, request }: { source: Blob; request: CropRequest }) {
  const nav = useNavigator();
  const entry = usePageEntry();
  const tr = useTr();
  const url = useMemo(() => URL.createObjectURL(source), [source]);
  // An object URL keeps its blob alive until revoked, so the cleanup releases it when `source`
  // changes or the page unmounts.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Starts at the caller's shape; the presets may change it.
  const [aspect, setAspect] = useState(request.aspectRatio.x / request.aspectRatio.y);
  // While this is null the active preset is found by ratio, within 0.01. A 1:1 request marks
  // "1:1", but a 2:1 request marks none, since the widest preset is 16/9, about 1.78.
  const [presetId, setPresetId] = useState<string | null>(null);
  // Known only once the cropper has loaded the picture.
  const [naturalRatio, setNaturalRatio] = useState<number | null>(null);
  // In pixels of the source picture, not of the screen, which is what renderCrop needs; the
  // confirm button stays disabled while it is null.
  const [area, setArea] = useState<Area | null>(null);
  const [busy, setBusy] = useState(false);

  // Until one is tapped, the preset of the frame's own shape shows as active (a square call: 1:1).
  const activeId =
    presetId ?? PRESETS.find((p) => typeof p.ratio === 'number' && Math.abs(p.ratio - aspect) < 0.01)?.id;

  const close = (outcome: CropOutcome) => nav.pop(outcome, entry?.key);

  const choose = (preset: Preset) => {
    const ratio = preset.ratio === 'original' ? naturalRatio : preset.ratio;
    // Leaves before either state is set, so tapping "original" too early does not mark a preset
    // whose shape the frame has not taken.
    if (ratio === null) return;
    setPresetId(preset.id);
    setAspect(ratio);
  };

  const done = async () => {
    if (!area || busy) return;
    // Never set back to false, because success and failure both pop the page; until then it blocks
    // a second encoding.
    setBusy(true);
    try {
      close(await renderCrop(source, area, request.maxWidth, request.maxHeight));
    } catch (e) {
      // The failure is popped as a value, not thrown, since the click handler discards this
      // promise. Anything that is not an Error is wrapped to fit CropOutcome.
      close(e instanceof Error ? e : new Error(String(e)));
    }
  };

  return (
    <div className={styles.cropPage} data-testid="crop-page">
      <PageHeader
        className={styles.cropToolbar}
        titleClassName={styles.cropTitle}
        title="裁剪"
        leading={
          <button
            type="button"
            className={styles.cropTool}
            aria-label={tr('取消', '取消')}
            data-testid="crop-cancel"
            onClick={() => close(null)}
          >
            <X size={24} />
          </button>
        }
        trailing={
          <button
            type="button"
            className={styles.cropTool}
            aria-label={tr('完成', '完成')}
            data-testid="crop-done"
            disabled={!area || busy}
            onClick={() => void done()}
          >
            <Check size={24} />
          </button>
        }
      />
      <div className={styles.cropArea}>
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          aspect={aspect}
          showGrid
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => setArea(pixels)}
          onMediaLoaded={(m) => setNaturalRatio(m.naturalWidth / m.naturalHeight)}
          classes={{ cropAreaClassName: styles.cropFrame }}
        />
      </div>
      <nav className={styles.cropPresets}>
        {PRESETS.map((p) => (
          <button
            key={p.id}
            type="button"
            className={`${styles.cropPreset}${activeId === p.id ? ` ${styles.cropPresetActive}` : ''}`}
            data-testid={`crop-preset-${p.id}`}
            aria-pressed={activeId === p.id}
            onClick={() => choose(p)}
          >
            {p.label(tr)}
          </button>
        ))}
      </nav>
    </div>
  );
}
