import { startTransition, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { pushBackInterceptor } from '../platform/backAction';

/** Closes the overlay, then runs `after`. */
export type CloseOverlay = (after: () => void) => void;

/**
 * Shows a full-screen layer above the whole app, outside the navigation stack (like the
 * platform's own camera and cropping screens). While it is open the back action closes it and
 * runs `onBack`, and nothing reaches the screens beneath.
 */
export function openOverlay(render: (close: CloseOverlay) => ReactNode, onBack: () => void): void {
  const host = document.createElement('div');
  host.dataset.overlay = '';
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483000;';
  document.body.append(host);
  const root = createRoot(host);
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let open = true;

  const close: CloseOverlay = (after) => {
    if (!open) return;
    open = false;
    release();
    host.remove();
    opener?.focus();
    after();
    // The layer is gone from the page already; taking its components down (several
    // milliseconds) waits for the next task, so that what `after` hands on is not held back.
    setTimeout(() => root.unmount(), 0);
  };
  const release = pushBackInterceptor(() => close(onBack));

  // As a transition, the first render gives way every few milliseconds, so work already under
  // way on the page (a picture's bytes on their way to the decoder) is not held back by it.
  startTransition(() => root.render(render(close)));
}
