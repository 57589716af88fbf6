/*
 * Exercises the module that types draft text straight into the window in front on Windows, by
 * writing one-letter command lines to a child process. The rig supplies a simulated desktop and
 * process, so a test can switch windows, delay readiness or end the process early. A draft starts
 * with a focus that sets the target and resets the count, goes on with diffs, and ends with a
 * replacement or a cancel. The count of typed characters limits what may be deleted, which
 * protects the user's own text. The last tests check the script text and the line format
 * themselves.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { lines, injectorScript, KILL_AFTER_QUIT_MS } from '../../../app/inline-injector';
import { typeableText } from '../../../app/automation/typeable';
import { injRig, waitFor, type InjRig } from './rig';

let r: InjRig | null = null;
// Closes whatever processes the test left behind. Some tests build no rig, hence the optional
// call, and the reset to null keeps a rig from being closed a second time.
afterEach(async () => { await r?.closeAll(); r = null; });

/**
 * The capital letters stand for injector commands; `fg` is no command but a change of the window
 * in front on the simulated desktop.
 */
type Step = ['F', string | null] | ['D', number, string] | ['R', string] | ['C'] | ['fg', string];

function run(rig: InjRig, steps: Step[]): void {
  for (const s of steps) {
    if (s[0] === 'F') rig.inj.focus(s[1]);
    else if (s[0] === 'D') rig.inj.diff(s[1], s[2]);
    else if (s[0] === 'R') void rig.inj.replace(s[1]);
    else if (s[0] === 'C') rig.inj.cancel();
    else rig.focus(s[1]);
  }
}

describe('windows injector lines against the simulated desktop', () => {
  // `desk` and `want` map window handles to their text before and after, and `typed` is the count
  // left at the end, meaning how much a later command may still delete. In the first case five
  // characters are typed after `hi `, then one is deleted and one added, so the text ends in 你们
  // and the count is 5 again. `refused` makes the desktop turn down a change of the front window.
  const cases: { name: string; desk: Record<string, string>; fg: string; steps: Step[]; want: Record<string, string>; typed: number; refused?: boolean }[] = [
    { name: 'diff types into the given target after the user text', desk: { '100': 'hi ' }, fg: '100',
      steps: [['F', '100'], ['D', 0, '草稿：你好'], ['D', 1, '们']], want: { '100': 'hi 草稿：你们' }, typed: 5 },
    { name: 'more backspaces than typed delete exactly what was typed', desk: { '100': 'abc' }, fg: '100',
      steps: [['F', '100'], ['D', 0, 'xy'], ['D', 9, '']], want: { '100': 'abc' }, typed: 0 },
    { name: 'nothing is typed or deleted after a focus switch', desk: { '100': '', '200': 'mine' }, fg: '100',
      steps: [['F', '100'], ['D', 0, 'ab'], ['fg', '200'], ['D', 1, 'c'], ['R', 'final']], want: { '100': 'ab', '200': 'mine' }, typed: 2 },
    { name: 'CR LF types one Return, a lone CR is dropped', desk: { '100': '' }, fg: '100',
      steps: [['F', '100'], ['D', 0, 'a\r\nb\rc']], want: { '100': 'a\nbc' }, typed: 4 },
    { name: 'C in the background deletes nothing and zeroes the count, so R deletes nothing', desk: { '100': 'u:', '200': '' }, fg: '100',
      steps: [['F', '100'], ['D', 0, 'abc'], ['fg', '200'], ['C'], ['fg', '100'], ['R', 'X']], want: { '100': 'u:abcX', '200': '' }, typed: 1 },
    { name: 'C then R: the draft goes, the final text stays', desk: { '100': 'u:' }, fg: '100',
      steps: [['F', '100'], ['D', 0, '草稿：ab'], ['C'], ['D', 0, 'q'], ['R', 'final']], want: { '100': 'u:final' }, typed: 5 },
    { name: 'R replaces the whole draft, marker included', desk: { '100': '>' }, fg: '100',
      steps: [['F', '100'], ['D', 0, '草稿：你'], ['D', 0, '好'], ['R', '你好。']], want: { '100': '>你好。' }, typed: 3 },
    { name: 'F without a handle: the first diff captures the window in front', desk: { '300': '' }, fg: '300',
      steps: [['F', null], ['D', 0, 'ok']], want: { '300': 'ok' }, typed: 2 },
    { name: 'F with a handle: the floating window in front is never typed into', desk: { '100': '', '999': '' }, fg: '999', refused: true,
      steps: [['F', '100'], ['D', 0, 'no'], ['R', 'no']], want: { '100': '', '999': '' }, typed: 0 },
    { name: 'a second F resets count and target', desk: { '100': '', '200': '' }, fg: '100',
      steps: [['F', '100'], ['D', 0, 'ab'], ['F', '200'], ['D', 5, 'c']], want: { '100': 'ab', '200': 'c' }, typed: 1 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      r = injRig({ desktop: { fg: c.fg, windows: c.desk }, setFgRefused: c.refused });
      assert.equal(r.inj.start(), true);
      run(r, c.steps);
      const d = await r.dump();
      assert.deepEqual(d.windows, c.want);
      // The count is checked besides the text because a wrong one shows up later, when a
      // replacement would delete too little of the draft or some of the user's own text.
      assert.equal(d.typed, c.typed);
    });
  }

  it('answers a replacement with ok in front and skip elsewhere', async () => {
    r = injRig({ desktop: { fg: '100', windows: { '100': '', '200': '' } } });
    r.inj.start();
    r.inj.focus('100');
    r.inj.diff(0, 'a');
    assert.equal(await r.inj.replace('b'), 'ok');
    r.focus('200');
    // The skipped replacement changes neither window: `b` stays in the first and the second
    // remains empty.
    assert.equal(await r.inj.replace('c'), 'skip');
    assert.deepEqual((await r.dump()).windows, { '100': 'b', '200': '' });
  });

  it('an Alt release is sent only while Alt is down, and the answer says which', async () => {
    r = injRig({ desktop: { fg: '100', windows: { '100': '' } }, readyMs: 100 });
    r.inj.start();
    assert.equal(await r.inj.altUp(), 'ok', 'held: released');
    assert.equal(await r.inj.altUp(), 'skip', 'already up: nothing sent');
    r.last().line('~alt down');
    // No target was set in this test, so the replacement answers `skip` while the Alt release
    // answers `ok`. Different answers are needed here, since two equal ones would hide a mix-up.
    const both = [r.inj.altUp(), r.inj.replace('x')];
    assert.deepEqual(await Promise.all(both), ['ok', 'skip'], 'answers go to the command that asked');
    assert.deepEqual((await r.dump()).log.filter((l) => l.startsWith('A ')), ['A alt-up neutralize', 'A skip, Alt is up', 'A alt-up neutralize']);
    r.inj.stop();
    assert.equal(await r.inj.altUp(), 'gone');
  });

  it('hostile texts reach the target unchanged, control characters aside, and never leave their line', async () => {
    const hostile = [
      `'"‘’‚‛“”\`$(Remove-Item C:\\)%PATH%!x!`, 'line1\nline2', 'nul\u0000byte', 'bs\u0008\u0008del\u007f\u009b', '😀👍🏽 emoji', '中文，日本語、한국어',
      "'; Q\nQ", 'x'.repeat(100000),
    ];
    r = injRig({ desktop: { fg: '100', windows: { '100': '' } } });
    r.inj.start();
    for (const t of hostile) {
      r.inj.focus('100');
      r.inj.diff(0, t);
      assert.equal(await r.inj.replace(t), 'ok');
      const d = await r.dump();
      // The expected text is what the filter leaves after removing control characters, and the
      // count must match that length. Counting the raw text would make a later delete reach into
      // what stood before it.
      const sent = typeableText(t);
      assert.equal(d.windows['100'].endsWith(sent), true);
      assert.equal(d.typed, sent.length, 'the count is of what was typed');
      r.inj.cancel();
    }
    for (const t of hostile) {
      for (const l of [lines.diff(3, t), lines.replace(t)]) {
        assert.equal(l.includes('\n') || l.includes('\r'), false);
        // The text part is Base64, whose alphabet has no line break. That is why a text containing
        // a line with just `Q` cannot end the process.
        assert.match(l, /^[DR][0-9|]*[A-Za-z0-9+/=]*$/);
      }
    }
    assert.equal(r.inj.isRunning(), true);
  });
});

describe('windows injector process lifecycle', () => {
  it('lines sent before READY wait and run in order', async () => {
    r = injRig({ readyMs: 300, desktop: { fg: '100', windows: { '100': '' } } });
    r.inj.start();
    assert.equal(r.inj.isReady(), false);
    r.inj.focus('100');
    r.inj.diff(0, 'ab');
    // Typed in order this goes from `ab` to `ac` and then to `done`. A line lost or run out of
    // turn before readiness would leave other text behind.
    r.inj.diff(1, 'c');
    const ans = r.inj.replace('done');
    assert.equal(await ans, 'ok');
    assert.equal(r.inj.isReady(), true);
    assert.deepEqual((await r.dump()).windows, { '100': 'done' });
  });

  it('drains the error output, so a noisy process never stalls', async () => {
    // A megabyte is more than a pipe normally buffers, so a process whose error output nobody
    // reads would block while writing and never answer.
    r = injRig({ stderrKb: 1024, desktop: { fg: '100', windows: { '100': '' } } });
    r.inj.start();
    r.inj.focus('100');
    assert.equal(await r.inj.replace('ok'), 'ok');
  });

  it('a process that exits early is forgotten; later writes fail quietly and the replacement reports gone', async () => {
    r = injRig({ exitAfter: 2 });
    r.inj.start();
    r.inj.focus('100');
    r.inj.diff(0, 'a');
    await r.last().exited;
    // The module may hear of the exit a little later than the rig does, so the test polls instead
    // of checking at once.
    await waitFor(() => !r!.inj.isRunning(), 'the module to forget the process');
    assert.equal(r.inj.diff(0, 'b'), false);
    assert.equal(await r.inj.replace('x'), 'gone');
    // A write straight into the dead pipe does not throw either.
    assert.equal(r.last().write('D0|\n'), false);
  });

  it('a replacement pending when the process dies resolves gone', async () => {
    r = injRig({ exitAfter: 1, readyMs: 200 });
    r.inj.start();
    r.inj.focus('100');
    // The late readiness keeps the replacement waiting when the process ends. Its promise has to
    // be settled then, or the caller would wait for good.
    assert.equal(await r.inj.replace('x'), 'gone');
  });

  it('a process that ignores Q is killed after the grace; stop then start keeps the new one', async () => {
    r = injRig({ ignoreQ: true });
    r.inj.start();
    const first = r.last();
    // The grace counts from the stop; starting the next process may take a while on a busy machine.
    const t0 = Date.now();
    r.inj.stop();
    // Stopping detaches the process at once although it is still alive, and that is what allows
    // the next start before the grace is over.
    assert.equal(r.inj.isRunning(), false);
    assert.equal(r.inj.start(), true);
    const second = r.last();
    assert.notEqual(first, second);
    await first.exited;
    // The 50 ms allow for the timer and the clock disagreeing slightly.
    assert.ok(Date.now() - t0 >= KILL_AFTER_QUIT_MS - 50);
    // The late exit of the first process must not clear the reference to the second one.
    assert.equal(r.inj.isRunning(), true);
    r.inj.focus('100');
    r.inj.diff(0, 'new');
    assert.deepEqual((await r.dump(second)).windows, { '100': 'new' });
  });

  it('release lets the finishing process end on its own while a new recording starts its own', async () => {
    r = injRig({ desktop: { fg: '100', windows: { '100': '' } } });
    r.inj.start();
    const first = r.last();
    r.inj.focus('100');
    r.inj.diff(0, 'old');
    assert.equal(await r.inj.replace('OLD'), 'ok');
    r.inj.release(200);
    assert.equal(r.inj.start(), true);
    const second = r.last();
    assert.notEqual(first, second);
    await first.exited;
    assert.equal(r.inj.isRunning(), true);
    r.inj.focus('100');
    r.inj.diff(0, 'x');
    // The new process keeps its own count: 1 for `x`, with nothing carried over from the three
    // characters of `OLD`.
    assert.equal((await r.dump(second)).typed, 1);
  });

  it('does nothing off Windows', () => {
    r = injRig({}, 'darwin');
    assert.equal(r.inj.start(), false);
    assert.equal(r.inj.diff(0, 'a'), false);
    // No process is spawned at all, and the diff is turned down instead of being kept for later.
    assert.equal(r.children.length, 0);
  });
});

describe('windows injector script and lines', () => {
  it('the script is fixed text: compiled class, guards, quiet log, READY', () => {
    const s = injectorScript();
    for (const part of ['public static class VLI', 'SendInput', 'GetForegroundWindow', 'SetForegroundWindow', "Say 'READY'", 'vorlin-inj.log',
      "WriteAllText($log, '')", "Log '=== injector start ==='", "Say 'R ok'", "Say 'R skip'", "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
      'GetAsyncKeyState(0x12)', "if ([VLI]::AltDown()) { [VLI]::AltUp()", "Say 'A ok'", "Say 'A skip'"]) {
      assert.ok(s.includes(part), part);
    }
    // Command letters are compared case-sensitively.
    assert.equal(/\$c -eq '/.test(s), false);
    // The log never holds text: only the handle argument of F is logged as given.
    const logged = [...s.matchAll(/Log \(([^)]*)\)/g)].map((m) => m[1]);
    assert.ok(logged.length >= 8);
    for (const l of logged) {
      // The length of the text may be logged, so `$s.Length` is removed before looking for `$s`;
      // what remains would be the text itself.
      assert.equal(/\$s\b/.test(l.replace(/\$s\.Length/g, '')), false, l);
      if (l.includes('$a')) assert.ok(l.includes('hintFocus'), l);
    }
  });

  it('a handle enters a line only as decimal digits; counts only as whole numbers', () => {
    // Anything that is not purely digits falls back to a bare `F`, which means no given target.
    // The 21 digits are refused as well; an unsigned 64-bit number needs 20 at most.
    const table: [unknown, string][] = [['123', 'F123'], [null, 'F'], ['', 'F'], ['12a', 'F'], ['1;Q', 'F'], ['1'.repeat(21), 'F'], ['-5', 'F']];
    for (const [h, want] of table) assert.equal(lines.focus(h as string), want);
    assert.equal(lines.diff(-3, ''), 'D0|');
    // A count that is no number becomes 0, a negative one too, and 2.9 is cut to 2, so a bad count
    // deletes less and not more. `YQ==` is the Base64 form of `a`.
    assert.equal(lines.diff('7x', 'a'), 'D0|YQ==');
    assert.equal(lines.diff(2.9, 'a'), 'D2|YQ==');
    // The text is encoded as UTF-8 before Base64: 你 is the bytes E4 BD A0, which give `5L2g`. A
    // replacement carries no count, so there is no bar in the line.
    assert.equal(lines.replace('你'), 'R5L2g');
  });
});
