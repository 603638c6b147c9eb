import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { captureFromStream } from '../photo/capture';
import type { PickedImage } from '../photo/types';

export type { PickedImage } from '../photo/types';
export type PhotoSourceKind = 'camera' | 'gallery';

/**
 * Lets the user take a photo with the rear camera or pick one from the gallery, at full size.
 * Resolves null when the user cancels.
 */
export const pickImage: (source: PhotoSourceKind) => Promise<PickedImage | null> =
  Capacitor.isNativePlatform() ? pickNative : pickInBrowser;

async function pickNative(source: PhotoSourceKind): Promise<PickedImage | null> {
  try {
    // No width, height or quality: the picture comes at full size.
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Uri,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      direction: CameraDirection.Rear,
      saveToGallery: false,
    });
    const url = photo.webPath;
    if (!url) return null;
    return { name: lastSegment(photo.path ?? url), url, release: () => {} };
  } catch (e) {
    if (isCancel(e)) return null;
    throw e;
  }
}

// The plugin rejects with "User cancelled photos app" (and similar) when the user backs out.
function isCancel(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(message);
}

async function pickInBrowser(source: PhotoSourceKind): Promise<PickedImage | null> {
  if (source === 'gallery') return pickWithInput(null);
  const stream = await openRearCamera();
  return stream ? captureFromStream(stream) : pickWithInput('environment');
}

/** A live stream from the rear camera where the browser has one and allows it, else null. */
async function openRearCamera(): Promise<MediaStream | null> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) return null;
  try {
    return await media.getUserMedia({
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: 4000 },
        height: { ideal: 3000 },
      },
      audio: false,
    });
  } catch {
    // No camera, or no permission: the file input can still offer the system camera.
    return null;
  }
}

function pickWithInput(capture: 'environment' | null): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', capture);
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    input.dataset.picker = 'image';
    const finish = (picked: PickedImage | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        finish(file ? fromFile(file) : null);
      },
      { once: true },
    );
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

function fromFile(file: File): PickedImage {
  const url = URL.createObjectURL(file);
  let held = true;
  return {
    name: file.name,
    url,
    blob: file,
    release: () => {
      if (held) URL.revokeObjectURL(url);
      held = false;
    },
  };
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
