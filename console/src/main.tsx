import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { ApiError, setSignedOutHandler } from './api/client';
import { prefetchStart } from './api/prefetch';
import { App } from './routes';
import { sessionKeys } from './api/session';
import './styles.css';

const client = new QueryClient({
  defaultOptions: {
    queries: {
      // A refusal is final; only a dropped connection or a busy service is worth a second try.
      retry: (count, error) =>
        count < 2 && (!(error instanceof ApiError) || error.status === 0 || error.status === 503),
      staleTime: 5_000,
    },
  },
});

// An ended session anywhere sends the user to the sign-in page.
setSignedOutHandler(() => {
  client.setQueryData(sessionKeys.me, null);
});

// The first page's data is asked for now, before the first render.
prefetchStart(client, window.location.pathname);

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
createRoot(root).render(
  <StrictMode>
    <QueryClientProvider client={client}>
      <App />
    </QueryClientProvider>
  </StrictMode>,
);
