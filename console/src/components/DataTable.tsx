import type { ReactNode } from 'react';
import type { ReactTable } from '@tanstack/react-table';
import type { RowData, TableFeatures } from '@tanstack/react-table';

interface DataTableProps<F extends TableFeatures, T extends RowData> {
  table: ReactTable<F, T, unknown>;
  /** The table's accessible name. */
  label: string;
  /** What to say when there are no rows. */
  empty: ReactNode;
  /** The column whose cells name their row (a row header). */
  rowHeader?: string;
}

/**
 * Draws a headless table: headers with their sort buttons, rows and cells. The data, its order
 * and its paging come from the server; the table only shows them.
 */
export function DataTable<F extends TableFeatures, T extends RowData>({
  table,
  label,
  empty,
  rowHeader,
}: DataTableProps<F, T>) {
  const rows = table.getRowModel().rows;
  const columns = table.getAllLeafColumns().length;
  return (
    <div className="table-wrap">
      <table aria-label={label}>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => (
                <th key={header.id} scope="col" aria-sort={ariaSort(header.column as Sortable)}>
                  {header.isPlaceholder ? null : <table.FlexRender header={header} />}
                </th>
              ))}
            </tr>
          ))}
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={columns} className="empty">
                {empty}
              </td>
            </tr>
          ) : (
            rows.map((row) => (
              <tr key={row.id}>
                {row.getAllCells().map((cell) =>
                  cell.column.id === rowHeader ? (
                    <th key={cell.id} scope="row">
                      <table.FlexRender cell={cell} />
                    </th>
                  ) : (
                    <td key={cell.id}>
                      <table.FlexRender cell={cell} />
                    </td>
                  ),
                )}
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}

/** A column of a table that has the sorting feature; others have no getIsSorted. */
interface Sortable {
  getIsSorted?: () => false | 'asc' | 'desc';
}

function ariaSort(column: Sortable) {
  const sorted = column.getIsSorted?.();
  if (sorted === 'asc') return 'ascending' as const;
  if (sorted === 'desc') return 'descending' as const;
  return undefined;
}
