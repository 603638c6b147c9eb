/** How numbers and times read on every page. */

// Intl's first use in a page loads the locale data, tens of milliseconds on a slow device: the
// formatters are made when first needed, and whole counts (the first page's numbers) need none.
let numberFormat: Intl.NumberFormat | undefined;
let dateTimeFormat: Intl.DateTimeFormat | undefined;

/** A count as "en" writes it: "12,345". */
export function count(n: number): string {
  if (Number.isSafeInteger(n)) return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  numberFormat ??= new Intl.NumberFormat('en');
  return numberFormat.format(n);
}

/** A share as a whole percentage, 0 for nothing out of nothing. */
export function percent(part: number, whole: number): number {
  return whole === 0 ? 0 : Math.round((part / whole) * 100);
}

/** An ISO time in the browser's own time zone, or "" for none. */
export function when(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  dateTimeFormat ??= new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
  return dateTimeFormat.format(d);
}

/** "<class> (<section>)", or the class alone when it has no section. */
export function classSection(classname: string, section: string): string {
  return section === '' ? classname : `${classname} (${section})`;
}
