/*
 * Shows the class summaries with their totals and opens a class or a blank record from them. The
 * state object loads the list, keeps it with its sums and redraws; the component draws from that
 * object and passes taps back to it. The first load starts from an effect, and another follows
 * whenever a screen opened from here leaves. Failures surface as alerts, and the navigation
 * context is checked around each wait because the dashboard may have left the stack meanwhile.
 */
import { useEffect, type CSSProperties } from 'react';
import { showAlertMessage, showAlertMessageWith2Pop } from './constants';
import { describeError } from './errors';
import { mitem } from './modal/mitem';
import { mrecord } from './modal/mrecord';
import { NewRecord } from './NewRecord';
import { useNav } from './navigation';
import { ListFrame } from './navigation/ListFrame';
import { ScreenState, useScreenState } from './navigation/screenState';
import type { NavContext, ScreenBuilder } from './navigation/types';
import { HttpService } from './service/HttpService';
import { Students } from './students';
import { colors, fonts } from './theme';

/** The dashboard's data: the class summaries, their sums and the busy flag. */
export class HomeState extends ScreenState {
  /**
   * The sums are bigint like the counts they add up, so large values aren't rounded; bigint and
   * number can't be mixed in arithmetic.
   */
  mtotal = 0n;
  alltotal = 0n;
  busy = false;
  items: readonly mitem[] = [];
  private shown = false;

  constructor(private readonly ctx: NavContext) {
    super();
  }

  /** Starts the first load; a second call (a remount in development) does nothing. */
  firstShown(): void {
    if (this.shown) return;
    this.shown = true;
    void this.loadState();
  }

  startProgress(): void {
    this.busy = true;
    this.redraw();
  }

  stopProgress(): void {
    this.busy = false;
    this.redraw();
  }

  /**
   * Replaces the list and its sums together, or leaves the old ones in place when the load fails.
   * Errors end in an alert rather than a rejection, so callers may drop the promise.
   */
  async loadState(): Promise<void> {
    const ctx = this.ctx;
    // Checked before the busy flag is set, as this return lies outside the try and nothing would
    // clear the flag.
    if (!ctx.mounted) return;
    this.startProgress();
    try {
      const reply = await new HttpService().getData('student/dashboard', {}, ctx);
      // A dashboard that has left the stack must not raise alerts over the screens beneath:
      // a 2Pop alert there would close the login screen too.
      if (!ctx.mounted) return;
      // A refusal by the service closes with the alert alone and keeps the dashboard, unlike a
      // thrown error below. The alert call returns at once, so the busy flag clears while the
      // alert is still open.
      if (reply.result !== 'S') return showAlertMessage(ctx, reply.message);
      if (!Array.isArray(reply.data)) throw new TypeError('The dashboard data is not a list');
      const items = reply.data.map((element) => mitem.fromJson(element));
      // Summed in locals and stored after the loop, so an element that fails to parse can't leave
      // half a total. Counts of 3 of 10 and 4 of 12 give 7 and 22.
      let mtotal = 0n;
      let alltotal = 0n;
      for (const item of items) {
        mtotal += item.mcount;
        alltotal += item.allcount;
      }
      this.items = items;
      this.mtotal = mtotal;
      this.alltotal = alltotal;
    } catch (e) {
      // "OK" here removes the alert and the dashboard beneath it.
      if (ctx.mounted) showAlertMessageWith2Pop(ctx, describeError(e));
    } finally {
      // Runs on the early returns as well, and its redraw is what brings the new items and sums to
      // the screen.
      this.stopProgress();
    }
  }

  /** Pushes a screen and loads again when it leaves, unless the dashboard has left too. */
  private async open(builder: ScreenBuilder): Promise<void> {
    // The push settles when the opened screen leaves, so the reload picks up changes made there.
    await this.ctx.push(builder);
    if (this.ctx.mounted) await this.loadState();
  }

  openClass(item: mitem): void {
    void this.open(() => <Students classname={item.classname} section={item.section} />);
  }

  addNew(): void {
    void this.open(() => <NewRecord record={mrecord.blank()} />);
  }
}

export function Home() {
  const nav = useNav();
  const state = useScreenState(() => new HomeState(nav));

  useEffect(() => {
    // Started from an effect, not while rendering, because the load sets the busy flag and redraws
    // straight away.
    state.firstShown();
  }, [state]);

  return (
    <ListFrame
      header={
        <h1 style={header}>
          My Records ({state.mtotal.toString()} / {state.alltotal.toString()})
        </h1>
      }
      headerHeight={60}
      topSpacer={70}
      busy={state.busy}
      isEmpty={state.items.length === 0}
      onAddNew={() => state.addNew()}
    >
      {state.items.map((item, i) => (
        <ClassRow key={i} item={item} onOpen={() => state.openClass(item)} />
      ))}
    </ListFrame>
  );
}

function ClassRow({ item, onOpen }: { item: mitem; onOpen: () => void }) {
  // Both texts are built once and used twice, for the visible spans and the button's label, so
  // what is read aloud matches what is shown.
  const classText = `${item.classname} (${item.section})`;
  const countText = `${item.mcount.toString()} / ${item.allcount.toString()}`;
  return (
    <button type="button" onClick={onOpen} aria-label={`${classText} ${countText}`} style={card}>
      <span aria-hidden="true" style={bullet} />
      <span style={{ width: 8, flex: 'none' }} />
      <span style={classStyle}>{classText}</span>
      <span style={countStyle}>{countText}</span>
      <span style={{ width: 8, flex: 'none' }} />
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" style={{ flex: 'none' }}>
        <path fill="currentColor" d="M8.6 16.6 13.2 12 8.6 7.4 10 6l6 6-6 6z" />
      </svg>
    </button>
  );
}

/**
 * The line height equals the header height of 60 given to the frame, which centres the single line
 * vertically.
 */
const header: CSSProperties = {
  margin: 0,
  color: '#fff',
  fontFamily: fonts.bold,
  fontSize: 25,
  fontWeight: 'normal',
  lineHeight: '60px',
  textAlign: 'center',
  whiteSpace: 'nowrap',
};
/**
 * The text colour reaches the arrow through currentColor; the two texts set their own.
 */
const card: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  boxSizing: 'border-box',
  margin: '4px 0',
  padding: 16,
  border: 'none',
  borderRadius: 4,
  background: '#fff',
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.25)',
  textAlign: 'left',
  cursor: 'pointer',
  color: 'rgba(0, 0, 0, 0.54)',
};
const bullet: CSSProperties = {
  width: 17.6,
  height: 17.6,
  borderRadius: '50%',
  background: colors.accent,
  flex: 'none',
};
/**
 * A zero minimum width lets a long class name shrink and wrap instead of pushing the count out of
 * the row.
 */
const classStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  overflowWrap: 'anywhere',
  color: colors.text,
  fontFamily: fonts.bold,
  fontSize: 16,
};
const countStyle: CSSProperties = {
  flex: 'none',
  color: '#2196f3',
  fontFamily: fonts.bold,
  fontSize: 22,
};
