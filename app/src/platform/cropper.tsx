import { useEffect, useRef, useState } from 'react';
import type CropperType from 'cropperjs';
import { openOverlay } from '../photo/overlay';
import { CROP_PRESETS, croppedName, presetRatio } from '../photo/pipeline';
import { renderCrop } from '../photo/render';
import type { CroppedFile, PickedImage } from '../photo/types';

/** Material deep orange, the colour of the cropping screen's bar. */
const DEEP_ORANGE = '#FF5722';
const START_PRESET = CROP_PRESETS.length - 1;

/**
 * Shows the cropping screen over the app for the picked picture. Resolves with the cropped
 * file, or null when the user cancels (the "Cancel" button or the back action). The screen is
 * not a navigation stack entry; cropperjs and its styles load only when it opens.
 */
export function cropImage(picked: PickedImage): Promise<CroppedFile | null> {
  return new Promise((resolve, reject) => {
    openOverlay(
      (close) => (
        <CropperScreen
          picked={picked}
          onCancel={() => close(() => resolve(null))}
          onDone={(file) => close(() => resolve(file))}
          onError={(e) => close(() => reject(e))}
        />
      ),
      () => resolve(null),
    );
  });
}

interface CropperScreenProps {
  picked: PickedImage;
  onCancel(): void;
  onDone(file: CroppedFile): void;
  onError(e: unknown): void;
}

function CropperScreen({ picked, onCancel, onDone, onError }: CropperScreenProps) {
  const imgRef = useRef<HTMLImageElement>(null);
  const cropperRef = useRef<CropperType | null>(null);
  const [preset, setPreset] = useState(START_PRESET);
  const [ready, setReady] = useState(false);
  const [working, setWorking] = useState(false);

  useEffect(() => {
    const img = imgRef.current;
    if (!img) return;
    let gone = false;
    (async () => {
      img.src = picked.url;
      // Decoded once here; cropperjs's own views show the same, already decoded, address.
      await img.decode();
      const [{ default: Cropper }] = await Promise.all([
        import('cropperjs'),
        import('cropperjs/dist/cropper.css'),
        import('../photo/cropper-overrides.css'),
      ]);
      if (gone) return;
      const picture = { width: img.naturalWidth, height: img.naturalHeight };
      cropperRef.current = new Cropper(img, {
        aspectRatio: presetRatio(CROP_PRESETS[START_PRESET]!, picture),
        viewMode: 1,
        // Reading the orientation makes cropperjs copy the file into a data URL; the browser
        // already shows the picture upright.
        checkOrientation: false,
        rotatable: false,
        scalable: false,
        background: false,
        autoCropArea: 0.9,
        ready: () => {
          if (!gone) setReady(true);
        },
      });
    })().catch((e: unknown) => {
      if (!gone) onError(new Error('The picture could not be opened.', { cause: e }));
    });
    return () => {
      gone = true;
      cropperRef.current?.destroy();
      cropperRef.current = null;
      img.removeAttribute('src');
    };
    // The picture is fixed for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = (index: number) => {
    const img = imgRef.current;
    setPreset(index);
    if (!img || !cropperRef.current) return;
    const picture = { width: img.naturalWidth, height: img.naturalHeight };
    cropperRef.current.setAspectRatio(presetRatio(CROP_PRESETS[index]!, picture));
  };

  const done = async () => {
    const img = imgRef.current;
    const cropper = cropperRef.current;
    if (!img || !cropper || working) return;
    setWorking(true);
    try {
      // Not getCroppedCanvas({maxWidth, maxHeight}): in cropperjs 1.x those limits shrink the
      // whole picture before cropping, so a crop of a large photo came out far below 300x400.
      const { x, y, width, height } = cropper.getData(true);
      const picture = { width: img.naturalWidth, height: img.naturalHeight };
      const blob = await renderCrop(img, picture, { x, y, width, height });
      onDone({ name: croppedName(picked.name), blob });
    } catch (e) {
      onError(e);
    }
  };

  return (
    <div role="dialog" aria-modal="true" aria-labelledby="cropper-title" style={styles.screen}>
      <div style={styles.bar}>
        <button type="button" style={styles.barButton} onClick={onCancel} autoFocus>
          Cancel
        </button>
        <h1 id="cropper-title" style={styles.title}>
          Cropper
        </h1>
        <button
          type="button"
          style={styles.barButton}
          onClick={() => void done()}
          disabled={!ready || working}
        >
          Done
        </button>
      </div>
      <div style={styles.area}>
        <img ref={imgRef} alt="The picture to crop" style={styles.img} />
        {!ready && (
          <div role="progressbar" aria-label="Opening the picture" style={styles.opening}>
            Opening the picture…
          </div>
        )}
      </div>
      <div role="group" aria-label="Crop ratio" style={styles.presets}>
        {CROP_PRESETS.map((p, i) => (
          <button
            key={p.label}
            type="button"
            aria-pressed={i === preset}
            onClick={() => choose(i)}
            style={i === preset ? { ...styles.preset, ...styles.presetOn } : styles.preset}
          >
            {p.label}
          </button>
        ))}
      </div>
    </div>
  );
}

const styles = {
  screen: {
    position: 'fixed',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    background: '#000',
    color: '#fff',
    fontFamily: 'Regular, sans-serif',
  },
  bar: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    background: DEEP_ORANGE,
    color: '#fff',
    minHeight: 56,
    padding: '0 4px',
    paddingTop: 'env(safe-area-inset-top)',
  },
  title: { margin: 0, fontSize: 20, fontFamily: 'Medium, sans-serif', color: '#fff' },
  barButton: {
    background: 'transparent',
    border: 'none',
    color: '#fff',
    fontSize: 16,
    fontFamily: 'Medium, sans-serif',
    padding: '12px 14px',
    minWidth: 48,
    minHeight: 48,
  },
  area: { position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' },
  img: { display: 'block', maxWidth: '100%' },
  opening: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  presets: {
    display: 'flex',
    justifyContent: 'space-around',
    gap: 4,
    padding: 8,
    paddingBottom: 'calc(8px + env(safe-area-inset-bottom))',
    background: '#111',
  },
  preset: {
    flex: 1,
    background: 'transparent',
    color: '#fff',
    border: '1px solid #666',
    borderRadius: 6,
    padding: '10px 4px',
    minHeight: 44,
    fontSize: 14,
  },
  presetOn: { borderColor: DEEP_ORANGE, background: DEEP_ORANGE },
} satisfies Record<string, React.CSSProperties>;
