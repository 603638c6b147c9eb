import { useEffect, useRef, useState } from 'react';
import { count } from '../format';

interface Day {
  day: string;
  count: number;
}

/**
 * Photos taken per day as bars. The drawing is for sighted users; the same numbers are in a
 * table beside it for screen readers. The chart's library loads beside the numbers and never
 * holds them back.
 */
export function PhotosChart({ days }: { days: Day[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  const total = days.reduce((n, d) => n + d.count, 0);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let undraw: (() => void) | null = null;
    let live = true;
    import('./drawChart').then(
      ({ drawChart }) => {
        if (live) undraw = drawChart(el, days);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      undraw?.();
    };
  }, [days]);

  return (
    <figure className="chart">
      <div ref={ref} className="chart-area" aria-hidden="true" />
      <figcaption>
        {count(total)} photos in the last {days.length} days.
        {failed && ' The chart could not be drawn; reload the page to try again.'}
      </figcaption>
      <table className="visually-hidden" aria-label="Photos taken per day">
        <thead>
          <tr>
            <th scope="col">Day</th>
            <th scope="col">Photos</th>
          </tr>
        </thead>
        <tbody>
          {days.map((d) => (
            <tr key={d.day}>
              <th scope="row">{d.day}</th>
              <td>{d.count}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}
