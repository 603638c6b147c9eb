import { useCallback, useRef, useSyncExternalStore, type PointerEvent } from 'react';
import type { NavContext } from './navigation/types';
import { colors, fonts } from './theme';

interface Snack {
  readonly id: number;
  readonly text: string;
}

// App-wide, not tied to a stack entry: a snackbar outlives the screen that showed it.
let queue: readonly Snack[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly Snack[]): void {
  queue = next;
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows `text` in the app-wide snackbar until the user presses "Ok" or swipes it away. */
export function showSnackbar(_ctx: NavContext, text: string): void {
  setQueue([...queue, { id: nextId++, text }]);
}

function dismiss(id: number): void {
  setQueue(queue.filter((s) => s.id !== id));
}

// How far up from the bottom of the screen the shown snackbar reaches (0 when none shows), so
// that a pinned button can move above it.
let covered = 0;
const coverListeners = new Set<() => void>();

function setCovered(px: number): void {
  const next = Math.max(0, Math.round(px));
  if (next === covered) return;
  covered = next;
  for (const l of coverListeners) l();
}

export function subscribeSnackbarCover(listener: () => void): () => void {
  coverListeners.add(listener);
  return () => coverListeners.delete(listener);
}

export function getSnackbarCover(): number {
  return covered;
}

/** Follows the shown snackbar's top edge; a ref callback for its element. */
function useCoverMeasure(): (el: HTMLElement | null) => void {
  const stop = useRef<(() => void) | null>(null);
  return useCallback((el: HTMLElement | null) => {
    stop.current?.();
    stop.current = null;
    if (!el) {
      setCovered(0);
      return;
    }
    const measure = () => setCovered(window.innerHeight - el.getBoundingClientRect().top);
    measure();
    // Its text wraps anew when the width changes; a turned phone moves its top as well.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    window.addEventListener('resize', measure);
    stop.current = () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
}

/** Empties the queue between tests. */
export function clearSnackbarsForTests(): void {
  setQueue([]);
}

const SWIPE_PX = 80;

/** The snackbar area; one snackbar at a time, the others wait their turn. */
export function SnackbarHost() {
  const shown = useSyncExternalStore(subscribe, () => queue)[0];
  const startX = useRef<number | null>(null);
  const measureRef = useCoverMeasure();
  if (!shown) return null;

  const onPointerDown = (e: PointerEvent) => {
    startX.current = e.clientX;
  };
  const onPointerUp = (e: PointerEvent) => {
    if (startX.current !== null && Math.abs(e.clientX - startX.current) >= SWIPE_PX) {
      dismiss(shown.id);
    }
    startX.current = null;
  };

  return (
    <div
      role="status"
      key={shown.id}
      ref={measureRef}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (startX.current = null)}
      style={{
        position: 'fixed',
        left: 'max(8px, env(safe-area-inset-left))',
        right: 'max(8px, env(safe-area-inset-right))',
        bottom: 'max(8px, env(safe-area-inset-bottom))',
        zIndex: 100000,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 8px 6px 16px',
        borderRadius: 4,
        background: '#323232',
        color: colors.white,
        fontFamily: fonts.regular,
        fontSize: 14,
        boxShadow: '0 3px 6px rgba(0,0,0,0.3)',
        touchAction: 'pan-y',
      }}
    >
      <span style={{ flex: 1, overflowWrap: 'anywhere' }}>{shown.text}</span>
      <button
        type="button"
        onClick={() => dismiss(shown.id)}
        style={{
          background: 'none',
          border: 'none',
          color: '#ffab91',
          fontFamily: fonts.medium,
          fontSize: 14,
          padding: '8px 12px',
        }}
      >
        Ok
      </button>
    </div>
  );
}
