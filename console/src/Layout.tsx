/*
 * Guards the signed-in pages and draws the frame around them. Layout waits for the session, sends
 * a visitor without one to the sign-in page and otherwise hands the user to SignedIn. SignedIn
 * works out the current organisation and shares it through OrgContext with the page in the Outlet.
 * An office user's organisation comes from the session, while a vendor's comes from the list and
 * the remembered choice.
 */
import { useEffect, useRef, useState } from 'react';
import { Navigate, NavLink, Outlet, useLocation } from 'react-router';
import { useMe, useSignOut } from './api/session';
import { useOrgs } from './api/orgs';
import { OrgContext, rememberOrg, rememberedOrg, type CurrentOrg } from './org';
import { Busy } from './components/Busy';
import { ErrorText } from './components/ErrorText';
import type { Me, OrgRow } from './api/types';

const NAV = [
  ['Overview', '/overview'],
  ['Records', '/records'],
  ['Import', '/import'],
  ['Export', '/export'],
  ['Cards', '/cards'],
  ['Trash', '/trash'],
  ['Audit log', '/audit-log'],
  ['Settings', '/settings'],
] as const;

/** The frame of every signed-in page: header, navigation, the organisation, and the page. */
export function Layout() {
  const me = useMe();
  const location = useLocation();
  if (me.isPending) return <Busy />;
  if (me.isError) return <ErrorText error={me.error} />;
  // Null means that nobody is signed in, which is an answer and not an error, so it is kept apart
  // from the failed read above.
  if (me.data === null) {
    // Replacing the history entry keeps Back from returning to the guarded page and being
    // redirected again. The path is passed along in the state, without any query string.
    return <Navigate to="/sign-in" replace state={{ from: location.pathname }} />;
  }
  return <SignedIn me={me.data} />;
}

/**
 * Kept apart from Layout so that its hooks run only once the user is known; after the early
 * returns in Layout they would break React's fixed order of hooks.
 */
function SignedIn({ me }: { me: Me }) {
  const vendor = me.role === 'vendor';
  const orgs = useOrgs(vendor);
  // Only a vendor picks; the first read of the tab's storage costs a wait on the browser.
  const [picked, setPicked] = useState<string | null>(() => (vendor ? rememberedOrg() : null));
  // Worked out on each render and not stored, so it follows both a new pick and the arrival of the
  // list.
  const current = currentOrg(me, orgs.data, picked);
  const signOut = useSignOut();
  const location = useLocation();

  // After a switch of page its first heading takes the focus, for a screen reader; not on the
  // first page, where the browser's own start is right (and a focus would force a layout).
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // The h1 must be able to take focus, for example through a tabIndex of -1, or this call does
    // nothing. A page without a heading is passed over.
    document.querySelector<HTMLElement>('main h1')?.focus({ preventScroll: true });
  }, [location.pathname]);

  // Both writes are needed: the state changes the page now, and the stored code is what the next
  // mount starts from.
  const pick = (code: string) => {
    rememberOrg(code);
    setPicked(code);
  };

  return (
    <OrgContext.Provider value={current}>
      <a className="skip" href="#main">
        Skip to content
      </a>
      <header className="top">
        <span className="brand">Tolvane</span>
        {vendor ? (
          <label className="switcher">
            <span>Organisation</span>
            <select
              aria-label="Organisation"
              value={current?.code ?? ''}
              onChange={(e) => pick(e.target.value)}
              disabled={!orgs.data || orgs.data.length === 0}
            >
              {(orgs.data ?? []).length === 0 && <option value="">None yet</option>}
              {(orgs.data ?? []).map((o) => (
                <option key={o.code} value={o.code}>
                  {o.name ? `${o.name} (${o.code})` : o.code}
                  {o.disabled ? ' – disabled' : ''}
                </option>
              ))}
            </select>
          </label>
        ) : (
          <span className="orgname">{me.org?.name || me.org?.code}</span>
        )}
        <span className="user">
          {me.username}
          <button type="button" className="link" onClick={() => signOut.mutate()}>
            Sign out
          </button>
        </span>
      </header>
      {me.totpRequiredMissing && (
        <div className="banner" role="status">
          Your account has no two-factor sign-in yet. Please set it up now: ask the service&apos;s
          administrator to run <code>npm run admin -- user totp {me.username}</code> and add the
          code it shows to your authenticator app.
        </div>
      )}
      <div className="frame">
        <nav aria-label="Main" className="nav">
          <ul>
            {NAV.map(([label, to]) => (
              <li key={to}>
                <NavLink to={to}>{label}</NavLink>
              </li>
            ))}
            {vendor && (
              <li>
                <NavLink to="/organisations">Organisations</NavLink>
              </li>
            )}
          </ul>
        </nav>
        <main id="main" className="page">
          <Outlet />
        </main>
      </div>
    </OrgContext.Provider>
  );
}

function currentOrg(me: Me, orgs: OrgRow[] | undefined, picked: string | null): CurrentOrg | null {
  if (me.role === 'office') return me.org;
  // No organisation is current while the list is loading or when it is empty, so pages have to
  // handle null.
  if (!orgs || orgs.length === 0) return null;
  // A remembered code may no longer be in the list. If beta was picked and only alpha and gamma
  // remain, alpha is used; the length check above guarantees a first row.
  const row = orgs.find((o) => o.code === picked) ?? orgs[0]!;
  return { code: row.code, name: row.name };
}
