/*
 * Shows one record as a form and saves or deletes it through the service. The state object copies
 * the record's texts, takes each change of a field and asks for a redraw, and the component draws
 * its inputs from that copy. Save and delete share one sending method: success closes the form and
 * shows a short notice, while a refusal or an error shows an alert and leaves the form open with
 * the typed text. The order of the field table decides both the layout and where the Enter key
 * goes next.
 */
import {
  useEffect,
  useId,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { Background } from './background';
import { showAlertMessage } from './constants';
import { DATE_MAX_LENGTH, useDateMask } from './dateMask';
import { describeError } from './errors';
import type { JsonOut } from './json';
import { FORM_KEYS, type FormKey, type mrecord } from './modal/mrecord';
import { useNav } from './navigation';
import { ScreenState, useScreenState } from './navigation/screenState';
import type { NavContext } from './navigation/types';
import { HttpService } from './service/HttpService';
import { showSnackbar } from './snackbar';
import { colors, fonts } from './theme';

/**
 * Picks the control and the on-screen keyboard. 'name' and 'text' differ only in the capitals
 * hint, 'address' gives a text area and 'date' a masked input.
 */
type Kind = 'name' | 'text' | 'date' | 'tel' | 'address';

/**
 * A field's position here is also its index in the form's `refs`, so moving an entry changes the
 * Enter order along with the layout.
 */
const FIELDS: readonly { key: FormKey; label: string; kind: Kind }[] = [
  { key: 'classname', label: 'Class / Department', kind: 'name' },
  { key: 'section', label: 'Section / Position', kind: 'name' },
  { key: 'admno', label: 'Admission No/Emp Code', kind: 'text' },
  { key: 'name', label: 'Student/Employee Name', kind: 'name' },
  { key: 'fname', label: 'Father Name', kind: 'name' },
  { key: 'mname', label: 'Mother/Spouse Name', kind: 'name' },
  { key: 'dob', label: 'DOB(DD/MM/YYYY)', kind: 'date' },
  { key: 'doj', label: 'DOJ(DD/MM/YYYY)', kind: 'date' },
  { key: 'mobile', label: 'Mobile No', kind: 'tel' },
  { key: 'address', label: 'Address', kind: 'address' },
  { key: 'altmobile', label: 'Alt. Mobile No', kind: 'tel' },
  { key: 'transport', label: 'Transport', kind: 'text' },
  { key: 'house', label: 'House Name/Aadhar No', kind: 'text' },
  { key: 'other1', label: 'Other 1', kind: 'text' },
  { key: 'other2', label: 'Other 2', kind: 'text' },
];

/** The "student/addupdate" body: the identity as decimal text, the fields as typed. */
export function saveBody(
  studentid: bigint,
  fields: Readonly<Record<FormKey, string>>,
): Record<string, JsonOut> {
  // Decimal text keeps every digit of the bigint; a JavaScript number loses exactness above 2^53.
  const body: Record<string, JsonOut> = { studentid: studentid.toString() };
  for (const key of FORM_KEYS) body[key] = fields[key];
  // Image and mark do not come from the record: each save sends an empty image and `marked` as 1,
  // even for a record that was unmarked before.
  body['image'] = '';
  body['marked'] = 1;
  return body;
}

/** The form's data: fifteen texts copied from the record, and the save and delete actions. */
export class NewRecordState extends ScreenState {
  /**
   * Filled with empty texts first, so no key is ever undefined. The object stays the same for the
   * life of the state; only its values change.
   */
  readonly fields = Object.fromEntries(FORM_KEYS.map((k) => [k, ''])) as Record<FormKey, string>;

  constructor(
    private readonly ctx: NavContext,
    readonly record: mrecord,
  ) {
    super();
    // Must follow `super()`: only then are `fields` and `record` set, and the copy needs both.
    this.loadState();
  }

  /**
   * Copies the texts, so typing never alters the record itself. Calling it again would drop
   * unsaved edits, and it does not redraw.
   */
  loadState(): void {
    for (const key of FORM_KEYS) this.fields[key] = this.record[key];
  }

  /**
   * The text is changed in place, which React cannot notice, so the redraw has to be asked for.
   */
  setField(key: FormKey, text: string): void {
    this.fields[key] = text;
    this.redraw();
  }

  /**
   * Checks class, name and father's name in that order and stops at the first one that is blank,
   * so one press gives one alert. Trimming serves the check only: a class typed as " 5 " passes
   * and is sent with its spaces.
   */
  async save(): Promise<void> {
    const ctx = this.ctx;
    const f = this.fields;
    if (f.classname.trim() === '') return showAlertMessage(ctx, 'Please enter class.');
    if (f.name.trim() === '') return showAlertMessage(ctx, 'Please enter name.');
    if (f.fname.trim() === '') return showAlertMessage(ctx, 'Please enter father name.');
    await this.send('student/addupdate', saveBody(this.record.studentid, f), 'Saved successfully.');
  }

  /**
   * The id travels in the query and the body is an empty object. The typed fields play no part, so
   * the required ones may be blank.
   */
  async delete(): Promise<void> {
    const path = `student/delete?studentid=${encodeURIComponent(this.record.studentid.toString())}`;
    await this.send(path, {}, 'Deleted successfully.');
  }

  /**
   * Removes the marker wherever it occurs, not just at the start: "Exception: No data" becomes "
   * No data", with the space kept.
   */
  showSnackbarMessage(text: string): void {
    showSnackbar(this.ctx, text.split('Exception:').join(''));
  }

  /**
   * Common end of save and delete. Errors of the request are caught and turned into an alert,
   * which lets the buttons start the actions without waiting for them.
   */
  private async send(path: string, body: Record<string, JsonOut>, done: string): Promise<void> {
    const ctx = this.ctx;
    try {
      const reply = await new HttpService().postData(path, body, ctx);
      // The user may have gone back while the request ran: then nothing is shown.
      if (!ctx.mounted) return;
      // Anything but 'S' counts as a refusal: the service's message is shown and the form stays
      // open for another try.
      if (reply.result !== 'S') return showAlertMessage(ctx, reply.message);
      // Itself, not the top entry: an alert from an earlier press may lie over the form.
      ctx.close();
      this.showSnackbarMessage(done);
    } catch (e) {
      // A late failure is dropped as well once the form has been left.
      if (ctx.mounted) showAlertMessage(ctx, describeError(e));
    }
  }
}

export function NewRecord({ record }: { record: mrecord }) {
  const nav = useNav();
  const state = useScreenState(() => new NewRecordState(nav, record));
  // Gives the ids a prefix of their own, so labels still point to the right inputs if two forms
  // are on the page at once.
  const baseId = useId();
  // The inputs by their position in `FIELDS`. A ref is enough, as focus moves need no redraw.
  const refs = useRef<(HTMLInputElement | HTMLTextAreaElement | null)[]>([]);
  // Set when the picture cannot be loaded; from then on the placeholder stands in for it.
  const [photoFailed, setPhotoFailed] = useState(false);

  // Runs after mounting, when the inputs are already in `refs`. Typing starts at the admission
  // number, the third field, past class and section.
  useEffect(() => {
    refs.current[FIELDS.findIndex((f) => f.key === 'admno')]?.focus();
  }, []);

  // Enter on the third field, index 2, focuses index 3. After the last field, index 14, there is
  // no next element, so focus is given up instead.
  const focusAfter = (index: number) => {
    const next = refs.current[index + 1];
    if (next) next.focus();
    else refs.current[index]?.blur();
  };

  return (
    <Background>
      <div style={scroller}>
        <div style={{ height: 60 }} />
        <div style={column}>
          {FIELDS.map((field, index) => {
            const id = `${baseId}-${field.key}`;
            // React passes null when the element goes away, so a slot may be null and is read with
            // a check.
            const setRef = (el: HTMLInputElement | HTMLTextAreaElement | null) => {
              refs.current[index] = el;
            };
            return (
              <div key={field.key} style={{ display: 'contents' }}>
                <div style={{ height: 8 }} />
                <label htmlFor={id}>{field.label}</label>
                <FormField
                  id={id}
                  kind={field.kind}
                  value={state.fields[field.key]}
                  onText={(text) => state.setField(field.key, text)}
                  setRef={setRef}
                  onEnter={() => focusAfter(index)}
                />
              </div>
            );
          })}
          <div style={{ height: 8 }} />
          {record.image === '' || photoFailed ? (
            <span role="img" aria-label="No photo" style={{ fontSize: 32 }}>
              😢
            </span>
          ) : (
            <img
              src={record.image}
              alt="Photo"
              style={{ width: '50vw', height: 'auto' }}
              onError={() => setPhotoFailed(true)}
            />
          )}
          <div style={{ height: 8 }} />
          <div style={buttonRow}>
            {record.studentid > 0n && (
              <button
                type="button"
                style={{ ...button, background: colors.accent }}
                onClick={() => void state.delete()}
              >
                Delete
              </button>
            )}
            <div style={{ width: 16 }} />
            <button
              type="button"
              style={{ ...button, background: '#4caf50' }}
              onClick={() => void state.save()}
            >
              Save
            </button>
          </div>
        </div>
        <div style={{ height: 20 }} />
      </div>
      <div style={titleBar}>
        <h1 style={titleText}>Record</h1>
      </div>
    </Background>
  );
}

interface FormFieldProps {
  id: string;
  kind: Kind;
  value: string;
  onText: (text: string) => void;
  setRef: (el: HTMLInputElement | HTMLTextAreaElement | null) => void;
  onEnter: () => void;
}

function FormField({ id, kind, value, onText, setRef, onEnter }: FormFieldProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    // While an input method is composing, Enter confirms the suggested text and must not move the
    // focus.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    // Keeps Enter from starting a new line in the address area.
    e.preventDefault();
    onEnter();
  };
  // Date fields get no Enter handler: Enter on the field before moves into one, but Enter inside
  // does not move on.
  if (kind === 'date') return <DateField id={id} value={value} onText={onText} setRef={setRef} />;
  if (kind === 'address') {
    return (
      <textarea
        id={id}
        ref={setRef}
        rows={2}
        enterKeyHint="next"
        inputMode="text"
        value={value}
        onChange={(e) => onText(e.target.value)}
        onKeyDown={onKeyDown}
        style={{ ...box, resize: 'none' }}
      />
    );
  }
  // The capitals setting is only a hint to on-screen keyboards; the text is stored as it arrives.
  return (
    <input
      id={id}
      ref={setRef}
      type={kind === 'tel' ? 'tel' : 'text'}
      inputMode={kind === 'tel' ? 'tel' : 'text'}
      autoCapitalize={kind === 'name' ? 'characters' : 'none'}
      autoComplete="off"
      enterKeyHint="next"
      value={value}
      onChange={(e) => onText(e.target.value)}
      onKeyDown={onKeyDown}
      style={box}
    />
  );
}

function DateField({ id, value, onText, setRef }: Omit<FormFieldProps, 'kind' | 'onEnter'>) {
  const ref: RefObject<HTMLInputElement | null> = useRef<HTMLInputElement>(null);
  // The mask's handler takes the place of a plain change handler, so typed dates reach the state
  // by way of the mask.
  const onChange = useDateMask(ref, onText);
  return (
    <input
      id={id}
      ref={(el) => {
        // Two owners need the element: the date mask through `ref`, and the form's focus order
        // through `setRef`.
        ref.current = el;
        setRef(el);
      }}
      type="text"
      inputMode="numeric"
      autoComplete="off"
      maxLength={DATE_MAX_LENGTH}
      value={value}
      onChange={onChange}
      style={{ ...box, color: undefined }}
    />
  );
}

/**
 * Fills the screen and scrolls beneath the title bar. The 60 pixel spacer at its top keeps the
 * first field clear of the bar, so both heights must change together.
 */
const scroller: CSSProperties = { position: 'absolute', inset: 0, overflowY: 'auto' };
/**
 * With border-box the padding counts inside the height: 60 less 10 above and below leaves 40 for
 * the title.
 */
const titleBar: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  zIndex: 1,
  height: 60,
  boxSizing: 'border-box',
  padding: 10,
  background: '#ff5507',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const titleText: CSSProperties = {
  margin: 0,
  color: '#fff',
  fontSize: 25,
  fontFamily: fonts.bold,
  fontWeight: 'normal',
};
/**
 * The field wrappers use `display: contents`, so labels and inputs are laid out directly as items
 * of this column.
 */
const column: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  padding: '0 16px 16px',
};
/**
 * Border-box keeps the padding within the full width. The date input blanks the colour set here.
 */
const box: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  padding: 8,
  color: colors.text,
  font: 'inherit',
};
const buttonRow: CSSProperties = { alignSelf: 'center', display: 'flex', alignItems: 'center' };
/**
 * Sets no background; Delete and Save each add their own.
 */
const button: CSSProperties = {
  color: '#fff',
  fontFamily: fonts.medium,
  fontSize: 16,
  border: 'none',
  padding: '15px 20px',
  cursor: 'pointer',
};
