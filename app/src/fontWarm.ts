// Imported first by main.tsx. The login screen's face is built into the script and made from
// its bytes here, before React runs: a face made from data is loaded on creation, so the first
// layout draws with it, no font request waits, and the page's font set never enters "loading".
import regularData from './assets/fonts/poppins-latin-400-normal.woff2?inline';

const fromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

function bytesOf(dataUrl: string): ArrayBuffer {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  // Decoded natively where the engine can (a loop over atob's text costs a few ms at start).
  if (fromBase64) return fromBase64(base64).buffer as ArrayBuffer;
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}

if (typeof FontFace === 'function' && typeof document !== 'undefined' && document.fonts) {
  try {
    document.fonts.add(
      new FontFace('Regular', bytesOf(regularData), {
        weight: '400',
        style: 'normal',
        display: 'swap',
      }),
    );
  } catch {
    // Unreadable data: the screen draws with the fallback family.
  }
}
