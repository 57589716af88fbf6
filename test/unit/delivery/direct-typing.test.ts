/*
 * Runs whole recordings through the direct typing core against fakes of the system around it, and
 * checks which text ends up in the target, on the clipboard and in the reported status. A
 * recording is a begin, then diffs that each delete some characters and add others, then a final
 * text or a cancel. On Windows these steps reach a fake injector process with a desktop of its
 * own; on macOS they reach a fake osascript that edits text buffers in memory. The tests change
 * session, target and focus on one shared object between the steps, so the order of assignments
 * and calls is part of what a case checks.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createDirectTyping, FINISHING_LIMIT_MS, type DirectTyping, type FinalStatus } from '../../../app/delivery/direct-typing';
import { createMacInjector } from '../../../app/mac-injector';
import type { OsName } from '../../../app/platform/types';
import type { PasteOutcome } from '../../../app/delivery/types';
import { pasteStatusOf } from '../../../app/delivery/paste';
import { typeableText } from '../../../app/automation/typeable';
import { createTestPlatform, type TestWindow } from '../../platform';
import { injRig, waitFor, type InjRig } from '../inline-injector/rig';
import { decodeAppleScriptString } from './fake-os';

/**
 * Everything a case can steer or inspect. The callbacks given to the core read and write this same
 * object, so a change to target, session or passOn takes effect at the core's next call.
 */
interface Core {
  dt: DirectTyping;
  statuses: FinalStatus[];
  hides: [number, number][];
  clipboard: string[];
  injectPastes: string[];
  focusPastes: string[];
  notes: number;
  target: { hwnd: string; appName: string };
  win: TestWindow;
  passOn: boolean;
  inj: InjRig | null;
  /**
   * buffers holds the text of each app by name, front names the app that receives keystrokes, and
   * clip is what a paste inserts. While gated is true, each run parks its release function in
   * gate.
   */
  mac: { front: string; buffers: Record<string, string>; clip: string; runs: number; gated: boolean; gate: (() => void)[] };
  injectPasteAnswer: () => Promise<boolean>;
  session: number;
  /** Timers the core set, run by the test. */
  timers: { fn: () => void; ms: number; live: boolean }[];
}

/**
 * Kept outside the cases so that child processes are closed even when an assertion fails halfway.
 */
let c: Core | null = null;
afterEach(async () => { await c?.inj?.closeAll(); c = null; });

/**
 * Existing CR LF pairs are reduced to LF first; otherwise 'a\r\nb' would turn into 'a\r\r\nb'.
 */
const crlf = (t: string): string => t.replace(/\r\n/g, '\n').replace(/\n/g, '\r\n');

/**
 * Builds a fresh setup for one case. Only win32 gets an injector rig in inj, so the tests may use
 * k.inj! only there; the options shape that rig and have no effect on the other systems.
 */
function core(os: OsName, o: { desktop?: { fg: string; windows: Record<string, string> }; exitAfter?: number; readyMs?: number } = {}): Core {
  const p = createTestPlatform({ os });
  const win = p.createWindow({ role: 'float', width: 100, height: 40, bridge: false }) as TestWindow;
  const inj = os === 'win32' ? injRig({ desktop: o.desktop, exitAfter: o.exitAfter, readyMs: o.readyMs }) : null;
  // Created before the core because the callbacks below close over it; dt is filled in once
  // createDirectTyping returns.
  const k: Core = {
    dt: null as unknown as DirectTyping,
    statuses: [], hides: [], clipboard: [], injectPastes: [], focusPastes: [], notes: 0,
    target: { hwnd: '100', appName: 'Notes' }, win, passOn: false, inj,
    mac: { front: 'Notes', buffers: { Notes: '' }, clip: '', runs: 0, gated: false, gate: [] },
    injectPasteAnswer: async () => true,
    session: 7,
    timers: [],
  };
  const mac = createMacInjector({
    // Plays osascript by reading the generated script lines, so it depends on their exact wording:
    // the target in the first line, the repeat count, the paste keystroke and the return value.
    run: async (lines) => {
      k.mac.runs++;
      // A slow osascript: the run acts only when the test lets it.
      if (k.mac.gated) await new Promise<void>((r) => k.mac.gate.push(r));
      const tgt = decodeAppleScriptString(lines[0]!.replace(/^set tgt to /, ''));
      // With another app in front, the script must touch nothing and answer '0'.
      if (tgt !== k.mac.front) return '0';
      // The repeat count is the number of characters to delete; a script without a repeat line
      // deletes none.
      const n = Number(/repeat ([0-9]+) times/.exec(lines.join('\n'))?.[1] ?? 0);
      const b = k.mac.buffers[tgt] ?? '';
      // Deletes from the end, never past the start, then pastes. For example 'me:草稿：ab' with n = 1
      // and 'c' on the clipboard becomes 'me:草稿：ac'.
      k.mac.buffers[tgt] = b.slice(0, Math.max(0, b.length - n)) + (lines.includes('  keystroke "v" using command down') ? k.mac.clip : '');
      // The second-to-last line holds the script's success answer, so the fake reports the number
      // the script itself would return.
      return /return "([0-9]+)"/.exec(lines[lines.length - 2]!)?.[1] ?? '';
    },
    clip: () => ({ write: async (t) => { k.mac.clip = t; return true; } }),
    log: () => undefined,
  });
  k.dt = createDirectTyping({
    os: () => os,
    win: inj ? inj.inj : injRig({}, 'darwin').inj,
    mac,
    // A copy, so a recording that has taken its target is not changed when a test later sets
    // k.target for the next one.
    target: () => ({ ...k.target }),
    clearTarget: () => { k.target.hwnd = ''; },
    injectPaste: async (t) => { k.injectPastes.push(t); return k.injectPasteAnswer(); },
    // Attempted but not verified, which pasteStatusOf turns into 'done-unverified'.
    pasteAtFocus: async (t): Promise<PasteOutcome> => { k.focusPastes.push(t); return { ok: false, attempted: true, verified: false, message: 'sent' }; },
    statusOf: pasteStatusOf,
    writeClipboard: async (t) => { k.clipboard.push(t); return true; },
    lexicon: (t) => t.replace(/vorlin/g, 'Vorlin'),
    lineEnds: (t) => (os === 'win32' ? crlf(t) : t),
    sessionId: () => k.session,
    armHide: (s, ms) => { k.hides.push([s, ms]); },
    sendStatus: (s) => { k.statuses.push(s); },
    notifyPasteFailed: () => { k.notes++; },
    floatWindow: () => win,
    passOn: () => k.passOn,
    setPassOn: (on) => { k.passOn = on; },
    // Nothing fires by itself. Cancelling only clears live, so a test can see which timers are
    // still pending and run one by hand.
    timer: (fn, ms) => { const t = { fn, ms, live: true }; k.timers.push(t); return () => { t.live = false; }; },
    log: () => undefined,
  });
  c = k;
  return k;
}

const diff = (k: Core, back: number, t: string): void => k.dt.onDiff({ k: back, t });

describe('direct typing on Windows, whole recordings against the fake injector', () => {
  it('streams the draft with its marker, then the final text replaces all of it', async () => {
    const k = core('win32', { desktop: { fg: '100', windows: { '100': 'Dear ' } } });
    k.dt.begin();
    diff(k, 0, '草稿：你');
    diff(k, 0, '好');
    // Takes back one character: '草稿：你好' becomes '草稿：你们'. The final text then has to delete those
    // five characters and leave 'Dear ' alone.
    diff(k, 1, '们');
    await k.dt.onFinal('你们好\nvorlin');
    assert.deepEqual(k.statuses, ['done']);
    assert.deepEqual(k.clipboard, ['你们好\r\nVorlin'], 'the clipboard holds the final text first, with CR LF');
    // The first time is armed in every Windows case that reaches a status here, and the second
    // depends on the outcome: 2600 for done, and in the cases below 3000 for done-unverified and
    // 5200 for failed.
    assert.deepEqual(k.hides, [[7, 6500], [7, 2600]]);
    assert.equal(k.target.hwnd, '', 'the saved target is cleared at the end');
    const first = k.inj!.last();
    assert.equal(k.inj!.inj.isRunning(), false, 'the finished process serves no new recording');
    assert.deepEqual((await k.inj!.dump(first)).windows, { '100': 'Dear 你们好\nVorlin' });
    await first.exited;
  });

  it('the focus line goes first, once, with the saved target; a focus switch stops all typing', async () => {
    const k = core('win32', { desktop: { fg: '100', windows: { '100': '', '200': 'other' } } });
    k.dt.begin();
    diff(k, 0, '草稿：ab');
    // Focus leaves the saved target between two diffs. The second diff and the replacement must
    // both be dropped, so window 100 keeps its draft with the marker and window 200 keeps 'other'.
    k.inj!.focus('200');
    diff(k, 1, 'cd');
    await k.dt.onFinal('abcd');
    assert.deepEqual(k.statuses, ['done-unverified'], 'the replacement was skipped');
    assert.deepEqual(k.clipboard, ['abcd']);
    const d = await k.inj!.dump();
    assert.deepEqual(d.windows, { '100': '草稿：ab', '200': 'other' });
    assert.equal(k.dt.state().dtFocused, false);
  });

  it('an injector that died falls back to activate-then-paste to the saved target', async () => {
    const k = core('win32', { exitAfter: 1 });
    k.dt.begin();
    diff(k, 0, 'x');
    await k.inj!.last().exited;
    // The exit of the child and the injector noticing it are separate events; a final text sent
    // between them would not test the fallback.
    await waitFor(() => !k.inj!.inj.isRunning(), 'the dead process to be forgotten');
    // The paste ran but was not confirmed, so the status is 'done-unverified' and not 'failed';
    // only the throwing paste in the next case gives 'failed'.
    k.injectPasteAnswer = async () => false;
    await k.dt.onFinal('final');
    assert.deepEqual([k.injectPastes, k.statuses, k.clipboard], [['100'], ['done-unverified'], ['final']]);
    assert.deepEqual(k.hides, [[7, 6500], [7, 3000]]);
  });

  it('a failing fallback paste reports failed with the notification; the text stays on the clipboard', async () => {
    const k = core('win32');
    k.dt.begin();
    k.inj!.inj.stop();
    k.injectPasteAnswer = async () => { throw new Error('gone'); };
    await k.dt.onFinal('text');
    assert.deepEqual([k.statuses, k.notes, k.clipboard], [['failed'], 1, ['text']]);
    assert.deepEqual(k.hides, [[7, 6500], [7, 5200]]);
  });

  it('a final text for a recording the core did not prepare goes to the ordinary paste at the current focus', async () => {
    for (const os of ['win32', 'darwin', 'linux'] as const) {
      const k = core(os);
      // No begin came before this, so the saved target is not used at all. The lexicon still
      // applies, which is why 'vorlin' arrives as 'Vorlin'.
      await k.dt.onFinal('plain vorlin');
      assert.deepEqual(k.focusPastes, [os === 'win32' ? 'plain Vorlin' : 'plain Vorlin']);
      assert.deepEqual(k.statuses, ['done-unverified'], os);
      // c holds only the latest core, so each rig is closed inside the loop; afterEach alone would
      // close just the last one.
      await c?.inj?.closeAll();
    }
  });

  it('dt-cancel removes what was typed and stops the injector', async () => {
    const k = core('win32', { desktop: { fg: '100', windows: { '100': 'keep ' } } });
    k.dt.begin();
    diff(k, 0, '草稿：abc');
    const p = k.inj!.last();
    // Typed first, so what the cancel removes is there (and the process is up to leave its desktop).
    assert.deepEqual((await k.inj!.dump(p)).windows, { '100': 'keep 草稿：abc' });
    k.dt.onCancel();
    assert.equal(k.inj!.inj.isRunning(), false);
    assert.deepEqual((await k.inj!.final(p)).windows, { '100': 'keep ' });
  });

  it('a new recording right after a final text types with a process of its own', async () => {
    const k = core('win32', { desktop: { fg: '100', windows: { '100': '' } } });
    k.dt.begin();
    diff(k, 0, 'one');
    await k.dt.onFinal('One.');
    // The final text cleared the saved target, so the next recording needs it set again before
    // begin.
    k.target.hwnd = '100';
    k.dt.begin();
    diff(k, 0, ' two');
    await k.dt.onFinal(' Two.');
    assert.deepEqual(k.statuses, ['done', 'done']);
    assert.equal(k.inj!.children.length, 2);
    // Each fake process has a desktop of its own: each holds its own recording's text.
    assert.deepEqual((await k.inj!.final(k.inj!.children[0])).windows, { '100': 'One.' });
    assert.deepEqual((await k.inj!.final(k.inj!.children[1])).windows, { '100': ' Two.' });
  });

  it('a final text that comes while a newer recording types touches nothing of it and stays on the clipboard', async () => {
    const k = core('win32', { desktop: { fg: '100', windows: { '100': '' } } });
    k.dt.begin();
    diff(k, 0, '草稿：old');
    const first = k.inj!.last();
    // Up and typing before the newer recording stops it, so its desktop is there to read afterwards.
    assert.deepEqual((await k.inj!.dump(first)).windows, { '100': '草稿：old' });
    k.session = 8;
    k.target.hwnd = '100';
    k.dt.begin();
    diff(k, 0, '草稿：new');
    // A bare string names no session. The first one is credited to the older recording, which
    // still waits for its text, and the next one to the newer recording.
    await k.dt.onFinal('OLD FINAL');
    assert.deepEqual([k.statuses, k.hides, k.target.hwnd], [[], [], '100'], 'no status, no hide, the target stays');
    assert.deepEqual([k.clipboard, k.notes], [['OLD FINAL'], 1]);
    assert.deepEqual((await k.inj!.final(first)).windows, { '100': '草稿：old' }, 'the old draft is not replaced');
    // The newer recording must still be prepared, or its own final text would go to the ordinary
    // paste at the focus.
    assert.equal(k.dt.state().prepared, true);
    await k.dt.onFinal('new final');
    assert.deepEqual(k.statuses, ['done']);
    assert.deepEqual((await k.inj!.final(k.inj!.children[1])).windows, { '100': 'new final' });
  });

  it('hostile final texts reach the target unchanged, control characters aside', async () => {
    const texts = [`'"‘’‚‛“”\`$(calc)%x%!y!`, 'a\nb', 'nul\u0000z', 'bs\u0008\u007f\u0085x', '😀🏳️‍🌈', '中文。', 'y'.repeat(100000)];
    const k = core('win32', { desktop: { fg: '100', windows: { '100': '' } } });
    for (const t of texts) {
      k.target.hwnd = '100';
      k.dt.begin();
      // slice counts UTF-16 units, so the emoji text gives a draft cut in the middle of a pair:
      // two units for the first emoji and half of the second.
      diff(k, 0, '草稿：' + t.slice(0, 3));
      const p = k.inj!.last();
      await k.dt.onFinal(t);
      const d = await k.inj!.dump(p);
      const sent = typeableText(t);
      assert.ok(d.windows['100']!.endsWith(sent), 'typed unchanged');
      // The count equals the final text alone, so the characters of the deleted draft no longer
      // count as typed.
      assert.equal(d.typed, sent.length);
    }
    assert.deepEqual(k.statuses, texts.map(() => 'done'));
  });
});

describe('direct typing on macOS', () => {
  it('deletes never more than was confirmed, and the replacement removes the whole draft', async () => {
    const k = core('darwin');
    k.mac.buffers.Notes = 'me:';
    k.dt.begin();
    // Asks to delete five characters when none has been typed, so nothing may go and 'me:' stays.
    // The draft is then five characters long, which is the count waited for next.
    diff(k, 5, '草稿：ab');
    await waitFor(() => k.dt.state().dtMacCount === 5, 'the first diff');
    diff(k, 1, 'c');
    await waitFor(() => k.mac.buffers.Notes === 'me:草稿：ac', 'the second diff');
    // Five minus one deleted plus one typed is five again, and the replacement deletes exactly
    // that many.
    assert.equal(k.dt.state().dtMacCount, 5);
    await k.dt.onFinal('final');
    assert.deepEqual([k.mac.buffers.Notes, k.statuses, k.dt.state().dtMacCount], ['me:final', ['done'], 0]);
    assert.deepEqual(k.hides, [[7, 6500], [7, 3000], [7, 3000]]);
  });

  it('with the target switched away nothing is typed and the end reports done-unverified with the text on the clipboard', async () => {
    const k = core('darwin');
    k.mac.buffers = { Notes: '', Mail: 'mine' };
    k.dt.begin();
    diff(k, 0, 'ab');
    await waitFor(() => k.dt.state().dtMacCount === 2, 'the first diff');
    // Two characters are confirmed in Notes when Mail comes to the front. Neither the diff nor the
    // replacement may delete or type in Mail, and 'ab' stays behind in Notes.
    k.mac.front = 'Mail';
    diff(k, 2, 'xyz');
    await k.dt.onFinal('ab xyz');
    assert.deepEqual(k.mac.buffers, { Notes: 'ab', Mail: 'mine' });
    assert.deepEqual(k.statuses, ['done-unverified']);
    // Put there by the queue itself, so no pending paste can take it.
    assert.equal(k.mac.clip, 'ab xyz');
  });

  it('dt-cancel deletes what was confirmed', async () => {
    const k = core('darwin');
    k.mac.buffers.Notes = 'keep';
    k.dt.begin();
    diff(k, 0, '草稿：x');
    // A cancel deletes only confirmed characters, so the test first waits for all four of '草稿：x'.
    await waitFor(() => k.dt.state().dtMacCount === 4, 'the diff');
    k.dt.onCancel();
    await waitFor(() => k.mac.buffers.Notes === 'keep', 'the cancel');
    assert.equal(k.dt.state().dtMacCount, 0);
  });
});

describe('direct typing: recordings one after another', () => {
  // Ties a final text to its recording by session number, so it does not depend on the order of
  // arrival.
  const final = (text: string, session: number) => ({ text, session });

  it('Windows: a recording whose final text never comes holds up no later one, and is forgotten on its own', async () => {
    const k = core('win32', { desktop: { fg: '100', windows: { '100': '' } } });
    k.dt.begin();
    // Session 7 never gets its final text in time. Its process is children[0], which is why the
    // later recordings are found at 1 to 3.
    diff(k, 0, '草稿：lost');
    for (const session of [8, 9, 10]) {
      k.session = session;
      k.target.hwnd = '100';
      k.dt.begin();
      diff(k, 0, `草稿：r${session}`);
      await k.dt.onFinal(final(`R${session}.`, session));
    }
    assert.deepEqual([k.statuses, k.notes], [['done', 'done', 'done'], 0], 'each final text replaced its own draft');
    for (const [i, session] of [[1, 8], [2, 9], [3, 10]] as const) {
      assert.deepEqual((await k.inj!.final(k.inj!.children[i])).windows, { '100': `R${session}.` });
    }
    const limits = k.timers.filter((t) => t.ms === FINISHING_LIMIT_MS);
    // The three finished recordings have cancelled their limit, and session 7 still holds one.
    // Running it by hand makes the core give that recording up.
    assert.equal(limits.filter((t) => t.live).length, 1, 'only the silent recording waits, on a time limit');
    for (const t of limits) if (t.live) t.fn();
    // Its text, coming after all, touches nothing and stays on the clipboard.
    await k.dt.onFinal(final('late', 7));
    assert.deepEqual([k.statuses.length, k.notes, k.clipboard.at(-1)], [3, 1, 'late']);
  });

  it('Windows: a recording that starts while the last final text is being typed gets a process of its own', async () => {
    // The slow start of the fake process keeps the first final text unfinished while the second
    // recording begins.
    const k = core('win32', { desktop: { fg: '100', windows: { '100': '' } }, readyMs: 200 });
    k.dt.begin();
    diff(k, 0, '草稿：one');
    // Deliberately not awaited yet: the next begin has to fall in the middle of this replacement.
    const finishing = k.dt.onFinal(final('One.', 7));
    k.session = 8;
    k.target.hwnd = '100';
    k.dt.begin();
    diff(k, 0, '草稿：two');
    await finishing;
    assert.equal(k.inj!.children.length, 2, 'the new recording did not share the finishing process');
    assert.deepEqual((await k.inj!.final(k.inj!.children[0])).windows, { '100': 'One.' });
    assert.equal(k.inj!.inj.isRunning(), true, 'the delayed stop left the new recording its process');
    assert.deepEqual((await k.inj!.dump(k.inj!.children[1])).windows, { '100': '草稿：two' });
    await k.dt.onFinal(final('Two.', 8));
    assert.deepEqual((await k.inj!.final(k.inj!.children[1])).windows, { '100': 'Two.' });
    assert.deepEqual(k.statuses, ['done', 'done']);
  });

  it('Windows: control characters in the draft never reach the user\'s text', async () => {
    const k = core('win32', { desktop: { fg: '100', windows: { '100': 'Dear ' } } });
    k.dt.begin();
    // Typed as they are, the two backspaces would delete 'a' and '：'. They must be dropped before
    // typing and also left out of the count: the two diffs hold ten characters but only six are
    // typed, and deleting ten would take four from 'Dear '.
    diff(k, 0, '草稿：a\u0008\u0008b');
    diff(k, 0, 'c\u0000\u007f');
    const p = k.inj!.last();
    assert.deepEqual((await k.inj!.dump(p)).windows, { '100': 'Dear 草稿：abc' });
    await k.dt.onFinal(final('abc\u0000', 7));
    assert.deepEqual((await k.inj!.final(p)).windows, { '100': 'Dear abc' });
  });

  it('macOS: with runs slower than the frames, the draft follows the page and the final text replaces all of it', async () => {
    const k = core('darwin');
    k.mac.buffers.Notes = 'Dear ';
    k.mac.gated = true;
    k.dt.begin();
    // Frames as the page sends them, each while the runs before it still wait.
    diff(k, 0, '草稿：一二');
    // Arrives before any run has confirmed a character. The number to delete has to be settled
    // when the run starts; limited to the zero confirmed now, it would delete nothing and leave
    // '一二三'.
    diff(k, 1, '三');
    diff(k, 1, '四');
    const done = k.dt.onFinal(final('FINAL.', 7));
    const seen: string[] = [];
    while (k.statuses.length === 0) {
      // The status may come without another run, so either one ends the wait, and an empty gate
      // then leaves the loop.
      await waitFor(() => k.mac.gate.length > 0 || k.statuses.length > 0, 'the next run');
      const open = k.mac.gate.shift();
      if (!open) break;
      open();
      // Lets the released run finish its edit before the buffer is read.
      await new Promise((r) => setImmediate(r));
      seen.push(k.mac.buffers.Notes!);
    }
    await done;
    // Only the first three runs belong to the draft; how many the final text needs is left open.
    assert.deepEqual(seen.slice(0, 3), ['Dear 草稿：一二', 'Dear 草稿：一三', 'Dear 草稿：一四'], 'each frame deleted what the one before typed');
    assert.equal(k.mac.buffers.Notes, 'Dear FINAL.');
    assert.deepEqual(k.statuses, ['done']);
  });

  it('macOS: a recording that starts while the last replacement waits queues behind it', async () => {
    const k = core('darwin');
    k.mac.gated = true;
    k.dt.begin();
    diff(k, 0, '草稿：old');
    const done = k.dt.onFinal(final('Old.', 7));
    k.session = 8;
    k.dt.begin();
    diff(k, 0, '草稿：new');
    // Reached only if the new draft is typed after the replacement. If it went ahead, the
    // deletions meant for '草稿：old' would fall on the new text.
    while (k.mac.buffers.Notes !== 'Old.草稿：new') {
      await waitFor(() => k.mac.gate.length > 0, 'the next run');
      k.mac.gate.shift()!();
      await new Promise((r) => setImmediate(r));
    }
    await done;
    // One status only, because session 8 gets no final text in this case.
    assert.deepEqual(k.statuses, ['done']);
  });
});

describe('click-through of the floating window', () => {
  it('on lets clicks through with moves forwarded; hover takes clicks only while on', () => {
    const k = core('darwin');
    k.dt.setDtPass(true);
    assert.deepEqual([k.passOn, k.win.ignoreMouse], [true, true]);
    k.dt.onHover(true);
    assert.equal(k.win.ignoreMouse, false);
    k.dt.onHover(false);
    assert.equal(k.win.ignoreMouse, true);
    k.dt.setDtPass(false);
    // With click-through off, the pointer leaving must not make the window ignore the mouse again,
    // or it could no longer be clicked.
    k.dt.onHover(false);
    assert.deepEqual([k.passOn, k.win.ignoreMouse], [false, false]);
  });
});
