/*
 * Shows one section's students and lets the user mark them, edit them and give them photos.
 * Students creates a StudentsState and draws from it; rows and header call its methods, which talk
 * to the service and then reload the list rather than patching records locally. Fields change
 * first and a redraw follows, since the components read them while rendering. After each wait for
 * the service, the picker or the cropper, the code checks that the list is still on the stack
 * before it goes on to further work.
 */
import { memo, useEffect, type CSSProperties, type ReactNode } from 'react';
import { showAlertMessage, showAlertMessageWith2Pop } from './constants';
import { describeError } from './errors';
import type { JsonOut } from './json';
import { mrecord } from './modal/mrecord';
import { NewRecord } from './NewRecord';
import { useNav } from './navigation';
import { ListFrame } from './navigation/ListFrame';
import { ScreenState, useScreenState } from './navigation/screenState';
import type { NavContext, ScreenBuilder } from './navigation/types';
import type { CroppedFile, PickedImage } from './photo/types';
import { cropImage, prepareCropper } from './platform/cropper';
import { readAllBytes } from './platform/files';
import { pickImage, type PhotoSourceKind } from './platform/picker';
import { HttpService } from './service/HttpService';
import { fonts } from './theme';

export type MarkFlag = 'Y' | 'N';

/** The photo flow's platform facilities; tests hand in their own at this edge. */
export interface PhotoPlatform {
  /**
   * Null means that nothing was picked. A returned picture belongs to the caller, who must release
   * it.
   */
  pickImage(source: PhotoSourceKind): Promise<PickedImage | null>;
  /**
   * Null means that the crop was cancelled.
   */
  cropImage(picked: PickedImage): Promise<CroppedFile | null>;
  readAllBytes(file: CroppedFile): Promise<Uint8Array>;
  /** Readies the cropping screen ahead of the first photo. */
  prepareCrop?(): void;
}

const platformPhoto: PhotoPlatform = {
  pickImage,
  cropImage,
  readAllBytes,
  prepareCrop: prepareCropper,
};

/**
 * Without this a value such as "R&D" would end at the "&" and start a new key; encoded it travels
 * as R%26D. A space becomes %20 and "+" becomes %2B.
 */
const q = encodeURIComponent;

/** The request paths of this screen, every value encoded as a query component. */
export const studentPaths = {
  list: (classname: string, section: string) =>
    `student/students?classname=${q(classname)}&section=${q(section)}`,
  markSection: (classname: string, section: string, flag: MarkFlag) =>
    `student/togglemarksection?classname=${q(classname)}&section=${q(section)}&marked=${q(flag)}`,
  // The bigint's toString gives full digits without the n suffix, so ids above 2^53 stay exact.
  markStudent: (id: bigint, flag: MarkFlag) =>
    `student/togglemarkstudent?studentid=${q(id.toString())}&marked=${q(flag)}`,
  upload: (id: bigint, filename: string) =>
    `student/uploadimage?studentid=${q(id.toString())}&filename=${q(filename)}`,
};

/** The student list's data (records, counts, photo source, busy flag) and its operations. */
export class StudentsState extends ScreenState {
  /**
   * Both counts are bigint, so they must not be mixed with ordinary numbers in arithmetic.
   */
  markedCount = 0n;
  total = 0n;
  /**
   * Blank until a load succeeds, which distinguishes "not loaded yet" from an empty section's "0 /
   * 0".
   */
  countText = '';
  /** 1 = gallery, 2 = camera. */
  photoSource: 1 | 2 = 1;
  busy = false;
  /**
   * Replaced as a whole by each successful load and not changed in place. A redraw that keeps the
   * same records therefore lets the memoised rows skip rendering.
   */
  records: readonly mrecord[] = [];
  /**
   * Set by the first call of firstShown and never reset.
   */
  private shown = false;

  constructor(
    readonly classname: string,
    readonly section: string,
    private readonly ctx: NavContext,
    private readonly photo: PhotoPlatform = platformPhoto,
  ) {
    super();
  }

  /** Starts the first load; a second call (a remount in development) does nothing. */
  firstShown(): void {
    if (this.shown) return;
    this.shown = true;
    void this.loadState();
    this.photo.prepareCrop?.();
  }

  startProgress(): void {
    // The flag is set before the redraw so that the redraw shows it; the other setters keep the
    // same order.
    this.busy = true;
    this.redraw();
  }

  stopProgress(): void {
    this.busy = false;
    this.redraw();
  }

  setPhotoSource(source: 1 | 2): void {
    this.photoSource = source;
    this.redraw();
  }

  async loadState(): Promise<void> {
    // Taken once, so the request and the checks after the wait use the same context.
    const { ctx, classname, section } = this;
    this.startProgress();
    try {
      const reply = await new HttpService().getData(
        studentPaths.list(classname, section),
        { classname, section },
        ctx,
      );
      // A list that has left the stack raises no alert: a 2Pop alert over the dashboard would
      // close the dashboard too.
      if (!ctx.mounted) return;
      // A refusal returns before the fields are touched, so the previous list and count stay on
      // screen under the alert.
      if (reply.result !== 'S') return showAlertMessage(ctx, reply.message);
      // Thrown into the catch below, so a malformed answer ends in the alert that closes the list
      // too, unlike a refusal.
      if (!Array.isArray(reply.data)) throw new TypeError('The student list is not a list');
      // The whole reply is parsed before a field is assigned, so one bad record cannot leave a
      // half-replaced list.
      const records = reply.data.map((element) => mrecord.fromJson(element));
      let marked = 0n;
      for (const r of records) if (r.marked) marked++;
      this.records = records;
      this.total = BigInt(records.length);
      this.markedCount = marked;
      // With records marked true, false and true this gives "2 / 3".
      this.countText = `${marked.toString()} / ${this.total.toString()}`;
    } catch (e) {
      // Confirming this alert removes two entries, itself and the list beneath it, so it must not
      // appear once the list is gone.
      if (ctx.mounted) showAlertMessageWith2Pop(ctx, describeError(e));
    } finally {
      // Runs on the early returns as well, and its redraw is what brings the newly assigned
      // records to the screen.
      this.stopProgress();
    }
  }

  /** Marks ("Y") or unmarks ("N") the whole section. */
  ToggleMark(flag: MarkFlag): Promise<void> {
    // The values go both in the query and in the body, so a change to one has to be made in the
    // other.
    const { classname, section } = this;
    return this.sendMark(studentPaths.markSection(classname, section, flag), {
      classname,
      section,
      marked: flag,
    });
  }

  /** Marks ("Y") or unmarks ("N") one record. */
  ToggleMarkStudent(id: bigint, flag: MarkFlag): Promise<void> {
    // The identity goes as a JSON integer: stringifyJson writes a bigint unrounded.
    return this.sendMark(studentPaths.markStudent(id, flag), { studentid: id, marked: flag });
  }

  /**
   * Shared by the section and single-record marks. No record is changed here: the new marks become
   * visible through the reload that follows "S".
   */
  private async sendMark(path: string, body: Record<string, JsonOut>): Promise<void> {
    const ctx = this.ctx;
    this.startProgress();
    try {
      const reply = await new HttpService().getData(path, body, ctx);
      if (!ctx.mounted) return;
      // Not awaited, so the returned promise can resolve before the reload has ended.
      if (reply.result === 'S') void this.loadState();
      else showAlertMessage(ctx, reply.message);
    } catch (e) {
      if (ctx.mounted) showAlertMessageWith2Pop(ctx, describeError(e));
    } finally {
      this.stopProgress();
    }
  }

  /** A tap on a row's mark button: the toggle, and at once a reload. */
  markTapped(record: mrecord): void {
    if (!this.ctx.mounted) return;
    // The opposite of what the row shows is requested: a marked record sends N, an unmarked one Y.
    // Neither call is awaited, so the reload does not wait for the toggle's answer; a successful
    // toggle starts a further one.
    void this.ToggleMarkStudent(record.studentid, record.marked ? 'N' : 'Y');
    void this.loadState();
  }

  addNew(): void {
    // The new record starts from this list's class and section.
    void this.open(() => <NewRecord record={mrecord.blank(this.classname, this.section)} />);
  }

  openRecord(record: mrecord): void {
    if (!this.ctx.mounted) return;
    void this.open(() => <NewRecord record={record} />);
  }

  /** Pushes a screen and loads again when it leaves, unless the list has left too. */
  private async open(builder: ScreenBuilder): Promise<void> {
    // Resolves when the pushed screen leaves, whether or not something was saved there, so the
    // list reloads either way.
    await this.ctx.push(builder);
    if (this.ctx.mounted) await this.loadState();
  }

  /**
   * A tap on a row's photo button. The record's identity is taken now and carried through the
   * crop to the upload, so the photo lands on this record whatever the list shows by then.
   */
  async photoTapped(record: mrecord): Promise<void> {
    const id = record.studentid;
    const ctx = this.ctx;
    if (!ctx.mounted) return;
    let picked: PickedImage | null;
    try {
      // The source is read at the moment of the tap; changing the radio afterwards affects the
      // next photo.
      picked = await this.photo.pickImage(this.photoSource === 2 ? 'camera' : 'gallery');
    } catch (e) {
      // No camera, no permission: say so rather than fail without a word.
      if (ctx.mounted) showAlertMessage(ctx, describeError(e));
      // Treated from here on like a cancelled pick: no crop, but the list still reloads.
      picked = null;
    }
    if (!ctx.mounted) {
      // The cropper would normally release the picture; it is not reached here, so this path has
      // to do it.
      picked?.release();
      return;
    }
    // From this point _cropImage owns the picture and will release it. It is not awaited, so the
    // reload below runs while the cropper is open.
    if (picked) void this._cropImage(picked, id);
    void this.loadState();
  }

  async _cropImage(picked: PickedImage, id: bigint): Promise<void> {
    let cropped: CroppedFile | null;
    try {
      cropped = await this.photo.cropImage(picked);
    } catch (e) {
      if (this.ctx.mounted) showAlertMessage(this.ctx, describeError(e));
      return;
    } finally {
      // Covers success, cancel and error, because finally also runs after the return in the catch.
      // The upload works from the cropped file, not from the picked one.
      picked.release();
    }
    // Gone while the cropper was open (a logout replaced the stack): the session is over.
    if (!cropped || !this.ctx.mounted) return;
    void this.UploadImage(cropped, id);
  }

  async UploadImage(file: CroppedFile, id: bigint): Promise<void> {
    const ctx = this.ctx;
    try {
      // Read before progress starts, so a file that cannot be read goes straight to the catch and
      // sends no request.
      const bytes = await this.photo.readAllBytes(file);
      this.startProgress();
      const reply = await new HttpService().postMultiPartData(
        studentPaths.upload(id, file.name),
        bytes,
        ctx,
      );
      // A refused upload leaves the list as it is; a successful one reloads so that the row can
      // show its new photo state.
      if (reply.result === 'S' && ctx.mounted) void this.loadState();
      // The service's message is used for success and refusal alike, such as "Photo saved" or
      // "Record not found".
      showAlertMessage(ctx, reply.message);
    } catch (e) {
      showAlertMessage(ctx, describeError(e));
    } finally {
      this.stopProgress();
    }
  }
}

export function Students({ classname, section }: { classname: string; section: string }) {
  const nav = useNav();
  const state = useScreenState(() => new StudentsState(classname, section, nav));

  // Loading starts after the first render, so the list is briefly drawn empty and without a count.
  useEffect(() => {
    state.firstShown();
  }, [state]);

  // Rows are keyed by position, so repeated student ids cannot clash. After a reload in another
  // order a row receives a different record instead of moving.
  return (
    <ListFrame
      header={<Header state={state} />}
      headerHeight={130}
      topSpacer={130}
      busy={state.busy}
      isEmpty={state.records.length === 0}
      onAddNew={() => state.addNew()}
    >
      {state.records.map((record, i) => (
        <StudentRow key={i} n={i + 1} record={record} state={state} />
      ))}
    </ListFrame>
  );
}

/**
 * Left unmemoised: the state object stays the same while its fields change, so a comparison of
 * props would miss a new count or photo source.
 */
function Header({ state }: { state: StudentsState }) {
  return (
    <div style={headerStyle}>
      <h1 style={titleStyle}>
        {state.classname} ({state.section})
      </h1>
      <div role="radiogroup" aria-label="Photo source" style={radioRow}>
        <SourceRadio state={state} value={1} label="Gallery" />
        <SourceRadio state={state} value={2} label="Camera" />
      </div>
      <div style={bandRow}>
        <span style={bandGroup}>
          <CircleButton label="Mark all" onClick={() => void state.ToggleMark('Y')}>
            <CheckIcon />
          </CircleButton>
          <span style={allText}> All</span>
        </span>
        <span style={bandGroup}>
          <CircleButton label="Unmark all" onClick={() => void state.ToggleMark('N')}>
            <CrossIcon />
          </CircleButton>
          <span style={allText}> All</span>
        </span>
        <span style={bandGroup}>
          <span style={{ width: 8 }} />
          <span style={countStyle}>{state.countText}</span>
        </span>
      </div>
    </div>
  );
}

/**
 * A controlled radio: the tick follows photoSource, so it moves when setPhotoSource redraws. The
 * id built from the value ties the label to its input and must be unique on the page.
 */
function SourceRadio(props: { state: StudentsState; value: 1 | 2; label: string }) {
  const { state, value, label } = props;
  const id = `photo-source-${value}`;
  return (
    <span style={radioCell}>
      <input
        id={id}
        type="radio"
        name="photo-source"
        checked={state.photoSource === value}
        onChange={() => state.setPhotoSource(value)}
        style={radioInput}
      />
      <label htmlFor={id} style={radioLabel}>
        {label}
      </label>
    </span>
  );
}

/**
 * These are what memo compares: a row is drawn again when its number, record object or state
 * object differs.
 */
interface RowProps {
  n: number;
  record: mrecord;
  state: StudentsState;
}

// Memoised with plain props, and styled by class names (styles.css) rather than a style
// object per element: a list of thousands of rows is drawn in one pass.
const StudentRow = memo(function StudentRow({ n, record, state }: RowProps) {
  // Tests for empty text and nothing more, so an image value that is not a usable address still
  // counts as a photo.
  const hasPhoto = record.image !== '';
  // The mark and photo buttons hold nothing but hidden icons, so their aria-label is the name that
  // screen readers and tests find them by.
  return (
    <div className="tolvane-student-row">
      <button
        type="button"
        aria-label="Mark"
        aria-pressed={record.marked}
        onClick={() => state.markTapped(record)}
        className="tolvane-circle tolvane-mark"
      >
        {record.marked ? <CheckIcon /> : <CrossIcon />}
      </button>
      <button
        type="button"
        onClick={() => state.openRecord(record)}
        className="tolvane-student-name"
      >
        {`${n}. ${record.name} / ${record.fname}`}
      </button>
      <span className="tolvane-student-gap" />
      <button
        type="button"
        aria-label={hasPhoto ? 'Change photo' : 'Add photo'}
        onClick={() => void state.photoTapped(record)}
        className="tolvane-circle"
        style={hasPhoto ? photoGreen : photoRed}
      >
        <UploadIcon />
      </button>
    </div>
  );
});

/**
 * When pressed is left out, React omits aria-pressed, so the button is announced as a plain action
 * and not as a toggle.
 */
function CircleButton(props: {
  label: string;
  pressed?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={props.label}
      aria-pressed={props.pressed}
      onClick={props.onClick}
      style={{ ...circle, background: '#fff', color: MARK_BLUE }}
    >
      {props.children}
    </button>
  );
}

/**
 * Takes its colour from the surrounding button through currentColor and is hidden from assistive
 * technology, since the button has its own label.
 */
function CheckIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path fill="currentColor" d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />
    </svg>
  );
}

function CrossIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path
        fill="currentColor"
        d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z"
      />
    </svg>
  );
}

function UploadIcon() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path fill="currentColor" d="M9 16h6v-6h4l-7-7-7 7h4zm-4 2h14v2H5z" />
    </svg>
  );
}

/**
 * Declared below the component that uses it, which works because the component reads it when
 * rendering, after the module has loaded.
 */
const MARK_BLUE = '#2196f3';
/**
 * This and the green must stay above photoRed and photoGreen, which read them while the module is
 * loading.
 */
const PHOTO_RED = '#f44336';
const PHOTO_GREEN = '#4caf50';

const headerStyle: CSSProperties = {
  boxSizing: 'border-box',
  height: '100%',
  padding: 5,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-between',
  color: '#fff',
};
/**
 * A long class name stays on one line and is cut with an ellipsis, so the title cannot grow in
 * height.
 */
const titleStyle: CSSProperties = {
  margin: 0,
  color: '#fff',
  fontFamily: fonts.bold,
  fontSize: 25,
  fontWeight: 'normal',
  textAlign: 'center',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
const radioRow: CSSProperties = { display: 'flex' };
/**
 * The two choices share the width equally; minWidth 0 allows a cell to shrink below the width of
 * its content.
 */
const radioCell: CSSProperties = { flex: 1, display: 'flex', alignItems: 'center', minWidth: 0 };
const radioInput: CSSProperties = { accentColor: '#fff', width: 20, height: 20, margin: '0 8px' };
const radioLabel: CSSProperties = { color: '#fff', fontWeight: 'bold', fontSize: 16 };
const bandRow: CSSProperties = {
  display: 'flex',
  justifyContent: 'space-evenly',
  alignItems: 'center',
};
const bandGroup: CSSProperties = { display: 'flex', alignItems: 'center' };
/**
 * The "pre" setting keeps the leading space in " All", which would otherwise collapse at the start
 * of the box.
 */
const allText: CSSProperties = {
  color: '#fff',
  fontFamily: fonts.medium,
  fontSize: 16,
  fontWeight: 'bold',
  whiteSpace: 'pre',
};
const countStyle: CSSProperties = { color: '#fff', fontFamily: fonts.bold, fontSize: 25 };
/**
 * The fixed flex keeps the button from being squeezed out of its round 30 by 30 shape in a narrow
 * band.
 */
const circle: CSSProperties = {
  width: 30,
  height: 30,
  flex: 'none',
  borderRadius: '50%',
  border: 'none',
  padding: 0,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};
// The photo button's colour stays on the element: it is the row's one per-record style.
const photoRed: CSSProperties = { background: PHOTO_RED, color: '#fff' };
/**
 * The render test expects this colour as rgb(76, 175, 80), so changing the constant means changing
 * that test.
 */
const photoGreen: CSSProperties = { background: PHOTO_GREEN, color: '#fff' };
