import type { QueryClient } from '@tanstack/react-query';
import { orgPath, request } from './client';
import { overviewKeys } from './overview';
import { fetchMe, sessionKeys } from './session';
import type { Me, Overview } from './types';

/** What the service sends the page with (see its head): who is signed in, maybe the Overview. */
interface PageStart {
  me: Me | null;
  overview?: { code: string; data: Overview };
}

function pageStart(): PageStart | null {
  const text = document.getElementById('console-start')?.textContent;
  if (!text) return null;
  try {
    return JSON.parse(text) as PageStart;
  } catch {
    return null;
  }
}

/**
 * Gives the first page its data before React draws anything: what the service sent with the
 * page, else (a page not from the service, as under the dev server) the requests for who is
 * signed in and, for an office account opening the Overview, the Overview's numbers.
 */
export function prefetchStart(client: QueryClient, pathname: string): void {
  const start = pageStart();
  if (start) {
    client.setQueryData(sessionKeys.me, start.me);
    if (start.overview) {
      client.setQueryData(overviewKeys.detail(start.overview.code), start.overview.data);
    }
    return;
  }
  const me = client.fetchQuery({ queryKey: sessionKeys.me, queryFn: fetchMe, staleTime: 60_000 });
  if (!/^\/console\/(overview)?$/.test(pathname)) return;
  me.then(
    (user: Me | null) => {
      if (user?.role !== 'office' || !user.org) return;
      const code = user.org.code;
      void client.prefetchQuery({
        queryKey: overviewKeys.detail(code),
        queryFn: ({ signal }) => request<Overview>(orgPath(code, 'overview'), { signal }),
      });
    },
    () => undefined,
  );
}
