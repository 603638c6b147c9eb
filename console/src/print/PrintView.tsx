/*
 * Draws a print job's cards as pages sized in millimetres and lets the browser print them.
 * PrintView fetches the job and shows loading or failure; Pages then turns the job's layout and
 * template into a geometry, splits the cards into pages and hands both to PageList. Once the pages
 * are in the DOM, a layout effect waits for images and fonts, fits the texts and only then sets
 * body data-ready and enables the Print button. The progress state lives in Pages, while the
 * memoised PageList keeps its drawn cards through each progress update.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { ApiError } from '../api/client';
import { usePrintJob } from './api';
import { CardBack, CardFront, fitTexts } from './Card';
import { cropMarks, sheetGeometry, slot, type SheetGeometry } from './sheet';
import type { CardData, PrintJob } from './types';
import './print.css';

const LAYOUT_NAMES = { a4: 'A4 sheets', letter: 'Letter sheets', card: 'card printer' };

/**
 * The print view of one print job: pages at their paper size, printed by the browser. It says
 * it is ready (body data-ready) only once every photo is decoded and every text fitted, so a
 * print dialog or a PDF never sees a half-drawn page.
 */
export function PrintView() {
  const { code = '', job = '' } = useParams();
  const query = usePrintJob(code, job);

  // Set before the early returns below, so the hook order stays the same and the class also covers
  // the loading and error states.
  useEffect(() => {
    document.documentElement.classList.add('print-view');
    return () => document.documentElement.classList.remove('print-view');
  }, []);

  if (query.isPending) {
    return (
      <p role="progressbar" aria-label="Loading" className="print-toolbar">
        Loading the cards…
      </p>
    );
  }
  if (query.isError) {
    const error = query.error;
    // A 401 gets a sign-in link instead of the bare message. It is a plain anchor outside the
    // router, so its address carries the /console prefix itself.
    return (
      <div className="print-toolbar" role="alert">
        {error instanceof ApiError && error.status === 401 ? (
          <>
            Your session has ended. <a href="/console/sign-in">Sign in</a> and print again.
          </>
        ) : (
          error.message
        )}
      </div>
    );
  }
  return <Pages job={query.data} />;
}

function Pages({ job }: { job: PrintJob }) {
  const root = useRef<HTMLDivElement>(null);
  const [progress, setProgress] = useState({ decoded: 0, total: 0, ready: false });
  const t = job.template;
  const geometry = useMemo(() => sheetGeometry(job.layout, t.orientation), [job.layout, t]);
  // Memoised because the effect below depends on the identity of `pages`: a new array on each
  // render would restart the decoding with every progress update.
  const pages = useMemo(() => paginate(job.cards, geometry, t.back !== ''), [job, geometry, t]);
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    // Turned off by the cleanup, so decodes that finish after a new set of pages or an unmount
    // neither change the progress nor mark the page ready.
    let live = true;
    delete document.body.dataset.ready;
    performance.mark('cards-drawn');
    const images = [...el.querySelectorAll('img')];
    setProgress({ decoded: 0, total: images.length, ready: false });
    let decoded = 0;
    const decodes = images.map((img) =>
      img
        .decode()
        // A photo that cannot be shown leaves its box empty; the rest still prints.
        .catch(() => undefined)
        .then(() => {
          // Failed images count too, since the catch comes first; otherwise the count could never
          // reach the total. The state changes at each 25th image and at the last: 60 images give
          // updates at 25, 50 and 60.
          decoded++;
          if (live && (decoded % 25 === 0 || decoded === images.length)) {
            setProgress({ decoded, total: images.length, ready: false });
          }
        }),
    );
    // Fonts must be loaded before fitTexts measures, or the widths would be those of a fallback
    // font. With no images, this waits for the fonts alone.
    void Promise.all([...decodes, document.fonts.ready]).then(() => {
      if (!live) return;
      performance.mark('cards-decoded');
      fitTexts(el);
      performance.mark('cards-fitted');
      document.body.dataset.ready = 'true';
      setProgress({ decoded: images.length, total: images.length, ready: true });
    });
    return () => {
      live = false;
    };
  }, [pages]);

  return (
    <>
      <div className="print-toolbar">
        <h1 className="visually-hidden">Print cards</h1>
        <p role="status">
          {progress.ready
            ? `${job.cards.length} card(s) on ${pages.length} page(s) for ${LAYOUT_NAMES[job.layout]}: ready to print.`
            : `Preparing ${job.cards.length} card(s): ${progress.decoded} of ${progress.total} images ready…`}
        </p>
        <button type="button" disabled={!progress.ready} onClick={() => window.print()}>
          Print
        </button>
      </div>
      <div className="print-pages" ref={root}>
        <PageList job={job} geometry={geometry} pages={pages} />
      </div>
    </>
  );
}

/**
 * All three props keep their identity while progress changes, which is what lets memo skip the
 * redraw; an object built inline for one of them would defeat it.
 */
interface PageListProps {
  job: PrintJob;
  geometry: SheetGeometry;
  pages: { cards: CardData[]; back: boolean }[];
}

/** The pages themselves: drawn once, untouched by the progress shown above them. */
const PageList = memo(function PageList({ job, geometry, pages }: PageListProps) {
  const t = job.template;
  const marks = useMemo(
    () => (job.layout === 'card' ? [] : cropMarks(geometry)),
    [job.layout, geometry],
  );
  return (
    <>
      {pages.map((page, p) => (
        <section
          key={p}
          className={`print-page ${geometry.page.name}`}
          aria-label={`Page ${p + 1}${page.back ? ', back sides' : ''}`}
          style={{ width: `${geometry.page.width}mm`, height: `${geometry.page.height}mm` }}
        >
          {marks.map((m, i) => (
            <span
              key={`m${i}`}
              className="crop-mark"
              style={{
                left: `${m.x}mm`,
                top: `${m.y}mm`,
                width: `${m.width}mm`,
                height: `${m.height}mm`,
              }}
            />
          ))}
          {page.cards.map((card, i) => {
            // The index counts within the page. On A4 with landscape cards, the first card's front
            // sits at x 19.4 mm and its back in the other column, at 105 mm.
            const at = slot(geometry, i, page.back);
            return (
              <div
                key={card.studentid}
                className="print-slot"
                style={{ position: 'absolute', left: `${at.x}mm`, top: `${at.y}mm` }}
              >
                {page.back ? (
                  <CardBack design={t} card={card} />
                ) : (
                  <CardFront design={t} card={card} logoUrl={t.logoUrl} />
                )}
              </div>
            );
          })}
        </section>
      ))}
    </>
  );
});

/**
 * Fronts fill the pages in order; with a back side, each sheet of fronts is followed by its
 * backs, and on a card printer each card by its own back.
 */
function paginate(cards: CardData[], g: SheetGeometry, withBack: boolean) {
  // Both sides share one chunk, so a card has the same index on each and slot can mirror it. With
  // 10 a page, 23 cards with backs give chunks of 10, 10 and 3, hence six pages; no cards give no
  // pages.
  const perPage = g.cols * g.rows;
  const pages: { cards: CardData[]; back: boolean }[] = [];
  for (let i = 0; i < cards.length; i += perPage) {
    const chunk = cards.slice(i, i + perPage);
    pages.push({ cards: chunk, back: false });
    if (withBack) pages.push({ cards: chunk, back: true });
  }
  return pages;
}
