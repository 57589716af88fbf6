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
let clock: number;
let session: number;
let clipFails: boolean;
const logs: unknown[][] = [];

const T = {
  noteSaved: (n: string) => 'saved:' + n,
  snapAuto: (n: number, f: string) => 'auto:' + n + ':' + f,
  snapBad: (f: string) => 'bad:' + f,
};

function at(h: number, m: number, ms = 0): Date {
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
    log: (...a) => logs.push(a), session: () => session,
  });
  snap = createSnapshotStore({
    userDataDir: () => ud, notesDir: () => notes.dir(), now: () => new Date(clock), session: () => session,
    writeClipboard: async (t) => { if (clipFails) throw new Error('busy'); clip = t; },
    notify: (b) => notified.push(b), texts: () => T, log: (...a) => logs.push(a),
  });
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const dir = () => path.join(docs, NOTES_DIR_NAME);
const files = () => (fs.existsSync(dir()) ? fs.readdirSync(dir()).sort() : []);
const read = (name: string) => fs.readFileSync(path.join(dir(), name), 'utf8');
const block = (t: string, md: string) => '✦ ' + t + '\n' + md + '\n';

describe('notes files', () => {
  it('three blocks grow the time-stamped file; the end rewrites it and names it after the title', () => {
    const id = 'm1';
    for (const [t, md] of [['09:05', '甲'], ['09:06', '乙'], ['09:07', '丙']]) notes.append({ meetingId: id, text: block(t, md) });
    assert.deepEqual(files(), ['笔记-20261226-0905.md']);
    assert.equal(read('笔记-20261226-0905.md'), '✦ 09:05\n甲\n\n✦ 09:06\n乙\n\n✦ 09:07\n丙\n\n');
    notes.finalize({ t: '预算 会议', full: '甲\n\n乙\n\n丙', meetingId: id });
    assert.deepEqual(files(), ['预算会议.md']);
    assert.equal(read('预算会议.md'), '甲\n\n乙\n\n丙');
    assert.deepEqual(notified, ['saved:预算会议.md']);
    assert.equal(notes.openNote(id), null, 'the note is closed');
  });

  it('cleans titles', () => {
    const table: [unknown, string][] = [
      ['a/b c:d', 'abcd'],
      ['\\*?"<>|\t\n标题', '标题'],
      ['一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四'],
      ['   ', ''],
      [undefined, ''],
      [42, ''],
    ];
    for (const [t, want] of table) assert.equal(cleanTitle(t), want, String(t));
  });

  it('an empty title keeps the time-stamped name and still notifies', () => {
    notes.append({ meetingId: 'm', text: block('09:05', 'x') });
    notes.finalize({ t: ' / ', full: 'x', meetingId: 'm' });
    assert.deepEqual(files(), ['笔记-20261226-0905.md']);
    assert.deepEqual(notified, ['saved:笔记-20261226-0905.md']);
  });

  it('never overwrites an existing file: a taken title or time-stamped name gets a name of its own', () => {
    fs.mkdirSync(dir(), { recursive: true });
    fs.writeFileSync(path.join(dir(), '周会.md'), 'the user\'s own file');
    fs.writeFileSync(path.join(dir(), '笔记-20261226-0905.md'), 'an older note');
    notes.append({ meetingId: 'a', text: block('09:05', 'A') });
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
    clock = at(9, 30).getTime();
    session = 2;
    notes.append({ meetingId: 'B', text: block('09:30', 'B1') });
    notes.finalize({ t: 'A会', full: 'A1 final', meetingId: 'A' });
    assert.equal(read('A会.md'), 'A1 final');
    assert.equal(read('笔记-20261226-0930.md'), block('09:30', 'B1') + '\n');
    notes.append({ meetingId: 'B', text: block('09:31', 'B2') });
    assert.equal(read('笔记-20261226-0930.md'), block('09:30', 'B1') + '\n' + block('09:31', 'B2') + '\n');
  });

  it('a cancel closes the meeting\'s note unchanged; the next meeting opens a new file', () => {
    notes.append({ meetingId: 'A', text: block('09:05', 'A1') });
    notes.closeCurrent();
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
    notes.closeCurrent();
    notes.finalize({ t: '甲', full: 'A final', meetingId: 'A' });
    assert.equal(read('甲.md'), 'A final');
  });

  it('a meeting without blocks (clean-up off) still leaves its file; edits after it reach the file', () => {
    notes.finalize({ t: '', full: '整场笔记', meetingId: 'x' });
    assert.deepEqual(files(), ['笔记-20261226-0905.md']);
    assert.equal(read('笔记-20261226-0905.md'), '整场笔记');
    notes.rewrite('整场笔记，改过');
    assert.equal(read('笔记-20261226-0905.md'), '整场笔记，改过');
    notes.finalize({ t: 'x', full: '', meetingId: 'none' });
    assert.equal(files().length, 1, 'no note and no text: nothing happens');
  });

  it('a block that comes after its meeting\'s end joins that meeting\'s file; a deleted file is made again', () => {
    notes.append({ meetingId: 'A', text: block('09:05', 'A1') });
    notes.finalize({ t: '甲会', full: 'A1', meetingId: 'A' });
    notes.append({ meetingId: 'A', text: block('09:06', 'A2') });
    assert.deepEqual(files(), ['甲会.md']);
    assert.equal(read('甲会.md'), 'A1\n\n' + block('09:06', 'A2') + '\n');
    notes.append({ meetingId: 'B', text: block('09:10', 'B1') });
    const b = files().find((f) => f.startsWith('笔记-')) as string;
    fs.rmSync(path.join(dir(), b));
    notes.append({ meetingId: 'B', text: block('09:11', 'B2') });
    assert.equal(read(b), block('09:11', 'B2') + '\n');
  });

  it('takes the plain-text forms of older pages', () => {
    notes.append(block('09:05', 'p'));
    notes.finalize({ t: 'plain', full: 'p' });
    assert.equal(read('plain.md'), 'p');
  });
});

describe('crash snapshot', () => {
  const snapFile = () => path.join(ud, SNAP_FILE);
  const good = { live: '还在说', blocks: [{ id: 1, t: '09:05', md: '第一块', raw: false, gone: false }, { id: 2, t: '09:06', md: '第二块', raw: true, gone: false }], at: 1, meetingId: 'm' };

  it('is restored to a recovery file and the clipboard, with a notification, then deleted', async () => {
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
    snap.save(good);
    await snap.restore();
    assert.equal(fs.existsSync(snapFile()), true);
    assert.deepEqual([files(), clip], [[], '']);
  });

  it('a snapshot with no text is only deleted', async () => {
    fs.writeFileSync(snapFile(), JSON.stringify({ live: '', blocks: [{ md: '' }], at: 1 }));
    await snap.restore();
    assert.equal(fs.existsSync(snapFile()), false);
    assert.deepEqual([files(), notified, clip], [[], [], '']);
  });

  it('an empty or malformed payload never replaces a good snapshot', () => {
    snap.save(good);
    for (const bad of [undefined, null, {}, [], 'x', { live: '', blocks: [] }]) snap.save(bad);
    assert.deepEqual(JSON.parse(fs.readFileSync(snapFile(), 'utf8')), good);
  });

  it('a snapshot that cannot be parsed is kept aside and the user told', async () => {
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
    fs.writeFileSync(dir(), 'a file where the folder should be');
    clipFails = false;
    await snap.restore();
    assert.equal(fs.existsSync(snapFile()), true, 'the only copy on disk is kept');
    assert.equal(clip, '第一块\n第二块\n还在说');
    assert.deepEqual(notified, ['auto:11:']);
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

  it('writes leave no temporary files behind', () => {
    snap.save(good);
    notes.append({ meetingId: 'm', text: 'x' });
    notes.finalize({ t: 't', full: 'y', meetingId: 'm' });
    assert.deepEqual(fs.readdirSync(ud).filter((f) => f.endsWith('.tmp')), []);
    assert.deepEqual(files().filter((f) => f.endsWith('.tmp')), []);
  });
});
