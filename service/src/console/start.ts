import type { ServiceContext } from '../context.js';
import { SessionStore, type Account } from './accounts.js';
import { ConsoleData } from './data.js';
import { RecordIndex } from './index-cache.js';

export type RequireTotp = 'vendor' | 'all' | 'off';

/** The signed-in account as GET /console/api/me answers it. */
export async function meReply(data: ConsoleData, a: Account, requireTotp: RequireTotp) {
  const org = a.orgId === null ? null : await data.orgById(a.orgId);
  return {
    username: a.username,
    role: a.role,
    org: org && { code: org.code, name: org.name },
    totpEnabled: a.totpEnabled,
    totpRequiredMissing:
      !a.totpEnabled &&
      (requireTotp === 'all' || (requireTotp === 'vendor' && a.role === 'vendor')),
  };
}

/**
 * What a console page is sent with: who is signed in (null for nobody) and, when an office
 * account opens the Overview, its numbers. The page can then draw at once, instead of asking
 * for the one and then the other before it has anything to show.
 */
export interface PageStart {
  me: Awaited<ReturnType<typeof meReply>> | null;
  overview?: { code: string; data: Awaited<ReturnType<ConsoleData['overview']>> };
}

/** The paths the router draws the Overview at. */
const OVERVIEW_PATHS = new Set(['/console/', '/console/overview']);

export class ConsoleStart {
  private readonly sessions: SessionStore;
  private readonly data: ConsoleData;

  constructor(
    ctx: ServiceContext,
    private readonly options: { now: () => number; requireTotp: RequireTotp },
  ) {
    this.sessions = new SessionStore(ctx.db, options.now);
    // The Overview reads no records through the index; it stays empty.
    this.data = new ConsoleData(ctx, new RecordIndex(ctx.db));
  }

  /** The same session check as every API request's, so the page counts as activity as they do. */
  async of(sessionId: string | undefined, pathname: string): Promise<PageStart> {
    const session = sessionId ? await this.sessions.check(sessionId) : null;
    if (!session) return { me: null };
    const { account } = session;
    const me = await meReply(this.data, account, this.options.requireTotp);
    if (account.role !== 'office' || account.orgId === null || !OVERVIEW_PATHS.has(pathname)) {
      return { me };
    }
    const org = await this.data.orgById(account.orgId);
    if (!org) return { me };
    return {
      me,
      overview: { code: org.code, data: await this.data.overview(org, this.options.now()) },
    };
  }
}

/**
 * The start as a data block for the page's head. It is never run (CSP allows no inline script),
 * only read; "<" is escaped so that no text in it (an organisation's name, an audit detail) can
 * end the element.
 */
export function startElement(start: PageStart): string {
  const json = JSON.stringify(start).replace(/</g, '\\u003c');
  return `<script type="application/json" id="console-start">${json}</script>`;
}
