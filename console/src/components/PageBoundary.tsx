import { Component, type ReactNode } from 'react';

interface State {
  failed: boolean;
}

/** Shown when a page fails to load or draw (a dropped connection while its code loads). */
export class PageBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <>
        <h1 tabIndex={-1}>Something went wrong</h1>
        <p role="alert">This page could not be opened. Check the connection and reload the page.</p>
        <button type="button" onClick={() => window.location.reload()}>
          Reload
        </button>
      </>
    );
  }
}
