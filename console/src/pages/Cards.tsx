/*
 * Lets a user design an organisation's ID card templates and print cards for its records. CardsOf
 * decides which template is current and hands it to both the editor and the print panel. The
 * editor changes its own copy of the template, which the live preview draws at once; the service
 * gets those changes only on saving, while a logo is sent as soon as it is picked. Printing names
 * the saved template by id, so unsaved edits show in the preview but are not part of a print
 * request. A print job needs a check of the same selection first.
 */
import { useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useRecords } from '../api/records';
import type { RecordFilters, RecordRow } from '../api/types';
import { Busy } from '../components/Busy';
import { useConfirm } from '../components/Confirm';
import { ErrorText } from '../components/ErrorText';
import { Filters } from '../components/Filters';
import { NoOrg } from '../components/NoOrg';
import { count } from '../format';
import { useCurrentOrg } from '../org';
import { LABELS, RECORD_KEYS } from '../record';
import { useDebounced } from '../useDebounced';
import {
  useCreateJob,
  useDeleteTemplate,
  useLogo,
  usePrintCheck,
  useSaveTemplate,
  useTemplates,
  type CardSelection,
  type TemplateBody,
} from '../print/api';
import { CardBack, CardFront, fitTexts } from '../print/Card';
import {
  DEFAULT_FIELDS,
  type CardData,
  type CardFieldKey,
  type CardTemplate,
  type Layout,
  type PrintCheck,
} from '../print/types';
import './cards.css';

/**
 * Names a field in the editor and gives an added field its first label. The Record type makes the
 * compiler ask for a name for every CardFieldKey, so a new key cannot be forgotten here.
 */
const FIELD_NAMES: Record<CardFieldKey, string> = {
  ...LABELS,
  classsection: 'Class and section',
};
/**
 * The order in which the add list offers fields: the name, the joined class and section, then the
 * other record keys. The filter keeps "name" from coming twice, which would give two options the
 * same React key.
 */
const FIELD_KEYS: CardFieldKey[] = [
  'name',
  'classsection',
  ...RECORD_KEYS.filter((k) => k !== 'name'),
];
/**
 * The add control is shown only below this number: with 7 fields one more can be added, with 8 the
 * control is gone until a field is removed.
 */
const MAX_FIELDS = 8;

/**
 * The value sent with a print job and the text beside its radio button, in the order shown.
 */
const LAYOUTS: [Layout, string][] = [
  ['a4', 'A4 sheet'],
  ['letter', 'Letter sheet'],
  ['card', 'Card printer'],
];

export function Cards() {
  // CardsOf is keyed by the organisation's code, so a switch mounts it anew: the chosen template,
  // a half-edited form and a print check do not carry over to another organisation.
  const org = useCurrentOrg();
  return (
    <>
      <h1 tabIndex={-1}>Cards</h1>
      {org ? <CardsOf key={org.code} org={org.code} orgName={org.name} /> : <NoOrg />}
    </>
  );
}

/**
 * The form's first values when no template is open. There is no id in it, so the first save sends
 * a null id. The fields are the shared DEFAULT_FIELDS array itself, not a copy, so the editor's
 * handlers must go on building new arrays and not change this one in place.
 */
function blankTemplate(orgName: string, name = 'ID card'): TemplateBody {
  return {
    name,
    orientation: 'landscape',
    orgName,
    accent: '#1f4e8c',
    fields: DEFAULT_FIELDS,
    photo: 'left',
    code: 'qr',
    validTill: '',
    back: '',
  };
}

/**
 * Leaves out the id and the logo's address, which the form does not edit: the id travels beside
 * the body in a save, and the logo has a call of its own. The underscored names exist only to drop
 * those two.
 */
function bodyOf(t: CardTemplate): TemplateBody {
  const { id: _id, logoUrl: _logo, ...body } = t;
  return body;
}

function CardsOf({ org, orgName }: { org: string; orgName: string }) {
  const templates = useTemplates(org);
  // Null means nothing is picked yet, 'new' asks for the blank form, and any other text is a
  // template's id. With templates a and b, null opens a and "b" opens b; an id that is not in the
  // list falls back to a.
  const [chosen, setChosen] = useState<string | 'new' | null>(null);
  // Kept here: saving a new template opens it anew, and the message must outlive that.
  const [status, setStatus] = useState('');
  const list = useMemo(() => templates.data ?? [], [templates.data]);
  // The first template opens by itself; with none, the form starts a new one.
  const current = chosen === 'new' ? null : (list.find((t) => t.id === chosen) ?? list[0] ?? null);

  // These returns come after the hooks, which have to run in the same order on every render. They
  // also hold the editor back until the list is there, since it reads its starting values only
  // once, when it mounts.
  if (templates.isPending) return <Busy />;
  if (templates.isError) return <ErrorText error={templates.error} />;

  return (
    <>
      <section aria-labelledby="template-heading">
        <h2 id="template-heading">Template</h2>
        <div className="toolbar">
          {list.length > 0 && (
            <label>
              <span>Template</span>{' '}
              <select
                aria-label="Template"
                value={current?.id ?? 'new'}
                onChange={(e) => setChosen(e.target.value)}
              >
                {list.map((t) => (
                  <option key={t.id} value={t.id}>
                    {t.name}
                  </option>
                ))}
                {chosen === 'new' && <option value="new">New template</option>}
              </select>
            </label>
          )}
          <button type="button" className="secondary" onClick={() => setChosen('new')}>
            New template
          </button>
        </div>
        <TemplateEditor
          key={current?.id ?? 'new'}
          org={org}
          template={current}
          start={current ? bodyOf(current) : blankTemplate(orgName)}
          status={status}
          setStatus={setStatus}
          onSaved={(t) => setChosen(t.id)}
          onDeleted={() => {
            // Back to no pick, so the first template in the list opens, or the blank form when
            // there is none.
            setChosen(null);
            setStatus('Template deleted.');
          }}
        />
      </section>
      <PrintPanel org={org} template={current} />
    </>
  );
}

/**
 * A null template means one not saved yet, which also turns off the logo input and the delete
 * button. The start values count only when the editor mounts. The callbacks let the parent pick
 * which template is open after a save or a delete.
 */
interface EditorProps {
  org: string;
  template: CardTemplate | null;
  start: TemplateBody;
  status: string;
  setStatus(text: string): void;
  onSaved(t: CardTemplate): void;
  onDeleted(): void;
}

/**
 * Keeps the edits in a local form, sends them whole on submit, and passes the same form to
 * LivePreview. Saving, deleting and the logo are three separate calls, each with its own pending
 * state and error.
 */
function TemplateEditor(props: EditorProps) {
  const { org, template, start, status, setStatus, onSaved, onDeleted } = props;
  // The parent builds a new start on each render, but useState takes it only on the first, so a
  // reloaded template list does not overwrite what the user has typed. Opening another template
  // changes the parent's key, and that mounts a new editor with new values.
  const [form, setForm] = useState<TemplateBody>(start);
  const save = useSaveTemplate(org);
  const remove = useDeleteTemplate(org);
  const logo = useLogo(org);
  const { ask, dialog: confirm } = useConfirm();
  const id = useId();
  // The form's edits go through here. The patch is merged into the latest form, and the status is
  // cleared so that "saved" does not stand beside changes that are not saved.
  const set = (patch: Partial<TemplateBody>) => {
    setForm((f) => ({ ...f, ...patch }));
    setStatus('');
  };
  // Puts this editor's useId value in front of a name, which ties labels and hints to their
  // inputs. The radio groups need it too: inputs with one name act as one group, so each set of
  // choices has its own.
  const field = (name: string) => `${id}-${name}`;
  // Only fields not yet on the card are offered. A key must occur once in form.fields, because
  // label edits and removals find their field by key and the list uses it as the React key.
  const unused = FIELD_KEYS.filter((k) => !form.fields.some((f) => f.key === k));
  const [adding, setAdding] = useState<CardFieldKey | ''>('');

  // Moves field i by one place in a copy of the list. For [a, b, c] with i = 1 and by = 1, taking
  // b out leaves [a, c], and inserting at 2 gives [a, c, b]. The up button of the first row and
  // the down button of the last are disabled; without that, i = 0 and by = -1 would insert at -1,
  // which splice counts from the end.
  const move = (i: number, by: -1 | 1) => {
    const fields = [...form.fields];
    // The index comes from a drawn row, so an item is there; the ! below tells the compiler so.
    const [f] = fields.splice(i, 1);
    fields.splice(i + by, 0, f!);
    set({ fields });
  };

  const submit = (e: React.FormEvent) => {
    // Without this the browser would submit the form itself and load the page again.
    e.preventDefault();
    // Sends the whole form, not just what changed, with a null id for a template that is not saved
    // yet. The form has noValidate, so the browser's own checks do not stop a submit, and a
    // refusal comes back as save.error.
    save.mutate(
      { id: template?.id ?? null, body: form },
      {
        // Selecting the saved id changes the editor's key when the template was new, so this
        // editor gives way to one that has the id and can take a logo.
        onSuccess: (saved) => {
          setStatus(`Template "${saved.name}" saved.`);
          onSaved(saved);
        },
      },
    );
  };

  // Asks first and deletes only on a yes. The template is the one from the render in which the
  // button was pressed, so the id deleted belongs to the name in the question even if the page is
  // drawn again while the dialog is open.
  const del = async () => {
    if (!template) return;
    const yes = await ask({
      title: 'Delete this template?',
      text: `The template "${template.name}" and its logo are deleted. Printed cards stay as they are.`,
    });
    // The parent moves on to another template only once the delete has succeeded; after a failure
    // the editor stays open and shows the error.
    if (yes) remove.mutate(template.id, { onSuccess: onDeleted });
  };

  // One place shows the errors of three calls, in this order: if both a save and a logo upload
  // have failed, the save's error is the one seen.
  const error = save.error ?? remove.error ?? logo.error;
  // The message of a failed save if its error names this field, otherwise null. The "in" test
  // comes first because not every error has a field. The name input uses the result only to mark
  // itself invalid; the text is shown by ErrorText.
  const fieldError = (key: string) =>
    save.error && 'field' in save.error && save.error.field === key ? save.error.message : null;

  return (
    <div className="cards-editor">
      <form className="cards-form" onSubmit={submit} noValidate>
        <div className="field">
          <label htmlFor={field('name')}>Template name</label>
          <input
            id={field('name')}
            value={form.name}
            maxLength={80}
            aria-invalid={fieldError('name') !== null}
            onChange={(e) => set({ name: e.target.value })}
          />
        </div>
        <fieldset>
          <legend>Orientation</legend>
          {(
            [
              ['landscape', 'Landscape'],
              ['portrait', 'Portrait'],
            ] as const
          ).map(([value, label]) => (
            <label key={value} className="choice">
              <input
                type="radio"
                name={field('orientation')}
                checked={form.orientation === value}
                onChange={() => set({ orientation: value })}
              />
              {label}
            </label>
          ))}
        </fieldset>
        <div className="field">
          <label htmlFor={field('org')}>Organisation name</label>
          <input
            id={field('org')}
            value={form.orgName}
            maxLength={120}
            onChange={(e) => set({ orgName: e.target.value })}
          />
        </div>
        <div className="field">
          <label htmlFor={field('logo')}>Logo</label>
          {template ? (
            <>
              <input
                id={field('logo')}
                type="file"
                accept="image/png,image/jpeg"
                disabled={logo.isPending}
                onChange={(e) => {
                  const file = e.target.files?.[0];
                  // Emptying the input lets the same file be picked again and still raise a change
                  // event. It must come after the file is read, because it empties the input's
                  // file list as well.
                  e.target.value = '';
                  if (file) {
                    // Needs the id of a saved template, so the input is disabled for a new one.
                    // Edits waiting in the form are neither sent nor lost. The remove button makes
                    // the same call with a null file.
                    logo.mutate(
                      { id: template.id, file },
                      { onSuccess: () => setStatus('Logo saved.') },
                    );
                  }
                }}
              />
              <small>A PNG or JPEG image.</small>
              {template.logoUrl && (
                <button
                  type="button"
                  className="secondary"
                  disabled={logo.isPending}
                  onClick={() =>
                    logo.mutate(
                      { id: template.id, file: null },
                      { onSuccess: () => setStatus('Logo removed.') },
                    )
                  }
                >
                  Remove logo
                </button>
              )}
            </>
          ) : (
            <input id={field('logo')} type="file" disabled aria-describedby={field('logo-hint')} />
          )}
          {!template && <small id={field('logo-hint')}>Save the template to add a logo.</small>}
        </div>
        <div className="field">
          <label htmlFor={field('accent')}>Accent colour</label>
          <input
            id={field('accent')}
            type="color"
            value={form.accent}
            onChange={(e) => set({ accent: e.target.value })}
          />
        </div>
        <fieldset>
          <legend>Printed fields</legend>
          <ol className="idc-field-list">
            {form.fields.map((f, i) => (
              <li key={f.key}>
                <label htmlFor={field(`label-${f.key}`)}>{FIELD_NAMES[f.key]}</label>
                <input
                  id={field(`label-${f.key}`)}
                  value={f.label}
                  maxLength={30}
                  onChange={(e) =>
                    set({
                      fields: form.fields.map((g) =>
                        g.key === f.key ? { ...g, label: e.target.value } : g,
                      ),
                    })
                  }
                />
                <button
                  type="button"
                  className="secondary"
                  aria-label={`Move ${FIELD_NAMES[f.key]} up`}
                  disabled={i === 0}
                  onClick={() => move(i, -1)}
                >
                  ↑
                </button>
                <button
                  type="button"
                  className="secondary"
                  aria-label={`Move ${FIELD_NAMES[f.key]} down`}
                  disabled={i === form.fields.length - 1}
                  onClick={() => move(i, 1)}
                >
                  ↓
                </button>
                <button
                  type="button"
                  className="secondary"
                  aria-label={`Remove ${FIELD_NAMES[f.key]}`}
                  onClick={() => set({ fields: form.fields.filter((g) => g.key !== f.key) })}
                >
                  ✕
                </button>
              </li>
            ))}
          </ol>
          {form.fields.length < MAX_FIELDS && unused.length > 0 && (
            <div className="toolbar">
              <label htmlFor={field('add')}>Add field</label>
              <select
                id={field('add')}
                value={adding}
                onChange={(e) => setAdding(e.target.value as CardFieldKey)}
              >
                <option value="">Choose a field</option>
                {unused.map((k) => (
                  <option key={k} value={k}>
                    {FIELD_NAMES[k]}
                  </option>
                ))}
              </select>
              <button
                type="button"
                className="secondary"
                disabled={adding === ''}
                onClick={() => {
                  // The button is disabled in this case; the test also narrows the type, so that
                  // adding can be used as a key below.
                  if (adding === '') return;
                  // The field goes to the end of the list with its usual name as the label, which
                  // the user can then change.
                  set({ fields: [...form.fields, { key: adding, label: FIELD_NAMES[adding] }] });
                  // The added key is no longer among the options, so the select must not keep it
                  // as its value.
                  setAdding('');
                }}
              >
                Add
              </button>
            </div>
          )}
        </fieldset>
        <fieldset>
          <legend>Photo</legend>
          {(
            [
              ['left', 'Photo on the left'],
              ['right', 'Photo on the right'],
            ] as const
          ).map(([value, label]) => (
            <label key={value} className="choice">
              <input
                type="radio"
                name={field('photo')}
                checked={form.photo === value}
                onChange={() => set({ photo: value })}
              />
              {label}
            </label>
          ))}
        </fieldset>
        <fieldset>
          <legend>Code of the admission number</legend>
          {(
            [
              ['qr', 'QR code'],
              ['code128', 'Barcode (Code 128)'],
              ['none', 'No code'],
            ] as const
          ).map(([value, label]) => (
            <label key={value} className="choice">
              <input
                type="radio"
                name={field('code')}
                checked={form.code === value}
                onChange={() => set({ code: value })}
              />
              {label}
            </label>
          ))}
        </fieldset>
        <div className="field">
          <label htmlFor={field('valid')}>Valid till</label>
          <input
            id={field('valid')}
            value={form.validTill}
            maxLength={40}
            placeholder="31/03/2027"
            aria-describedby={field('valid-hint')}
            onChange={(e) => set({ validTill: e.target.value })}
          />
          <small id={field('valid-hint')}>Printed as “Valid till …”; empty prints no line.</small>
        </div>
        <div className="field">
          <label htmlFor={field('back')}>Back side text</label>
          <textarea
            id={field('back')}
            rows={4}
            value={form.back}
            maxLength={600}
            aria-describedby={field('back-hint')}
            onChange={(e) => set({ back: e.target.value })}
          />
          <small id={field('back-hint')}>
            For example the address and “If found, please return to …”. Empty: no back side.
          </small>
        </div>
        {error && <ErrorText error={error} />}
        <p role="status" className="status">
          {status}
        </p>
        <div className="actions start">
          <button type="submit" disabled={save.isPending}>
            Save template
          </button>
          {template && (
            <button
              type="button"
              className="danger"
              disabled={remove.isPending}
              onClick={() => void del()}
            >
              Delete template
            </button>
          )}
        </div>
      </form>
      <LivePreview org={org} design={form} logoUrl={template?.logoUrl ?? null} />
      {confirm}
    </div>
  );
}

/** The card as it will print, with one of the organisation's own records (one with a photo if any). */
function LivePreview({
  org,
  design,
  logoUrl,
}: {
  org: string;
  /**
   * This is the form as it stands, so each edit is drawn before it is saved. The logo's address
   * comes from the saved template instead, since the form holds none.
   */
  design: TemplateBody;
  logoUrl: string | null;
}) {
  // A single row, the first by name, is enough for either query.
  const base = { page: 1, pageSize: 1, sort: 'name', dir: 'asc' } as const;
  const withPhoto = useRecords(org, { ...base, photo: 'Y' });
  // Asked beside the photo query rather than after it. Its row is used while the other has no
  // answer or has found nobody with a photo, so the preview can change from one record to another
  // as the answers arrive.
  const any = useRecords(org, base);
  const record: RecordRow | undefined = withPhoto.data?.rows[0] ?? any.data?.rows[0];
  // Stays the same object until the design or the record changes, which keeps the effect below
  // from running on unrelated renders.
  const card = useMemo(() => sampleCard(design, record), [design, record]);
  const root = useRef<HTMLDivElement>(null);

  // A layout effect runs once the new texts are in the page but before the browser paints, so the
  // texts are fitted before the user sees them. It runs again for each change of card, design or
  // logo.
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    let live = true;
    fitTexts(el);
    // Once the script's font has come, the sizes are measured again.
    void document.fonts.ready.then(() => live && fitTexts(el));
    // The fonts may become ready after a later edit or after the preview is gone; this keeps the
    // older run from fitting texts then.
    return () => {
      live = false;
    };
  }, [card, design, logoUrl]);

  return (
    <section className="cards-preview" aria-labelledby="preview-heading">
      <h3 id="preview-heading">Preview</h3>
      <p className="muted">
        {record
          ? `With the record of ${record.name || record.admno}.`
          : 'With sample texts: the organisation has no records yet.'}
      </p>
      <div className="cards-preview-cards" ref={root}>
        <CardFront design={design} card={card} logoUrl={logoUrl} />
        {design.back !== '' && <CardBack design={design} card={card} />}
      </div>
    </section>
  );
}

/**
 * Builds the card's data in the order of the design's fields, from a record or from the sample
 * texts. Class "5" and section "A" give "5 - A"; with an empty section the filter drops it,
 * leaving "5" without a dash. A field with no text at all becomes "".
 */
function sampleCard(design: TemplateBody, record: RecordRow | undefined): CardData {
  // The cast allows reading by a key known only at run time. A key that the record or the samples
  // lack gives undefined, which the ?? below turns into an empty text.
  const texts: Record<string, string> = record
    ? (record as unknown as Record<string, string>)
    : { name: 'Name Surname', classname: '5', section: 'A', admno: '1234', dob: '01/01/2015' };
  return {
    studentid: record?.studentid ?? 'sample',
    photoUrl: record?.photoUrl ?? null,
    admno: texts.admno ?? '',
    fields: design.fields.map((f) => ({
      ...f,
      text:
        f.key === 'classsection'
          ? [texts.classname, texts.section].filter(Boolean).join(' - ')
          : (texts[f.key] ?? ''),
    })),
  };
}

/**
 * What the router's state carries when records were picked on the Records page. The state is null
 * when the page is reached without it, hence the optional ids and the null in the cast below.
 */
interface NavState {
  ids?: string[];
}

/**
 * Prints in two steps that share one selection: preview asks the service to check the records, and
 * print creates the job, adding the incomplete records the user has ticked. Both need a saved
 * template.
 */
function PrintPanel({ org, template }: { org: string; template: CardTemplate | null }) {
  const location = useLocation();
  const navigate = useNavigate();
  // Picked ids take the place of the search and the filters for as long as the state holds them;
  // "Choose by filters instead" replaces the state with null. An empty array still counts as
  // picked, because it is truthy.
  const pickedIds = (location.state as NavState | null)?.ids;
  const [filters, setFilters] = useState<RecordFilters>({});
  const [search, setSearch] = useState('');
  // Trimmed before the delay, so a space typed at either end leaves q as it was and does not drop
  // a check already made.
  const q = useDebounced(search.trim());
  const [layout, setLayout] = useState<Layout>('a4');
  // Ids of incomplete records to print all the same. They belong to the check on screen, so each
  // new result empties the set.
  const [include, setInclude] = useState<Set<string>>(new Set());
  const [checkedResult, setCheckedResult] = useState<PrintCheck | null>(null);
  const check = usePrintCheck(org);
  const job = useCreateJob(org);
  const [printUrl, setPrintUrl] = useState<string | null>(null);
  const id = useId();

  // Holds either ids or a filter, not both, and is spread into the check and the job alike so that
  // both ask for the same records.
  const selection: CardSelection = useMemo(
    () => (pickedIds ? { ids: pickedIds } : { filter: { ...filters, q } }),
    [pickedIds, filters, q],
  );
  // A new choice of records or template needs a new look before printing.
  const lookKey = JSON.stringify([selection, template?.id, template?.fields]);
  // The lookKey that the stored result was made for. Comparing keys hides a result as soon as the
  // selection or template differs, with no effect needed to clear it, and setting the filters back
  // brings it into view again. The key is JSON, so equal contents match even when the objects are
  // new. The layout is not in it: going from A4 to Letter keeps the check.
  const [checkedKey, setCheckedKey] = useState('');
  // While this is null the Print button is disabled, and the counts, the incomplete list and the
  // link are not shown.
  const checked = checkedKey === lookKey ? checkedResult : null;

  const preview = () => {
    if (!template) return;
    check.mutate(
      { templateId: template.id, ...selection },
      {
        onSuccess: (result) => {
          setCheckedResult(result);
          // This is the key from the render in which Preview was pressed. If a filter changes
          // while the check is under way, the answer is stored under the old key and so stays
          // hidden.
          setCheckedKey(lookKey);
          setInclude(new Set());
          // The link of an earlier job would otherwise appear beside the new result.
          setPrintUrl(null);
        },
      },
    );
  };
  // Tests only for a template; that the check is current and at least one card would print is
  // ensured by the button's disabled state.
  const print = () => {
    if (!template) return;
    // The ticked ids go as an array because JSON would write a Set as {}.
    job.mutate(
      { templateId: template.id, layout, include: [...include], ...selection },
      {
        onSuccess: ({ id: jobId }) => {
          // Encoding keeps an organisation code with a character such as "/" within one part of
          // the path.
          const url = `/console/print/${encodeURIComponent(org)}/${jobId}`;
          // Kept for the link under the form, because a browser may block a window that opens
          // after a wait and not directly on the click. The result of window.open cannot tell:
          // with noopener it is null even on success.
          setPrintUrl(url);
          window.open(url, '_blank', 'noopener');
        },
      },
    );
  };
  // The complete records plus the ticked ones: of 40 records with 5 incomplete and 2 of those
  // ticked, 40 - 5 + 2 = 37 cards print. With no current check it is 0.
  const printable = checked ? checked.records - checked.incomplete.length + include.size : 0;

  return (
    <section aria-labelledby={`${id}-print`}>
      <h2 id={`${id}-print`}>Print</h2>
      {!template && <p>Save a template first.</p>}
      {pickedIds ? (
        <div className="toolbar">
          <span>
            {count(pickedIds.length)} {pickedIds.length === 1 ? 'record' : 'records'} selected on
            the Records page.
          </span>
          <button
            type="button"
            className="secondary"
            onClick={() => void navigate('.', { replace: true, state: null })}
          >
            Choose by filters instead
          </button>
        </div>
      ) : (
        <div className="toolbar">
          <label className="search">
            <span>Search</span>
            <input
              type="search"
              aria-label="Search records"
              placeholder="Name, father's name or admission number"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
            />
          </label>
          <Filters org={org} value={filters} onChange={setFilters} />
        </div>
      )}
      <fieldset>
        <legend>Layout</legend>
        {LAYOUTS.map(([value, label]) => (
          <label key={value} className="choice">
            <input
              type="radio"
              name={`${id}-layout`}
              checked={layout === value}
              onChange={() => setLayout(value)}
            />
            {label}
          </label>
        ))}
      </fieldset>
      <p className="muted">
        Sheets hold 10 cards with crop marks; back sides follow on the next page, mirrored for
        printing on both sides. Print at actual size (100%).
      </p>
      <div className="actions start">
        <button
          type="button"
          className="secondary"
          disabled={!template || check.isPending}
          onClick={preview}
        >
          Preview
        </button>
        <button
          type="button"
          disabled={!template || !checked || printable === 0 || job.isPending}
          onClick={print}
        >
          Print
        </button>
      </div>
      {check.isPending && <Busy label="Checking the records" />}
      {(check.error ?? job.error) && <ErrorText error={check.error ?? job.error} />}
      {checked && (
        <p role="status" className="status">
          {checked.records === 0
            ? 'No record is chosen.'
            : `${count(printable)} of ${count(checked.records)} cards will print.`}
        </p>
      )}
      {checked && checked.incomplete.length > 0 && (
        <>
          <h3 id={`${id}-incomplete`}>Incomplete records</h3>
          <p>These are left out unless you include them.</p>
          <table className="data" aria-labelledby={`${id}-incomplete`}>
            <thead>
              <tr>
                <th scope="col">Include</th>
                <th scope="col">Name</th>
                <th scope="col">Class</th>
                <th scope="col">Section</th>
                <th scope="col">Admission No</th>
                <th scope="col">Missing</th>
              </tr>
            </thead>
            <tbody>
              {checked.incomplete.map((r) => (
                <tr key={r.studentid}>
                  <td>
                    <input
                      type="checkbox"
                      aria-label={`Include ${r.name || r.admno}`}
                      checked={include.has(r.studentid)}
                      onChange={(e) => {
                        // A new Set each time, because React compares by identity: changing the
                        // old one in place and setting it again would not redraw the checkbox or
                        // the count.
                        const next = new Set(include);
                        if (e.target.checked) next.add(r.studentid);
                        else next.delete(r.studentid);
                        setInclude(next);
                      }}
                    />
                  </td>
                  <th scope="row">{r.name}</th>
                  <td>{r.classname}</td>
                  <td>{r.section}</td>
                  <td>{r.admno}</td>
                  <td>{r.missing.join(', ')}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
      {checked && printUrl && (
        <p>
          The print view opens in a new tab.{' '}
          <a href={printUrl} target="_blank" rel="noreferrer">
            Open the print view
          </a>
        </p>
      )}
    </section>
  );
}
