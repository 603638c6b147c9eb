/*
 * Drives showSnackbar through a rendered NavigatorHost and finds the bar by its status role. A
 * snackbar must outlast its screen, leave on Ok or a wide swipe, and make room for the next one.
 * The queue is shared by the whole module, so it is emptied after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, useNav } from './navigation';
import type { NavContext } from './navigation/types';
import { clearSnackbarsForTests, showSnackbar } from './snackbar';

/**
 * Filled while a screen renders, so a name can be looked up only after that.
 */
const contexts = new Map<string, NavContext>();
function TestScreen({ name }: { name: string }) {
  contexts.set(name, useNav());
  return <main aria-label={name} />;
}

afterEach(() => {
  act(() => clearSnackbarsForTests());
  vi.useRealTimers();
});

describe('snackbar', () => {
  it('stays after the screen that showed it has left, with no time-out, until Ok', () => {
    vi.useFakeTimers();
    render(<NavigatorHost initial={() => <TestScreen name="A" />} />);
    act(() => void contexts.get('A')!.push(() => <TestScreen name="B" />));
    act(() => {
      showSnackbar(contexts.get('B')!, 'Photo saved');
      contexts.get('B')!.pop();
    });
    // Ten minutes pass, so a hidden time-out would show up.
    act(() => vi.advanceTimersByTime(10 * 60_000));

    const bar = screen.getByRole('status');
    expect(bar).toHaveTextContent('Photo saved');
    fireEvent.click(within(bar).getByRole('button', { name: 'Ok' }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows queued snackbars one after the other and goes when swiped', () => {
    render(<NavigatorHost initial={() => <TestScreen name="A" />} />);
    act(() => {
      showSnackbar(contexts.get('A')!, 'first');
      showSnackbar(contexts.get('A')!, 'second');
    });
    expect(screen.getByRole('status')).toHaveTextContent('first');

    const bar = screen.getByRole('status');
    fireEvent.pointerDown(bar, { clientX: 200 });
    // Moves 10 px, short of the 80 px a swipe needs.
    fireEvent.pointerUp(bar, { clientX: 190 });
    expect(screen.getByRole('status')).toHaveTextContent('first');
    fireEvent.pointerDown(bar, { clientX: 200 });
    // Moves 160 px, so the first is dismissed.
    fireEvent.pointerUp(bar, { clientX: 40 });
    expect(screen.getByRole('status')).toHaveTextContent('second');
  });
});
