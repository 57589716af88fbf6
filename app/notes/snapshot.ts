// Crash snapshot of an unfinished meeting: written whole (and atomically)
// at every `snap-save`, removed with the recording's delivery once the note
// is safe in its file, and turned into a recovery file, the clipboard and a
// notification at the next start.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../store/files';
import type { CoreTexts } from '../shell/texts/m18n';
import { renameExclusive, stamp, writeNewFile } from './files';

export const SNAP_FILE = 'meeting-snapshot.json';

export type SnapshotTexts = Pick<CoreTexts, 'snapAuto' | 'snapBad' | 'snapAutoNoFile' | 'snapSaveFailed' | 'snapSaveFailedKept'>;

export interface SnapshotPorts {
  userDataDir: () => string;
  notesDir: () => string;
  now: () => Date;
  /** Number of the running recording, taken as the owner of each snapshot. */
  session: () => number;
  writeClipboard: (text: string) => Promise<void>;
  notify: (body: string) => void;
  texts: () => SnapshotTexts;
  log: (...parts: unknown[]) => void;
  /** The meeting's note failed to reach its file: its snapshot is the copy that survives a restart. */
  noteUnsafe: (meetingId: string) => boolean;
}

export interface SnapshotStore {
  file(): string;
  save(payload: unknown): void;
  /** The delivery of recording `session` ends its meeting: its snapshot (or an older one) goes. */
  dropAfterDelivery(session: number): void;
  /** The meeting's note is now whole in its file: a snapshot kept for it goes. */
  noteSafe(meetingId: string): void;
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

/**
 * The snapshot file's JSON, also with a byte-order mark in front or stray bytes after the
 * object (an editor's save, a write cut short after the object); undefined when there is none.
 */
export function parseSnapshot(raw: string): unknown {
  const s = raw.replace(/^\uFEFF/, '');
  try { return JSON.parse(s); } catch { /* try the object alone */ }
  // The object ends at one of the last closing braces; what follows it is not the snapshot's.
  let end = s.length;
  for (let i = 0; i < 8; i++) {
    end = s.lastIndexOf('}', end - 1);
    if (end < 0) return undefined;
    try { return JSON.parse(s.slice(0, end + 1)); } catch { /* an earlier brace */ }
  }
  return undefined;
}

function meetingIdOf(payload: unknown): string {
  const id = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).meetingId : undefined;
  return typeof id === 'string' ? id : '';
}

export function createSnapshotStore(p: SnapshotPorts): SnapshotStore {
  /** The recording whose snapshot the file holds; null for a file of an earlier run. */
  let owner: number | null = null;
  /** The meeting of the snapshot on disk. */
  let ownerMeeting = '';
  /** The delivery of that meeting came while its note was not safe: the snapshot stays for it. */
  let keptFor: string | null = null;
  /** The file of an earlier run has been recovered (or found absent) in this run. */
  let earlierDone = false;
  /** Snapshot writes are failing; the user has been told. */
  let failing = false;
  const file = () => path.join(p.userDataDir(), SNAP_FILE);
  const notify = (body: string): void => {
    try { p.notify(body); } catch { /* no notification service */ }
  };

  function setAside(f: string, base: string): string {
    try { return path.basename(renameExclusive(f, p.userDataDir(), base + stamp(p.now()), () => p.now().getTime(), '.json')); }
    catch (e) { p.log('[meeting] snapshot set aside failed:', errText(e)); return ''; }
  }

  /**
   * The snapshot an earlier run left: a recovery file, the clipboard and a notification.
   * Everything on disk is done before this returns, so a new meeting's first snapshot
   * never lands on a crashed meeting's one.
   */
  function recoverEarlier(): Promise<void> {
    earlierDone = true;
    const f = file();
    if (!fs.existsSync(f)) return Promise.resolve();
    let raw: string;
    try { raw = fs.readFileSync(f, 'utf8'); } catch (e) { p.log('[meeting] snapshot unreadable:', errText(e)); return Promise.resolve(); }
    const parsed = snapshotText(parseSnapshot(raw));
    if (!parsed) {
      // Kept aside under a name of its own, so that the user can still open it.
      const kept = setAside(f, 'meeting-snapshot.bad-');
      notify(p.texts().snapBad(kept));
      return Promise.resolve();
    }
    if (parsed.text === '') {
      try { fs.rmSync(f, { force: true }); } catch { /* next start tries again */ }
      return Promise.resolve();
    }
    let name = '';
    try {
      name = path.basename(writeNewFile(p.notesDir(), '恢复-' + stamp(p.now()), parsed.text, () => p.now().getTime()));
    } catch (e) {
      p.log('[meeting] recovery file failed:', errText(e));
    }
    let kept = '';
    if (name !== '') {
      try { fs.rmSync(f, { force: true }); } catch (e) { p.log('[meeting] snapshot delete failed:', errText(e)); }
    } else if (owner !== null) {
      // A meeting of this run is about to write its snapshot: the unrecovered one moves aside.
      kept = setAside(f, 'meeting-snapshot.unrecovered-');
    }
    // Without its recovery file the snapshot is the only copy on disk: it stays for the next start.
    return (async () => {
      try { await p.writeClipboard(parsed.text); } catch (e) { p.log('[meeting] recovery clipboard failed:', errText(e)); }
      notify(name !== '' ? p.texts().snapAuto(parsed.text.length, name) : p.texts().snapAutoNoFile(parsed.text.length, kept));
    })();
  }

  return {
    file,
    save(payload) {
      const parsed = snapshotText(payload);
      // An empty or malformed payload must not replace the last good snapshot.
      if (!parsed || parsed.text === '') { p.log('[meeting] empty snapshot not written'); return; }
      if (!earlierDone && owner === null) {
        owner = p.session();
        void recoverEarlier();
      }
      try {
        writeFileAtomic(file(), JSON.stringify(payload));
        owner = p.session();
        ownerMeeting = meetingIdOf(payload);
        if (keptFor !== ownerMeeting) keptFor = null;
        failing = false;
      } catch (e) {
        p.log('[meeting] snapshot write failed:', errText(e));
        if (failing) return;
        failing = true;
        notify(fs.existsSync(file()) ? p.texts().snapSaveFailedKept : p.texts().snapSaveFailed);
      }
    },
    dropAfterDelivery(session) {
      // A crashed meeting's snapshot that the start has not recovered yet is recovered now, not lost.
      if (owner === null && !earlierDone) { void recoverEarlier(); return; }
      // A snapshot of a newer recording (a meeting running now) stays.
      if (owner !== null && owner > session) return;
      if (ownerMeeting !== '' && p.noteUnsafe(ownerMeeting)) {
        p.log('[meeting] snapshot kept: the note is not safe in its file');
        keptFor = ownerMeeting;
        return;
      }
      try {
        fs.rmSync(file(), { force: true });
        owner = null;
        ownerMeeting = '';
        earlierDone = true;
      } catch (e) {
        p.log('[meeting] snapshot delete failed:', errText(e));
      }
    },
    noteSafe(meetingId) {
      if (keptFor === null || keptFor !== meetingId || ownerMeeting !== meetingId) return;
      keptFor = null;
      try {
        fs.rmSync(file(), { force: true });
        owner = null;
        ownerMeeting = '';
      } catch (e) {
        p.log('[meeting] snapshot delete failed:', errText(e));
      }
    },
    async restore() {
      // A meeting begun within the first seconds has recovered it already, before its first snapshot.
      if (earlierDone || owner !== null) return;
      await recoverEarlier();
    },
  };
}
