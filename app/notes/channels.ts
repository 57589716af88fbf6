// The core's notes-mode channels: the notes files, the crash snapshot and the
// minimise of a running notes recording. One registration gives them their
// collaborators; the rest of the core reaches them through the calls below.

import { onMessage, onRequest } from '../bridge/core';
import { nextDensity } from '../store/keys';
import { createNotesStore, type NotesPorts, type NotesStore } from './store';
import { createSnapshotStore, type SnapshotPorts, type SnapshotStore } from './snapshot';

export interface NotesChannelPorts {
  notes: NotesPorts;
  snapshot: Omit<SnapshotPorts, 'notesDir' | 'noteUnsafe'>;
  /** `win-min`: the floating window hides, the recording goes on, the tray offers to resume. */
  minimize: () => void;
  /** The saved notes density, and saving a new one. */
  density: { get: () => unknown; set: (d: string) => void };
}

export interface NotesChannels {
  notes: NotesStore;
  snapshot: SnapshotStore;
}

let registered: NotesChannels | null = null;

function wired(): NotesChannels {
  if (!registered) throw new Error('notes channels not registered');
  return registered;
}

export function registerNotesChannels(ports: NotesChannelPorts): NotesChannels {
  const notes = createNotesStore(ports.notes);
  const snapshot = createSnapshotStore({ ...ports.snapshot, notesDir: () => notes.dir(), noteUnsafe: (id) => notes.unsafe(id) });
  // A snapshot kept because its note failed to reach the file goes once the note is whole there.
  notes.onSafe((id) => snapshot.noteSafe(id));
  onMessage('note-append', (t) => notes.append(t));
  onMessage('note-finalize', (f) => notes.finalize(f));
  onMessage('snap-save', (s) => snapshot.save(s));
  onMessage('win-min', () => ports.minimize());
  onRequest('cycle-density', () => {
    const next = nextDensity(ports.density.get());
    ports.density.set(next);
    return next;
  });
  // The edited whole note after a meeting: the note file takes it, so edits are not lost.
  onMessage('note-rewrite', (t) => notes.rewrite(t));
  registered = { notes, snapshot };
  return registered;
}

/** Run once, 2.5 s after the application start. */
export function restoreMeetingSnapshot(): Promise<void> {
  return wired().snapshot.restore();
}

/** The delivery (`transcribed`) of recording `session`. */
export function dropSnapshotAfterDelivery(session: number): void {
  wired().snapshot.dropAfterDelivery(session);
}

/** The cancel of a notes recording. */
export function closeCancelledNote(): void {
  wired().notes.closeCurrent();
}
