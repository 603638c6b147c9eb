/*
 * Maps the console's addresses to pages. Sign-in, the frame and the overview are imported
 * directly, while the other pages load on demand through `page` and show Busy until their code
 * arrives. The print view is routed beside the Layout route, so its pages are drawn without the
 * frame; the entries of lazyPages become children of that route.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import { BrowserRouter, Navigate, Route, Routes } from 'react-router';
import { Layout } from './Layout';
import { Overview } from './pages/Overview';
import { SignIn } from './pages/SignIn';
import { Busy } from './components/Busy';
import { PageBoundary } from './components/PageBoundary';

/** A page that loads with its first visit, so the first download holds only the shell. */
function page<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) {
  // React's lazy expects a module with a default export, so the named one is rewrapped. K ties the
  // name to the module's exports, and a misspelt name fails the type check.
  return lazy(async () => ({ default: (await load())[name] }));
}

/**
 * Each import path is written out as a literal so that the bundler can find it and split off a
 * chunk.
 */
const Records = page(() => import('./pages/Records'), 'Records');
const Import = page(() => import('./pages/Import'), 'Import');
const Export = page(() => import('./pages/Export'), 'Export');
const Cards = page(() => import('./pages/Cards'), 'Cards');
const Trash = page(() => import('./pages/Trash'), 'Trash');
const AuditLog = page(() => import('./pages/AuditLog'), 'AuditLog');
const Settings = page(() => import('./pages/Settings'), 'Settings');
const Organisations = page(() => import('./pages/Organisations'), 'Organisations');
const PrintView = page(() => import('./print/PrintView'), 'PrintView');

/**
 * Each entry pairs a path under /console/ with its page. PrintView is left out because it takes
 * parameters and stands outside the frame.
 */
const lazyPages = [
  ['records', Records],
  ['import', Import],
  ['export', Export],
  ['cards', Cards],
  ['trash', Trash],
  ['audit-log', AuditLog],
  ['settings', Settings],
  ['organisations', Organisations],
] as const;

/** The console's pages under /console/; every page but the sign-in one inside the frame. */
export function App() {
  // Paths below are relative to the basename, so "/sign-in" is /console/sign-in in the address
  // bar. Suspense sits inside the Layout route, which keeps the frame on screen while a page
  // loads. Unknown paths go to the overview with `replace`, so the Back button does not return to
  // them.
  return (
    <BrowserRouter basename="/console">
      <PageBoundary>
        <Routes>
          <Route path="/sign-in" element={<SignIn />} />
          <Route
            path="/print/:code/:job"
            element={
              <Suspense fallback={<Busy />}>
                <PrintView />
              </Suspense>
            }
          />
          <Route path="/" element={<Layout />}>
            <Route index element={<Navigate to="/overview" replace />} />
            <Route path="overview" element={<Overview />} />
            {lazyPages.map(([path, Page]) => (
              <Route
                key={path}
                path={path}
                element={
                  <PageBoundary>
                    <Suspense fallback={<Busy />}>
                      <Page />
                    </Suspense>
                  </PageBoundary>
                }
              />
            ))}
            <Route path="*" element={<Navigate to="/overview" replace />} />
          </Route>
        </Routes>
      </PageBoundary>
    </BrowserRouter>
  );
}
