import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type CropperType from 'cropperjs';
import { openOverlay } from '../photo/overlay';
import {
  CROP_PRESETS,
  croppedName,
  placeholderUrl,
  presetRatio,
  previewSize,
  type Size,
} from '../photo/pipeline';
import {
  cropPixels,
  decodePicture,
  drawPreview,
  readPicked,
  readSize,
  renderCrop,
  type DecodedPicture,
} from '../photo/render';
import {
  exposureChecks,
  faceChecks,
  faceHeight,
  measureExposure,
  passportBox,
  scaledFace,
} from '../photo/faces/framing';
import type { CroppedFile, PickedImage } from '../photo/types';
import {
  autoFrameFace,
  loadedFaceDetector,
  loadFaceDetector,
  setAutoFrameFace,
  type FoundFace,
} from './faces';

/** Material deep orange, the colour of the cropping screen's bar. */
const DEEP_ORANGE = '#FF5722';
const START_PRESET = CROP_PRESETS.length - 1;

/**
 * Shows the cropping screen over the app for the picked picture. Resolves with the cropped
 * file, or null when the user cancels (the "Cancel" button or the back action). The screen is
 * not a navigation stack entry; cropperjs and its styles load only when it is first asked for.
 */
export async function cropImage(picked: PickedImage): Promise<CroppedFile | null> {
  // The file is read and its decode asked for before anything else, which would hold the
  // read back; the library and the picture's size are then asked for beside the decode.
  const blob = await readPicked(picked);
  const decoded = decodePicture(picked, blob);
  const Cropper = loadCropper();
  const size = readSize(picked, blob);
  // Once the face detector is there (every crop after the first), the file goes to it at once:
  // its worker decodes a small copy and looks for the face while the picture is shown here.
  const search = new AbortController();
  const detector = loadedFaceDetector();
  const faces =
    blob && detector ? size.then((s) => detector.find(blob, s, search.signal)) : undefined;
  const opening: Opening = {
    blob,
    decoded,
    size,
    Cropper,
    autoFrame: autoFrameFace(),
    faces,
    search: search.signal,
  };
  // All are awaited by the screen; one closed first must not leave a rejection unheard.
  for (const p of [decoded, size, Cropper, faces]) p?.catch(() => undefined);
  // One task's pause lets the picture's bytes reach the decoder before the screen's first
  // render, which would otherwise hold the decode's start back by the whole render.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The decoded picture is freed when the screen closes, however it closes (the screen's own
  // clean-up may run more than once while it is open).
  // Freeing 48 MB takes a few milliseconds: it waits for the task after the hand-on.
  const free = () =>
    void decoded.then(
      (d) => setTimeout(() => d.close(), 0),
      () => undefined,
    );
  return new Promise((resolve, reject) => {
    const settle = (then: () => void) => () => {
      free();
      search.abort();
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
  /** The picked file's bytes, when they could be read. */
  readonly blob: Blob | null;
  readonly decoded: Promise<DecodedPicture>;
  /** The picture's size before it is decoded; checked against the decoded one. */
  readonly size: Promise<Size>;
  readonly Cropper: Promise<CropperClass>;
  /** Whether "Frame the face automatically" is on. */
  readonly autoFrame: Promise<boolean>;
  /** The faces in the picture of `size`, asked for as the file was picked. */
  readonly faces?: Promise<FoundFace[]>;
  /** Aborts once the screen has closed: faces still looked for are no longer wanted. */
  readonly search: AbortSignal;
}

/** The faces found: still looking, the detector could not be had, or what it found. */
type Faces = 'looking' | 'unavailable' | readonly FoundFace[];

/** How long the box must rest before the photo is checked again. */
const CHECK_DELAY_MS = 150;

let cropperLoad: Promise<CropperClass> | undefined;

function loadCropper(): Promise<CropperClass> {
  cropperLoad ??= Promise.all([
    import('cropperjs'),
    import('cropperjs/dist/cropper.css'),
    import('../photo/cropper-overrides.css'),
  ]).then(
    ([module]) => module.default,
    (error: unknown) => {
      // A failed load (a dropped connection in a browser) is tried again at the next crop.
      cropperLoad = undefined;
      throw error;
    },
  );
  return cropperLoad;
}

/**
 * Loads the cropping library ahead of its first use, when the page is idle: the screen a photo
 * is taken from calls it, so the first crop does not wait for the library's load and compile.
 */
export function prepareCropper(): void {
  const load = () => void loadCropper().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
}

/** Takes the on-screen copy off the screen and frees its pixels now, not at a collection. */
function freePreview(ref: { current: HTMLCanvasElement | null }): void {
  const preview = ref.current;
  ref.current = null;
  if (!preview) return;
  preview.remove();
  preview.width = 0;
  preview.height = 0;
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
  /** The size cropperjs frames: its frame is measured in these pixels. */
  const framedRef = useRef<Size | null>(null);
  const pictureRef = useRef<DecodedPicture | null>(null);
  const previewRef = useRef<HTMLCanvasElement | null>(null);
  const presetRef = useRef(START_PRESET);
  const [preset, setPreset] = useState(START_PRESET);
  const [ready, setReady] = useState(false);
  const [faces, setFaces] = useState<Faces>('looking');
  const facesRef = useRef<Faces>('looking');
  const [checks, setChecks] = useState<string[]>([]);
  const [autoFrame, setAutoFrame] = useState(true);
  /** Set once the user moves or sizes the box: a late detection then leaves it alone. */
  const touchedRef = useRef(false);
  const checkTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A ref, not state: the screen closes in the same task, so a render for it would be wasted.
  const workingRef = useRef(false);

  // Checks the photo as it would be uploaded, once the box has come to rest.
  function scheduleChecks() {
    clearTimeout(checkTimer.current);
    checkTimer.current = setTimeout(runChecks, CHECK_DELAY_MS);
  }

  function runChecks() {
    const picture = pictureRef.current;
    const cropper = cropperRef.current;
    // While the face is looked for, the checks wait for its answer, which schedules them
    // again: the line then comes once, with the faces' lines in it.
    if (!picture || !cropper || facesRef.current === 'looking') return;
    const { x, y, width, height } = cropper.getData();
    const box = { x, y, width, height };
    const found = facesRef.current;
    let lines: string[] = [];
    try {
      const pixels = cropPixels(picture.source, picture, box);
      lines = exposureChecks(measureExposure(pixels.data, pixels));
    } catch (e) {
      console.debug('The photo could not be checked', e);
    }
    const faceLines = typeof found === 'string' ? [] : faceChecks(found, box);
    setChecks([...faceLines, ...lines]);
  }

  function fitBox(face: FoundFace) {
    const framed = framedRef.current;
    const cropper = cropperRef.current;
    if (!framed || !cropper) return;
    if (presetRef.current !== START_PRESET) choose(START_PRESET);
    cropper.setData(passportBox(face, framed));
  }

  const choose = (index: number) => {
    const framed = framedRef.current;
    presetRef.current = index;
    setPreset(index);
    if (!framed || !cropperRef.current) return;
    cropperRef.current.setAspectRatio(presetRatio(CROP_PRESETS[index]!, framed));
  };

  useEffect(() => {
    const img = imgRef.current;
    const area = areaRef.current;
    if (!img || !area) return;
    let gone = false;
    let laidOut = false;
    let decoded: DecodedPicture | null = null;
    const fail = (e?: unknown) => {
      if (!gone) onError(new Error('The picture could not be opened.', { cause: e }));
    };

    // cropperjs lays out and frames a blank stand-in of the picture's size, while the picture
    // decodes; the picture is shown as a canvas drawn from the decoded pixels, so nothing is
    // encoded, loaded or decoded a second time to be shown.
    const frame = (Cropper: CropperClass, size: Size) => {
      laidOut = false;
      framedRef.current = size;
      // cropperjs waits for the stand-in to load itself.
      img.src = placeholderUrl(size);
      cropperRef.current = new Cropper(img, {
        aspectRatio: presetRatio(CROP_PRESETS[presetRef.current]!, size),
        viewMode: 1,
        // The stand-in has no orientation to read and nothing to fetch.
        checkOrientation: false,
        checkCrossOrigin: false,
        rotatable: false,
        scalable: false,
        background: false,
        // Its dimming shows the picture a second time inside the frame; the overrides dim
        // around the frame instead.
        modal: false,
        autoCropArea: 0.9,
        cropstart: () => {
          touchedRef.current = true;
        },
        crop: () => scheduleChecks(),
        ready: () => {
          laidOut = true;
          reveal(Cropper);
        },
      });
    };

    // Once the stand-in is laid out and the picture decoded, the picture goes in its place.
    // It runs from cropperjs's event and from a promise: a failure is reported, not lost.
    const reveal = (Cropper: CropperClass) => {
      try {
        show(Cropper);
      } catch (e) {
        fail(e);
      }
    };
    const show = (Cropper: CropperClass) => {
      if (gone || !laidOut || !decoded) return;
      const picture = { width: decoded.width, height: decoded.height };
      const framed = framedRef.current;
      if (framed?.width !== picture.width || framed.height !== picture.height) {
        // The size read from the file was not the decoded one (an older browser may not turn
        // the picture upright the same way): frame the decoded size instead.
        cropperRef.current?.destroy();
        frame(Cropper, picture);
        return;
      }
      // The picture's box, which cropperjs moves and sizes as the user zooms and pans.
      const box = area.querySelector('.cropper-canvas');
      if (!box) return fail();
      const space = area.getBoundingClientRect();
      const preview = drawPreview(decoded, previewSize(picture, space, window.devicePixelRatio));
      preview.setAttribute('role', 'img');
      preview.setAttribute('aria-label', 'The picture to crop');
      box.append(preview);
      previewRef.current = preview;
      pictureRef.current = decoded;
      // Now rather than in a later task: "Done" is usable from the moment the picture is there.
      flushSync(() => setReady(true));
      findFaces(preview, picture);
    };

    // The faces are looked for in the face worker, beside this screen. When it was there at the
    // pick, it has the file already; else it loads from the first time a picture is shown, not
    // beside it (its code and models would hold the picture back), and is given the file, or a
    // copy of the on-screen picture where the file could not be read. The screen works without
    // it when it cannot load.
    const findFaces = (preview: HTMLCanvasElement, picture: Size) => {
      const ask = () =>
        loadFaceDetector().then(async (detector) => {
          if (opening.blob) return detector.find(opening.blob, picture, opening.search);
          const copy = await createImageBitmap(preview);
          const found = await detector.find(copy, preview, opening.search);
          return found.map((face) => scaledFace(face, preview, picture));
        });
      // Asked at the pick in the size read from the file, which is nearly always the decoded one.
      const early = opening.faces;
      const asked = early
        ? opening.size.then((read) =>
            read.width === picture.width && read.height === picture.height ? early : ask(),
          )
        : ask();
      Promise.all([asked, opening.autoFrame])
        .then(([found, auto]) => {
          if (gone) return;
          facesRef.current = found;
          setFaces(found);
          const first = found[0];
          if (auto && first && found.length === 1 && !touchedRef.current) {
            if (presetRef.current === START_PRESET) fitBox(first);
          }
          scheduleChecks();
        })
        .catch((e: unknown) => {
          if (gone) return;
          console.debug('The face detector could not be used', e);
          facesRef.current = 'unavailable';
          setFaces('unavailable');
          scheduleChecks();
        });
    };

    Promise.all([opening.Cropper, opening.size]).then(([Cropper, size]) => {
      if (gone) return;
      frame(Cropper, size);
      opening.decoded.then((d) => {
        decoded = d;
        reveal(Cropper);
      }, fail);
    }, fail);

    return () => {
      gone = true;
      clearTimeout(checkTimer.current);
      cropperRef.current?.destroy();
      cropperRef.current = null;
      img.removeAttribute('src');
      freePreview(previewRef);
      framedRef.current = null;
      pictureRef.current = null;
    };
    // The picture is fixed for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    let gone = false;
    opening.autoFrame.then(
      (on) => gone || setAutoFrame(on),
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [opening.autoFrame]);

  const fitFace = () => {
    const found = facesRef.current;
    if (typeof found === 'string' || found.length === 0) return;
    // With several faces, the nearest (the largest) is the one most likely meant.
    const face = found.reduce((a, b) => (faceHeight(b) > faceHeight(a) ? b : a));
    touchedRef.current = true;
    fitBox(face);
  };

  const toggleAutoFrame = (on: boolean) => {
    setAutoFrame(on);
    setAutoFrameFace(on).catch((e: unknown) => console.debug('The setting was not kept', e));
  };

  const done = () => {
    const picture = pictureRef.current;
    const cropper = cropperRef.current;
    if (!picture || !cropper || workingRef.current) return;
    workingRef.current = true;
    try {
      // Not getCroppedCanvas({maxWidth, maxHeight}): in cropperjs 1.x those limits shrink the
      // whole picture before cropping, so a crop of a large photo came out far below 300x400.
      // The frame is measured on the stand-in, in the picture's own pixels, and drawn from the
      // full-size picture.
      const { x, y, width, height } = cropper.getData();
      // The screen closes in this same task, before it is drawn again: the copy on it can go
      // before the photo is drawn, which is when the most memory is in use.
      freePreview(previewRef);
      const blob = renderCrop(picture.source, picture, { x, y, width, height });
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
        <button type="button" style={styles.barButton} onClick={done} disabled={!ready}>
          Done
        </button>
      </div>
      <div ref={areaRef} style={styles.area}>
        <img ref={imgRef} alt="" style={styles.img} />
        {!ready && (
          <div role="progressbar" aria-label="Opening the picture" style={styles.opening}>
            Opening the picture…
          </div>
        )}
      </div>
      <div style={styles.tools}>
        <div role="status" style={styles.checks}>
          {faces === 'looking' && ready ? 'Looking for the face…' : checks.join(' · ')}
        </div>
        <label style={styles.toggle}>
          <input
            type="checkbox"
            checked={autoFrame}
            onChange={(e) => toggleAutoFrame(e.target.checked)}
          />
          Frame the face automatically
        </label>
      </div>
      <div style={styles.presets}>
        <div role="group" aria-label="Crop ratio" style={styles.presetGroup}>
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
        <button
          type="button"
          onClick={fitFace}
          disabled={!ready || typeof faces === 'string' || faces.length === 0}
          style={styles.preset}
        >
          Fit face
        </button>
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
  tools: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    padding: '6px 8px 0',
    background: '#111',
    fontSize: 14,
  },
  checks: { flex: 1, minHeight: 20 },
  toggle: { display: 'flex', alignItems: 'center', gap: 6, minHeight: 44 },
  presets: {
    display: 'flex',
    gap: 4,
    padding: 8,
    paddingBottom: 'calc(8px + env(safe-area-inset-bottom))',
    background: '#111',
  },
  presetGroup: { display: 'flex', flex: 4, gap: 4 },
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
