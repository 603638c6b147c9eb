import type { FoundFace } from '../../platform/faces';
import type { Size } from '../pipeline';

/** What the page asks of the face worker. */
export type FaceRequest =
  /**
   * The faces in a picture: its file (the worker decodes a small upright copy of its own) or a
   * copy already made (handed over), and the upright picture's size the faces are given in.
   */
  | {
      readonly type: 'find';
      readonly id: number;
      readonly picture: Blob | ImageBitmap;
      readonly size: Size;
    }
  /** The picture's screen has closed: its faces are no longer wanted. */
  | { readonly type: 'drop'; readonly id: number };

/** What the face worker answers. */
export type FaceReply =
  | { readonly type: 'ready' }
  | { readonly type: 'unavailable'; readonly message: string }
  | { readonly type: 'found'; readonly id: number; readonly faces: readonly FoundFace[] }
  | { readonly type: 'failed'; readonly id: number; readonly message: string };
