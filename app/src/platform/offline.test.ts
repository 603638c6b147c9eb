/*
 * Checks the conditions for registering a service worker by faking the build flag, the platform
 * and the browser's worker container. Each test sets the flag, loads the module afresh through
 * startOn, waits past its deferred start and then reads the calls of the shared register mock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from '../afterPaint';

const register = vi.fn((_url: string, _options?: RegistrationOptions) =>
  Promise.resolve({} as ServiceWorkerRegistration),
);
Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });

/** The module afresh, on the platform given. */
async function startOn(native: boolean): Promise<void> {
  // The order matters: after the reset, this import and the one inside './offline' get the same
  // new Capacitor object, so the spy must be set before './offline' starts its work.
  vi.resetModules();
  const { Capacitor } = await import('@capacitor/core');
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
  const { startOfflineCopy } = await import('./offline');
  startOfflineCopy();
  // Frames and tasks run in order: once this one has run, so has the copy's start.
  await new Promise<void>((done) => afterNextPaint(() => setTimeout(done, 0)));
}

describe('the offline copy', () => {
  afterEach(() => {
    register.mockClear();
    vi.unstubAllEnvs();
  });

  it('registers the built service worker in a browser, for the app folder', async () => {
    vi.stubEnv('PROD', true);
    await startOn(false);
    expect(register.mock.calls).toEqual([['./sw.js', { scope: './' }]]);
  });

  it('registers no worker in the Android app', async () => {
    vi.stubEnv('PROD', true);
    await startOn(true);
    expect(register).not.toHaveBeenCalled();
  });

  it('registers none from the dev server, which has no worker', async () => {
    vi.stubEnv('PROD', false);
    await startOn(false);
    expect(register).not.toHaveBeenCalled();
  });
});
