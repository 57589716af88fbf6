import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMacInjector, guardedRun, MAC_BACKSPACES_PER_RUN, MAC_RUN_TIMEOUT_MS, type MacInjector } from '../../../app/mac-injector';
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
  /** Fails the run with this index (0-based), once. */
  failRun: number;
  inj: MacInjector;
}

const EXPECTED_SHAPE = /^(set tgt to .*|tell application "System Events"|  set fp to ""|  try|    set fp to name of first application process whose frontmost is true|  end try|  if \(fp as text\) is not tgt then return "0"|  repeat [0-9]+ times|    key code 51|  end repeat|  keystroke "v" using command down|  return "[01]"|end tell)$/;

function fakeMac(front = 'Notes', buffers: Record<string, string> = { Notes: '' }): FakeMac {
  const m: FakeMac = {
    front, buffers, clipboard: '', clipboardWorks: true, runs: [], failNext: 0, failRun: -1,
    inj: null as unknown as MacInjector,
  };
  m.inj = createMacInjector({
    run: async (lines, timeoutMs) => {
      assert.equal(timeoutMs, MAC_RUN_TIMEOUT_MS);
      m.runs.push(lines);
      for (const l of lines) assert.match(l, EXPECTED_SHAPE);
      if (m.failNext > 0) { m.failNext--; throw new Error('osascript timed out'); }
      if (m.runs.length - 1 === m.failRun) throw new Error('osascript timed out');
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
  it('diff deletes and pastes under the guard and reports what it deleted and pasted', async () => {
    const m = fakeMac('Notes', { Notes: 'me: ' });
    assert.deepEqual(await m.inj.diff(0, 'Notes', '草稿：你好'), { deleted: 0, pasted: 5 });
    assert.deepEqual(await m.inj.diff(1, 'Notes', '们😀'), { deleted: 1, pasted: 3 });
    assert.equal(m.buffers.Notes, 'me: 草稿：你们😀');
    assert.deepEqual(await m.inj.diff(2, 'Notes', ''), { deleted: 2, pasted: 0 });
    assert.equal(m.buffers.Notes, 'me: 草稿：你们');
  });

  it('another application in front: nothing deleted or pasted, 0 reported; replace leaves the text on the clipboard', async () => {
    const m = fakeMac('Mail', { Notes: 'abc', Mail: 'keep' });
    assert.deepEqual(await m.inj.diff(3, 'Notes', 'x'), { deleted: 0, pasted: 0 });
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
    assert.deepEqual(await Promise.all(results), [{ deleted: 0, pasted: 1 }, { deleted: 0, pasted: 1 }, { deleted: 1, pasted: 1 }, 1]);
    assert.equal(m.buffers.Notes, 'END');
  });

  it('a count given as a function is read when its run comes, after the runs before it', async () => {
    const m = fakeMac();
    let typed = 0;
    const first = m.inj.diff(0, 'Notes', 'abcd').then((d) => { typed += d.pasted - d.deleted; });
    const final = m.inj.replace('F', 'Notes', () => typed);
    await first;
    assert.equal(await final, 1);
    assert.equal(m.buffers.Notes, 'F');
  });

  it('a failed or timed-out run reports nothing done and the next operation runs', async () => {
    const m = fakeMac();
    m.failNext = 1;
    const a = m.inj.diff(0, 'Notes', 'lost');
    const b = m.inj.diff(0, 'Notes', 'kept');
    assert.deepEqual([await a, await b], [{ deleted: 0, pasted: 0 }, { deleted: 0, pasted: 4 }]);
    assert.equal(m.buffers.Notes, 'kept');
  });

  it('no target name or no clipboard: nothing runs', async () => {
    const m = fakeMac();
    assert.deepEqual(await m.inj.diff(0, '', 'a'), { deleted: 0, pasted: 0 });
    assert.equal(await m.inj.replace('a', '', 0), 0);
    m.clipboardWorks = false;
    assert.deepEqual(await m.inj.diff(0, 'Notes', 'a'), { deleted: 0, pasted: 0 });
    assert.equal(await m.inj.replace('a', 'Notes', 0), 0);
    assert.equal(m.runs.length, 0);
  });

  it('a run in flight holds the next one back, so two runs never share the clipboard', async () => {
    const clips: string[] = [];
    let runs = 0;
    const releases: (() => void)[] = [];
    const slow = createMacInjector({
      run: () => { runs++; return new Promise<string>((r) => { releases.push(() => r('1')); }); },
      clip: () => ({ write: async (t) => { clips.push(t); return true; } }),
      log: () => undefined,
    });
    const first = slow.diff(0, 'Notes', 'old draft');
    const second = slow.diff(0, 'Notes', 'new draft');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual([runs, clips], [1, ['old draft']], 'the second text waits until the first is pasted');
    releases.shift()!();
    await first;
    await new Promise((r) => setImmediate(r));
    assert.deepEqual([runs, clips], [2, ['old draft', 'new draft']]);
    releases.shift()!();
    assert.deepEqual(await second, { deleted: 0, pasted: 9 });
  });

  it('long deletions go in runs of at most the per-run backspaces, the paste with the last', async () => {
    const n = 2 * MAC_BACKSPACES_PER_RUN + 7;
    const m = fakeMac('Notes', { Notes: 'me:' + 'x'.repeat(n) });
    assert.equal(await m.inj.replace('final', 'Notes', n), 1);
    assert.equal(m.buffers.Notes, 'me:final');
    const counts = m.runs.map((r) => Number(/repeat ([0-9]+) times/.exec(r.join('\n'))?.[1] ?? 0));
    assert.deepEqual(counts, [MAC_BACKSPACES_PER_RUN, MAC_BACKSPACES_PER_RUN, 7]);
    assert.deepEqual(m.runs.map((r) => r.includes('  keystroke "v" using command down')), [false, false, true]);
    m.buffers.Notes = 'y'.repeat(MAC_BACKSPACES_PER_RUN + 1);
    await m.inj.cancel('Notes', MAC_BACKSPACES_PER_RUN + 1);
    assert.equal(m.buffers.Notes, '');
  });

  it('a run that fails part-way stops the rest: no paste after a half-deleted draft', async () => {
    const n = 3 * MAC_BACKSPACES_PER_RUN;
    const m = fakeMac('Notes', { Notes: 'me:' + 'x'.repeat(n) });
    m.failRun = 1;
    assert.equal(await m.inj.replace('final', 'Notes', n), 0);
    assert.equal(m.buffers.Notes, 'me:' + 'x'.repeat(n - MAC_BACKSPACES_PER_RUN));
    assert.equal(m.runs.length, 2);
    m.buffers.Notes = 'me:' + 'x'.repeat(n);
    m.runs = [];
    m.failRun = 1;
    assert.deepEqual(await m.inj.diff(n, 'Notes', 'more'), { deleted: MAC_BACKSPACES_PER_RUN, pasted: 0 });
  });

  it('control characters never reach the target, and the count is of what was pasted', async () => {
    const m = fakeMac('Notes', { Notes: '' });
    assert.deepEqual(await m.inj.diff(0, 'Notes', 'a\u0008b\u0000c\u007f'), { deleted: 0, pasted: 3 });
    assert.equal(m.buffers.Notes, 'abc');
    assert.equal(await m.inj.replace('x\u0001y', 'Notes', 3), 1);
    assert.equal(m.buffers.Notes, 'xy');
  });

  it('target names with quotes, backslashes and line breaks are compared exactly and change no script', async () => {
    const names = ['Say "hi"', 'back\\slash', 'two\nlines', 'cr\rname', '‘curly’ “q”', '`$(rm -rf /)`', 'nul\u0000x', '😀 中文'];
    for (const name of names) {
      const m = fakeMac(name.replace(/\u0000/g, ''), { [name.replace(/\u0000/g, '')]: '' });
      assert.deepEqual(await m.inj.diff(0, name, 'ok'), { deleted: 0, pasted: 2 }, name);
      const lines = guardedRun(name, 1, true);
      assert.equal(decodeAppleScriptString(lines[0].replace(/^set tgt to /, '')), name.replace(/\u0000/g, ''));
      assert.ok(lines.every((l) => !l.includes('\n') && !l.includes('\r')));
    }
    const other = fakeMac('Say "hi" & "x', { 'Say "hi" & "x': '' });
    assert.deepEqual(await other.inj.diff(0, 'Say "hi"', 'no'), { deleted: 0, pasted: 0 });
  });
});
