// File rules of the notes folder: names made of the local time, title
// cleaning, and creation and renames that never overwrite an existing file.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../store/files';

export const NOTES_DIR_NAME = 'Vorlin 笔记';
export const TITLE_MAX = 14;

const p2 = (n: number) => String(n).padStart(2, '0');

/** "20261226-0905", local time. */
export function stamp(d: Date): string {
  return d.getFullYear() + p2(d.getMonth() + 1) + p2(d.getDate()) + '-' + p2(d.getHours()) + p2(d.getMinutes());
}

/** Names Windows keeps for devices, with or without an extension ("CON", "nul.txt", "COM1"). */
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
/** Control characters, and the marks that reorder text (a name that shows "gpj.exe" as "exe.jpg"). */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** At most `max` UTF-16 units, never ending inside a character (an emoji stays whole or goes). */
export function cutUnits(s: string, max: number): string {
  if (s.length <= max) return s;
  const c = s.charCodeAt(max - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? max - 1 : max);
}

/**
 * The title as a file name that is safe on Windows and macOS: without path and shell
 * characters, white space, control and reordering marks, leading dots (hidden files) or
 * trailing dots; at most 14 UTF-16 units cut between characters; a device name of
 * Windows gets a "_" after it.
 */
export function cleanTitle(t: unknown): string {
  const s = typeof t === 'string' ? t : '';
  let out = cutUnits(s.replace(/[\\/:*?"<>|\s]/g, '').replace(UNSAFE, '').replace(/^\.+/, ''), TITLE_MAX).replace(/\.+$/, '');
  if (RESERVED.test(out)) out = cutUnits(out, TITLE_MAX - 1) + '_';
  return out;
}

function exists(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'EEXIST';
}

/** Candidate names: the wanted one, then "-" and a number of its own. */
function* candidates(dir: string, base: string, firstSuffix: () => number, ext = '.md'): Generator<string> {
  yield path.join(dir, base + ext);
  let n = firstSuffix();
  for (let i = 0; i < 1000; i++) yield path.join(dir, base + '-' + (n++ % 100000) + ext);
}

/** Creates a new, empty file under the first free name; never opens an existing one. */
export function createExclusive(dir: string, base: string, now: () => number): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const file of candidates(dir, base, now)) {
    try {
      fs.closeSync(fs.openSync(file, 'wx'));
      return file;
    } catch (e) {
      if (!exists(e)) throw e;
    }
  }
  throw new Error('no free name for ' + base);
}

/** Places `from` under a new name, never over an existing file (a link, else an exclusive copy, then the old name goes). */
export function renameExclusive(from: string, dir: string, base: string, now: () => number, ext = '.md'): string {
  for (const to of candidates(dir, base, now, ext)) {
    if (to === from) return from;
    try {
      fs.linkSync(from, to);
    } catch (e) {
      if (exists(e)) continue;
      // File systems without hard links: an exclusive copy does the same.
      try { fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL); } catch (e2) { if (exists(e2)) continue; throw e2; }
    }
    fs.unlinkSync(from);
    return to;
  }
  throw new Error('no free name for ' + base);
}

/** A new file with the given content under the first free name, written whole or not at all. */
export function writeNewFile(dir: string, base: string, text: string, now: () => number): string {
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, '.' + base + '.' + process.pid + '.' + now() + '.tmp');
  writeFileAtomic(tmp, text);
  try {
    return renameExclusive(tmp, dir, base, now);
  } finally {
    try { fs.unlinkSync(tmp); } catch { /* moved */ }
  }
}
