/*
 * Tracks the on-screen keyboard's height and tells subscribers when it changes. A platform source
 * passes readings to a shared store, whose listeners get no value and read the height back through
 * the getter. The platform is watched only from the first subscription on, so the height reads 0
 * until then.
 */
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/** The on-screen keyboard's current height in CSS pixels (0 when closed). */
export interface KeyboardHeight {
  subscribe(listener: () => void): () => void;
  get(): number;
}

function createSource(start: (set: (h: number) => void) => void): KeyboardHeight {
  let height = 0;
  let started = false;
  const listeners = new Set<() => void>();
  const set = (h: number) => {
    // Rounded before comparing, so 299.6 after 300 notifies nobody; a negative reading counts as
    // closed.
    const next = Math.max(0, Math.round(h));
    if (next === height) return;
    height = next;
    for (const l of listeners) l();
  };
  return {
    subscribe(listener) {
      if (!started) {
        started = true;
        // Runs before the listener is added, so a height set during the start is stored without
        // calling it.
        start(set);
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get: () => height,
  };
}

const nativeKeyboard = createSource((set) => {
  void Keyboard.addListener('keyboardWillShow', (info) => set(info.keyboardHeight));
  void Keyboard.addListener('keyboardWillHide', () => set(0));
});

// In a browser the keyboard shrinks the visual viewport; the layout viewport keeps its size
// (index.html asks for interactive-widget=resizes-visual).
const browserKeyboard = createSource((set) => {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!vv) return;
  // With a window 800 high and a visual viewport of 500 panned down by 50, this gives 250.
  const update = () => set(window.innerHeight - vv.height - vv.offsetTop);
  vv.addEventListener('resize', update);
  vv.addEventListener('scroll', update);
  update();
});

let impl: KeyboardHeight = Capacitor.isNativePlatform() ? nativeKeyboard : browserKeyboard;

export function subscribeKeyboardHeight(listener: () => void): () => void {
  return impl.subscribe(listener);
}

export function getKeyboardHeight(): number {
  return impl.get();
}

/** A keyboard whose height the test sets. */
export function manualKeyboard() {
  let height = 0;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get: () => height,
    setHeight(h: number) {
      // Stored as given, and listeners are called even when the height is unchanged.
      height = h;
      for (const l of listeners) l();
    },
  } satisfies KeyboardHeight & { setHeight(h: number): void };
}

export function setKeyboardForTests(k: KeyboardHeight): void {
  impl = k;
}
