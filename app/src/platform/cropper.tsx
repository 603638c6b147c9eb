import { useEffect, useRef, useState } from 'react';
import type CropperType from 'cropperjs';
import { openOverlay } from '../photo/overlay';
import {
  CROP_PRESETS,
  croppedName,
  presetRatio,
  previewSize,
  scaleRect,
  type Size,
} from '../photo/pipeline';
import {
  decodePicture,
  encodePreview,
  readPicked,
  renderCrop,
  type DecodedPicture,
} from '../photo/render';
import type { CroppedFile, PickedImage } from '../photo/types';

/** Material deep orange, the colour of the cropping screen's bar. */
const DEEP_ORANGE = '#FF5722';
const START_PRESET = CROP_PRESETS.length - 1;

/**
 * Shows the cropping screen over the app for the picked picture. Resolves with the cropped
 * file, or null when the user cancels (the "Cancel" button or the back action). The screen is
 * not a navigation stack entry; cropperjs and its styles load only when it is first asked for.
 */
export async function cropImage(picked: PickedImage): Promise<CroppedFile | null> {
  // The file is read before the screen is drawn, so that drawing does not hold the decode
  // back; the decode and the library load then run beside it.
  const opening = startOpening(picked, await readPicked(picked));
  // One task's pause lets the picture's bytes reach the decoder before the screen's first
  // render, which would otherwise hold the decode's start back by the whole render.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The decoded picture is freed when the screen closes, however it closes (the screen's own
  // clean-up may run more than once while it is open).
  const free = () =>
    void opening.decoded.then(
      (d) => d.close(),
      () => undefined,
    );
  return new Promise((resolve, reject) => {
    const settle = (then: () => void) => () => {
      free();
      then();
    };
    openOverlay(
      (close) => (
        <CropperScreen
          picked={picked}
          opening={opening}
          onCancel={() => close(settle(() => resolve(null)))}
          onDone={(file) => close(settle(() => resolve(file)))}
          onError={(e) => close(settle(() => reject(e)))}
        />
      ),
      settle(() => resolve(null)),
    );
  });
}

type CropperClass = typeof CropperType;

interface Opening {
  readonly decoded: Promise<DecodedPicture>;
  readonly Cropper: Promise<CropperClass>;
}

function startOpening(picked: PickedImage, blob: Blob | null): Opening {
  const decoded = decodePicture(picked, blob);
  const Cropper = Promise.all([
    import('cropperjs'),
    import('cropperjs/dist/cropper.css'),
    import('../photo/cropper-overrides.css'),
  ]).then(([module]) => module.default);
  // Both are awaited by the screen; a screen closed first must not leave a rejection unheard.
  decoded.catch(() => undefined);
  Cropper.catch(() => undefined);
  return { decoded, Cropper };
}

interface CropperScreenProps {
  picked: PickedImage;
  opening: Opening;
  onCancel(): void;
  onDone(file: CroppedFile): void;
  onError(e: unknown): void;
}

function CropperScreen({ picked, opening, onCancel, onDone, onError }: CropperScreenProps) {
  const imgRef = useRef<HTMLImageElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const cropperRef = useRef<CropperType | null>(null);
  const pictureRef = useRef<DecodedPicture | null>(null);
  const previewRef = useRef<Size | null>(null);
  const [preset, setPreset] = useState(START_PRESET);
  const [ready, setReady] = useState(false);
  const [working, setWorking] = useState(false);

  useEffect(() => {
    const img = imgRef.current;
    const area = areaRef.current;
    if (!img || !area) return;
    let gone = false;
    let previewUrl: string | null = null;
    (async () => {
      // The file is decoded once, at full size, for the output. cropperjs is shown a copy
      // drawn from it at the screen's own resolution, so its views never decode or paint the
      // full picture a second time.
      const [decoded, Cropper] = await Promise.all([opening.decoded, opening.Cropper]);
      if (gone) return;
      pictureRef.current = decoded;
      const picture = { width: decoded.width, height: decoded.height };
      const box = area.getBoundingClientRect();
      const size = previewSize(picture, box, window.devicePixelRatio);
      const preview = encodePreview(decoded, size);
      if (gone) return;
      previewUrl = URL.createObjectURL(preview);
      // cropperjs waits for the image to load itself.
      img.src = previewUrl;
      previewRef.current = size;
      cropperRef.current = new Cropper(img, {
        aspectRatio: presetRatio(CROP_PRESETS[START_PRESET]!, picture),
        viewMode: 1,
        // The copy is upright already, and same-origin: nothing for cropperjs to read or
        // fetch again.
        checkOrientation: false,
        checkCrossOrigin: false,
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
      if (previewUrl) URL.revokeObjectURL(previewUrl);
      pictureRef.current = null;
      previewRef.current = null;
    };
    // The picture is fixed for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = (index: number) => {
    const picture = pictureRef.current;
    setPreset(index);
    if (!picture || !cropperRef.current) return;
    cropperRef.current.setAspectRatio(presetRatio(CROP_PRESETS[index]!, picture));
  };

  const done = async () => {
    const picture = pictureRef.current;
    const preview = previewRef.current;
    const cropper = cropperRef.current;
    if (!picture || !preview || !cropper || working) return;
    setWorking(true);
    try {
      // Not getCroppedCanvas({maxWidth, maxHeight}): in cropperjs 1.x those limits shrink the
      // whole picture before cropping, so a crop of a large photo came out far below 300x400.
      // The frame is measured on the on-screen copy and drawn from the full-size picture.
      const { x, y, width, height } = cropper.getData();
      const rect = scaleRect({ x, y, width, height }, preview, picture);
      const blob = renderCrop(picture.source, picture, rect);
      // The full-size pixels are not needed past the draw.
      picture.close();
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
      <div ref={areaRef} style={styles.area}>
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
