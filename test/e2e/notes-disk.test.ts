// A meeting on a full disk, the whole program at work on real tiny file
// systems (a private mount namespace with tmpfs of 64 KiB for the user-data
// and the documents folder): a notes-file or snapshot write that fails is
// told with what was kept, nothing that failed is called saved, the whole
// note is on the clipboard, the snapshot stays for the next start, and a
// recovery that cannot write its file says so.

import { it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { M18N } from '../../app/shell/texts/m18n';

const child = path.join(import.meta.dirname, 'notes-disk-child.ts');
const T = M18N.zh;

interface Phase { phase: string; notifications: string[]; clipboard: string; notes: [string, string][]; snapshot: string | null; error?: string }

it('a meeting on a full disk: every failed write is told, the note is on the clipboard and restored later', (t) => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-e2e-disk-'));
  try {
    const root = path.join(tmp, 'root');
    for (const d of ['userData', 'Documents']) fs.mkdirSync(path.join(root, d), { recursive: true });
    const script = 'mount -t tmpfs -o size=64k tmpfs "$1/userData" && mount -t tmpfs -o size=64k tmpfs "$1/Documents" && exec "$2" --import tsx "$3" "$1" "$4"';
    const r = spawnSync('unshare', ['-rm', 'sh', '-c', script, 'sh', root, process.execPath, child, tmp], {
      cwd: path.resolve(import.meta.dirname, '../..'), encoding: 'utf8', timeout: 240_000, maxBuffer: 16 << 20,
    });
    const lines = (r.stdout ?? '').split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Phase);
    if (lines.length === 0 && /unshare|mount/.test(r.stderr ?? '')) { t.skip('no private mount namespace on this machine'); return; }
    const failed = lines.find((l) => l.error);
    assert.equal(failed?.error, undefined, (r.stderr ?? '').slice(-2000));
    const [meeting, full, room] = lines;

    // The meeting: one file with block 1 only, every failure told once, nothing called saved.
    assert.equal(meeting.notes.length, 1, JSON.stringify(meeting.notes));
    const [name, content] = meeting.notes[0];
    assert.match(content, /^✦ \d{2}:\d{2}\n整理：第一段讲预算。\n\n$/);
    // The block that failed is told once, naming the file as it was called then (it takes the title at the end).
    const stamped = /笔记-\d{8}-\d{4}\.md/.exec(meeting.notifications.join('\n'))?.[0] ?? '';
    const writeFailed = meeting.notifications.filter((n) => n.startsWith(T.noteWriteFailed('').slice(0, 8)));
    assert.deepEqual(writeFailed, [T.noteWriteFailed(stamped)]);
    assert.deepEqual(meeting.notifications.filter((n) => n.startsWith(T.snapSaveFailed.slice(0, 6))), [T.snapSaveFailedKept]);
    assert.ok(meeting.notifications.includes(T.noteNotSaved(name)), meeting.notifications.join(' | '));
    assert.ok(!meeting.notifications.some((n) => n.startsWith(T.noteSaved(''))), 'nothing is called saved');
    assert.equal(meeting.clipboard, ['整理：第一段讲预算。', '整理：第二段讲人员。', '整理：最后一句。'].join('\n\n'));
    assert.ok(meeting.snapshot?.includes('整理：第一段讲预算'), 'the last snapshot that could be written stays');

    // The next start with the notes folder still full: the text goes to the clipboard, and no file is claimed.
    const text = '整理：第一段讲预算。';
    assert.deepEqual(full.notes.map(([n]) => n), [name], 'no recovery file could be written');
    assert.ok(full.notifications.includes(T.snapAutoNoFile(text.length, '')), full.notifications.join(' | '));
    assert.equal(full.clipboard, text);
    assert.notEqual(full.snapshot, null, 'the snapshot stays for the next start');

    // With room again the recovery writes its file and the snapshot goes.
    const rec = room.notes.find(([n]) => n.startsWith('恢复-'));
    assert.ok(rec, JSON.stringify(room.notes));
    assert.equal(rec[1], text);
    assert.ok(room.notifications.includes(T.snapAuto(text.length, rec[0])));
    assert.equal(room.snapshot, null);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
