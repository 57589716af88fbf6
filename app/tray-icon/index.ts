// The tray image.

/** The tray icon as a PNG data address; "" when it cannot be made. */
export function trayIconDataUrl(): string {
  return '';
}
