/*
 * Shows one organisation's audit entries as a filtered table in pages, with a CSV download of the
 * same filters. The inputs write to typed at once, so they stay responsive, while the query and
 * the download read filters, the copy that has passed through useDebounced. Page and filters
 * together decide which rows are asked for. The list of actions to filter by comes with the
 * query's answer, so it is empty until the first one arrives.
 */
import { useState } from 'react';
import { AUDIT_PAGE_SIZE, auditCsvUrl, useAudit } from '../api/audit';
import type { AuditFilters } from '../api/types';
import { Busy } from '../components/Busy';
import { ErrorText } from '../components/ErrorText';
import { NoOrg } from '../components/NoOrg';
import { Pager } from '../components/Pager';
import { when } from '../format';
import { useCurrentOrg } from '../org';
import { useDebounced } from '../useDebounced';

export function AuditLog() {
  // The organisation's code is the key of AuditOf below, so switching organisation mounts it anew
  // and no filter or page number carries over.
  const org = useCurrentOrg();
  return (
    <>
      <h1 tabIndex={-1}>Audit log</h1>
      {org ? <AuditOf key={org.code} org={org.code} /> : <NoOrg />}
    </>
  );
}

function AuditOf({ org }: { org: string }) {
  const [typed, setTyped] = useState<AuditFilters>({});
  const filters = useDebounced(typed);
  const [page, setPage] = useState(1);
  const audit = useAudit(org, filters, page);
  // Merges one changed filter into the others. It also goes back to page 1, because a narrower
  // filter can have fewer pages: staying on page 4 when only one page is left would show an empty
  // table.
  const set = (patch: Partial<AuditFilters>) => {
    setTyped((f) => ({ ...f, ...patch }));
    setPage(1);
  };

  // Saves the file through a temporary link. The address takes the filters but no page, so the
  // download is not tied to the page on screen.
  const download = () => {
    const a = document.createElement('a');
    a.href = auditCsvUrl(org, filters);
    // An empty download attribute asks the browser to save the answer instead of opening it,
    // without giving a file name here.
    a.download = '';
    // The link is in the document only for the click and is taken out straight after.
    document.body.append(a);
    a.click();
    a.remove();
  };

  return (
    <>
      <div className="filters" role="group" aria-label="Filters">
        <label>
          <span>Action</span>
          <select
            aria-label="Action"
            value={typed.action ?? ''}
            onChange={(e) => set({ action: e.target.value })}
          >
            <option value="">All actions</option>
            {(audit.data?.actions ?? []).map((a) => (
              <option key={a} value={a}>
                {a}
              </option>
            ))}
          </select>
        </label>
        <label>
          <span>From</span>
          <input
            type="date"
            value={typed.from ?? ''}
            onChange={(e) => set({ from: e.target.value })}
          />
        </label>
        <label>
          <span>To</span>
          <input type="date" value={typed.to ?? ''} onChange={(e) => set({ to: e.target.value })} />
        </label>
        <label>
          <span>Who</span>
          <input value={typed.who ?? ''} onChange={(e) => set({ who: e.target.value })} />
        </label>
        <label>
          <span>Record</span>
          <input
            value={typed.record ?? ''}
            inputMode="numeric"
            onChange={(e) => set({ record: e.target.value })}
          />
        </label>
        <button type="button" className="secondary" onClick={download}>
          Download CSV
        </button>
      </div>
      {audit.isError && <ErrorText error={audit.error} />}
      {audit.isPending ? (
        <Busy />
      ) : audit.data ? (
        <div aria-busy={audit.isFetching}>
          <div className="table-wrap">
            <table aria-label="Audit log">
              <thead>
                <tr>
                  <th scope="col">Time</th>
                  <th scope="col">Action</th>
                  <th scope="col">Who</th>
                  <th scope="col">Record</th>
                  <th scope="col">Detail</th>
                </tr>
              </thead>
              <tbody>
                {audit.data.rows.length === 0 ? (
                  <tr>
                    <td colSpan={5} className="empty">
                      No entry matches.
                    </td>
                  </tr>
                ) : (
                  audit.data.rows.map((r, i) => (
                    <tr key={`${r.time}-${i}`}>
                      <td>
                        <time dateTime={r.time}>{when(r.time)}</time>
                      </td>
                      <td>{r.action}</td>
                      <td>{r.who}</td>
                      <td>{r.record ?? ''}</td>
                      <td className="detail">{r.detail}</td>
                    </tr>
                  ))
                )}
              </tbody>
            </table>
          </div>
          <Pager
            page={page}
            pageSize={AUDIT_PAGE_SIZE}
            total={audit.data.total}
            onPage={setPage}
            noun="entries"
          />
        </div>
      ) : null}
    </>
  );
}
