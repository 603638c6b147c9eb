/** How numbers and times read on every page. */

const number = new Intl.NumberFormat('en');
export const count = (n: number) => number.format(n);

/** A share as a whole percentage, 0 for nothing out of nothing. */
export function percent(part: number, whole: number): number {
  return whole === 0 ? 0 : Math.round((part / whole) * 100);
}

const dateTime = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/** An ISO time in the browser's own time zone, or "" for none. */
export function when(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : dateTime.format(d);
}

/** "<class> (<section>)", or the class alone when it has no section. */
export function classSection(classname: string, section: string): string {
  return section === '' ? classname : `${classname} (${section})`;
}
