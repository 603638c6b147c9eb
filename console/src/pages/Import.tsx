/*
 * Takes a roster file through a dry run, an import and an optional clean-up of records the file
 * did not name. ImportInto holds the chosen file and two mutations, check and run, and folds their
 * outcomes into one report that decides what is drawn and whether Import can be pressed. The order
 * is fixed: choose a file, check it, import it, and only then does the list of leavers appear.
 * Choosing another file starts the sequence again.
 */
import { useState, type DragEvent } from 'react';
import { refusedReport, useImport, useImportCheck, useMoveLeavers } from '../api/imports';
import type { ImportDone, ImportReport, Leaver } from '../api/types';
import { Busy } from '../components/Busy';
import { useConfirm } from '../components/Confirm';
import { ErrorText } from '../components/ErrorText';
import { NoOrg } from '../components/NoOrg';
import { classSection, count } from '../format';
import { useCurrentOrg } from '../org';

export function Import() {
  const org = useCurrentOrg();
  // Keyed by organisation, so a file and its passed check never carry over to another organisation
  // when the user switches.
  return (
    <>
      <h1 tabIndex={-1}>Import</h1>
      {org ? <ImportInto key={org.code} org={org.code} /> : <NoOrg />}
    </>
  );
}

/**
 * This only narrows the file picker. A dropped file arrives through drop and is not compared with
 * the list.
 */
const ACCEPT =
  '.csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

function ImportInto({ org }: { org: string }) {
  const [file, setFile] = useState<File | null>(null);
  const [dragging, setDragging] = useState(false);
  const check = useImportCheck(org);
  const run = useImport(org);
  // Filled only by a successful import. While it is set it takes first place in the report, keeps
  // Import disabled and brings up the leavers.
  const [done, setDone] = useState<ImportDone | null>(null);

  // Both ways of choosing a file end here. The results of the previous file must go with it: a
  // clean report left behind would keep Import enabled for a file that was not checked. A null
  // comes from a picker left without a file, and disables both buttons.
  const choose = (next: File | null) => {
    setFile(next);
    setDone(null);
    check.reset();
    run.reset();
  };

  const drop = (e: DragEvent) => {
    // Without this the browser would handle the drop itself, for instance by opening the file in
    // place of the page.
    e.preventDefault();
    setDragging(false);
    // Only the first of several dropped files is used. Dragged text brings an empty file list, so
    // the earlier choice and its report stay.
    const dropped = e.dataTransfer.files[0];
    if (dropped) choose(dropped);
  };

  // A refused import shows its problems like a dry run does.
  const report: ImportReport | null =
    done ??
    refusedReport(run.error) ??
    refusedReport(check.error) ??
    (check.isSuccess ? check.data : null);
  // A missing report does not count as clean, so Import stays disabled until a check has passed.
  // Before any check, report is null and this is false; a report with two problems also gives
  // false; one with an empty problem list gives true.
  const clean = report !== null && report.problems.length === 0;

  return (
    <>
      <p>
        Choose a roster as CSV or Excel (.xlsx). The first row names the columns, with the
        app&apos;s labels or the record keys. Nothing changes until you press Import; the import is
        all or nothing.
      </p>
      <div
        className={dragging ? 'dropzone over' : 'dropzone'}
        onDragOver={(e) => {
          // An element accepts a drop only if the dragover default is cancelled; otherwise onDrop
          // would not fire.
          e.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={drop}
      >
        <label htmlFor="roster">Roster file</label>
        <input
          id="roster"
          type="file"
          accept={ACCEPT}
          onChange={(e) => choose(e.target.files?.[0] ?? null)}
        />
        <p className="hint">or drop the file here</p>
      </div>
      <div className="actions start">
        <button
          type="button"
          className="secondary"
          disabled={!file || check.isPending || run.isPending}
          onClick={() => file && check.mutate(file)}
        >
          Check file
        </button>
        <button
          type="button"
          disabled={!file || !clean || done !== null || run.isPending || check.isPending}
          onClick={() =>
            file &&
            run.mutate(file, {
              // The import's result replaces the dry run's report, so the summary below now shows
              // what was done rather than what would be done.
              onSuccess: (result) => setDone(result),
            })
          }
        >
          Import
        </button>
      </div>
      {check.isPending && <Busy label="Checking the file" />}
      {run.isPending && <Busy label="Importing" />}
      {/* A refusal without bad rows (a file that is no roster) says why in its message. */}
      {check.isError && !refusedReport(check.error)?.problems.length && (
        <ErrorText error={check.error} />
      )}
      {run.isError && !refusedReport(run.error)?.problems.length && <ErrorText error={run.error} />}
      {done && (
        <p role="status" className="status">
          Imported: {count(done.totals.added)} added, {count(done.totals.updated)} updated,{' '}
          {count(done.totals.moved)} moved, {count(done.totals.unchanged)} unchanged.
        </p>
      )}
      {!done && report && report.problems.length === 0 && (
        <p role="status" className="status">
          The file has no problems. Check the summary, then press Import.
        </p>
      )}
      {report && report.problems.length > 0 && <Problems problems={report.problems} />}
      {report && report.problems.length === 0 && <Summary report={report} />}
      {done && <Leavers org={org} leavers={done.notInRoster} />}
    </>
  );
}

function Problems({ problems }: { problems: ImportReport['problems'] }) {
  return (
    <section aria-labelledby="problems-heading">
      <h2 id="problems-heading">Problems</h2>
      <p role="alert">
        {count(problems.length)} {problems.length === 1 ? 'row needs' : 'rows need'} correcting
        before the file can be imported.
      </p>
      <div className="table-wrap">
        <table aria-label="Problems">
          <thead>
            <tr>
              <th scope="col">Line</th>
              <th scope="col">Problem</th>
            </tr>
          </thead>
          <tbody>
            {problems.map((p, i) => (
              <tr key={`${p.line}-${i}`}>
                <td>{p.line}</td>
                <td>{p.reason}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * Serves both the dry run and the finished import, since both arrive as an ImportReport. The
 * footer prints the report's own totals and does not add up the rows. The null character in the
 * row key keeps class and section apart: class 1 with section 1A and class 11 with section A would
 * otherwise both give 111A.
 */
function Summary({ report }: { report: ImportReport }) {
  const { totals } = report;
  return (
    <section aria-labelledby="summary-heading">
      <h2 id="summary-heading">Summary</h2>
      <div className="table-wrap">
        <table aria-label="Summary">
          <thead>
            <tr>
              <th scope="col">Class</th>
              <th scope="col">Section</th>
              <th scope="col">Added</th>
              <th scope="col">Updated</th>
              <th scope="col">Moved</th>
              <th scope="col">Unchanged</th>
            </tr>
          </thead>
          <tbody>
            {report.summary.map((s) => (
              <tr key={`${s.classname}\u0000${s.section}`}>
                <td>{s.classname}</td>
                <td>{s.section}</td>
                <td>{count(s.added)}</td>
                <td>{count(s.updated)}</td>
                <td>{count(s.moved)}</td>
                <td>{count(s.unchanged)}</td>
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr>
              <th scope="row" colSpan={2}>
                All
              </th>
              <td>{count(totals.added)}</td>
              <td>{count(totals.updated)}</td>
              <td>{count(totals.moved)}</td>
              <td>{count(totals.unchanged)}</td>
            </tr>
          </tfoot>
        </table>
      </div>
    </section>
  );
}

/** The records the file did not name: pupils who left, or a file that was only a part. */
function Leavers({ org, leavers }: { org: string; leavers: Leaver[] }) {
  const move = useMoveLeavers(org);
  const { ask, dialog } = useConfirm();
  // Null means nothing has been moved yet, which is different from a move that changed 0 records.
  // Any number, 0 included, replaces the list and its button with the result.
  const [moved, setMoved] = useState<number | null>(null);

  // Asks first, then sends the id of every leaver, including those beyond the 200 the list draws.
  // The question therefore states the full number, and its wording follows it: 1 gives "1 record
  // that is", 3 gives "3 records that are".
  const moveAll = async () => {
    const n = leavers.length;
    const yes = await ask({
      title: 'Move to trash?',
      text: `Move ${count(n)} ${n === 1 ? 'record' : 'records'} that ${n === 1 ? 'is' : 'are'} not in this roster to the trash? They can be restored from the trash.`,
    });
    if (!yes) return;
    // The count shown afterwards is the one the service returns, not the number of ids sent. If
    // the call fails, moved stays null, so the list and button remain beside the error for another
    // try.
    move.mutate(
      leavers.map((l) => l.studentid),
      { onSuccess: ({ changed }) => setMoved(changed) },
    );
  };

  // The empty list is tested first, so the button is never offered with nothing to move. The list
  // is cut at 200 items to keep the page small: 250 leavers give 200 names and a last line "and 50
  // more".
  return (
    <section aria-labelledby="leavers-heading">
      <h2 id="leavers-heading">Not in this roster</h2>
      {leavers.length === 0 ? (
        <p>Every record of the organisation is in this roster.</p>
      ) : moved !== null ? (
        <p role="status">
          {count(moved)} {moved === 1 ? 'record was' : 'records were'} moved to the trash.
        </p>
      ) : (
        <>
          <p>
            {count(leavers.length)} {leavers.length === 1 ? 'record is' : 'records are'} not named
            in the file.
          </p>
          <ul className="leavers">
            {leavers.slice(0, 200).map((l) => (
              <li key={l.studentid}>
                {l.name} · {classSection(l.classname, l.section)}
                {l.admno ? ` · ${l.admno}` : ''}
              </li>
            ))}
            {leavers.length > 200 && <li>and {count(leavers.length - 200)} more</li>}
          </ul>
          <button
            type="button"
            className="danger"
            disabled={move.isPending}
            onClick={() => void moveAll()}
          >
            Move to trash
          </button>
        </>
      )}
      {move.isError && <ErrorText error={move.error} />}
      {dialog}
    </section>
  );
}
