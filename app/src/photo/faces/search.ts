/**
 * The page's side of the face worker: starts it, and matches its answers to the pictures they
 * were asked for. Loaded only through platform/faces.
 */
import type { FaceDetector, FoundFace } from '../../platform/faces';
import type { Size } from '../pipeline';
import type { FaceReply, FaceRequest } from './protocol';

const notWanted = () => new DOMException('The faces are no longer wanted.', 'AbortError');

interface Pending {
  resolve(faces: FoundFace[]): void;
  reject(error: Error): void;
}

/**
 * Starts the face worker; resolves once its detector is loaded and set up. Rejects when the
 * worker or the detector cannot load; `onBroken` is called when the worker stops for good (it
 * failed to load, or failed later), after every question still open has been rejected.
 */
export function startFaceWorker(onBroken: () => void): Promise<FaceDetector> {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), {
    type: 'module',
    name: 'faces',
  });
  const pending = new Map<number, Pending>();
  let next = 1;
  let broken: Error | null = null;
  const ask = (message: FaceRequest, transfer: Transferable[] = []) =>
    worker.postMessage(message, transfer);

  const detector: FaceDetector = {
    find(picture, size: Size, signal) {
      if (broken) return Promise.reject(broken);
      if (signal?.aborted) return Promise.reject(notWanted());
      const id = next++;
      return new Promise<FoundFace[]>((resolve, reject) => {
        const done = () => {
          pending.delete(id);
          signal?.removeEventListener('abort', drop);
        };
        const drop = () => {
          done();
          ask({ type: 'drop', id });
          reject(notWanted());
        };
        signal?.addEventListener('abort', drop);
        pending.set(id, {
          resolve: (faces) => (done(), resolve(faces)),
          reject: (error) => (done(), reject(error)),
        });
        ask({ type: 'find', id, picture, size }, picture instanceof Blob ? [] : [picture]);
      });
    },
  };

  return new Promise<FaceDetector>((resolve, reject) => {
    const stop = (error: Error) => {
      if (broken) return;
      broken = error;
      worker.terminate();
      for (const p of [...pending.values()]) p.reject(error);
      reject(error);
      onBroken();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      stop(new Error(`The face detector stopped: ${event.message || 'it could not be loaded'}.`));
    };
    worker.onmessageerror = () => stop(new Error('The face detector sent what could not be read.'));
    worker.onmessage = ({ data }: MessageEvent<FaceReply>) => {
      switch (data.type) {
        case 'ready':
          return resolve(detector);
        case 'unavailable':
          return stop(new Error(`The face detector could not be loaded: ${data.message}`));
        case 'found':
          return pending.get(data.id)?.resolve([...data.faces]);
        case 'failed':
          return pending.get(data.id)?.reject(new Error(data.message));
      }
    };
  });
}
