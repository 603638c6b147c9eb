import { Capacitor } from '@capacitor/core';

/**
 * The system back action: Android's back button, or the browser's history (one history entry
 * per stack entry above the first, so the browser's Back removes the top entry).
 *
 * Overlays that are not stack entries (the photo cropper) call `pushBackInterceptor(fn)` while
 * they are open: the latest interceptor gets the back action instead of the stack, and the
 * returned function removes it again (call it when the overlay closes, however it closes).
 */
export interface BackAction {
  /** Starts delivering back actions to `onBack`, which returns false when nothing was left
   *  to remove (the bottom screen): on Android the app then exits. Returns a detach function. */
  attach(onBack: () => boolean): () => void;
  /** The number of entries on the stack, so the browser's history can follow it. */
  setDepth(depth: number): void;
}

const interceptors: (() => void)[] = [];

/** Lets an overlay take the back action first while it is open; returns the remover. */
export function pushBackInterceptor(fn: () => void): () => void {
  const entry = () => fn();
  interceptors.push(entry);
  return () => {
    const i = interceptors.lastIndexOf(entry);
    if (i >= 0) interceptors.splice(i, 1);
  };
}

/** Runs the back action: an open overlay first, else the stack. Returns whether it was taken. */
function deliver(onBack: () => boolean): boolean {
  const top = interceptors[interceptors.length - 1];
  if (top) {
    top();
    return true;
  }
  return onBack();
}

// The plugin is loaded only on Android, when the host attaches; a browser never loads it.
const nativeBack: BackAction = {
  attach(onBack) {
    const handle = import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => {
        if (!deliver(onBack)) void App.exitApp();
      }),
    );
    return () => void handle.then((h) => h.remove());
  },
  setDepth() {},
};

interface HistoryMark {
  tolvaneDepth: number;
}

function markOf(state: unknown): number {
  const d = (state as Partial<HistoryMark> | null)?.tolvaneDepth;
  return typeof d === 'number' ? d : 0;
}

/**
 * Browser: keeps history depth (entries above the first page) equal to stack depth - 1.
 * Traversals are asynchronous, so only one runs at a time and the next step waits for its
 * popstate; a popstate that we did not start is the user's Back (or Forward).
 */
export function historyBackAction(win: Window = window): BackAction {
  let onBackFn: (() => boolean) | null = null;
  let depth = markOf(win.history.state);
  let target = 0;
  let traversing = false;

  const sync = () => {
    if (traversing) return;
    while (depth < target) {
      depth++;
      win.history.pushState({ tolvaneDepth: depth } satisfies HistoryMark, '');
    }
    if (depth > target) {
      traversing = true;
      win.history.go(target - depth);
    }
  };

  const onPopState = (ev: PopStateEvent) => {
    const reached = markOf(ev.state);
    if (traversing) {
      traversing = false;
      depth = reached;
      sync();
      return;
    }
    const steps = depth - reached;
    depth = reached;
    for (let i = 0; i < steps && onBackFn; i++) deliver(onBackFn);
    // Back that removed nothing (an overlay took it) or a Forward: restore the history.
    sync();
  };

  return {
    attach(onBack) {
      onBackFn = onBack;
      if (depth === 0) win.history.replaceState({ tolvaneDepth: 0 } satisfies HistoryMark, '');
      win.addEventListener('popstate', onPopState);
      sync();
      return () => {
        onBackFn = null;
        win.removeEventListener('popstate', onPopState);
      };
    },
    setDepth(stackDepth) {
      target = Math.max(0, stackDepth - 1);
      sync();
    },
  };
}

let impl: BackAction | null = null;
function current(): BackAction {
  impl ??= Capacitor.isNativePlatform() ? nativeBack : historyBackAction();
  return impl;
}

export function attachBackAction(onBack: () => boolean): () => void {
  return current().attach(onBack);
}

export function setBackDepth(depth: number): void {
  current().setDepth(depth);
}

export function setBackActionForTests(b: BackAction): void {
  impl = b;
}
