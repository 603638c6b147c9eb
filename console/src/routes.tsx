import { createBrowserRouter, Navigate } from 'react-router';
import { Layout } from './Layout';
import { Overview } from './pages/Overview';
import { SignIn } from './pages/SignIn';
import { RouteError } from './components/RouteError';

/** A page that loads with its first visit, so the first download holds only the shell. */
function page<K extends string>(load: () => Promise<Record<K, React.ComponentType>>, name: K) {
  return async () => ({ Component: (await load())[name] });
}

export const router = createBrowserRouter(
  [
    { path: '/sign-in', element: <SignIn />, errorElement: <RouteError /> },
    { path: '/print/:code/:job', lazy: page(() => import('./print/PrintView'), 'PrintView') },
    {
      path: '/',
      element: <Layout />,
      errorElement: <RouteError />,
      children: [
        { index: true, element: <Navigate to="/overview" replace /> },
        { path: 'overview', element: <Overview /> },
        { path: 'records', lazy: page(() => import('./pages/Records'), 'Records') },
        { path: 'import', lazy: page(() => import('./pages/Import'), 'Import') },
        { path: 'export', lazy: page(() => import('./pages/Export'), 'Export') },
        { path: 'cards', lazy: page(() => import('./pages/Cards'), 'Cards') },
        { path: 'trash', lazy: page(() => import('./pages/Trash'), 'Trash') },
        { path: 'audit-log', lazy: page(() => import('./pages/AuditLog'), 'AuditLog') },
        { path: 'settings', lazy: page(() => import('./pages/Settings'), 'Settings') },
        {
          path: 'organisations',
          lazy: page(() => import('./pages/Organisations'), 'Organisations'),
        },
        { path: '*', element: <Navigate to="/overview" replace /> },
      ],
    },
  ],
  { basename: '/console' },
);
