import regularUrl from './assets/fonts/poppins-latin-400-normal.woff2?url';

const descriptors: FontFaceDescriptors = { weight: '400', style: 'normal', display: 'swap' };

/**
 * The login screen's face, made from the bytes the preload link already fetched: a face made
 * from data is loaded when it is created, so the first layout draws with it and the page's font
 * set never waits on a load. A failed fetch falls back to the face loading by its URL.
 */
async function addRegularFace(): Promise<void> {
  if (typeof FontFace !== 'function' || typeof document === 'undefined' || !document.fonts) {
    return;
  }
  try {
    const reply = await fetch(regularUrl);
    if (!reply.ok) throw new Error(`font ${reply.status}`);
    document.fonts.add(new FontFace('Regular', await reply.arrayBuffer(), descriptors));
  } catch {
    const face = new FontFace('Regular', `url(${regularUrl}) format('woff2')`, descriptors);
    document.fonts.add(face);
    face.load().catch(() => undefined);
  }
}

/** Settles once the face is in the page's font set (or is loading by its URL). */
export const regularFaceAdded: Promise<void> = addRegularFace();
