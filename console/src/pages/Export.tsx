/*
 * Offers the current organisation's records as a ZIP download, narrowed by filters. ExportOf keeps
 * the chosen filters in state, and pressing the button turns them into a query string on the
 * export address, which a temporary link then opens. The browser carries out the transfer, so the
 * page sees neither its progress nor its end.
 */
import { useState } from 'react';
import { downloadUrl, orgPath, query } from '../api/client';
import type { RecordFilters } from '../api/types';
import { Filters } from '../components/Filters';
import { NoOrg } from '../components/NoOrg';
import { useCurrentOrg } from '../org';

export function Export() {
  const org = useCurrentOrg();
  // The organisation's code is the key, so a switch of organisation remounts ExportOf and drops
  // the earlier filters and status text.
  return (
    <>
      <h1 tabIndex={-1}>Export</h1>
      {org ? <ExportOf key={org.code} org={org.code} /> : <NoOrg />}
    </>
  );
}

function ExportOf({ org }: { org: string }) {
  const [filters, setFilters] = useState<RecordFilters>({});
  const [started, setStarted] = useState(false);

  const download = () => {
    // The browser fetches the ZIP itself: it streams to disk, never through the page's memory.
    const a = document.createElement('a');
    a.href = downloadUrl(
      orgPath(
        org,
        `export.zip${query({
          classname: filters.classname,
          section: filters.section,
          marked: filters.marked,
          photo: filters.photo,
        })}`,
      ),
    );
    a.download = '';
    document.body.append(a);
    a.click();
    a.remove();
    // Set right after the click, so the text reports a request made, not a finished file.
    setStarted(true);
  };

  return (
    <>
      <p>
        The ZIP holds records.csv and records.xlsx with the app&apos;s labels as column headers, and
        every photo as a JPEG named by admission number, for the card printer.
      </p>
      <Filters org={org} value={filters} onChange={setFilters} />
      <div className="actions start">
        <button type="button" onClick={download}>
          Download ZIP
        </button>
      </div>
      <p role="status" className="status">
        {started ? 'The download has started. Your browser shows its progress.' : ''}
      </p>
    </>
  );
}
