/*
 * Shows how far the current organisation has come: totals, progress by class, photos per day and
 * the last changes. One query in OverviewOf supplies all of it, and the sections below only format
 * the parts they are given. The totals are drawn from the fresh data, while Details draws its copy
 * in a later, deferred render.
 */
import { useDeferredValue } from 'react';
import { useOverview } from '../api/overview';
import type { Overview as OverviewData } from '../api/types';
import { Busy } from '../components/Busy';
import { ErrorText } from '../components/ErrorText';
import { NoOrg } from '../components/NoOrg';
import { PhotosChart } from '../components/PhotosChart';
import { count, classSection, percent, when } from '../format';
import { useCurrentOrg } from '../org';

export function Overview() {
  const org = useCurrentOrg();
  return (
    <>
      <h1 tabIndex={-1}>Overview</h1>
      {org ? <OverviewOf org={org.code} /> : <NoOrg />}
    </>
  );
}

function OverviewOf({ org }: { org: string }) {
  const overview = useOverview(org);
  // Pending and error are ruled out first, so data is known to be present from here on.
  if (overview.isPending) return <Busy />;
  if (overview.isError) return <ErrorText error={overview.error} />;
  const data = overview.data;
  return (
    <>
      <Totals totals={data.totals} />
      <Details data={data} />
    </>
  );
}

/**
 * Everything below the totals, drawn in the render after them: the totals reach the screen
 * without waiting for the layout of the tables.
 */
function Details({ data: now }: { data: OverviewData }) {
  // The first render gets the initial null and draws Busy, then React renders again in the
  // background with the real data. On later updates it returns the previous data first, so the
  // tables stay visible and may trail the totals for a moment.
  const data = useDeferredValue<OverviewData | null>(now, null);
  if (!data) return <Busy />;
  return (
    <>
      <section aria-labelledby="progress-heading">
        <h2 id="progress-heading">Progress by class</h2>
        <ProgressTable classes={data.classes} />
      </section>
      <section aria-labelledby="chart-heading">
        <h2 id="chart-heading">Photos taken per day</h2>
        <PhotosChart days={data.photosPerDay} />
      </section>
      <section aria-labelledby="recent-heading">
        <h2 id="recent-heading">Last changes</h2>
        <Recent rows={data.recent} />
      </section>
    </>
  );
}

function Totals({ totals }: { totals: OverviewData['totals'] }) {
  // Done is the marked share of the records; photos do not count towards it. With 60 records, 45
  // marked and 30 with a photo, it reads 75%. The const assertion makes each entry a pair, so
  // label and value keep their own types below.
  const items = [
    ['Records', count(totals.records)],
    ['Marked', count(totals.marked)],
    ['With photo', count(totals.withPhoto)],
    ['Done', `${percent(totals.marked, totals.records)}%`],
  ] as const;
  return (
    <dl className="totals">
      {items.map(([label, value]) => (
        <div key={label} className="total">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

function ProgressTable({ classes }: { classes: OverviewData['classes'] }) {
  // Without classes there would be only a header row, so a hint on what to do next takes the
  // table's place.
  if (classes.length === 0) return <p>There are no records yet. Import a roster to begin.</p>;
  // The row key joins class and section with a null character, so that two different pairs cannot
  // run together into the same key.
  return (
    <div className="table-wrap">
      <table aria-label="Progress by class" className="progress">
        <thead>
          <tr>
            <th scope="col">Class</th>
            <th scope="col">Records</th>
            <th scope="col">Marked</th>
            <th scope="col">With photo</th>
          </tr>
        </thead>
        <tbody>
          {classes.map((c) => (
            <tr key={`${c.classname}\u0000${c.section}`}>
              <th scope="row">{classSection(c.classname, c.section)}</th>
              <td>{count(c.records)}</td>
              <td>
                <Bar part={c.marked} whole={c.records} />
              </td>
              <td>
                <Bar part={c.withPhoto} whole={c.records} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** A bar with its numbers as text beside it; the bar itself is only a picture of them. */
function Bar({ part, whole }: { part: number; whole: number }) {
  // The same figure sets the width of the fill and the text, so the two cannot disagree. For 12 of
  // 48 the fill is 25% wide and the text reads "12 of 48 (25%)".
  const share = percent(part, whole);
  return (
    <span className="bar">
      <span className="bar-track" aria-hidden="true">
        <span className="bar-fill" style={{ width: `${share}%` }} />
      </span>
      <span>
        {count(part)} of {count(whole)} ({share}%)
      </span>
    </span>
  );
}

function Recent({ rows }: { rows: OverviewData['recent'] }) {
  if (rows.length === 0) return <p>Nothing has changed yet.</p>;
  // Two changes can carry the same time, so the index makes the key unique. The dateTime attribute
  // takes the raw time for machines, while when gives the readable form.
  return (
    <ul className="recent">
      {rows.map((r, i) => (
        <li key={`${r.time}-${i}`}>
          <time dateTime={r.time}>{when(r.time)}</time> · <strong>{r.action}</strong> by {r.who}
          {r.detail ? ` · ${r.detail}` : ''}
        </li>
      ))}
    </ul>
  );
}
