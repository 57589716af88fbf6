// The tray image and its uses: the tray, the menu bar, the small windows'
// icon and the welcome.

import type { OsName, TrayImage } from '../platform/types';
import { MAC_TEMPLATE_36_B64, PLACEHOLDER_16_B64, TRAY_ICON_B64 } from './images';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Width and height of a PNG from its header; null when the bytes are no PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  if (png.length < 24 || PNG_SIGNATURE.some((b, i) => png[i] !== b)) return null;
  const dv = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const width = dv.getUint32(16);
  const height = dv.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

function decode(b64: string): Uint8Array {
  try { return new Uint8Array(Buffer.from(b64, 'base64')); } catch { return new Uint8Array(0); }
}

/** The icon's PNG bytes; the built-in placeholder when the icon cannot be decoded or is empty. */
export function trayImagePng(b64: string = TRAY_ICON_B64): Uint8Array {
  const png = decode(b64);
  return pngSize(png) ? png : decode(PLACEHOLDER_16_B64);
}

export function trayImage(b64: string = TRAY_ICON_B64): TrayImage {
  return { png: trayImagePng(b64) };
}

/** Windows: the 64 × 64 image as it is; macOS: 18 × 18 points, a template the OS tints for the menu bar. */
export function trayMenuBarIcon(os: OsName, b64: string = TRAY_ICON_B64): TrayImage {
  if (os === 'darwin') {
    const png = decode(MAC_TEMPLATE_36_B64);
    return pngSize(png) ? { png, scaleFactor: 2, template: true } : { ...trayImage(b64), template: true };
  }
  return trayImage(b64);
}

/** The tray icon as a PNG data address, for the welcome. */
export function trayIconDataUrl(): string {
  return `data:image/png;base64,${Buffer.from(trayImagePng()).toString('base64')}`;
}
