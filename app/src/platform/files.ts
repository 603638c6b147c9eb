import type { CroppedFile } from '../photo/types';

/** All bytes of a cropped file. */
export async function readAllBytes(file: CroppedFile): Promise<Uint8Array> {
  return new Uint8Array(await file.blob.arrayBuffer());
}
