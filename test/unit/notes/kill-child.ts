// A core process in the middle of a meeting, for the kill-and-restore test:
// it receives the page's messages of a meeting (commits, submissions, blocks
// whose clean-up sometimes hangs) and reports on stdout each paragraph once a
// snapshot holding it has been written. The test kills it at a random moment.

import { createNotesStore } from '../../../app/notes/store';
import { createSnapshotStore } from '../../../app/notes/snapshot';

const [ud, docs, seedArg] = process.argv.slice(2);
let seed = Number(seedArg) >>> 0;
const rand = () => { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 4294967296; };
const say = (...a: unknown[]) => a.join(':');
const T = { noteSaved: say, noteWriteFailed: say, noteNotSaved: say, noteKeptAsWritten: say, noteLate: say, snapAuto: say, snapAutoNoFile: say, snapSaveFailed: 'failed', snapSaveFailedKept: 'failed', snapBad: say };
const notes = createNotesStore({
  documentsDir: () => docs, now: () => new Date(), notify: () => undefined, texts: () => T, keepOnClipboard: () => undefined, log: () => undefined, session: () => 1,
});
const snap = createSnapshotStore({
  userDataDir: () => ud, notesDir: () => notes.dir(), now: () => new Date(), session: () => 1,
  writeClipboard: async () => undefined, notify: () => undefined, texts: () => T, log: () => undefined, noteUnsafe: () => false,
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const done: { id: number; t: string; md: string; raw: boolean; gone: boolean; pending?: boolean }[] = [];
  for (let k = 1; ; k++) {
    const para = '第' + k + '段：' + '说了一些话'.repeat(1 + Math.floor(rand() * 20));
    snap.save({ live: para, blocks: [...done], at: Date.now(), meetingId: 'm' });
    process.stdout.write('C ' + k + '\n');
    await sleep(rand() * 5);
    // Submitted: the paragraph leaves the live note and is in flight.
    snap.save({ live: '', blocks: [...done, { id: k, t: '09:00', md: para, raw: true, gone: false, pending: true }], at: Date.now(), meetingId: 'm' });
    // The clean-up answers after a while, or hangs for much longer.
    await sleep(rand() < 0.2 ? 150 : rand() * 15);
    done.push({ id: k, t: '09:00', md: '整理后 ' + para, raw: false, gone: false });
    snap.save({ live: '', blocks: [...done], at: Date.now(), meetingId: 'm' });
    notes.append({ meetingId: 'm', text: '✦ 09:00\n' + done[done.length - 1].md + '\n' });
  }
}
void main();
