// Two ways to turn the picked 4000x3000 JPEG into a 300x400 JPEG, started by the bench:
// the app's cropping screen (opened, "Done" pressed as soon as it is enabled), and the floor:
// one decode, one draw and one encode of the same picture.
/* global document, performance, MutationObserver, URL, createImageBitmap */
import { cropImage, prepareCropper } from '../../../app/src/platform/cropper.tsx';

// As the list screen a photo is taken from does when it opens.
prepareCropper();

async function picked() {
  const reply = await globalThis.fetch('../fixtures/photo-4000x3000.jpg');
  return reply.blob();
}

function pressDoneWhenEnabled() {
  const press = () => {
    const done = [...document.querySelectorAll('button')].find(
      (b) => b.textContent.trim() === 'Done' && !b.disabled,
    );
    if (!done) return false;
    done.click();
    return true;
  };
  const observer = new MutationObserver(() => {
    if (press()) observer.disconnect();
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
}

globalThis.benchApp = async () => {
  const file = await picked();
  const t0 = performance.now();
  const url = URL.createObjectURL(file);
  pressDoneWhenEnabled();
  const result = await cropImage({
    name: 'photo-4000x3000.jpg',
    url,
    release: () => URL.revokeObjectURL(url),
  });
  const ms = performance.now() - t0;
  URL.revokeObjectURL(url);
  if (!result) throw new Error('the cropper was cancelled');
  const check = await createImageBitmap(result.blob);
  return { ms, width: check.width, height: check.height, bytes: result.blob.size };
};

globalThis.benchFloor = async () => {
  const file = await picked();
  const t0 = performance.now();
  const bitmap = await createImageBitmap(file);
  // The same centred 3:4 frame over 90% of the picture as the cropper starts with.
  const height = Math.round(bitmap.height * 0.9);
  const width = Math.round((height * 3) / 4);
  const x = Math.round((bitmap.width - width) / 2);
  const y = Math.round((bitmap.height - height) / 2);
  const canvas = document.createElement('canvas');
  canvas.width = 300;
  canvas.height = 400;
  const ctx = canvas.getContext('2d');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, x, y, width, height, 0, 0, 300, 400);
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 1));
  const ms = performance.now() - t0;
  bitmap.close();
  const check = await createImageBitmap(blob);
  return { ms, width: check.width, height: check.height, bytes: blob.size };
};
document.title = 'ready';
