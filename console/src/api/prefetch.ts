import type { QueryClient } from '@tanstack/react-query';
import { orgPath, request } from './client';
import { overviewKeys } from './overview';
import { fetchMe, sessionKeys } from './session';
import type { Me, Overview } from './types';

/**
 * Starts the requests the first page needs before React has drawn anything: who is signed in
 * (its reply is already on its way, see the preload in index.html) and, for an office account
 * opening the Overview, the Overview's numbers, which otherwise wait for the first render.
 */
export function prefetchStart(client: QueryClient, pathname: string): void {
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
