// Whole-file writes on a disk that runs out of room: every byte is out or the
// old file stays, and no temporary file is left behind either way.
import { describe, it, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../../app/store/files';

const FILES_MODULE = path.resolve(import.meta.dirname, '../../../app/store/files.ts');
const OLD = JSON.stringify({ lang: 'zh', hotkey: 'Ctrl+Space', note: 'o'.repeat(1500) }, null, 2);
const NEW = JSON.stringify({ lang: 'en', note: 'n'.repeat(20000) }, null, 2);

const dirs: string[] = [];
function scratch(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-files-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  mock.restoreAll();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The save a child process makes once the old file is in place; prints what it saw. */
const CHILD = `
const fs = require('node:fs');
const path = require('node:path');
const dir = process.argv[1];
const file = path.join(dir, 'config.json');
import(${JSON.stringify(FILES_MODULE)}).then((m) => {
  const write = m.writeFileAtomic ?? m.default.writeFileAtomic;
  let threw = '';
  try { write(file, process.env.NEW_TEXT); } catch (e) { threw = e.code ?? e.message; }
  process.stdout.write(JSON.stringify({ threw, text: fs.readFileSync(file, 'utf8'), entries: fs.readdirSync(dir).sort() }));
});`;

interface ChildSaw { threw: string; text: string; entries: string[] }

/** Runs the save where the kernel itself cuts the write short; null when this machine can't set that up. */
function saveWithoutRoom(how: 'full filesystem' | 'file-size limit'): ChildSaw | null {
  const dir = scratch();
  const node = `${JSON.stringify(process.execPath)} --import tsx -e ${shq(CHILD)}`;
  const script = how === 'full filesystem'
    // A 64 KiB tmpfs of our own (a private mount namespace, no root needed), filled
    // up but for 4 KiB once the old file is there.
    ? `mount -t tmpfs -o size=64k tmpfs "$1" && printf %s "$OLD_TEXT" > "$1/config.json" `
      + `&& (head -c 1048576 /dev/zero > "$1/filler" 2>/dev/null; true) && truncate -s -4096 "$1/filler" `
      + `&& exec ${node} "$1"`
    // Files of at most 8 KiB: the kernel takes the first 8 KiB of a write and refuses the rest.
    : `printf %s "$OLD_TEXT" > "$1/config.json" && ulimit -f 8 && exec ${node} "$1"`;
  const cmd = how === 'full filesystem' ? ['unshare', ['-rm', 'sh', '-c', script, 'sh', dir]] as const : ['bash', ['-c', script, 'bash', dir]] as const;
  const r = spawnSync(cmd[0], [...cmd[1]], {
    cwd: path.resolve(import.meta.dirname, '../../..'),
    env: { ...process.env, OLD_TEXT: OLD, NEW_TEXT: NEW },
    encoding: 'utf8',
    timeout: 60000,
  });
  if (r.status !== 0 || !r.stdout) {
    if (how === 'full filesystem') return null;
    throw new Error(`child failed: ${r.status} ${r.stderr}`);
  }
  return JSON.parse(r.stdout) as ChildSaw;
}

function shq(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

describe('writeFileAtomic without room on the disk', () => {
  for (const how of ['full filesystem', 'file-size limit'] as const) {
    it(`${how}: fails, keeps the old file whole and leaves no temporary file`, (t) => {
      const saw = saveWithoutRoom(how);
      if (!saw) { t.skip('no private mount namespace on this machine'); return; }
      assert.notEqual(saw.threw, '', 'the failed save is reported');
      assert.equal(saw.text, OLD);
      assert.deepEqual(saw.entries.filter((e) => e !== 'filler'), ['config.json']);
    });
  }
});

describe('writeFileAtomic', () => {
  it('writes on until every byte is out when the disk takes a few at a time', () => {
    const file = path.join(scratch(), 'lexicon.json');
    const real = fs.writeSync;
    const sizes: number[] = [];
    mock.method(fs, 'writeSync', (fd: number, buf: Uint8Array, off: number, len: number) => {
      const n = Math.min(len, 4096);
      sizes.push(n);
      return (real as (...a: unknown[]) => number)(fd, buf, off, n);
    });
    writeFileAtomic(file, NEW);
    assert.equal(fs.readFileSync(file, 'utf8'), NEW);
    assert.ok(sizes.length > 1);
  });

  it('a write that makes no progress is a failure, not a loop', () => {
    const dir = scratch();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, OLD);
    mock.method(fs, 'writeSync', () => 0);
    assert.throws(() => writeFileAtomic(file, NEW), /short write/);
    assert.equal(fs.readFileSync(file, 'utf8'), OLD);
    assert.deepEqual(fs.readdirSync(dir), ['config.json']);
  });

  const failing: { name: string; method: 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' }[] = [
    { name: 'the write', method: 'writeSync' },
    { name: 'the flush', method: 'fsyncSync' },
    { name: 'the close', method: 'closeSync' },
    { name: 'the rename', method: 'renameSync' },
  ];
  for (const c of failing) {
    it(`a failure of ${c.name} keeps the old file and removes the temporary one`, () => {
      const dir = scratch();
      const file = path.join(dir, 'heartbeat.json');
      fs.writeFileSync(file, OLD);
      const real = fs[c.method] as (...a: unknown[]) => unknown;
      let failed = false;
      mock.method(fs, c.method, (...args: unknown[]) => {
        if (!failed) {
          failed = true;
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        }
        return real(...args);
      });
      assert.throws(() => writeFileAtomic(file, NEW), { code: 'ENOSPC' });
      mock.restoreAll();
      assert.equal(fs.readFileSync(file, 'utf8'), OLD);
      assert.deepEqual(fs.readdirSync(dir), ['heartbeat.json']);
    });
  }
});
