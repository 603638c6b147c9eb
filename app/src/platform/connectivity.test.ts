/*
 * Checks that the network counts as available only when the plugin reports a connection whose type
 * is not 'none'.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock's factory, itself moved above the imports, reads it; each row
 * overwrites it before asking.
 */
const status = vi.hoisted(() => ({ connected: true, connectionType: 'wifi' }));
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => ({ ...status }) } }));

const { isNetworkAvailable } = await import('./connectivity');

describe('isNetworkAvailable', () => {
  it.each([
    [true, 'wifi', true],
    [true, 'cellular', true],
    [true, 'unknown', true],
    [false, 'none', false],
    [true, 'none', false],
    [false, 'wifi', false],
  ])('connected %s over %s gives %s', async (connected, connectionType, expected) => {
    Object.assign(status, { connected, connectionType });
    expect(await isNetworkAvailable()).toBe(expected);
  });
});
