// Opens the app's cropping screen on the picked 4000x3000 photo of a face and times, from the
// picked file: the picture shown ("Done" enabled) and the box fitted to the face (the crop
// box moved by the detection). Cancels once both are seen.
/* global document, performance, MutationObserver, URL */
import { cropImage, prepareCropper } from '../../../app/src/platform/cropper.tsx';
import { loadFaceDetector } from '../../../app/src/platform/faces.ts';

prepareCropper();

async function picked() {
  const reply = await globalThis.fetch('../photo/face-4000x3000.jpg');
  return reply.blob();
}

const button = (name) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === name);

/** The crop box as shares of the picture shown, or null before both are there. */
function cropBox() {
  const box = document.querySelector('.cropper-crop-box')?.getBoundingClientRect();
  const shown = document
    .querySelector('[aria-label="The picture to crop"]')
    ?.getBoundingClientRect();
  if (!box || !shown || shown.width === 0) return null;
  return {
    x: (box.x - shown.x) / shown.width,
    y: (box.y - shown.y) / shown.height,
    width: box.width / shown.width,
    height: box.height / shown.height,
  };
}

/**
 * Resolves with the times the picture is shown and the box fitted, from `t0`. The box starts
 * over 90% of the picture's height; fitted to the face of this photo it is under half of it.
 */
function watch(t0) {
  return new Promise((resolve) => {
    let shown = null;
    const observer = new MutationObserver(() => {
      const done = button('Done');
      if (shown === null && done && !done.disabled) shown = performance.now() - t0;
      const box = shown === null ? null : cropBox();
      if (box && box.height < 0.5) {
        const fitted = performance.now() - t0;
        observer.disconnect();
        button('Cancel').click();
        resolve({ shown, fitted, box });
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

async function once() {
  const file = await picked();
  const t0 = performance.now();
  const url = URL.createObjectURL(file);
  const seen = watch(t0);
  const result = await cropImage({
    name: 'face-4000x3000.jpg',
    url,
    release: () => URL.revokeObjectURL(url),
  });
  URL.revokeObjectURL(url);
  if (result) throw new Error('the cropper was not cancelled');
  return seen;
}

// The first crop of a session: the detector and its models load with it.
globalThis.benchFirst = once;
// Every later one: the detector is there already.
globalThis.benchLoaded = async () => {
  await loadFaceDetector();
  return once();
};
document.title = 'ready';
