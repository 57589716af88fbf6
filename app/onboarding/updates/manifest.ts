// The site's answer about the newest version, and the package it names for
// this OS and processor.

import type { OsName } from '../../platform/types';

export interface UpdateAsset {
  url: string;
  filename: string;
  /** macOS assets: the disk image offered for manual installs; not read. */
  dmg?: string;
  sha256: string;
  /** The package's size in bytes, when the manifest gives it: the download stops there. */
  size?: number;
}

export interface UpdateManifest {
  version: string;
  notes?: string;
  win?: UpdateAsset;
  mac_arm64?: UpdateAsset;
  mac_x64?: UpdateAsset;
}

const HEX64 = /^[0-9a-fA-F]{64}$/;

function extOf(name: string): string {
  const m = /\.[^./\\]+$/.exec(name);
  return m ? m[0].toLowerCase() : '';
}

/** The package for this machine, or null when the manifest has none usable. */
export function chooseAsset(m: UpdateManifest, os: OsName, arch: string): { asset: UpdateAsset; ext: string } | null {
  let asset: unknown;
  let want: string;
  if (os === 'win32') { asset = m.win; want = '.exe'; }
  else if (os === 'darwin') { asset = arch === 'arm64' ? m.mac_arm64 : m.mac_x64; want = '.zip'; }
  else return null;
  if (!asset || typeof asset !== 'object') return null;
  const a = asset as Record<string, unknown>;
  if (typeof a.url !== 'string' || typeof a.filename !== 'string' || typeof a.sha256 !== 'string') return null;
  if (!HEX64.test(a.sha256)) return null;
  if (extOf(a.filename) !== want) return null;
  return { asset: a as unknown as UpdateAsset, ext: want };
}
