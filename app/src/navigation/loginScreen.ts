import type { ScreenBuilder } from './types';

let registered: ScreenBuilder | null = null;

/**
 * Names the app's login screen, once at start-up. The service client shows it after a logout
 * and asks for it here: importing the screen would close a loop of imports through it.
 */
export function registerLoginScreen(builder: ScreenBuilder): void {
  registered = builder;
}

/** The registered login screen. */
export function loginScreen(): ScreenBuilder {
  if (!registered) throw new Error('No login screen is registered (main registers it at start-up)');
  return registered;
}
