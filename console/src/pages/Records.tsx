/*
 * Shows the current organisation's records a page at a time, with search, filters, sorting and
 * actions on ticked rows. RecordsOf keeps filters, order, page and selection in its own state and
 * turns all but the selection into one useRecords query; the rows that come back feed a TanStack
 * table that draws them but does not sort them. Changes of filter, search or order pass through
 * refine, which also resets page and selection, while paging goes straight to setPage. Bulk
 * actions work on the selected ids, and delete waits for a confirmation first.
 */
import { useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import {
  rowSelectionFeature,
  rowSortingFeature,
  tableFeatures,
  useTable,
  type ColumnDef,
  type RowSelectionState,
  type SortingState,
} from '@tanstack/react-table';
import { useBulkRecords, useRecords, type BulkAction } from '../api/records';
import type { RecordFilters, RecordRow, SortKey } from '../api/types';
import { useConfirm } from '../components/Confirm';
import { DataTable } from '../components/DataTable';
import { ErrorText } from '../components/ErrorText';
import { Filters } from '../components/Filters';
import { NoOrg } from '../components/NoOrg';
import { Pager } from '../components/Pager';
import { Busy } from '../components/Busy';
import { count } from '../format';
import { useCurrentOrg } from '../org';
import { useDebounced } from '../useDebounced';
import { RecordDialog } from './RecordDialog';

/**
 * Goes both to the query and to the Pager, so the rows asked for and the pages counted rest on the
 * same number.
 */
export const PAGE_SIZE = 50;

/**
 * Built once at module level, so the table gets the same object on every render and the column
 * types can be derived from it.
 */
const features = tableFeatures({ rowSortingFeature, rowSelectionFeature });
type Features = typeof features;

/**
 * The key makes React mount a fresh RecordsOf when the organisation changes. Without it the
 * filters, page and selected ids of one organisation would carry over to the next.
 */
export function Records() {
  const org = useCurrentOrg();
  return (
    <>
      <h1 tabIndex={-1}>Records</h1>
      {org ? <RecordsOf key={org.code} org={org.code} /> : <NoOrg />}
    </>
  );
}

/** How a sort header reads: "Name", a button that sorts by it. */
function SortHeader({ label, column }: { label: string; column: SortColumn }) {
  // False means the list is not ordered by this column and no arrow is drawn. The arrow is hidden
  // from assistive technology, so the button's name stays the plain label.
  const sorted = column.getIsSorted();
  return (
    <button type="button" className="sort" onClick={column.getToggleSortingHandler()}>
      {label}
      <span aria-hidden="true">{sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}</span>
    </button>
  );
}

/**
 * Just the two methods SortHeader needs, so a column fits by its shape and the header does not
 * depend on the table's generic types.
 */
interface SortColumn {
  getIsSorted(): false | 'asc' | 'desc';
  getToggleSortingHandler(): ((event: unknown) => void) | undefined;
}

function RecordsOf({ org }: { org: string }) {
  const [filters, setFilters] = useState<RecordFilters>({});
  // The raw text drives the input, so typing shows at once; the query gets the trimmed and
  // debounced q instead. Adding a space at the end therefore leaves q as it was.
  const [search, setSearch] = useState('');
  const q = useDebounced(search.trim());
  const [page, setPage] = useState(1);
  const [sorting, setSorting] = useState<SortingState>([{ id: 'name', desc: false }]);
  // Keyed by studentid, not by position. Changing the page leaves it alone, so it can hold records
  // that are not on screen.
  const [selection, setSelection] = useState<RowSelectionState>({});
  // Three states in one: null keeps the dialog closed, 'new' opens it without a row, and a row
  // opens it on that record.
  const [open, setOpen] = useState<RecordRow | 'new' | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const bulk = useBulkRecords(org);
  const { ask, dialog: confirm } = useConfirm();
  const navigate = useNavigate();

  // The column id doubles as the sort key of the request, so the id of a sortable column must be a
  // SortKey. The starting state gives name, ascending.
  const sort = (sorting[0]?.id ?? 'name') as SortKey;
  const dir = sorting[0]?.desc ? 'desc' : 'asc';
  const records = useRecords(org, {
    ...filters,
    q,
    page,
    pageSize: PAGE_SIZE,
    sort,
    dir,
  });
  // Before data arrives, a bare fallback would be a new empty array on each render, which the
  // table would take for new data. The memo keeps one array until the data changes.
  const rows = useMemo(() => records.data?.rows ?? [], [records.data]);

  // A new filter, search or order starts at the first page with nothing selected.
  const refine = (next: () => void) => {
    // React batches the three updates made in one event, so no render pairs a new filter with the
    // old page number. For search, the page resets on the keystroke, while q follows later.
    next();
    setPage(1);
    // Ids kept from the earlier list could stay selected without being in the new one, and a bulk
    // action would still reach them.
    setSelection({});
  };

  // The empty dependency list holds because the cells use nothing from the component but setOpen,
  // which React keeps the same for the component's life.
  const columns = useMemo<ColumnDef<Features, RecordRow>[]>(
    () => [
      {
        id: 'select',
        enableSorting: false,
        // The table is given one page of rows, so "all" here means the rows of this page.
        header: ({ table }) => (
          <input
            type="checkbox"
            aria-label="Select all on this page"
            checked={table.getIsAllRowsSelected()}
            ref={(el) => {
              // Indeterminate is a DOM property with no HTML attribute, so it has to be set on the
              // element. The inline ref is a new function on each render, so React calls it again
              // and the state stays current; it also calls it with null, hence the check.
              if (el) el.indeterminate = table.getIsSomeRowsSelected();
            }}
            onChange={table.getToggleAllRowsSelectedHandler()}
          />
        ),
        cell: ({ row }) => (
          <input
            type="checkbox"
            aria-label={`Select ${row.original.name}`}
            checked={row.getIsSelected()}
            onChange={row.getToggleSelectedHandler()}
          />
        ),
      },
      sortable('classname', 'Class'),
      sortable('section', 'Section'),
      sortable('admno', 'Admission No'),
      {
        id: 'name',
        accessorKey: 'name',
        header: ({ column }) => <SortHeader label="Name" column={column} />,
        // A record without a name still needs text to click, or its dialog could not be opened
        // from the list.
        cell: ({ row }) => (
          <button type="button" className="link" onClick={() => setOpen(row.original)}>
            {row.original.name || '(no name)'}
          </button>
        ),
      },
      { id: 'fname', accessorKey: 'fname', header: 'Father Name', enableSorting: false },
      {
        id: 'marked',
        header: 'Marked',
        enableSorting: false,
        // Exactly 'Y' counts as marked; another value, or none, reads No.
        cell: ({ row }) => (row.original.marked === 'Y' ? 'Yes' : 'No'),
      },
      {
        id: 'photo',
        header: 'Photo',
        enableSorting: false,
        // The fixed width and height reserve the space, so rows do not jump when a lazy picture
        // arrives.
        cell: ({ row }) =>
          row.original.photoUrl ? (
            <img
              className="thumb"
              src={row.original.photoUrl}
              alt={`Photo of ${row.original.name}`}
              loading="lazy"
              width={30}
              height={40}
            />
          ) : (
            <span className="muted">None</span>
          ),
      },
      {
        id: 'cardPrinted',
        header: 'Card printed',
        enableSorting: false,
        // The first ten characters of an ISO timestamp are its day; the full value stays in
        // dateTime.
        cell: ({ row }) =>
          row.original.cardPrinted ? (
            <time dateTime={row.original.cardPrinted}>{row.original.cardPrinted.slice(0, 10)}</time>
          ) : (
            <span className="muted">Not yet</span>
          ),
      },
    ],
    [],
  );

  // With manualSorting the table leaves the rows in the order received; sorting here would reorder
  // one page, not the whole list. With sorting removal off, clicks on a header switch between
  // ascending and descending and never reach an unsorted state.
  const table = useTable({
    features,
    columns,
    data: rows,
    // The default row id is the index. With it, a tick on row 3 would pass to whichever record
    // stands third after a page change, and the bulk requests would carry indexes instead of
    // student ids.
    getRowId: (row) => row.studentid,
    manualSorting: true,
    enableSortingRemoval: false,
    state: { sorting, rowSelection: selection },
    // The table hands over either a new value or a function of the old one, so both forms are
    // handled. Going through refine sends a new order back to page 1.
    onSortingChange: (updater) =>
      refine(() => setSorting((old) => (typeof updater === 'function' ? updater(old) : updater))),
    // Does not go through refine, since that would empty the selection and leave the page on each
    // tick.
    onRowSelectionChange: (updater) =>
      setSelection((old) => (typeof updater === 'function' ? updater(old) : updater)),
  });

  // An id can be present with the value false, so the keys alone would count too many.
  const selected = Object.keys(selection).filter((id) => selection[id]);

  // Mark and unmark run at once; delete asks first. The ids are those of the render in which the
  // button was clicked, so the number in the question matches what is sent.
  const runBulk = async (action: BulkAction) => {
    if (action === 'delete') {
      const yes = await ask({
        title: 'Delete the selected records?',
        text: `${count(selected.length)} ${selected.length === 1 ? 'record moves' : 'records move'} to the trash. They can be restored from there.`,
      });
      if (!yes) return;
    }
    bulk.mutate(
      { ids: selected, action },
      {
        // The selection is emptied on success only, so after a failure the same records are still
        // ticked for another try. The message uses the count that came back, which need not equal
        // the number selected.
        onSuccess: ({ changed }) => {
          setSelection({});
          const done = { mark: 'marked', unmark: 'unmarked', delete: 'moved to the trash' }[action];
          setStatus(`${count(changed)} ${changed === 1 ? 'record' : 'records'} ${done}.`);
        },
      },
    );
  };

  // Busy replaces the table only while there is no result yet; later fetches keep it in place and
  // set aria-busy. The empty text depends on whether a search or filter is active. Print cards
  // passes the ids in router state, not in the address, and a new record starts with the class and
  // section being filtered.
  return (
    <>
      <div className="toolbar">
        <label className="search">
          <span>Search</span>
          <input
            type="search"
            aria-label="Search records"
            placeholder="Name, father's name or admission number"
            value={search}
            onChange={(e) => refine(() => setSearch(e.target.value))}
          />
        </label>
        <Filters org={org} value={filters} onChange={(f) => refine(() => setFilters(f))} />
        <button type="button" onClick={() => setOpen('new')}>
          Add record
        </button>
      </div>
      <div className="toolbar bulk" role="group" aria-label="Selected records">
        <span>{count(selected.length)} selected</span>
        <button
          type="button"
          className="secondary"
          disabled={selected.length === 0 || bulk.isPending}
          onClick={() => void runBulk('mark')}
        >
          Mark selected
        </button>
        <button
          type="button"
          className="secondary"
          disabled={selected.length === 0 || bulk.isPending}
          onClick={() => void runBulk('unmark')}
        >
          Unmark selected
        </button>
        <button
          type="button"
          className="danger"
          disabled={selected.length === 0 || bulk.isPending}
          onClick={() => void runBulk('delete')}
        >
          Delete selected
        </button>
        <button
          type="button"
          className="secondary"
          disabled={selected.length === 0}
          onClick={() => void navigate('/cards', { state: { ids: selected } })}
        >
          Print cards
        </button>
      </div>
      <p role="status" className="status">
        {status}
      </p>
      {bulk.isError && <ErrorText error={bulk.error} />}
      {records.isError && <ErrorText error={records.error} />}
      {records.isPending ? (
        <Busy />
      ) : (
        <div aria-busy={records.isFetching}>
          <DataTable
            table={table}
            label="Records"
            rowHeader="name"
            empty={
              q || Object.values(filters).some(Boolean)
                ? 'No record matches.'
                : 'There are no records yet.'
            }
          />
          <Pager
            page={page}
            pageSize={PAGE_SIZE}
            total={records.data?.total ?? 0}
            onPage={setPage}
            noun="records"
          />
        </div>
      )}
      {open && (
        <RecordDialog
          org={org}
          row={open === 'new' ? null : open}
          start={
            open === 'new'
              ? { classname: filters.classname ?? '', section: filters.section ?? '' }
              : undefined
          }
          onClose={() => setOpen(null)}
          onDone={setStatus}
        />
      )}
      {confirm}
    </>
  );
}

/**
 * Uses one key as column id, accessor and sort key, so a click on the header yields a value the
 * query accepts as it is. The name column is written out separately because its cell is a button.
 */
function sortable(key: SortKey, label: string): ColumnDef<Features, RecordRow> {
  return {
    id: key,
    accessorKey: key,
    header: ({ column }) => <SortHeader label={label} column={column} />,
  };
}
