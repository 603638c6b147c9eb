import { buildWorkspaces } from '../../testing/browser';

/** Builds the shared record package, the service and the console once before the browser tests. */
export default function globalSetup(): void {
  buildWorkspaces(['record', 'service', 'console'], "the console's browser tests");
}
