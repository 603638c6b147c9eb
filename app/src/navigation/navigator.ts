import { FADE_MS } from '../theme';
import { attachBackAction, setBackDepth } from '../platform/backAction';
import {
  emptyStack,
  removedIds,
  stackReducer,
  type Entry,
  type EntryKind,
  type StackAction,
  type StackState,
} from './stack';
import type { NavContext, ScreenBuilder } from './types';

/**
 * The one navigation stack of a host: applies actions at once (so two removals in a row act on
 * the stack as the first left it), settles the push completions of entries that left, and
 * times the fades.
 */
export class Navigator {
  private state: StackState = emptyStack;
  private readonly listeners = new Set<() => void>();
  private readonly completions = new Map<number, () => void>();
  private readonly contexts = new Map<number, NavContext>();
  private readonly timed = new Set<string>();
  private nextId = 1;
  private backAttached = false;

  constructor(first: ScreenBuilder) {
    this.add('screen', first);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): StackState => this.state;

  isOnStack(id: number): boolean {
    return this.state.entries.some((e) => e.id === id);
  }

  contextOf(id: number): NavContext {
    let ctx = this.contexts.get(id);
    if (!ctx) {
      ctx = this.makeContext(id);
      this.contexts.set(id, ctx);
    }
    return ctx;
  }

  /** Removes `count` entries from the top (never the bottom screen). */
  popCount(count: number): void {
    this.dispatch({ type: 'popped', count });
  }

  /** The system back action: removes the top entry; false when only the bottom one is left. */
  back(): boolean {
    if (this.state.entries.length <= 1) return false;
    this.popCount(1);
    return true;
  }

  /** Takes the system back action while the host is mounted; returns the detach function. */
  attachBack(): () => void {
    this.backAttached = true;
    setBackDepth(this.state.entries.length);
    const detach = attachBackAction(() => this.back());
    return () => {
      this.backAttached = false;
      detach();
    };
  }

  private add(kind: EntryKind, builder: ScreenBuilder): Promise<void> {
    const id = this.nextId++;
    const done = new Promise<void>((resolve) => this.completions.set(id, resolve));
    const entry: Entry = { id, kind, element: builder() };
    this.dispatch({ type: 'pushed', entry });
    return done;
  }

  private replaceAll(builder: ScreenBuilder): void {
    const id = this.nextId++;
    this.completions.set(id, () => {});
    this.dispatch({ type: 'replacedAll', entry: { id, kind: 'screen', element: builder() } });
  }

  private makeContext(id: number): NavContext {
    const isOnStack = () => this.isOnStack(id);
    return {
      // An entry that has left the stack no longer opens or closes anything: its late
      // request results must not act on the screens that are there now.
      push: (builder) => (isOnStack() ? this.add('screen', builder) : Promise.resolve()),
      pushAlert: (builder) => (isOnStack() ? this.add('alert', builder) : Promise.resolve()),
      pop: () => {
        if (isOnStack()) this.popCount(1);
      },
      close: () => this.dispatch({ type: 'removed', id }),
      // A logout replaces the stack even when the screen that started it has gone meanwhile.
      replaceAll: (builder) => this.replaceAll(builder),
      get mounted() {
        return isOnStack();
      },
    };
  }

  private dispatch(action: StackAction): void {
    const before = this.state;
    const after = stackReducer(before, action);
    if (after === before) return;
    this.state = after;
    for (const id of removedIds(before, after)) {
      const resolve = this.completions.get(id);
      this.completions.delete(id);
      resolve?.();
    }
    for (const id of this.contexts.keys()) {
      if (!after.drawn.some((d) => d.entry.id === id)) this.contexts.delete(id);
    }
    for (const d of after.drawn) {
      if (d.phase !== 'entering' && d.phase !== 'leaving') continue;
      const key = `${d.entry.id}:${d.phase}`;
      if (this.timed.has(key)) continue;
      this.timed.add(key);
      setTimeout(() => {
        this.timed.delete(key);
        this.dispatch({ type: 'fadeEnded', id: d.entry.id });
      }, FADE_MS);
    }
    // Synchronously, so that a Back being handled sees the history already matching.
    if (this.backAttached) setBackDepth(after.entries.length);
    for (const l of this.listeners) l();
  }
}
