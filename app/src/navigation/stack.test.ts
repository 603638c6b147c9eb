/*
 * Folds lists of actions through the reducer and compares two short views of the result: the ids
 * on the logical stack and an `id:phase` string for each drawn entry. Both are checked because an
 * entry can be off the stack and still be drawn while it fades. No timers run here, so a fade ends
 * only where a test sends `fadeEnded` itself.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import {
  emptyStack,
  removedIds,
  stackReducer,
  type Entry,
  type StackAction,
  type StackState,
} from './stack';

/**
 * The reducer reads only `id` and `kind`, so an empty div will do as the element.
 */
const screen = (id: number): Entry => ({ id, kind: 'screen', element: createElement('div') });
const alert = (id: number): Entry => ({ id, kind: 'alert', element: createElement('div') });

/**
 * Each action acts on the state the previous one returned; `from` lets a case begin on a prepared
 * stack.
 */
function run(actions: StackAction[], from: StackState = emptyStack): StackState {
  return actions.reduce(stackReducer, from);
}
const ids = (s: StackState) => s.entries.map((e) => e.id);
/**
 * Keeps the drawing order, bottom first, so a wrong order fails as well as a wrong phase.
 */
const drawn = (s: StackState) => s.drawn.map((d) => `${d.entry.id}:${d.phase}`);

describe('stackReducer', () => {
  it('shows the first screen without a fade and fades in the next ones', () => {
    const s = run([
      { type: 'pushed', entry: screen(1) },
      { type: 'pushed', entry: screen(2) },
      { type: 'pushed', entry: alert(3) },
    ]);
    expect(ids(s)).toEqual([1, 2, 3]);
    // Entry 1 met an empty stack and 3 is an alert, so both start as `shown`; only 2 fades.
    expect(drawn(s)).toEqual(['1:shown', '2:entering', '3:shown']);
    expect(drawn(stackReducer(s, { type: 'fadeEnded', id: 2 }))).toEqual([
      '1:shown',
      '2:shown',
      '3:shown',
    ]);
  });

  it('takes a popped screen off the stack at once but draws it until its fade ends', () => {
    const s = run([
      { type: 'pushed', entry: screen(1) },
      { type: 'pushed', entry: screen(2) },
      { type: 'popped', count: 1 },
    ]);
    expect(ids(s)).toEqual([1]);
    expect(drawn(s)).toEqual(['1:shown', '2:leaving']);
    expect(drawn(stackReducer(s, { type: 'fadeEnded', id: 2 }))).toEqual(['1:shown']);
  });

  // Each row holds a name, the actions, the expected ids and the expected drawing. Counts are
  // clamped to the entries above the bottom one: with [1, 2], a count of 2 becomes min(2, 1) = 1,
  // and the next removal becomes 0 and changes nothing.
  it.each<[string, StackAction[], number[], string[]]>([
    [
      'two removals take the alert and the screen beneath',
      [
        { type: 'pushed', entry: screen(2) },
        { type: 'pushed', entry: alert(3) },
        { type: 'popped', count: 2 },
      ],
      [1],
      ['1:shown', '2:leaving'],
    ],
    [
      'two removals over two alerts keep the screen',
      [
        { type: 'pushed', entry: screen(2) },
        { type: 'pushed', entry: alert(3) },
        { type: 'pushed', entry: alert(4) },
        { type: 'popped', count: 2 },
      ],
      [1, 2],
      ['1:shown', '2:entering'],
    ],
    [
      'removals never take the bottom screen',
      [
        { type: 'pushed', entry: alert(2) },
        { type: 'popped', count: 2 },
        { type: 'popped', count: 1 },
      ],
      [1],
      ['1:shown'],
    ],
    [
      'a screen that closes itself leaves the alert raised over it on the stack',
      [
        { type: 'pushed', entry: screen(2) },
        { type: 'pushed', entry: alert(3) },
        { type: 'removed', id: 2 },
      ],
      [1, 3],
      ['1:shown', '2:leaving', '3:shown'],
    ],
    [
      'the bottom screen cannot close itself, and a gone entry closes nothing',
      [
        { type: 'removed', id: 1 },
        { type: 'removed', id: 7 },
      ],
      [1],
      ['1:shown'],
    ],
    [
      'a replace leaves only the new screen, fading in over the old ones',
      [
        { type: 'pushed', entry: screen(2) },
        { type: 'pushed', entry: alert(3) },
        { type: 'replacedAll', entry: screen(9) },
      ],
      [9],
      ['1:covered', '2:covered', '9:entering'],
    ],
    [
      'covered screens go once the new one has faded in',
      [
        { type: 'pushed', entry: screen(2) },
        { type: 'replacedAll', entry: screen(9) },
        { type: 'fadeEnded', id: 9 },
      ],
      [9],
      ['9:shown'],
    ],
  ])('%s', (_name, actions, expectedIds, expectedDrawn) => {
    // Screen 1 is already at the bottom for every row, which is why a pushed screen 2 enters with
    // a fade.
    const s = run(actions, run([{ type: 'pushed', entry: screen(1) }]));
    expect(ids(s)).toEqual(expectedIds);
    expect(drawn(s)).toEqual(expectedDrawn);
  });

  it('reports which entries left the stack', () => {
    const before = run([
      { type: 'pushed', entry: screen(1) },
      { type: 'pushed', entry: screen(2) },
      { type: 'pushed', entry: alert(3) },
    ]);
    // Ids come in stack order, not removal order. Screen 2 is reported although it is still drawn
    // as `leaving`, because only `entries` are compared.
    expect(removedIds(before, stackReducer(before, { type: 'popped', count: 2 }))).toEqual([2, 3]);
    expect(
      removedIds(before, stackReducer(before, { type: 'replacedAll', entry: screen(4) })),
    ).toEqual([1, 2, 3]);
  });
});
