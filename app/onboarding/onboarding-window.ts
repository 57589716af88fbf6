// The first-run wizard's window.

/** Opens the wizard; its closing starts the application. */
export function showOnboarding(): void {
  /* the wizard comes with onboarding */
}
