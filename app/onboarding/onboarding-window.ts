// The first-run wizard's window.

import { startApp } from '../shell/startup';

/**
 * Opens the wizard; its closing starts the application. Until the wizard's
 * page is in, a new user goes straight to the start rather than nowhere.
 */
export function showOnboarding(): void {
  void startApp();
}
