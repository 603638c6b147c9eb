import { useEffect, useRef } from 'react';
import { BarChart } from 'chartist';
import 'chartist/dist/index.css';
import { count } from '../format';

interface Day {
  day: string;
  count: number;
}

const dayLabel = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  timeZone: 'UTC',
});

/** "3 Dec" for "2026-12-03". */
function label(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  return Number.isNaN(d.getTime()) ? day : dayLabel.format(d);
}

/**
 * Photos taken per day as bars. The drawing is for sighted users; the same numbers are in a
 * table beside it for screen readers (and in the page's text when the chart cannot draw).
 */
export default function PhotosChart({ days }: { days: Day[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const total = days.reduce((n, d) => n + d.count, 0);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const chart = new BarChart(
      el,
      { labels: days.map((d) => label(d.day)), series: [days.map((d) => d.count)] },
      {
        height: 220,
        axisX: {
          showGrid: false,
          // Every fifth day's label, so thirty fit at any width.
          labelTransform: (value, index) => (index % 5 === 0 ? value : null),
        },
        axisY: { onlyInteger: true, offset: 32 },
        chartPadding: { top: 16, right: 8, bottom: 4, left: 4 },
      },
    );
    return () => {
      chart.detach();
      el.replaceChildren();
    };
  }, [days]);

  return (
    <figure className="chart">
      <div ref={ref} className="chart-area" aria-hidden="true" />
      <figcaption>
        {count(total)} photos in the last {days.length} days.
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
