import { isRouteErrorResponse, useRouteError } from 'react-router';

/** Shown when a page fails to load or draw (a dropped connection while its code loads). */
export function RouteError() {
  const error = useRouteError();
  const text = isRouteErrorResponse(error)
    ? `${error.status} ${error.statusText}`
    : 'This page could not be opened. Check the connection and reload the page.';
  return (
    <main className="page">
      <h1>Something went wrong</h1>
      <p role="alert">{text}</p>
      <button type="button" onClick={() => window.location.reload()}>
        Reload
      </button>
    </main>
  );
}
