// Crash snapshot of an unfinished meeting: written whole (and atomically)
// at every `snap-save`, removed with the recording's delivery, and turned
// into a recovery file, the clipboard and a notification at the next start.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../store/files';
import { renameExclusive, stamp, writeNewFile } from './files';

export const SNAP_FILE = 'meeting-snapshot.json';

export interface SnapshotPorts {
  userDataDir: () => string;
  notesDir: () => string;
  now: () => Date;
  /** Number of the running recording, taken as the owner of each snapshot. */
  session: () => number;
  writeClipboard: (text: string) => Promise<void>;
  notify: (body: string) => void;
  texts: () => { snapAuto: (n: number, file: string) => string; snapBad: (file: string) => string };
  log: (...parts: unknown[]) => void;
}

export interface SnapshotStore {
  file(): string;
  save(payload: unknown): void;
  /** The delivery of recording `session` ends its meeting: its snapshot (or an older one) goes. */
  dropAfterDelivery(session: number): void;
  restore(): Promise<void>;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

interface Parsed { text: string }

/** The text a snapshot holds: every block's Markdown in order, then the live note. */
export function snapshotText(v: unknown): Parsed | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const parts: string[] = [];
  if (Array.isArray(r.blocks)) {
    for (const b of r.blocks) {
      const md = b && typeof b === 'object' ? (b as Record<string, unknown>).md : undefined;
      if (typeof md === 'string' && md !== '') parts.push(md);
    }
  }
  if (typeof r.live === 'string' && r.live !== '') parts.push(r.live);
  return { text: parts.join('\n').trim() };
}

export function createSnapshotStore(p: SnapshotPorts): SnapshotStore {
  /** The recording whose snapshot the file holds; null for a file of an earlier run. */
  let owner: number | null = null;
  const file = () => path.join(p.userDataDir(), SNAP_FILE);

  return {
    file,
    save(payload) {
      const parsed = snapshotText(payload);
      // An empty or malformed payload must not replace the last good snapshot.
      if (!parsed || parsed.text === '') { p.log('[meeting] empty snapshot not written'); return; }
      try {
        writeFileAtomic(file(), JSON.stringify(payload));
        owner = p.session();
      } catch (e) {
        p.log('[meeting] snapshot write failed:', errText(e));
      }
    },
    dropAfterDelivery(session) {
      // A snapshot of a newer recording (a meeting running now) stays.
      if (owner !== null && owner > session) return;
      try {
        fs.rmSync(file(), { force: true });
        owner = null;
      } catch (e) {
        p.log('[meeting] snapshot delete failed:', errText(e));
      }
    },
    async restore() {
      const f = file();
      // A meeting begun within the first seconds has written it: it is that meeting's, not a crash's.
      if (owner !== null || !fs.existsSync(f)) return;
      let raw: string;
      try { raw = fs.readFileSync(f, 'utf8'); } catch (e) { p.log('[meeting] snapshot unreadable:', errText(e)); return; }
      let value: unknown;
      try { value = JSON.parse(raw); } catch { value = undefined; }
      const parsed = snapshotText(value);
      if (!parsed) {
        // Kept aside under a name of its own, so that the user can still open it.
        let kept = '';
        try { kept = path.basename(renameExclusive(f, p.userDataDir(), 'meeting-snapshot.bad-' + stamp(p.now()), () => p.now().getTime())); }
        catch (e) { p.log('[meeting] snapshot set aside failed:', errText(e)); }
        try { p.notify(p.texts().snapBad(kept)); } catch { /* no notification service */ }
        return;
      }
      if (parsed.text === '') {
        try { fs.rmSync(f, { force: true }); } catch { /* next start tries again */ }
        return;
      }
      let name = '';
      try {
        name = path.basename(writeNewFile(p.notesDir(), '恢复-' + stamp(p.now()), parsed.text, () => p.now().getTime()));
      } catch (e) {
        p.log('[meeting] recovery file failed:', errText(e));
      }
      try { await p.writeClipboard(parsed.text); } catch (e) { p.log('[meeting] recovery clipboard failed:', errText(e)); }
      try { p.notify(p.texts().snapAuto(parsed.text.length, name)); } catch { /* no notification service */ }
      // Without its recovery file the snapshot is the only copy on disk: it stays for the next start.
      if (name === '') return;
      try { fs.rmSync(f, { force: true }); } catch (e) { p.log('[meeting] snapshot delete failed:', errText(e)); }
    },
  };
}
