import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMacInjector, guardedRun, MAC_RUN_TIMEOUT_MS, type MacInjector } from '../../../app/mac-injector';
import { decodeAppleScriptString } from '../delivery/fake-os';

/** A desktop of named applications with one text buffer each, as System Events and Cmd+V would change it. */
interface FakeMac {
  front: string;
  buffers: Record<string, string>;
  clipboard: string;
  clipboardWorks: boolean;
  runs: string[][];
  /** Makes the next runs fail or hang (time-out). */
  failNext: number;
  inj: MacInjector;
}

const EXPECTED_SHAPE = /^(set tgt to .*|tell application "System Events"|  set fp to ""|  try|    set fp to name of first application process whose frontmost is true|  end try|  if \(fp as text\) is not tgt then return "0"|  repeat [0-9]+ times|    key code 51|  end repeat|  keystroke "v" using command down|  return "[0-9]+"|end tell)$/;

function fakeMac(front = 'Notes', buffers: Record<string, string> = { Notes: '' }): FakeMac {
  const m: FakeMac = {
    front, buffers, clipboard: '', clipboardWorks: true, runs: [], failNext: 0,
    inj: null as unknown as MacInjector,
  };
  m.inj = createMacInjector({
    run: async (lines, timeoutMs) => {
      assert.equal(timeoutMs, MAC_RUN_TIMEOUT_MS);
      m.runs.push(lines);
      for (const l of lines) assert.match(l, EXPECTED_SHAPE);
      if (m.failNext > 0) { m.failNext--; throw new Error('osascript timed out'); }
      await new Promise((r) => setImmediate(r));
      const tgt = decodeAppleScriptString(lines[0].replace(/^set tgt to /, ''));
      if (m.front.toLowerCase() !== tgt.toLowerCase()) return '0\n';
      const k = Number(/repeat ([0-9]+) times/.exec(lines.join('\n'))?.[1] ?? 0);
      const b = m.buffers[m.front] ?? '';
      let out = b.slice(0, Math.max(0, b.length - k));
      if (lines.includes('  keystroke "v" using command down')) out += m.clipboard;
      m.buffers[m.front] = out;
      return (/return "([0-9]+)"/.exec(lines[lines.length - 2])?.[1] ?? '') + '\n';
    },
    clip: () => ({ write: async (t) => { if (!m.clipboardWorks) return false; m.clipboard = t; return true; } }),
    log: () => undefined,
  });
  return m;
}

describe('macOS direct-typing queue', () => {
  it('diff deletes and pastes under the guard and reports the units pasted', async () => {
    const m = fakeMac('Notes', { Notes: 'me: ' });
    assert.equal(await m.inj.diff(0, 'Notes', '草稿：你好'), 5);
    assert.equal(await m.inj.diff(1, 'Notes', '们😀'), 3);
    assert.equal(m.buffers.Notes, 'me: 草稿：你们😀');
    assert.equal(await m.inj.diff(2, 'Notes', ''), 0);
    assert.equal(m.buffers.Notes, 'me: 草稿：你们');
  });

  it('another application in front: nothing deleted or pasted, 0 reported; replace leaves the text on the clipboard', async () => {
    const m = fakeMac('Mail', { Notes: 'abc', Mail: 'keep' });
    assert.equal(await m.inj.diff(3, 'Notes', 'x'), 0);
    assert.equal(await m.inj.replace('final', 'Notes', 3), 0);
    assert.deepEqual(m.buffers, { Notes: 'abc', Mail: 'keep' });
    assert.equal(m.clipboard, 'final');
  });

  it('replace with n = 0 pastes without deleting; cancel deletes n; counts are whole numbers above 0', async () => {
    const m = fakeMac('Notes', { Notes: 'ab' });
    assert.equal(await m.inj.replace('X', 'Notes', 0), 1);
    assert.equal(m.buffers.Notes, 'abX');
    await m.inj.cancel('Notes', 2.7);
    assert.equal(m.buffers.Notes, 'a');
    await m.inj.cancel('Notes', -1);
    await m.inj.cancel('Notes', Number.NaN);
    assert.equal(m.runs.length, 2);
  });

  it('runs one after the other in call order, each paste with its own clipboard text', async () => {
    const m = fakeMac();
    const results = [m.inj.diff(0, 'Notes', 'a'), m.inj.diff(0, 'Notes', 'b'), m.inj.diff(1, 'Notes', 'c'), m.inj.replace('END', 'Notes', 2)];
    assert.deepEqual(await Promise.all(results), [1, 1, 1, 1]);
    assert.equal(m.buffers.Notes, 'END');
  });

  it('a failed or timed-out run reports 0 and the next operation runs', async () => {
    const m = fakeMac();
    m.failNext = 1;
    const a = m.inj.diff(0, 'Notes', 'lost');
    const b = m.inj.diff(0, 'Notes', 'kept');
    assert.deepEqual([await a, await b], [0, 4]);
    assert.equal(m.buffers.Notes, 'kept');
  });

  it('no target name or no clipboard: nothing runs', async () => {
    const m = fakeMac();
    assert.equal(await m.inj.diff(0, '', 'a'), 0);
    assert.equal(await m.inj.replace('a', '', 0), 0);
    m.clipboardWorks = false;
    assert.equal(await m.inj.diff(0, 'Notes', 'a'), 0);
    assert.equal(await m.inj.replace('a', 'Notes', 0), 0);
    assert.equal(m.runs.length, 0);
  });

  it('reset drops the link to earlier operations', async () => {
    const m = fakeMac();
    const releases: (() => void)[] = [];
    const stuck = createMacInjector({
      run: (lines) => { m.runs.push(lines); return new Promise<string>((r) => { releases.push(() => r('1')); }); },
      clip: () => ({ write: async () => true }),
      log: () => undefined,
    });
    const first = stuck.diff(0, 'Notes', 'a');
    await new Promise((r) => setImmediate(r));
    stuck.reset();
    const second = stuck.diff(0, 'Notes', 'b');
    await new Promise((r) => setImmediate(r));
    assert.equal(m.runs.length, 2);
    for (const f of releases) f();
    assert.deepEqual([await first, await second], [1, 1]);
  });

  it('target names with quotes, backslashes and line breaks are compared exactly and change no script', async () => {
    const names = ['Say "hi"', 'back\\slash', 'two\nlines', 'cr\rname', '‘curly’ “q”', '`$(rm -rf /)`', 'nul\u0000x', '😀 中文'];
    for (const name of names) {
      const m = fakeMac(name.replace(/\u0000/g, ''), { [name.replace(/\u0000/g, '')]: '' });
      assert.equal(await m.inj.diff(0, name, 'ok'), 2, name);
      const lines = guardedRun(name, 1, true, 2);
      assert.equal(decodeAppleScriptString(lines[0].replace(/^set tgt to /, '')), name.replace(/\u0000/g, ''));
      assert.ok(lines.every((l) => !l.includes('\n') && !l.includes('\r')));
    }
    const other = fakeMac('Say "hi" & "x', { 'Say "hi" & "x': '' });
    assert.equal(await other.inj.diff(0, 'Say "hi"', 'no'), 0);
  });
});
