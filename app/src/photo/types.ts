/** A picture the user picked or took, not yet cropped. */
export interface PickedImage {
  /** The picture's file name, e.g. "IMG_2041.jpg". */
  readonly name: string;
  /** An address an <img> can load: an object URL or the native plugin's web path. */
  readonly url: string;
  /** The picked file itself, when the picker holds it: read directly, not through `url`. */
  readonly blob?: Blob;
  /** Frees what the picker holds for it (an object URL); safe to call more than once. */
  release(): void;
}

/** The cropper's output: a small JPEG, with a name of its own. */
export interface CroppedFile {
  readonly name: string;
  readonly blob: Blob;
}
