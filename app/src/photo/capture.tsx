/*
 * Shows a live camera stream in an overlay and turns the current frame into a JPEG on request. The
 * outer function holds the promise and the stopping of the stream, while the component only
 * reports a cancel, a photo or an error through its callbacks. Each callback asks the overlay to
 * close and passes along the function that stops the tracks and settles the promise.
 */
import { useEffect, useRef, useState } from 'react';
import { openOverlay } from './overlay';
import type { PickedImage } from './types';

/**
 * Takes one photo from a live camera stream in a browser: a full-screen preview with "Take
 * photo" and "Cancel". Resolves null on cancel or the back action. Stops the stream in every
 * case.
 */
export function captureFromStream(stream: MediaStream): Promise<PickedImage | null> {
  const stop = () => stream.getTracks().forEach((t) => t.stop());
  return new Promise((resolve, reject) => {
    // The second function ends like Cancel but does not call `close`. A promise settles once, so a
    // later resolve or reject would have no effect.
    openOverlay(
      (close) => (
        <CaptureScreen
          stream={stream}
          onCancel={() => close(() => (stop(), resolve(null)))}
          onTaken={(picked) => close(() => (stop(), resolve(picked)))}
          onError={(e) => close(() => (stop(), reject(e)))}
        />
      ),
      () => (stop(), resolve(null)),
    );
  });
}

interface CaptureScreenProps {
  stream: MediaStream;
  onCancel(): void;
  onTaken(picked: PickedImage): void;
  onError(e: unknown): void;
}

function CaptureScreen({ stream, onCancel, onTaken, onError }: CaptureScreenProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [live, setLive] = useState(false);
  // Not set back after a press, since both outcomes, `onTaken` and `onError`, ask for the overlay
  // to be closed.
  const [taking, setTaking] = useState(false);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    video.srcObject = stream;
    const onPlaying = () => setLive(true);
    video.addEventListener('playing', onPlaying);
    video.play().catch(() => {
      // Autoplay refusals still leave a frame to take once metadata is there.
    });
    // Only detaches the stream from the element; ending its tracks is left to `stop`.
    return () => {
      video.removeEventListener('playing', onPlaying);
      video.srcObject = null;
    };
  }, [stream]);

  const take = async () => {
    const video = videoRef.current;
    // The width is 0 until the video's metadata has arrived, and a canvas without pixels gives no
    // blob.
    if (!video || taking || video.videoWidth === 0) return;
    setTaking(true);
    const canvas = document.createElement('canvas');
    // These are the stream's own dimensions, not the preview's: a 1280 by 720 stream gives a 1280
    // by 720 photo however small it is drawn.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    try {
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('The photo could not be taken: no drawing surface.');
      ctx.drawImage(video, 0, 0);
      // `toBlob` reports through a callback, with null when encoding fails; 1 asks for the highest
      // JPEG quality.
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 1));
      if (!blob) throw new Error('The photo could not be taken.');
      // The URL keeps the blob in memory until it is revoked, so whoever receives the image has to
      // call `release`.
      const url = URL.createObjectURL(blob);
      let held = true;
      onTaken({
        name: `camera-${Date.now()}.jpg`,
        url,
        blob,
        // `held` makes repeated calls harmless: only the first one revokes the URL.
        release: () => {
          if (held) URL.revokeObjectURL(url);
          held = false;
        },
      });
    } catch (e) {
      onError(e);
    } finally {
      // Shrinking the canvas lets its pixel memory go without waiting for garbage collection. The
      // blob is already encoded by now and is not affected.
      canvas.width = 0;
      canvas.height = 0;
    }
  };

  return (
    <div role="dialog" aria-modal="true" aria-label="Camera" style={styles.screen}>
      <video ref={videoRef} muted playsInline aria-label="Camera preview" style={styles.video} />
      <div style={styles.controls}>
        <button type="button" onClick={onCancel} style={styles.button} autoFocus>
          Cancel
        </button>
        <button
          type="button"
          onClick={() => void take()}
          disabled={!live || taking}
          style={{ ...styles.button, ...styles.take }}
        >
          Take photo
        </button>
      </div>
    </div>
  );
}

/**
 * `satisfies` checks the values as CSS yet keeps the exact keys, so a misspelt style name fails to
 * compile.
 */
const styles = {
  screen: {
    position: 'fixed',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    background: '#000',
  },
  video: { flex: 1, minHeight: 0, width: '100%', objectFit: 'contain' },
  controls: {
    display: 'flex',
    justifyContent: 'space-around',
    padding: 16,
    paddingBottom: 'calc(16px + env(safe-area-inset-bottom))',
  },
  button: {
    minWidth: 110,
    minHeight: 48,
    borderRadius: 24,
    border: '1px solid #fff',
    background: 'transparent',
    color: '#fff',
    fontSize: 16,
    fontFamily: 'Medium, sans-serif',
  },
  take: { background: '#fff', color: '#000' },
} satisfies Record<string, React.CSSProperties>;
