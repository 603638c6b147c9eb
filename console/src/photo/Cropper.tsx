/*
 * Lets the user crop a picked picture in a dialog and hands back a JPEG. An effect loads the file
 * through an object URL and starts cropperjs once the picture's size is known; choose changes the
 * frame's ratio, and done draws the framed part onto a canvas and encodes it. The cropper, the
 * size and the current preset live in refs, because handlers outside React's render need their
 * latest values. Done stays disabled until the cropper reports that it is ready.
 */
import { useEffect, useRef, useState } from 'react';
import type CropperType from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import Cropper from 'cropperjs';
import { Dialog } from '../components/Dialog';
import {
  CROP_PRESETS,
  clampRect,
  croppedName,
  fitWithin,
  presetRatio,
  type Size,
} from '@tolvane/record';

/**
 * The last preset is the starting one, so the order of CROP_PRESETS matters: with four entries
 * this is index 3.
 */
const START_PRESET = CROP_PRESETS.length - 1;

export interface CroppedPhoto {
  name: string;
  blob: Blob;
}

/**
 * The caller owns the dialog's life: neither callback closes it from in here. OnDone is called
 * only with a JPEG blob.
 */
interface CropperDialogProps {
  file: File;
  onCancel(): void;
  onDone(photo: CroppedPhoto): void;
}

/**
 * The picked picture in cropperjs with the phone's four presets; "Done" draws the frame from the
 * full-size picture into at most 300x400 and encodes it as JPEG at full quality.
 */
export default function CropperDialog({ file, onCancel, onDone }: CropperDialogProps) {
  const imgRef = useRef<HTMLImageElement>(null);
  const cropperRef = useRef<CropperType | null>(null);
  // The picture's natural size in pixels, null until it has loaded. Both the preset ratios and the
  // final clamp are worked out from it.
  const sizeRef = useRef<Size | null>(null);
  const [preset, setPreset] = useState(START_PRESET);
  // A copy of preset for the onload handler. The effect runs again only for a new file, so its
  // closure would still see the preset of the render that started it.
  const presetRef = useRef(START_PRESET);
  const [ready, setReady] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    const img = imgRef.current;
    if (!img) return;
    const url = URL.createObjectURL(file);
    // Local to this run of the effect, so the cleanup destroys the cropper this run made and no
    // other.
    let cropper: CropperType | null = null;
    // The handlers are set before src, so neither a load nor an error can be missed. The natural
    // size is readable only after loading, which is why the cropper starts here.
    img.onload = () => {
      const size = { width: img.naturalWidth, height: img.naturalHeight };
      sizeRef.current = size;
      // View mode 1 keeps the frame inside the picture, and the first frame covers 0.9 of it. With
      // rotating and scaling off, the frame's data is a plain rectangle that drawImage can use
      // directly.
      cropper = new Cropper(img, {
        aspectRatio: presetRatio(CROP_PRESETS[presetRef.current]!, size),
        viewMode: 1,
        rotatable: false,
        scalable: false,
        autoCropArea: 0.9,
        ready: () => setReady(true),
      });
      cropperRef.current = cropper;
    };
    img.onerror = () => setProblem('The picture could not be opened. Choose a JPEG or PNG file.');
    img.src = url;
    // Runs on unmount and before another file is loaded. The handlers go before src is removed, so
    // the removal cannot report a problem, and revoking the URL lets the browser release the file.
    return () => {
      cropper?.destroy();
      cropperRef.current = null;
      img.onload = null;
      img.onerror = null;
      img.removeAttribute('src');
      URL.revokeObjectURL(url);
    };
  }, [file]);

  // Before the picture has loaded only the choice is stored, and onload builds the cropper with
  // it. Afterwards the running cropper is given the new ratio. The ref serves the handler, the
  // state the pressed look of the buttons.
  const choose = (index: number) => {
    presetRef.current = index;
    setPreset(index);
    const size = sizeRef.current;
    if (size && cropperRef.current) {
      cropperRef.current.setAspectRatio(presetRatio(CROP_PRESETS[index]!, size));
    }
  };

  const done = () => {
    const cropper = cropperRef.current;
    const img = imgRef.current;
    const size = sizeRef.current;
    if (!cropper || !img || !size) return;
    try {
      // The frame in the picture's own pixels, drawn from the full-size picture: cropperjs's
      // own maxWidth/maxHeight shrink the whole picture first and lose detail.
      const rect = clampRect(cropper.getData(true), size);
      // Rect is the area to read from the picture and out the size to write; drawImage scales from
      // one to the other in a single step.
      const out = fitWithin(rect);
      const canvas = document.createElement('canvas');
      canvas.width = out.width;
      canvas.height = out.height;
      const ctx = canvas.getContext('2d');
      // Thrown to reach the catch below, so a missing context gives the user the same message as a
      // failed drawing.
      if (!ctx) throw new Error('no drawing surface');
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(img, rect.x, rect.y, rect.width, rect.height, 0, 0, out.width, out.height);
      canvas.toBlob(
        (blob) => {
          // Setting the size to zero lets the browser drop the pixel memory early. It must wait
          // for this callback, since the encoding reads the canvas until then.
          canvas.width = 0;
          canvas.height = 0;
          // ToBlob gives null when encoding fails, and PNG when it cannot write the type asked
          // for. Checking the type keeps a PNG from being passed on under a JPEG name.
          if (blob && blob.type === 'image/jpeg') onDone({ name: croppedName(file.name), blob });
          else setProblem('The photo could not be made. Please try again.');
        },
        'image/jpeg',
        1,
      );
    } catch {
      // Covers errors thrown while measuring or drawing. The callback runs later, outside this
      // try, so it reports its own failure.
      setProblem('The photo could not be made. Please try again.');
    }
  };

  // The opening notice ends when the cropper is ready or a problem is set, so a picture that fails
  // to load does not seem to be loading for ever. Closing the dialog counts as cancelling.
  return (
    <Dialog title="Cropper" onClose={onCancel} className="cropper">
      <div className="cropper-area">
        <img ref={imgRef} alt="The picture to crop" />
        {!ready && !problem && (
          <div role="progressbar" aria-label="Opening the picture" className="cropper-opening">
            Opening the picture…
          </div>
        )}
      </div>
      {problem && (
        <p className="error" role="alert">
          {problem}
        </p>
      )}
      <div role="group" aria-label="Crop ratio" className="presets">
        {CROP_PRESETS.map((p, i) => (
          <button
            key={p.label}
            type="button"
            aria-pressed={i === preset}
            onClick={() => choose(i)}
            className="preset"
          >
            {p.label}
          </button>
        ))}
      </div>
      <div className="actions">
        <button type="button" className="secondary" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" onClick={done} disabled={!ready}>
          Done
        </button>
      </div>
    </Dialog>
  );
}
