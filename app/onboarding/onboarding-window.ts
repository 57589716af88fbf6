// The first-run wizard's window.

export interface OnboardingPorts {
  /** The application start, which the wizard's closing runs. */
  startApp(): Promise<void>;
}

/**
 * Opens the wizard; its closing starts the application. Until the wizard's
 * page is in, a new user goes straight to the start rather than nowhere.
 */
export function showOnboarding(ports: OnboardingPorts): void {
  void ports.startApp();
}
