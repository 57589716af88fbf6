// The notes files of meetings: opened by a meeting's first block, grown one
// block at a time, rewritten and named after the title at the end. Each
// meeting has its own file, found by its id, so a late finalisation of one
// meeting never touches the next one's file.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../store/files';
import { cleanTitle, createExclusive, NOTES_DIR_NAME, renameExclusive, stamp } from './files';
import type { NoteAppend, NoteFinalize } from './types';
import type { CoreTexts } from '../shell/texts/m18n';

export type NotesTexts = Pick<CoreTexts, 'noteSaved' | 'noteWriteFailed' | 'noteNotSaved' | 'noteKeptAsWritten' | 'noteLate'>;

export interface NotesPorts {
  documentsDir: () => string;
  now: () => Date;
  notify: (body: string) => void;
  texts: () => NotesTexts;
  /** Puts a text on the clipboard once the pastes queued before it are done. */
  keepOnClipboard: (text: string) => void;
  log: (...parts: unknown[]) => void;
  /** Number of the running recording: a cancel closes only the note that recording wrote. */
  session: () => number;
}

/** Notes of the page that sent no meeting id (an older page) share this key. */
const NO_ID = '';

export interface NotesStore {
  dir(): string;
  append(payload: unknown): void;
  finalize(payload: unknown): void;
  /** A cancelled recording: its meeting's note stays as it is, and the next block opens a new file. */
  closeCurrent(): void;
  /** The edited whole note after a meeting: the last finished note's file takes it. */
  rewrite(text: unknown): void;
  /** A write of the meeting's note has failed and no whole rewrite has made up for it. */
  unsafe(meetingId: unknown): boolean;
  /** Runs when a meeting's note has been written whole after an earlier failure. */
  onSafe(fn: (meetingId: string) => void): void;
  /** For tests: the open note of a meeting. */
  openNote(meetingId: string): string | null;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function appendOf(payload: unknown): NoteAppend {
  if (payload && typeof payload === 'object') {
    const r = payload as Record<string, unknown>;
    return { meetingId: typeof r.meetingId === 'string' ? r.meetingId : NO_ID, text: r.text == null ? '' : String(r.text) };
  }
  return { meetingId: NO_ID, text: payload == null ? '' : String(payload) };
}

function finalizeOf(payload: NoteFinalize | unknown): { t: string; full: string; meetingId: string } {
  if (payload && typeof payload === 'object') {
    const r = payload as Record<string, unknown>;
    return {
      t: typeof r.t === 'string' ? r.t : '',
      full: typeof r.full === 'string' ? r.full : '',
      meetingId: typeof r.meetingId === 'string' ? r.meetingId : NO_ID,
    };
  }
  return { t: '', full: typeof payload === 'string' ? payload : '', meetingId: NO_ID };
}

export function createNotesStore(p: NotesPorts): NotesStore {
  const open = new Map<string, string>();
  /** Meetings whose note was closed by a cancel: their late messages open nothing new. */
  const closed = new Set<string>();
  /** Meetings with a failed write of their note; the user has been told once. */
  const failed = new Set<string>();
  const safeListeners: ((id: string) => void)[] = [];
  let current: string | null = null;
  let currentSession = -1;
  let lastFinished: string | null = null;
  /** The last edit after a meeting's end could not be written; the user has been told. */
  let editFailed = false;
  const finished = new Map<string, string>();
  const dir = () => path.join(p.documentsDir(), NOTES_DIR_NAME);
  const ms = () => p.now().getTime();
  const notify = (body: string): void => {
    try { p.notify(body); } catch { /* no notification service */ }
  };

  function noteOf(id: string): string {
    const have = open.get(id);
    if (have) return have;
    const file = createExclusive(dir(), '笔记-' + stamp(p.now()), ms);
    open.set(id, file);
    return file;
  }

  function writeFailed(id: string, file: string | null, e: unknown): void {
    p.log('[note] write failed:', errText(e));
    if (failed.has(id)) return;
    failed.add(id);
    notify(p.texts().noteWriteFailed(file ? path.basename(file) : ''));
  }

  function madeSafe(id: string): void {
    if (!failed.delete(id)) return;
    for (const l of safeListeners) {
      try { l(id); } catch (e) { p.log('[note] safe listener failed:', errText(e)); }
    }
  }

  return {
    dir,
    append(payload) {
      const a = appendOf(payload);
      current = a.meetingId;
      currentSession = p.session();
      if (closed.has(a.meetingId) && a.meetingId !== NO_ID) {
        p.log('[note] block of a cancelled meeting left out of the files');
        return;
      }
      // A block that comes after its meeting's end still joins that meeting's file.
      const late = finished.get(a.meetingId);
      let file: string | null = late ?? null;
      try {
        file = file ?? noteOf(a.meetingId);
        let old = '';
        try { old = fs.readFileSync(file, 'utf8'); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e; }
        const gap = old !== '' && !old.endsWith('\n') ? '\n\n' : '';
        writeFileAtomic(file, old + gap + a.text + '\n');
        if (late) notify(p.texts().noteLate(path.basename(late)));
      } catch (e) {
        writeFailed(a.meetingId, file, e);
      }
    },
    finalize(payload) {
      const f = finalizeOf(payload);
      if (closed.has(f.meetingId) && f.meetingId !== NO_ID) return;
      let file = open.get(f.meetingId) ?? null;
      if (!file && f.full === '') return;
      if (!file) {
        try { file = noteOf(f.meetingId); } catch (e) { p.log('[note] create failed:', errText(e)); }
      }
      open.delete(f.meetingId);
      if (current === f.meetingId) current = null;
      let whole = f.full === '' && !failed.has(f.meetingId);
      if (file && f.full !== '') {
        try {
          writeFileAtomic(file, f.full);
          whole = true;
        } catch (e) {
          p.log('[note] rewrite failed:', errText(e));
        }
      }
      const title = cleanTitle(f.t);
      if (file && title) {
        try { file = renameExclusive(file, dir(), title, ms); } catch (e) { p.log('[note] rename failed:', errText(e)); }
      }
      if (file) {
        lastFinished = file;
        if (f.meetingId !== NO_ID) finished.set(f.meetingId, file);
      }
      const name = file ? path.basename(file) : '';
      if (whole) {
        madeSafe(f.meetingId);
        notify(p.texts().noteSaved(name));
        return;
      }
      // Nothing that failed is called saved: the user learns what the file holds, and has the text.
      if (f.full !== '') p.keepOnClipboard(f.full);
      const allBlocks = !failed.has(f.meetingId) && file !== null;
      failed.add(f.meetingId);
      notify(allBlocks ? p.texts().noteKeptAsWritten(name) : p.texts().noteNotSaved(name));
    },
    rewrite(text) {
      const t = typeof text === 'string' ? text : '';
      if (t === '' || !lastFinished || !fs.existsSync(lastFinished)) return;
      try {
        writeFileAtomic(lastFinished, t);
        editFailed = false;
      } catch (e) {
        p.log('[note] rewrite failed:', errText(e));
        // The edited note is not in its file: the user has it on the clipboard, and is told once.
        p.keepOnClipboard(t);
        if (editFailed) return;
        editFailed = true;
        notify(p.texts().noteNotSaved(path.basename(lastFinished)));
      }
    },
    closeCurrent() {
      if (current === null || currentSession !== p.session()) return;
      open.delete(current);
      if (current !== NO_ID) closed.add(current);
      current = null;
    },
    unsafe: (id) => typeof id === 'string' && failed.has(id),
    onSafe: (fn) => { safeListeners.push(fn); },
    openNote: (id) => open.get(id) ?? null,
  };
}
