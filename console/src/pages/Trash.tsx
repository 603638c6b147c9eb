/*
 * Lists the deleted records of the current organisation and lets each be restored or deleted for
 * good. Restoring runs at once, while deleting for good waits for a confirmation. Both actions
 * report through the same two pieces of state, a status line and a failure, shown above the table.
 * The rows come from the trash query, and nothing here removes a row by hand.
 */
import { useState } from 'react';
import { usePurge, useRestore, useTrash } from '../api/trash';
import type { TrashRow } from '../api/types';
import { Busy } from '../components/Busy';
import { useConfirm } from '../components/Confirm';
import { ErrorText } from '../components/ErrorText';
import { NoOrg } from '../components/NoOrg';
import { when } from '../format';
import { useCurrentOrg } from '../org';

/**
 * Keyed by organisation code, so a status or failure from one organisation is gone when another is
 * chosen.
 */
export function Trash() {
  const org = useCurrentOrg();
  return (
    <>
      <h1 tabIndex={-1}>Trash</h1>
      {org ? <TrashOf key={org.code} org={org.code} /> : <NoOrg />}
    </>
  );
}

function TrashOf({ org }: { org: string }) {
  const trash = useTrash(org);
  const restore = useRestore(org);
  const purge = usePurge(org);
  const { ask, dialog } = useConfirm();
  const [status, setStatus] = useState<string | null>(null);
  // One slot for both actions, filled by whichever failed last. It is unknown because it takes the
  // error just as the mutation passes it on.
  const [failure, setFailure] = useState<unknown>(null);

  const restoreOne = (row: TrashRow) => {
    // Clears the error of an earlier attempt, so one that shows afterwards belongs to a later
    // action.
    setFailure(null);
    restore.mutate(row.studentid, {
      // The name comes from the row that was clicked, so the message does not depend on the row
      // still being in the list.
      onSuccess: () => setStatus(`${row.name} was restored.`),
      onError: setFailure,
    });
  };

  // Differs from restoreOne in the question asked first, because this step has no way back.
  const purgeOne = async (row: TrashRow) => {
    const yes = await ask({
      title: 'Delete now?',
      text: `${row.name} and its photo are deleted for good. This cannot be undone.`,
    });
    // Leaves before the failure is cleared, so a cancelled question changes nothing on the page.
    if (!yes) return;
    setFailure(null);
    purge.mutate(row.studentid, {
      onSuccess: () => setStatus(`${row.name} was deleted for good.`),
      onError: setFailure,
    });
  };

  // While the list is loading or has failed, this return and the next replace the status line,
  // table and dialog. They follow the hooks, which must run on every render.
  if (trash.isPending) return <Busy />;
  if (trash.isError) return <ErrorText error={trash.error} />;
  // The buttons read the same in every row, so each points to a hidden span with the record's
  // name, which a screen reader can add. The span's id is built from studentid, which therefore
  // has to be unique in the list. The colSpan of 7 must follow the number of columns. A null
  // deletedBy reads "Unknown".
  return (
    <>
      <p>Deleted records stay here until they are restored or deleted for good.</p>
      <p role="status" className="status">
        {status}
      </p>
      <ErrorText error={failure} />
      <div className="table-wrap">
        <table aria-label="Trash">
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">Class</th>
              <th scope="col">Section</th>
              <th scope="col">Admission No</th>
              <th scope="col">Deleted</th>
              <th scope="col">Deleted by</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {trash.data.length === 0 ? (
              <tr>
                <td colSpan={7} className="empty">
                  The trash is empty.
                </td>
              </tr>
            ) : (
              trash.data.map((row) => (
                <tr key={row.studentid}>
                  <th scope="row">{row.name}</th>
                  <td>{row.classname}</td>
                  <td>{row.section}</td>
                  <td>{row.admno}</td>
                  <td>
                    <time dateTime={row.deletedAt}>{when(row.deletedAt)}</time>
                  </td>
                  <td>{row.deletedBy ?? 'Unknown'}</td>
                  <td className="row-actions">
                    <button
                      type="button"
                      className="secondary"
                      onClick={() => restoreOne(row)}
                      aria-describedby={`trash-${row.studentid}`}
                    >
                      Restore
                    </button>
                    <button
                      type="button"
                      className="danger"
                      onClick={() => void purgeOne(row)}
                      aria-describedby={`trash-${row.studentid}`}
                    >
                      Delete now
                    </button>
                    <span id={`trash-${row.studentid}`} className="visually-hidden">
                      {row.name}
                    </span>
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
      {dialog}
    </>
  );
}
