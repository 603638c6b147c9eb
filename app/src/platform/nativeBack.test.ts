/*
 * Tests the back button without a device: the mocked listener stores its callback in a shared
 * object, and calling that callback stands for a press. The one test walks down the order of
 * precedence, from an interceptor, to the attached back action, to leaving the app. The module
 * under test is imported dynamically, once the mocks it depends on are in place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The platform edge: Android's back button and app exit.
const plugin = vi.hoisted(() => ({
  backButton: null as null | (() => void),
  exitApp: vi.fn(async () => {}),
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_event: string, fn: () => void) => {
      plugin.backButton = fn;
      return { remove: async () => {} };
    },
    exitApp: plugin.exitApp,
  },
}));

const { attachBackAction, pushBackInterceptor } = await import('./backAction');

describe('the Android back button', () => {
  beforeEach(() => plugin.exitApp.mockClear());

  it('removes the top entry, gives way to an open overlay, and leaves the app at the bottom screen', async () => {
    let entries = 2;
    const onBack = vi.fn(() => {
      if (entries <= 1) return false;
      entries--;
      return true;
    });
    attachBackAction(onBack);
    // The listener is added asynchronously, so a press is possible only after the callback has
    // arrived.
    await vi.waitFor(() => expect(plugin.backButton).not.toBeNull());

    const cancelCrop = vi.fn();
    const remove = pushBackInterceptor(cancelCrop);
    plugin.backButton!();
    remove();
    expect(cancelCrop).toHaveBeenCalledOnce();
    expect(entries).toBe(2);

    plugin.backButton!();
    expect(entries).toBe(1);
    expect(plugin.exitApp).not.toHaveBeenCalled();

    // One entry is left, so onBack returns false and the press falls through to exitApp.
    plugin.backButton!();
    expect(plugin.exitApp).toHaveBeenCalledOnce();
  });
});
