import type { ReactElement } from 'react';

/** Builds the element of a stack entry; called once, when the entry is pushed. */
export type ScreenBuilder = () => ReactElement;

/**
 * The navigation context of one stack entry (a screen or an alert). Screens get theirs with
 * `useNav()`; their state objects keep it and hand it to HttpService and the alert functions.
 */
export interface NavContext {
  /** Pushes a screen above the top of the stack with the fade. Resolves once, when that entry
   *  leaves the stack by any means (back action, 2Pop, closing itself, replaceAll). */
  push(builder: ScreenBuilder): Promise<void>;
  /** Pushes an alert entry above the top of the stack (no fade: the dialog's own animation). */
  pushAlert(builder: ScreenBuilder): Promise<void>;
  /** Removes the top entry of the stack, whichever it is. */
  pop(): void;
  /** Removes this context's own entry, wherever it lies: a screen closing itself must not
   *  take an alert that was raised over it instead. */
  close(): void;
  /** Replaces the whole stack with one new screen, faded in. */
  replaceAll(builder: ScreenBuilder): void;
  /** True while this context's own entry is on the stack. */
  readonly mounted: boolean;
}
