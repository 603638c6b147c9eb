import { buildWorkspaces } from '../../testing/browser';

/** Builds the app and the service once before the browser tests. */
export default function globalSetup(): void {
  buildWorkspaces(['app', 'service'], 'the browser tests');
}
