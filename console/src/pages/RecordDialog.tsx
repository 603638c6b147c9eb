/*
 * Edits one record, or creates one when no row is given. The typed texts are local state, seeded
 * once from the row, while the photo and mark follow the live record, so a refresh does not
 * overwrite typing. Saving, marking, deleting and replacing the photo are separate mutations: save
 * and delete close the dialog when they succeed, the other two leave it open. Their failures all
 * end in one problem state, which may name a field to highlight and focus.
 */
import {
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
} from 'react';
import {
  useDeleteRecord,
  useMarkRecord,
  useRecord,
  useReplacePhoto,
  useSaveRecord,
} from '../api/records';
import type { RecordRow } from '../api/types';
import { useConfirm } from '../components/Confirm';
import { Dialog } from '../components/Dialog';
import { ErrorText } from '../components/ErrorText';
import { applyDateMask, DATE_MAX_LENGTH } from '../dateMask';
import {
  CAPITALISED,
  DATE_KEYS,
  formProblem,
  saveProblem,
  INPUT_MODE,
  LABELS,
  RECORD_KEYS,
  textsOf,
  type RecordKey,
  type RecordTexts,
} from '../record';
import type { CroppedPhoto } from '../photo/Cropper';

/**
 * The cropper's code is fetched the first time it is rendered, which is when a photo has been
 * picked, so opening a record does not wait for it.
 */
const CropperDialog = lazy(() => import('../photo/Cropper'));

interface RecordDialogProps {
  org: string;
  /** The record as the list has it; null for a new record. */
  row: RecordRow | null;
  /** A new record's class and section. */
  start?: Partial<RecordTexts>;
  onClose(): void;
  /** Tells the page what happened, for its status line. */
  onDone(text: string): void;
}

/** One record: its fifteen fields with the phone's checks, its photo and its actions. */
export function RecordDialog({ org, row, start, onClose, onDone }: RecordDialogProps) {
  // A null id stands for a new record. It hides the photo button, Delete and Mark, makes their
  // handlers return early, and goes to the save mutation as it is.
  const id = row?.studentid ?? null;
  const live = useRecord(org, id);
  // The list's row fills in until the live record arrives, so an existing record has its name and
  // photo from the first render.
  const record = live.data ?? row;
  // The initialiser runs on mount only. A different row passed to a mounted dialog would not
  // change these texts.
  const [texts, setTexts] = useState<RecordTexts>(() => textsOf(row ?? start ?? {}));
  // The field is a record key when the fault belongs to one input. It is absent for failures of
  // marking, deleting or the photo, and then no input is highlighted.
  const [problem, setProblem] = useState<{ field?: string; message: string } | null>(null);
  const save = useSaveRecord(org);
  const mark = useMarkRecord(org);
  const remove = useDeleteRecord(org);
  const replace = useReplacePhoto(org);
  const { ask, dialog: confirm } = useConfirm();
  const fileRef = useRef<HTMLInputElement>(null);
  const [picked, setPicked] = useState<File | null>(null);
  const formRef = useRef<HTMLFormElement>(null);
  const title = record?.name.trim() ? record.name : 'New record';

  // Finds the input by its name attribute, which Field sets to the record key. A key without an
  // input does nothing.
  const focusField = (key: string) =>
    formRef.current?.querySelector<HTMLElement>(`[name="${key}"]`)?.focus();

  // As on the phone, the admission number takes the focus when the record opens.
  useEffect(() => {
    formRef.current?.querySelector<HTMLElement>('[name="admno"]')?.focus();
  }, []);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The phone's checks first, then the service's own (lengths), so a refusal comes at once.
    const local = formProblem(texts) ?? saveProblem(texts);
    // One problem is reported at a time, and saveProblem runs only if formProblem finds nothing.
    // Nothing is sent while either objects.
    if (local) {
      setProblem(local);
      focusField(local.field);
      return;
    }
    setProblem(null);
    // The texts go out as they stand now, with the id. On failure the dialog stays open and the
    // typing is kept.
    save.mutate(
      { id, fields: texts },
      {
        onSuccess: () => {
          onDone('Saved successfully.');
          onClose();
        },
        onError: (error) => {
          // The error's type does not promise a field, so its presence is tested first. A refusal
          // without one still shows its message but moves no focus.
          const field = 'field' in error ? (error.field as string | undefined) : undefined;
          setProblem({ field, message: error.message });
          if (field) focusField(field);
        },
      },
    );
  };

  // The new mark is worked out from the live record rather than from the row the dialog opened
  // with, so a second press undoes the first once the record has been refreshed. Anything other
  // than Y counts as unmarked and becomes Y.
  const toggleMark = () => {
    if (!record || id === null) return;
    mark.mutate(
      { id, marked: record.marked === 'Y' ? 'N' : 'Y' },
      { onError: (error) => setProblem({ message: error.message }) },
    );
  };

  // Nothing is removed until the question is answered with yes. The status text is handed over
  // before closing, and after a failure the dialog stays open with the message.
  const del = async () => {
    if (id === null || !record) return;
    const yes = await ask({
      title: 'Delete this record?',
      text: `${record.name || 'This record'} moves to the trash. It can be restored from there.`,
    });
    if (!yes) return;
    remove.mutate(id, {
      onSuccess: () => {
        onDone('Deleted successfully.');
        onClose();
      },
      onError: (error) => setProblem({ message: error.message }),
    });
  };

  // Clearing picked first takes the cropper off the screen, so the upload hint and any error are
  // visible in the dialog behind it. The photo is sent at once and does not wait for Save, and
  // unsaved texts are left untouched.
  const cropped = (photo: CroppedPhoto) => {
    setPicked(null);
    if (id === null) return;
    replace.mutate(
      { id, photo: photo.blob, name: photo.name },
      {
        onSuccess: () => onDone('The photo was replaced.'),
        onError: (error) => setProblem({ message: error.message }),
      },
    );
  };

  // The cropper and the confirmation are placed after the form, not inside it, so that a button in
  // them cannot submit the record.
  return (
    <Dialog title={title} onClose={onClose} className="record">
      <form ref={formRef} onSubmit={submit} noValidate className="record-form">
        <div className="fields">
          {RECORD_KEYS.map((key) => (
            <Field
              key={key}
              name={key}
              value={texts[key]}
              invalid={problem?.field === key}
              onChange={(value) => setTexts((t) => ({ ...t, [key]: value }))}
            />
          ))}
        </div>
        <div className="record-side">
          <div className="photo-large">
            {record?.photoUrl ? (
              <img src={record.photoUrl} alt={`Photo of ${record.name}`} />
            ) : (
              <p>No photo yet.</p>
            )}
          </div>
          {id !== null && (
            <>
              <input
                ref={fileRef}
                type="file"
                accept="image/jpeg,image/png,image/webp"
                className="visually-hidden"
                tabIndex={-1}
                aria-label="Photo file"
                onChange={(e) => {
                  // The file is taken out before the input is reset, because the reset empties its
                  // file list. Without the reset, picking the same file again, say after a
                  // cancelled crop, would fire no change event.
                  const file = e.target.files?.[0];
                  e.target.value = '';
                  if (file) setPicked(file);
                }}
              />
              <button
                type="button"
                className="secondary"
                onClick={() => fileRef.current?.click()}
                disabled={replace.isPending}
              >
                Replace photo
              </button>
              {replace.isPending && (
                <p role="status" className="hint">
                  Uploading the photo…
                </p>
              )}
            </>
          )}
        </div>
        {problem && <ErrorText error={new Error(problem.message)} />}
        <div className="actions">
          <button type="button" className="secondary" onClick={onClose}>
            Close
          </button>
          {id !== null && record && (
            <>
              <button type="button" className="danger" onClick={() => void del()}>
                Delete
              </button>
              <button
                type="button"
                className="secondary"
                onClick={toggleMark}
                disabled={mark.isPending}
              >
                {record.marked === 'Y' ? 'Unmark' : 'Mark'}
              </button>
            </>
          )}
          <button type="submit" disabled={save.isPending}>
            Save
          </button>
        </div>
      </form>
      {picked && (
        <Suspense fallback={null}>
          <CropperDialog file={picked} onCancel={() => setPicked(null)} onDone={cropped} />
        </Suspense>
      )}
      {confirm}
    </Dialog>
  );
}

/**
 * The field holds no text of its own: it draws value and reports each edit, and the dialog's state
 * is the single copy.
 */
interface FieldProps {
  name: RecordKey;
  value: string;
  invalid: boolean;
  onChange(value: string): void;
}

/** Enter moves on to the next field, as the phone's action key does; Save is a click. */
function nextOnEnter(e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) {
  // Shift+Enter is left to the browser, which lets the address textarea still take a line break.
  if (e.key !== 'Enter' || e.shiftKey) return;
  // Without this, Enter in an input would submit the form and save a half-filled record.
  e.preventDefault();
  const form = e.currentTarget.form;
  if (!form) return;
  // The order is that of the document, and the photo input is passed over because it has no name.
  // On the last of n fields the index n - 1 leads to position n, which is undefined, so the focus
  // stays where it is.
  const fields = [...form.querySelectorAll<HTMLElement>('input[name], textarea[name]')];
  fields[fields.indexOf(e.currentTarget) + 1]?.focus();
}

function Field({ name, value, invalid, onChange }: FieldProps) {
  const id = `field-${name}`;
  // The length of the text after the last change, which applyDateMask needs beside the new text. A
  // ref is enough, since nothing drawn depends on it.
  const remembered = useRef(value.length);
  const label = <label htmlFor={id}>{LABELS[name]}</label>;
  // Shared by the three kinds of input below, which add only their own change handler and size. An
  // undefined aria-invalid leaves the attribute out altogether for a valid field.
  const common = {
    id,
    name,
    value,
    'aria-invalid': invalid || undefined,
    onKeyDown: nextOnEnter,
    autoCapitalize: CAPITALISED.has(name) ? 'characters' : 'off',
    inputMode: INPUT_MODE[name],
    spellCheck: false,
  } as const;
  if (name === 'address') {
    // A textarea keeps the line breaks a record may bring; an input would drop them.
    return (
      <div className="field wide">
        {label}
        <textarea {...common} rows={2} onChange={(e) => onChange(e.target.value)} />
      </div>
    );
  }
  if (DATE_KEYS.includes(name)) {
    return (
      <div className="field">
        {label}
        <input
          {...common}
          // A stored date may be longer than the mask (an imported one); it is shown whole.
          maxLength={Math.max(DATE_MAX_LENGTH, value.length)}
          onChange={(e) => {
            // The mask may alter what was typed, so its result, not the raw input, is both
            // remembered and reported. Remembering the raw length would give the next call a wrong
            // starting point.
            const change = applyDateMask(remembered.current, e.target.value);
            remembered.current = change.text.length;
            onChange(change.text);
            const input = e.target;
            // A null cursor means the caret can stay where the browser puts it.
            if (change.cursor !== null) {
              const at = change.cursor;
              // React writes the masked text into the input after this handler, which can throw
              // the caret to the end. Waiting for the next frame places it once the new text is
              // there.
              requestAnimationFrame(() => input.setSelectionRange(at, at));
            }
          }}
        />
      </div>
    );
  }
  return (
    <div className="field">
      {label}
      <input {...common} onChange={(e) => onChange(e.target.value)} />
    </div>
  );
}
