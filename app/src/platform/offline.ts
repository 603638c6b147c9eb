import { Capacitor } from '@capacitor/core';
import { afterNextPaint } from '../afterPaint';

/** Keeps a copy of the app's own files, so that it starts without a network. */
export interface OfflineCopy {
  start(): void;
}

// The service worker of the web build (sw.js, made by the build): it holds the app's own files
// only and leaves every call to the service and every photo to the network.
const serviceWorkerCopy: OfflineCopy = {
  start() {
    // The dev server has no worker to register.
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    // Without a worker the app still works online; nothing to tell the user.
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
  },
};

// The Android app carries its files in its package: a worker there would only hold a second
// copy, and a stale one after an update of the app.
const packagedCopy: OfflineCopy = { start() {} };

/**
 * Starts the offline copy once the page has loaded and its first frame is drawn: the worker's
 * download of every file must not compete with the start-up.
 */
export function startOfflineCopy(): void {
  const copy = Capacitor.isNativePlatform() ? packagedCopy : serviceWorkerCopy;
  const start = () => void afterNextPaint(() => copy.start());
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
