// The core's notes files and crash snapshot on a real temporary folder.

import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanTitle, NOTES_DIR_NAME } from '../../../app/notes/files';
import { createNotesStore, type NotesStore } from '../../../app/notes/store';
import { createSnapshotStore, SNAP_FILE, type SnapshotStore } from '../../../app/notes/snapshot';

let tmp: string;
let docs: string;
let ud: string;
let notes: NotesStore;
let snap: SnapshotStore;
let notified: string[];
let clip: string;
/**
 * Milliseconds since the epoch, read by both stores through their now port. Tests move it to
 * change the minute that goes into a file name.
 */
let clock: number;
/**
 * The number of the current recording, shared by both stores. Raising it plays the start of a
 * newer recording.
 */
let session: number;
let clipFails: boolean;
const logs: unknown[][] = [];

/**
 * Each text returns a tag and its arguments, so the notified list shows which message was chosen
 * and with what file name or count.
 */
const T = {
  noteSaved: (n: string) => 'saved:' + n,
  noteWriteFailed: (f: string) => 'write-failed:' + f,
  noteNotSaved: (f: string) => 'not-saved:' + f,
  noteKeptAsWritten: (f: string) => 'kept-as-written:' + f,
  noteLate: (f: string) => 'late:' + f,
  snapAuto: (n: number | string, f: string) => 'auto:' + n + ':' + f,
  snapAutoNoFile: (n: number | string, kept: string) => 'auto-no-file:' + n + ':' + kept,
  snapSaveFailed: 'snap-failed:false',
  snapSaveFailedKept: 'snap-failed:true',
  snapBad: (f: string) => 'bad:' + f,
};

function at(h: number, m: number, ms = 0): Date {
  // Months count from 0, so 11 is December and the file names below carry 20261226. The date is
  // built in local time.
  return new Date(2026, 11, 26, h, m, 0, ms);
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-notes-'));
  docs = path.join(tmp, 'Documents');
  ud = path.join(tmp, 'userData');
  fs.mkdirSync(ud, { recursive: true });
  notified = [];
  clip = '';
  clipFails = false;
  clock = at(9, 5).getTime();
  session = 1;
  notes = createNotesStore({
    documentsDir: () => docs, now: () => new Date(clock), notify: (b) => notified.push(b), texts: () => T,
    keepOnClipboard: (t) => { clip = t; }, log: (...a) => logs.push(a), session: () => session,
  });
  // The recovery files go into the folder the notes store names, and the snapshot store asks the
  // notes store whether a meeting's note is unsafe before it lets a delivery delete the snapshot.
  snap = createSnapshotStore({
    userDataDir: () => ud, notesDir: () => notes.dir(), now: () => new Date(clock), session: () => session,
    writeClipboard: async (t) => { if (clipFails) throw new Error('busy'); clip = t; },
    notify: (b) => notified.push(b), texts: () => T, log: (...a) => logs.push(a), noteUnsafe: (id) => notes.unsafe(id),
  });
  // The other direction of the link: when a note becomes whole in its file, the snapshot store
  // hears of it and can drop a snapshot it had kept. Without this line such a snapshot would
  // outlive its note.
  notes.onSafe((id) => snap.noteSafe(id));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const dir = () => path.join(docs, NOTES_DIR_NAME);
/**
 * Some tests expect that nothing was written, so a missing folder counts as an empty one. Sorting
 * makes the lists comparable whatever order the file system returns.
 */
const files = () => (fs.existsSync(dir()) ? fs.readdirSync(dir()).sort() : []);
const read = (name: string) => fs.readFileSync(path.join(dir(), name), 'utf8');
/**
 * Ends in a single newline. The store adds another on append, which is why the expected contents
 * below add one to each block.
 */
const block = (t: string, md: string) => '✦ ' + t + '\n' + md + '\n';

describe('notes files', () => {
  it('three blocks grow the time-stamped file; the end rewrites it and names it after the title', () => {
    const id = 'm1';
    // The clock stays at 09:05 while the block times run on to 09:07. All three land in one file,
    // named from the clock and not from the text.
    for (const [t, md] of [['09:05', '甲'], ['09:06', '乙'], ['09:07', '丙']]) notes.append({ meetingId: id, text: block(t, md) });
    assert.deepEqual(files(), ['笔记-20261226-0905.md']);
    assert.equal(read('笔记-20261226-0905.md'), '✦ 09:05\n甲\n\n✦ 09:06\n乙\n\n✦ 09:07\n丙\n\n');
    // The final text replaces the blocks, so their time lines are gone from the file afterwards.
    // The title loses its space on the way to the file name.
    notes.finalize({ t: '预算 会议', full: '甲\n\n乙\n\n丙', meetingId: id });
    assert.deepEqual(files(), ['预算会议.md']);
    assert.equal(read('预算会议.md'), '甲\n\n乙\n\n丙');
    // Only the finalisation notifies; the three appends were silent.
    assert.deepEqual(notified, ['saved:预算会议.md']);
    assert.equal(notes.openNote(id), null, 'the note is closed');
  });

  it('cleans titles', () => {
    // Pairs of a title and the name it becomes. Names are cut to 14 UTF-16 units: the 16-character
    // title loses its last two. After 12 characters a two-unit emoji just fits, after 13 it would
    // reach 15 and is dropped whole. Anything that is not a string gives an empty name.
    const table: [unknown, string][] = [
      ['a/b c:d', 'abcd'],
      ['\\*?"<>|\t\n标题', '标题'],
      ['一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四'],
      ['   ', ''],
      [undefined, ''],
      [42, ''],
      // Device names of Windows, in any case, with or without an extension.
      ['CON', 'CON_'],
      ['nul', 'nul_'],
      ['COM1', 'COM1_'],
      ['AUX', 'AUX_'],
      ['lpt9.txt', 'lpt9.txt_'],
      ['CONSOLE', 'CONSOLE'],
      // Cut between characters: the emoji at units 13-14 stays whole, one at 14-15 goes whole.
      ['一二三四五六七八九十一二🎉尾', '一二三四五六七八九十一二🎉'],
      ['一二三四五六七八九十一二三🎉', '一二三四五六七八九十一二三'],
      // Control characters and the marks that reorder what a name shows.
      ['季度\u0001总结\u001f', '季度总结'],
      ['报告\u202Egpj.exe', '报告gpj.exe'],
      ['\u2066隔离\u2069\u200f', '隔离'],
      // A leading dot would hide the file on macOS; trailing dots vanish on Windows.
      ['..隐藏', '隐藏'],
      ['结尾...', '结尾'],
    ];
    for (const [t, want] of table) assert.equal(cleanTitle(t), want, JSON.stringify(t));
  });

  it('an empty title keeps the time-stamped name and still notifies', () => {
    notes.append({ meetingId: 'm', text: block('09:05', 'x') });
    // The slash and the spaces are all removed, so nothing of this title is left to name the file
    // with.
    notes.finalize({ t: ' / ', full: 'x', meetingId: 'm' });
    assert.deepEqual(files(), ['笔记-20261226-0905.md']);
    assert.deepEqual(notified, ['saved:笔记-20261226-0905.md']);
  });

  it('never overwrites an existing file: a taken title or time-stamped name gets a name of its own', () => {
    fs.mkdirSync(dir(), { recursive: true });
    // Both names the note would want are taken: the time-stamped one at its first block and the
    // title at its end.
    fs.writeFileSync(path.join(dir(), '周会.md'), 'the user\'s own file');
    fs.writeFileSync(path.join(dir(), '笔记-20261226-0905.md'), 'an older note');
    notes.append({ meetingId: 'a', text: block('09:05', 'A') });
    // Moves to 09:05:12.345, still the same minute. The suffix of the new name is checked only for
    // its shape, one to five digits.
    clock += 12345;
    notes.finalize({ t: '周会', full: 'A', meetingId: 'a' });
    assert.equal(read('周会.md'), 'the user\'s own file');
    assert.equal(read('笔记-20261226-0905.md'), 'an older note');
    const mine = files().filter((f) => /^周会-\d{1,5}\.md$/.test(f));
    assert.equal(mine.length, 1, files().join(','));
    assert.equal(read(mine[0]), 'A');
  });

  it('a late finalisation of meeting A rewrites only A\'s file while meeting B runs', () => {
    notes.append({ meetingId: 'A', text: block('09:05', 'A1') });
    // B starts 25 minutes later under the next session, so it gets a file of its own and is the
    // current note when A's finalisation arrives.
    clock = at(9, 30).getTime();
    session = 2;
    notes.append({ meetingId: 'B', text: block('09:30', 'B1') });
    // The note is found by its meeting id. Going by the current note instead would overwrite B's
    // file with A's text.
    notes.finalize({ t: 'A会', full: 'A1 final', meetingId: 'A' });
    assert.equal(read('A会.md'), 'A1 final');
    assert.equal(read('笔记-20261226-0930.md'), block('09:30', 'B1') + '\n');
    // B must still be open after A's end, and its next block must follow the first in the same
    // file.
    notes.append({ meetingId: 'B', text: block('09:31', 'B2') });
    assert.equal(read('笔记-20261226-0930.md'), block('09:30', 'B1') + '\n' + block('09:31', 'B2') + '\n');
  });

  it('a cancel closes the meeting\'s note unchanged; the next meeting opens a new file', () => {
    notes.append({ meetingId: 'A', text: block('09:05', 'A1') });
    notes.closeCurrent();
    // A's note is closed, so this block is dropped: it neither reaches the old file nor opens a
    // new one, and the user is told nothing.
    notes.append({ meetingId: 'A', text: block('09:06', 'late') });
    clock = at(9, 10).getTime();
    notes.append({ meetingId: 'B', text: block('09:10', 'B1') });
    assert.deepEqual(files(), ['笔记-20261226-0905.md', '笔记-20261226-0910.md']);
    assert.equal(read('笔记-20261226-0905.md'), block('09:05', 'A1') + '\n');
    assert.deepEqual(notified, []);
  });

  it('a cancel of a newer recording leaves an older meeting\'s pending finalisation alone', () => {
    notes.append({ meetingId: 'A', text: block('09:05', 'A1') });
    session = 2;
    // The close concerns the note of the session now running. A was opened in session 1, so
    // closing in session 2 leaves it open and its finalisation still finds it.
    notes.closeCurrent();
    notes.finalize({ t: '甲', full: 'A final', meetingId: 'A' });
    assert.equal(read('甲.md'), 'A final');
  });

  it('a meeting without blocks (clean-up off) still leaves its file; edits after it reach the file', () => {
    // No append came before, so the finalisation itself creates the file. With an empty title it
    // keeps the time-stamped name.
    notes.finalize({ t: '', full: '整场笔记', meetingId: 'x' });
    assert.deepEqual(files(), ['笔记-20261226-0905.md']);
    assert.equal(read('笔记-20261226-0905.md'), '整场笔记');
    // A rewrite names no meeting; it goes to the file of the note that was finalised last.
    notes.rewrite('整场笔记，改过');
    assert.equal(read('笔记-20261226-0905.md'), '整场笔记，改过');
    // An edit that cannot be written is told once and kept on the clipboard.
    const blocker = path.join(dir(), '笔记-20261226-0905.md');
    const saved = read('笔记-20261226-0905.md');
    fs.rmSync(blocker);
    // A folder with something in it takes the file's place, so neither writing to the path nor
    // renaming a file over it can succeed.
    fs.mkdirSync(path.join(blocker, 'x'), { recursive: true });
    notes.rewrite('又改了一次');
    // The second failure replaces the text on the clipboard, so the newest edit is the one kept,
    // but it adds no second notification.
    notes.rewrite('又改了两次');
    assert.equal(clip, '又改了两次');
    assert.deepEqual(notified.slice(1), ['not-saved:笔记-20261226-0905.md']);
    fs.rmSync(blocker, { recursive: true });
    fs.writeFileSync(blocker, saved);
    // This meeting has no note and its text is empty, so no file is made and no name is taken.
    notes.finalize({ t: 'x', full: '', meetingId: 'none' });
    assert.equal(files().length, 1, 'no note and no text: nothing happens');
  });

  it('a block that comes after its meeting\'s end joins that meeting\'s file; a deleted file is made again', () => {
    notes.append({ meetingId: 'A', text: block('09:05', 'A1') });
    notes.finalize({ t: '甲会', full: 'A1', meetingId: 'A' });
    // The final text has no newline at its end, so the late block is set off with a blank line:
    // A1, two newlines, then the block.
    notes.append({ meetingId: 'A', text: block('09:06', 'A2') });
    assert.deepEqual(files(), ['甲会.md']);
    assert.equal(read('甲会.md'), 'A1\n\n' + block('09:06', 'A2') + '\n');
    assert.deepEqual(notified, ['saved:甲会.md', 'late:甲会.md'], 'the user learns where the late block went');
    notes.append({ meetingId: 'B', text: block('09:10', 'B1') });
    const b = files().find((f) => f.startsWith('笔记-')) as string;
    // The file disappears in the middle of the meeting. The next append makes it again under the
    // same name with only the new block; the earlier one is not written back.
    fs.rmSync(path.join(dir(), b));
    notes.append({ meetingId: 'B', text: block('09:11', 'B2') });
    assert.equal(read(b), block('09:11', 'B2') + '\n');
  });

  it('takes the plain-text forms of older pages', () => {
    // A bare string carries no meeting id, and neither does the finalisation after it, so the two
    // must still meet in the same note.
    notes.append(block('09:05', 'p'));
    notes.finalize({ t: 'plain', full: 'p' });
    assert.equal(read('plain.md'), 'p');
  });
});

describe('crash snapshot', () => {
  const snapFile = () => path.join(ud, SNAP_FILE);
  // One cleaned-up block, one raw block and text still in the live note: a recovery has to take
  // all three. Joined by single newlines they make 3 + 1 + 3 + 1 + 3 = 11 characters, the count in
  // the notifications.
  const good = { live: '还在说', blocks: [{ id: 1, t: '09:05', md: '第一块', raw: false, gone: false }, { id: 2, t: '09:06', md: '第二块', raw: true, gone: false }], at: 1, meetingId: 'm' };

  it('is restored to a recovery file and the clipboard, with a notification, then deleted', async () => {
    // Written straight to disk and not through the store, so the store sees it as left behind by
    // an earlier run.
    fs.writeFileSync(snapFile(), JSON.stringify(good));
    assert.deepEqual(JSON.parse(fs.readFileSync(snapFile(), 'utf8')), good);
    await snap.restore();
    const text = '第一块\n第二块\n还在说';
    assert.deepEqual(files(), ['恢复-20261226-0905.md']);
    assert.equal(read('恢复-20261226-0905.md'), text);
    assert.equal(clip, text);
    assert.deepEqual(notified, ['auto:' + text.length + ':恢复-20261226-0905.md']);
    assert.equal(fs.existsSync(snapFile()), false);
  });

  it('a meeting begun before the recovery runs keeps its own snapshot', async () => {
    // Saved through this store, the snapshot belongs to the running meeting. A restore that took
    // it would file away a meeting that is still going on.
    snap.save(good);
    await snap.restore();
    assert.equal(fs.existsSync(snapFile()), true);
    assert.deepEqual([files(), clip], [[], '']);
  });

  it('a snapshot with no text is only deleted', async () => {
    // There is a block, but its text is empty, so nothing goes to a file, the clipboard or the
    // user.
    fs.writeFileSync(snapFile(), JSON.stringify({ live: '', blocks: [{ md: '' }], at: 1 }));
    await snap.restore();
    assert.equal(fs.existsSync(snapFile()), false);
    assert.deepEqual([files(), notified, clip], [[], [], '']);
  });

  it('an empty or malformed payload never replaces a good snapshot', () => {
    snap.save(good);
    // The last of these has the right shape but holds no text. Writing it would wipe out the good
    // copy just as the malformed ones would.
    for (const bad of [undefined, null, {}, [], 'x', { live: '', blocks: [] }]) snap.save(bad);
    assert.deepEqual(JSON.parse(fs.readFileSync(snapFile(), 'utf8')), good);
  });

  it('a snapshot that cannot be parsed is kept aside and the user told', async () => {
    // Cut off in the middle of a string, as a half-written file would be. The bytes are moved to
    // another name unchanged, so they can still be looked at by hand.
    fs.writeFileSync(snapFile(), '{"live": "half');
    await snap.restore();
    assert.equal(fs.existsSync(snapFile()), false);
    const aside = fs.readdirSync(ud).filter((f) => f.startsWith('meeting-snapshot.bad-'));
    assert.equal(aside.length, 1);
    assert.equal(fs.readFileSync(path.join(ud, aside[0]), 'utf8'), '{"live": "half');
    assert.deepEqual(notified, ['bad:' + aside[0]]);
  });

  it('stays in place when the recovery file cannot be written; clipboard and notification still go', async () => {
    fs.writeFileSync(snapFile(), JSON.stringify(good));
    fs.mkdirSync(docs, { recursive: true });
    // With a file at the folder's path the notes folder cannot be created, so the recovery file
    // has nowhere to go.
    fs.writeFileSync(dir(), 'a file where the folder should be');
    clipFails = false;
    await snap.restore();
    assert.equal(fs.existsSync(snapFile()), true, 'the only copy on disk is kept');
    assert.equal(clip, '第一块\n第二块\n还在说');
    assert.deepEqual(notified, ['auto-no-file:11:'], 'no file is called stored');
  });

  it('a recovery never overwrites a note of the same minute', async () => {
    fs.mkdirSync(dir(), { recursive: true });
    fs.writeFileSync(path.join(dir(), '恢复-20261226-0905.md'), 'earlier recovery');
    fs.writeFileSync(snapFile(), JSON.stringify(good));
    await snap.restore();
    assert.equal(read('恢复-20261226-0905.md'), 'earlier recovery');
    const mine = files().filter((f) => /^恢复-20261226-0905-\d+\.md$/.test(f));
    assert.equal(mine.length, 1);
    assert.equal(read(mine[0]), '第一块\n第二块\n还在说');
  });

  it('a late delivery of an older recording keeps the running meeting\'s snapshot', () => {
    // A delivery removes a snapshot saved in its own session or an earlier one. Here 4 is older
    // than 5 and removes nothing, 5 removes it, and further down 7 removes the one saved in
    // session 6.
    session = 5;
    snap.save(good);
    snap.dropAfterDelivery(4);
    assert.equal(fs.existsSync(snapFile()), true);
    snap.dropAfterDelivery(5);
    assert.equal(fs.existsSync(snapFile()), false);
    session = 6;
    snap.save(good);
    session = 7;
    snap.dropAfterDelivery(7);
    assert.equal(fs.existsSync(snapFile()), false, 'a later recording\'s delivery removes a cancelled meeting\'s snapshot');
  });

  it('reads a snapshot with a byte-order mark or stray bytes after it; sets a bad one aside as .json', async () => {
    // The first three rows hold complete JSON with something extra before or after it and must
    // recover in full. The null row has no complete JSON, so it is set aside.
    const table: [string, string | null][] = [
      ['\uFEFF' + JSON.stringify(good), '第一块\n第二块\n还在说'],
      [JSON.stringify(good) + '\u0000', '第一块\n第二块\n还在说'],
      [JSON.stringify(good) + '\n}x', '第一块\n第二块\n还在说'],
      ['{"live": "half', null],
    ];
    for (const [raw, want] of table) {
      // Both folders are emptied for each row. With an earlier recovery file still there the next
      // would get a suffix, and the exact name checked below would not match.
      fs.rmSync(ud, { recursive: true, force: true });
      fs.rmSync(docs, { recursive: true, force: true });
      fs.mkdirSync(ud, { recursive: true });
      notified = [];
      clip = '';
      // A new store for each row plays a new start, so nothing one row left in memory can change
      // the next.
      const fresh = createSnapshotStore({
        userDataDir: () => ud, notesDir: () => notes.dir(), now: () => new Date(clock), session: () => session,
        writeClipboard: async (t) => { clip = t; }, notify: (b) => notified.push(b), texts: () => T, log: () => undefined, noteUnsafe: () => false,
      });
      fs.writeFileSync(snapFile(), raw);
      await fresh.restore();
      if (want === null) {
        const aside = fs.readdirSync(ud).filter((f) => f.startsWith('meeting-snapshot.bad-'));
        assert.equal(aside.length, 1);
        assert.match(aside[0], /\.json$/, 'a set-aside snapshot keeps its kind of name');
        assert.deepEqual(notified, ['bad:' + aside[0]]);
        continue;
      }
      assert.equal(clip, want, JSON.stringify(raw.slice(-3)));
      assert.deepEqual(files(), ['恢复-20261226-0905.md']);
      assert.equal(fs.existsSync(snapFile()), false);
    }
  });

  it('a crashed meeting is recovered before a new meeting\'s first snapshot, and before a delivery could delete it', async () => {
    const crashed = { ...good, meetingId: 'crashed' };
    const mine = { live: '新会议的话', blocks: [], at: 2, meetingId: 'new' };
    fs.writeFileSync(snapFile(), JSON.stringify(crashed));
    // The save must recover the other meeting's snapshot before it writes its own over it. The
    // checks follow without an await, so the recovery file has to be written within this call.
    snap.save(mine);
    assert.deepEqual(files(), ['恢复-20261226-0905.md'], 'recovered at once');
    assert.equal(read('恢复-20261226-0905.md'), '第一块\n第二块\n还在说');
    assert.deepEqual(JSON.parse(fs.readFileSync(snapFile(), 'utf8')), mine);
    await snap.restore();
    assert.deepEqual(files(), ['恢复-20261226-0905.md'], 'the start\'s recovery leaves the running meeting alone');
    assert.equal(clip, '第一块\n第二块\n还在说');
    // A plain dictation delivered before the recovery: the crashed snapshot is recovered, not deleted.
    fs.rmSync(dir(), { recursive: true, force: true });
    // This store has saved nothing itself, so the snapshot on disk can only come from an earlier
    // run.
    const other = createSnapshotStore({
      userDataDir: () => ud, notesDir: () => notes.dir(), now: () => new Date(clock), session: () => session,
      writeClipboard: async (t) => { clip = t; }, notify: (b) => notified.push(b), texts: () => T, log: () => undefined, noteUnsafe: () => false,
    });
    fs.writeFileSync(snapFile(), JSON.stringify(crashed));
    // The session is 1 here, so the number alone would allow the deletion. The text has to be
    // brought to a recovery file first.
    other.dropAfterDelivery(1);
    assert.deepEqual(files(), ['恢复-20261226-0905.md']);
    assert.equal(fs.existsSync(snapFile()), false);
  });

  it('failed writes are told with what was kept; the snapshot of a note not in its file survives the delivery', () => {
    session = 3;
    notes.append({ meetingId: 'm', text: block('09:05', '第一块') });
    const file = path.join(dir(), '笔记-20261226-0905.md');
    // The file can no longer be written: its place is taken by a folder.
    fs.rmSync(file);
    fs.mkdirSync(path.join(file, 'x'), { recursive: true });
    // Both of these appends fail, but only the first tells the user.
    notes.append({ meetingId: 'm', text: block('09:06', '第二块') });
    notes.append({ meetingId: 'm', text: block('09:07', '第三块') });
    assert.deepEqual(notified, ['write-failed:笔记-20261226-0905.md'], 'told once, naming the file');
    // The snapshot carries the same meeting id as the failing note. That id is what the snapshot
    // store asks about at the delivery.
    snap.save({ ...good, meetingId: 'm' });
    // The final write fails as well, so the note never gets its title as a name, and the message
    // gives the time-stamped one.
    notes.finalize({ t: '周会', full: '第一块\n\n第二块\n\n第三块', meetingId: 'm' });
    assert.equal(clip, '第一块\n\n第二块\n\n第三块', 'the whole note is on the clipboard');
    assert.equal(notified[1], 'not-saved:笔记-20261226-0905.md', 'the name the note has');
    assert.ok(!notified.some((n) => n.startsWith('saved:')), 'nothing that failed is called saved');
    // The session matches, which would normally delete the snapshot. It stays because the note is
    // reported unsafe.
    snap.dropAfterDelivery(3);
    assert.equal(fs.existsSync(snapFile()), true, 'the snapshot is the copy that survives');
    // A snapshot that cannot be written is told once, with the earlier one kept.
    fs.rmSync(snapFile());
    fs.mkdirSync(path.join(snapFile(), 'x'), { recursive: true });
    // Two saves fail for the same reason, and the user hears of it once.
    snap.save({ ...good, meetingId: 'm2' });
    snap.save({ ...good, meetingId: 'm2' });
    assert.deepEqual(notified.filter((n) => n.startsWith('snap-failed')), ['snap-failed:true']);
  });

  it('a snapshot kept for a note that failed goes once the note is whole in its file', () => {
    session = 4;
    snap.save({ ...good, meetingId: 'k' });
    fs.mkdirSync(dir(), { recursive: true });
    // No file can be made: the folder is a file.
    fs.rmSync(dir(), { recursive: true });
    fs.writeFileSync(dir(), 'in the way');
    // This append fails and marks the note unsafe, so the delivery on the next line has to leave
    // the snapshot alone.
    notes.append({ meetingId: 'k', text: block('09:05', '甲') });
    snap.dropAfterDelivery(4);
    assert.equal(fs.existsSync(snapFile()), true);
    fs.rmSync(dir());
    // The folder can be made again, and the final text holds the whole note, also the block that
    // failed. The successful write reports the note safe, and that removes the snapshot with no
    // further delivery.
    notes.finalize({ t: '', full: '甲', meetingId: 'k' });
    assert.equal(notified[notified.length - 1], 'saved:笔记-20261226-0905.md');
    assert.equal(fs.existsSync(snapFile()), false);
  });

  it('writes leave no temporary files behind', () => {
    snap.save(good);
    notes.append({ meetingId: 'm', text: 'x' });
    notes.finalize({ t: 't', full: 'y', meetingId: 'm' });
    // Both folders are checked, because the snapshot and the notes are written to different
    // places.
    assert.deepEqual(fs.readdirSync(ud).filter((f) => f.endsWith('.tmp')), []);
    assert.deepEqual(files().filter((f) => f.endsWith('.tmp')), []);
  });
});
