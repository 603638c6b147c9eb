/*
 * Exercises ListFrame inside a real NavigatorHost, using a small list screen whose state the tests
 * hold from outside. start() renders the screen and returns that state with two spies; a test then
 * changes the state inside act, and the redraw brings the new rows or busy flag to the frame. The
 * checks cover the empty text, the header bar and the controls that stay usable while the screen
 * is busy.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ScreenState, useScreenState } from './screenState';
import { ListFrame } from './ListFrame';
import { NavigatorHost } from './NavigatorHost';

/** A test-only list screen on the frame: a busy flag, rows and an add button. */
class TestListState extends ScreenState {
  busy = false;
  rows: string[] = [];
  setBusy(b: boolean) {
    this.busy = b;
    this.redraw();
  }
  setRows(r: string[]) {
    this.rows = r;
    this.redraw();
  }
}

function TestList({
  initial,
  onAddNew,
  onRow,
}: {
  initial: TestListState;
  onAddNew: () => void;
  onRow: (r: string) => void;
}) {
  // Hands back the object made by the test instead of a new one, so a setter called from the test
  // changes the very state this screen draws.
  const state = useScreenState(() => initial);
  return (
    <ListFrame
      header={<h1>Classes</h1>}
      headerHeight={120}
      topSpacer={130}
      busy={state.busy}
      isEmpty={state.rows.length === 0}
      onAddNew={onAddNew}
    >
      {state.rows.map((r) => (
        <button key={r} type="button" onClick={() => onRow(r)}>
          {r}
        </button>
      ))}
    </ListFrame>
  );
}

function start() {
  const onAddNew = vi.fn();
  const onRow = vi.fn();
  const state = new TestListState();
  render(
    <NavigatorHost
      initial={() => <TestList initial={state} onAddNew={onAddNew} onRow={onRow} />}
    />,
  );
  return { onAddNew, onRow, state };
}

describe('ListFrame', () => {
  it('shows the empty text until there are rows', () => {
    const { state } = start();
    expect(screen.getByText('No records available !')).toHaveStyle({ fontStyle: 'italic' });
    act(() => state.setRows(['1-A', '2-B']));
    expect(screen.queryByText('No records available !')).toBeNull();
    // Compares the raw text, so the leading space of the add button counts, as does its place
    // after the rows.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '1-A',
      '2-B',
      ' + Add New',
    ]);
  });

  it('draws the header bar with the height it is given, over the content', () => {
    start();
    const header = screen.getByRole('banner');
    expect(within(header).getByRole('heading', { name: 'Classes' })).toBeInTheDocument();
    expect(header).toHaveStyle({
      height: '120px',
      position: 'absolute',
      top: '0px',
      backgroundColor: '#f55640',
    });
  });

  it('keeps rows and the add button working while the busy indicator shows', async () => {
    const user = userEvent.setup();
    const { onAddNew, onRow, state } = start();
    act(() => {
      state.setRows(['1-A']);
      state.setBusy(true);
    });
    const busy = screen.getByRole('progressbar', { name: 'Loading' });
    // No layout is computed in this test environment, so the clicks below cannot show whether the
    // indicator overlaps a button. Its small size and pointerEvents 'none' are checked here for
    // that reason.
    expect(busy).toHaveStyle({ width: '30px', height: '30px', pointerEvents: 'none' });

    await user.click(screen.getByRole('button', { name: '1-A' }));
    // An accessible name is trimmed, so the button is found without its leading space.
    await user.click(screen.getByRole('button', { name: '+ Add New' }));
    expect(onRow).toHaveBeenCalledWith('1-A');
    expect(onAddNew).toHaveBeenCalledOnce();

    act(() => state.setBusy(false));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
