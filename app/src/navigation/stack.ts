import type { ReactElement } from 'react';

export type EntryKind = 'screen' | 'alert';

export interface Entry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly element: ReactElement;
}

/**
 * How a drawn entry shows: `entering` fades in, `shown` is still, `leaving` fades out (it is
 * already off the stack), `covered` stays drawn, still, until the screen fading in over it
 * after a replace has finished.
 */
export type Phase = 'entering' | 'shown' | 'leaving' | 'covered';

export interface Drawn {
  readonly entry: Entry;
  readonly phase: Phase;
}

export interface StackState {
  /** The logical stack, bottom first. */
  readonly entries: readonly Entry[];
  /** What is drawn, bottom first: the stack plus entries still fading away. */
  readonly drawn: readonly Drawn[];
}

export type StackAction =
  | { readonly type: 'pushed'; readonly entry: Entry }
  | { readonly type: 'popped'; readonly count: number }
  | { readonly type: 'removed'; readonly id: number }
  | { readonly type: 'replacedAll'; readonly entry: Entry }
  | { readonly type: 'fadeEnded'; readonly id: number };

export const emptyStack: StackState = { entries: [], drawn: [] };

/** The navigation stack as a pure function of the actions. */
export function stackReducer(state: StackState, action: StackAction): StackState {
  switch (action.type) {
    case 'pushed': {
      // The first screen shows without a transition; alerts use the dialog's own animation.
      const still = state.entries.length === 0 || action.entry.kind === 'alert';
      return {
        entries: [...state.entries, action.entry],
        drawn: [...state.drawn, { entry: action.entry, phase: still ? 'shown' : 'entering' }],
      };
    }
    case 'popped': {
      // Counted removals from the top; the bottom screen always stays.
      const n = Math.max(0, Math.min(action.count, state.entries.length - 1));
      if (n === 0) return state;
      return without(state, new Set(state.entries.slice(-n).map((e) => e.id)));
    }
    case 'removed': {
      const at = state.entries.findIndex((e) => e.id === action.id);
      // Not on the stack, or the bottom screen, which always stays.
      if (at <= 0) return state;
      return without(state, new Set([action.id]));
    }
    case 'replacedAll': {
      const drawn: Drawn[] = state.drawn
        .filter((d) => d.entry.kind === 'screen')
        .map((d) => (d.phase === 'leaving' ? d : { entry: d.entry, phase: 'covered' }));
      const first = state.drawn.length === 0;
      return {
        entries: [action.entry],
        drawn: [...drawn, { entry: action.entry, phase: first ? 'shown' : 'entering' }],
      };
    }
    case 'fadeEnded': {
      const d = state.drawn.find((x) => x.entry.id === action.id);
      if (!d) return state;
      if (d.phase === 'leaving') {
        return { ...state, drawn: state.drawn.filter((x) => x !== d) };
      }
      if (d.phase === 'entering') {
        const at = state.drawn.indexOf(d);
        // Screens covered by a replace are dropped once the new screen is fully shown.
        const drawn = state.drawn
          .filter((x, i) => !(i < at && x.phase === 'covered'))
          .map((x) => (x === d ? { entry: d.entry, phase: 'shown' as const } : x));
        return { ...state, drawn };
      }
      return state;
    }
  }
}

function without(state: StackState, removed: ReadonlySet<number>): StackState {
  const drawn: Drawn[] = [];
  for (const d of state.drawn) {
    if (!removed.has(d.entry.id)) drawn.push(d);
    // A removed screen fades out; a removed alert simply goes.
    else if (d.entry.kind === 'screen') drawn.push({ entry: d.entry, phase: 'leaving' });
  }
  return { entries: state.entries.filter((e) => !removed.has(e.id)), drawn };
}

/** Ids on the stack before and not after: those entries left it. */
export function removedIds(before: StackState, after: StackState): number[] {
  const kept = new Set(after.entries.map((e) => e.id));
  return before.entries.filter((e) => !kept.has(e.id)).map((e) => e.id);
}
