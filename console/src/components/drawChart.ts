import { BarChart } from 'chartist';
import 'chartist/dist/index.css';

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

/** Draws the bars into `el`; returns what takes them away again. */
export function drawChart(el: HTMLElement, days: { day: string; count: number }[]): () => void {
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
}
