/*
 * Drives NavigatorHost through pushes, pops, alerts and full replacement, and checks what is
 * drawn, which entries are still mounted and when a push completes. Each test screen stores its
 * navigation context in a shared map under its name, so a test can act as any screen, even one
 * that has already left. Three things lag behind a stack change: promise callbacks, the browser
 * history and the fade. The tests wait for them with settle, historyAt and advanced fake timers
 * respectively.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAlertMessage, showAlertMessageWith2Pop } from '../constants';
import { FADE_MS } from '../theme';
import { NavigatorHost, useNav } from './NavigatorHost';
import type { NavContext } from './types';

/** A test-only screen that hands out its navigation context. */
const contexts = new Map<string, NavContext>();
function TestScreen({ name }: { name: string }) {
  const ctx = useNav();
  // Stored while rendering, so the context can be fetched as soon as the act that drew the screen
  // returns. A second screen with the same name would replace the first one's entry.
  contexts.set(name, ctx);
  return <main aria-label={name}>{name}</main>;
}

function start() {
  render(<NavigatorHost initial={() => <TestScreen name="A" />} />);
  return contexts.get('A')!;
}

/** Pushes screen `name` from `from` and counts how often its completion fires. */
function pushScreen(from: NavContext, name: string) {
  // An object, not a bare number, so that the caller sees increments made after this function has
  // returned.
  const done = { count: 0 };
  act(() => {
    // The promise is not awaited: it settles when the pushed screen leaves the stack, so waiting
    // here would block the test.
    void from.push(() => <TestScreen name={name} />).then(() => done.count++);
  });
  return { ctx: contexts.get(name)!, done };
}

/**
 * Role queries skip elements hidden from the accessibility tree; tests that need those screens too
 * pass hidden: true.
 */
const screensShown = () => screen.queryAllByRole('main').map((m) => m.getAttribute('aria-label'));
const alerts = () => screen.queryAllByRole('alertdialog');
/**
 * Waits for one timer turn, by which time promise callbacks already queued have run. It needs real
 * timers.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
/** History traversals are asynchronous: wait until it holds one entry per stack entry. */
const historyAt = (entries: number) =>
  waitFor(() => expect(window.history.state).toMatchObject({ tolvaneDepth: entries - 1 }));

// Contexts left by an earlier test would mislead lookups such as contexts.get('Login') and
// contexts.has('D').
beforeEach(() => contexts.clear());

describe('alerts', () => {
  it('shows the title, the shaped message and OK over the calling screen', () => {
    const a = start();
    act(() => showAlertMessage(a, '  Exception: Please enter password. '));
    const dialog = screen.getByRole('alertdialog', { name: 'Alert!' });
    expect(within(dialog).getByRole('heading', { name: 'Alert!' })).toBeInTheDocument();
    // The outer spaces and the "Exception: " prefix are gone: only "Please enter password." is
    // left of the raw message.
    expect(dialog).toHaveAccessibleDescription('Please enter password.');
    expect(within(dialog).getByRole('button', { name: 'OK' })).toHaveFocus();
  });

  it('OK of the plain alert removes the alert alone', () => {
    const a = start();
    const b = pushScreen(a, 'B');
    act(() => showAlertMessage(b.ctx, 'refused'));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(alerts()).toHaveLength(0);
    expect(b.ctx.mounted).toBe(true);
    expect(b.done.count).toBe(0);
  });

  it('OK of the 2Pop alert removes the alert and the screen that raised it', async () => {
    const a = start();
    const b = pushScreen(a, 'B');
    act(() => showAlertMessageWith2Pop(b.ctx, 'failed'));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(alerts()).toHaveLength(0);
    expect(b.ctx.mounted).toBe(false);
    expect(a.mounted).toBe(true);
    // The screen is unmounted at once, but its push completes in a promise callback, so the count
    // is read one turn later.
    await settle();
    expect(b.done.count).toBe(1);
  });

  // OK on a 2Pop alert takes two entries off the stack, whatever the second one is. With A, B,
  // first, second it leaves A and B; with A, B and a single alert it leaves only A.
  it('2Pop over another alert closes both alerts and keeps the screen', () => {
    const a = start();
    const b = pushScreen(a, 'B');
    act(() => {
      showAlertMessage(b.ctx, 'first');
      showAlertMessageWith2Pop(b.ctx, 'second');
    });
    expect(alerts()).toHaveLength(1); // the lower one is hidden behind the top one
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(alerts()).toHaveLength(0);
    expect(b.ctx.mounted).toBe(true);
    expect(screensShown()).toContain('B');
  });

  // Dismissing a 2Pop alert by any way other than OK takes off one entry: A, B, alert becomes A,
  // B.
  it.each([
    ['a tap outside', () => fireEvent.click(screen.getByTestId('alert-barrier'))],
    ['the back action', () => window.history.back()],
    [
      'Escape',
      () => fireEvent.keyDown(screen.getByRole('button', { name: 'OK' }), { key: 'Escape' }),
    ],
  ])('%s closes the 2Pop alert alone', async (_name, act2) => {
    const a = start();
    const b = pushScreen(a, 'B');
    act(() => showAlertMessageWith2Pop(b.ctx, 'failed'));
    // Three entries, A, B and the alert, must be in the browser history first; otherwise the back
    // action could start from an older position.
    await historyAt(3);
    act2();
    // The back action takes effect later, unlike the tap and Escape, so all three cases wait for
    // the alert to go.
    await waitFor(() => expect(alerts()).toHaveLength(0));
    expect(b.ctx.mounted).toBe(true);
    // Gives a wrongly fired completion time to arrive before the count is checked.
    await settle();
    expect(b.done.count).toBe(0);
  });

  it('a tap inside the dialog does not close it', () => {
    start();
    act(() => showAlertMessage(contexts.get('A')!, 'stay'));
    // The click bubbles from the message through the elements around it, and none of them may take
    // it for a tap outside.
    fireEvent.click(screen.getByText('stay'));
    expect(alerts()).toHaveLength(1);
  });
});

describe('navigation', () => {
  // Each row is a different way for B to leave. In the second, A calls pop while B lies on top,
  // and it is B that goes: pop acts on the top of the stack, not on the caller's own entry.
  it.each<[string, (a: NavContext, b: NavContext) => void]>([
    ['the screen closes itself', (_a, b) => b.pop()],
    ['an opener pops it', (a) => a.pop()],
    ['the back action', () => window.history.back()],
    ['a 2Pop alert', (_a, b) => showAlertMessageWith2Pop(b, 'x')],
    ['the stack is replaced', (a) => a.replaceAll(() => <TestScreen name="Login" />)],
  ])('a push completes exactly once when %s', async (name, leave) => {
    const a = start();
    const b = pushScreen(a, 'B');
    await historyAt(2);
    act(() => leave(a, b.ctx));
    // The OK button exists only once the alert has been drawn, so this click has to follow the act
    // above.
    if (name === 'a 2Pop alert') fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(b.ctx.mounted).toBe(false));
    await settle();
    expect(b.done.count).toBe(1);
    // Later changes of the stack do not fire it again.
    act(() => {
      // After a replacement A is off the stack and could no longer push, so the new Login screen
      // makes the later changes in that case.
      const top = contexts.get('Login') ?? a;
      void top.push(() => <TestScreen name="C" />);
      top.pop();
    });
    await settle();
    expect(b.done.count).toBe(1);
  });

  it('replaceAll leaves only the new screen, alerts included', async () => {
    // Fake timers let the test step over the fade; the finally block restores the real ones even
    // when an expectation fails.
    vi.useFakeTimers();
    try {
      const a = start();
      const b = pushScreen(a, 'B');
      act(() => showAlertMessage(b.ctx, 'open'));
      act(() => b.ctx.replaceAll(() => <TestScreen name="Login" />));
      expect(alerts()).toHaveLength(0);
      // Both screens count as unmounted at once, before their fade has ended.
      expect([a.mounted, b.ctx.mounted]).toEqual([false, false]);
      act(() => vi.advanceTimersByTime(FADE_MS));
      // With hidden: true the query also finds screens out of the accessibility tree, so this
      // shows that no old screen remains in the document.
      expect(
        screen.getAllByRole('main', { hidden: true }).map((m) => m.getAttribute('aria-label')),
      ).toEqual(['Login']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an entry that has left the stack opens and closes nothing', async () => {
    const a = start();
    const b = pushScreen(a, 'B');
    act(() => b.ctx.pop());
    const c = pushScreen(a, 'C');
    // C is on top now. A late pop from B must not remove it, and a late alert from B must not
    // cover it.
    act(() => {
      b.ctx.pop();
      showAlertMessage(b.ctx, 'late');
    });
    // A push from a departed entry resolves at once, so its caller does not hang. The missing D
    // context below shows that the screen was never rendered.
    await expect(b.ctx.push(() => <TestScreen name="D" />)).resolves.toBeUndefined();
    expect(c.ctx.mounted).toBe(true);
    expect(alerts()).toHaveLength(0);
    expect(contexts.has('D')).toBe(false);
  });

  it('never removes the bottom screen', () => {
    const a = start();
    act(() => a.pop());
    expect(a.mounted).toBe(true);
    expect(screensShown()).toEqual(['A']);
  });
});

describe('the fade', () => {
  afterEach(() => vi.useRealTimers());

  // The host puts the animation on the element directly around each screen. hidden: true is passed
  // so that a screen outside the accessibility tree is found as well.
  const wrapperOf = (name: string) =>
    screen.getByRole('main', { name, hidden: true }).parentElement as HTMLElement;

  it('runs linearly over 300 ms, forwards on push and backwards on removal', () => {
    vi.useFakeTimers();
    const a = start();
    expect(wrapperOf('A').style.animationName).toBe(''); // the first screen: no transition

    const b = pushScreen(a, 'B');
    expect(wrapperOf('B').style).toMatchObject({
      animationName: 'tolvane-fade',
      animationDuration: '300ms',
      animationTimingFunction: 'linear',
      animationDirection: 'normal',
    });
    // Once the fade time has passed, the animation is taken off the wrapper again.
    act(() => vi.advanceTimersByTime(FADE_MS));
    expect(wrapperOf('B').style.animationName).toBe('');

    act(() => b.ctx.pop());
    // Off the stack at once, still drawn while it fades out, without catching taps.
    expect(b.ctx.mounted).toBe(false);
    // Removal plays the same keyframes in reverse, so opacity runs from 1 down to 0.
    expect(wrapperOf('B').style).toMatchObject({
      animationName: 'tolvane-fade',
      animationDuration: '300ms',
      animationTimingFunction: 'linear',
      animationDirection: 'reverse',
      pointerEvents: 'none',
    });
    // Checks the exact boundary: one millisecond before the end B is still in the document, and
    // the last millisecond removes it.
    act(() => vi.advanceTimersByTime(FADE_MS - 1));
    expect(screen.queryByRole('main', { name: 'B', hidden: true })).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('main', { name: 'B', hidden: true })).toBeNull();
  });

  // The tests above see only the animation's name, so the stylesheet is read from disk to confirm
  // that keyframes of that name exist and change nothing but opacity. Renaming them in one place
  // alone fails a test.
  it('animates opacity from 0 to 1 in the keyframes the host names', () => {
    const css = readFileSync(join(__dirname, '../styles.css'), 'utf8');
    const rule =
      /@keyframes tolvane-fade\s*{\s*from\s*{\s*opacity:\s*0;\s*}\s*to\s*{\s*opacity:\s*1;\s*}\s*}/;
    expect(css).toMatch(rule);
  });
});
