/*
 * Runs the push-to-talk state machine with scripted key and mouse events on a fake clock and
 * compares timestamped output. `world` wires the machine to a pretend recorder, `play` turns a
 * short script into events and waits, and the table of cases pairs scripts with expected lines.
 * Time moves only on a wait step, so hold times, debounce and tails can be tested to the
 * millisecond. The second group looks at key capture, permission state and the busy flag, which
 * the output lines alone do not show.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { OsName } from '../../../../app/platform/types';
import { createPttMachine, type AltUpAnswer, type PttMachine } from '../../../../app/dictation/ptt/machine';
import { fakeClock, type FakeClock } from './fake-clock';

/**
 * What the user has configured. A `key` or `button` left out becomes 0, meaning no hold key or
 * button is set.
 */
interface Setup {
  key?: number;
  button?: number;
  directType?: boolean;
  meeting?: boolean;
  injector?: boolean;
}

/**
 * `out` holds lines such as "220 start:ptt", with times counted from `t0`. `rec` is shared between
 * the machine's ports and the script, and `answers` queues the callbacks waiting for an injector
 * answer.
 */
interface World { m: PttMachine; clock: FakeClock; out: string[]; rec: { on: boolean }; t0: number; answers: ((a: AltUpAnswer) => void)[] }

/** The injector's answer as a thenable that settles when the test says, inside the same step. */
function answerLater(answers: ((a: AltUpAnswer) => void)[]): Promise<AltUpAnswer> {
  // A real promise would run its callback in a microtask, after the synchronous script had
  // finished. Storing `ok` lets an answer step call it at its exact place between key events.
  // Nothing but `then` exists on this object, and a rejection cannot be expressed.
  return { then(ok: (a: AltUpAnswer) => void) { answers.push(ok); } } as unknown as Promise<AltUpAnswer>;
}

function world(os: OsName, s: Setup = {}): World {
  const clock = fakeClock();
  const out: string[] = [];
  const rec = { on: false };
  const t0 = clock.now();
  const answers: ((a: AltUpAnswer) => void)[] = [];
  // Times are relative to the world's start, which keeps the expected lines independent of the
  // clock's start value.
  const at = (what: string) => out.push(`${clock.now() - t0} ${what}`);
  // A start counts as `hk` unless push-to-talk announces itself first.
  let src = 'hk';
  const m = createPttMachine({
    os, clock,
    holdKey: () => s.key ?? 0,
    holdButton: () => s.button ?? 0,
    isRecording: () => rec.on,
    meetingOn: () => s.meeting === true,
    directType: () => s.directType === true,
    // Flips the recorder before writing the line, so that `isRecording` and the output agree. The
    // source returns to `hk` after each toggle; a stale `ptt` would otherwise mislabel a later
    // start.
    toggleRecording: () => { rec.on = !rec.on; at(rec.on ? `start:${src}` : 'stop'); src = 'hk'; },
    // Has to be called before the toggle, since the source is read at the moment the recording
    // starts.
    noteStartByPtt: () => { src = 'ptt'; },
    beginAiHotkeyChord: () => at('chord'),
    finishAiHotkeyChord: () => at('chord-end'),
    sendMeetingSubmit: () => at('submit'),
    // Appears at each fresh press of an Alt hold key on Windows, even if the press is too short to
    // start a recording.
    neutralizeAltMenu: () => at('alt-menu'),
    injectorRunning: () => s.injector === true,
    // Records the request at once, while the answer stays open until the script gives one. Some
    // cases give none, to exercise the time limits.
    injectorAltUp: () => { at('alt-up'); return answerLater(answers); },
    // On macOS the first key event produces this line, which is why `0 authed` opens so many
    // expected lists.
    noteInputAuthed: () => at('authed'),
    log: () => undefined,
  });
  return { m, clock, out, rec, t0, answers };
}

/**
 * "d56 w300 u56 w800": key down/up, mouse md/mu, wait, `hk` a hotkey toggle, `cancel` the page's cancel,
 * `aok` / `askip` / `agone` the injector's answer to the oldest Alt release asked for.
 */
function play(w: World, script: string): string[] {
  // A `hk` step changes the recorder directly, without an event for the machine, which can notice
  // it only by asking `isRecording`. A `cancel` step switches the recorder off before telling the
  // machine and writes no line, so a cancelled recording has a start but no stop in the output.
  for (const tok of script.split(/\s+/).filter(Boolean)) {
    // Strips the leading letters, so `d3676` gives 3676 and `md4` gives 4. Steps without digits
    // give 0, which they do not use.
    const n = Number(tok.replace(/^[a-z]+/, ''));
    if (tok.startsWith('md')) w.m.onMouseDown(n);
    else if (tok.startsWith('mu')) w.m.onMouseUp(n);
    else if (tok === 'hk') { w.rec.on = !w.rec.on; w.out.push(`${w.clock.now() - w.t0} hk-${w.rec.on ? 'start' : 'stop'}`); }
    else if (tok === 'cancel') { w.rec.on = false; w.m.resetPttAfterVoiceCancel(); }
    else if (tok === 'aok' || tok === 'askip' || tok === 'agone') w.answers.shift()!(tok.slice(1) as AltUpAnswer);
    else if (tok[0] === 'd') w.m.onKeyDown(n);
    else if (tok[0] === 'u') w.m.onKeyUp(n);
    else if (tok[0] === 'w') w.clock.advance(n);
    else throw new Error(`bad step ${tok}`);
  }
  return w.out;
}

/**
 * `want` is the complete output, so an unexpected extra start or stop fails a case just like a
 * missing one.
 */
interface Case { name: string; os: OsName; setup: Setup; script: string; want: string[] }

/**
 * With this key on Windows the hold time is 220 ms and the tail 700 ms. In `d56 w300 u56 w700` the
 * recording starts at 220, the key goes up at 300 and the stop comes at 1000. A press again inside
 * the tail keeps the same recording going.
 */
const ALT = 56;
/**
 * On macOS this key needs 280 ms, and its release is debounced for 120 ms before the tail begins.
 * Going up at 300 thus gives a stop at 300 + 120 + 700 = 1120. A release and press again within
 * 120 ms counts as one uninterrupted hold.
 */
const RCMD = 3676;
/**
 * On macOS this key submits notes while recording, unless it is the hold key. The pause between
 * submits counts from the last one sent: of presses at 0, 500 and 900 ms, the second is dropped
 * and the third goes through, although it follows the second by only 400 ms.
 */
const ROPT = 3640;

/**
 * In the direct typing cases the injector releases Alt itself, so the hook sees two releases and
 * one must not end the hold. The first is taken as the injected one; `askip` or `agone` says it
 * was the user's after all. With the release at 300 and `askip` at 500, the tail runs from 500 and
 * stops at 1200. Without an answer, the limit ends 3000 ms after the request at 220, so the stop
 * comes at 3220 + 700 = 3920. An answered release that does not arrive is expected for 1500 ms,
 * after which the next one counts as the user's.
 */
const CASES: Case[] = [
  // Windows, left Alt
  { name: 'win: a press just under the hold time starts nothing', os: 'win32', setup: { key: ALT }, script: 'd56 w219 u56 w2000',
    want: ['0 alt-menu'] },
  { name: 'win: 150 ms press starts nothing, the menu bar is neutralised', os: 'win32', setup: { key: ALT }, script: 'd56 w150 u56 w2000',
    want: ['0 alt-menu'] },
  { name: 'win: held to the hold time starts, release ends after the tail', os: 'win32', setup: { key: ALT }, script: 'd56 w220 w80 u56 w699 w1 w500',
    want: ['0 alt-menu', '220 start:ptt', '1000 stop'] },
  { name: 'win: auto-repeat presses change nothing', os: 'win32', setup: { key: ALT }, script: 'd56 w100 d56 w100 d56 w100 u56 w800',
    want: ['0 alt-menu', '220 start:ptt', '1000 stop'] },
  { name: 'win: a re-press in the tail continues the same recording', os: 'win32', setup: { key: ALT }, script: 'd56 w300 u56 w600 d56 w1000 u56 w700',
    want: ['0 alt-menu', '220 start:ptt', '2600 stop'] },
  { name: 'win: Alt+S before the start cancels it', os: 'win32', setup: { key: ALT }, script: 'd56 w100 d31 u31 w400 u56 w1000',
    want: ['0 alt-menu'] },
  { name: 'win: the injected dummy key does not cancel the start', os: 'win32', setup: { key: ALT }, script: 'd56 d0 u0 d232 u232 w300 u56 w700',
    want: ['0 alt-menu', '220 start:ptt', '1000 stop'] },
  { name: 'win: the hold key during a hotkey recording stops it at once; its release does nothing', os: 'win32', setup: { key: ALT },
    script: 'hk w500 d56 w300 u56 w2000', want: ['0 hk-start', '500 alt-menu', '500 stop'] },
  { name: 'win: F18 hold key, no Alt neutralising', os: 'win32', setup: { key: 101 }, script: 'd101 w300 u101 w700',
    want: ['220 start:ptt', '1000 stop'] },
  { name: 'win: a cancel clears a pending tail', os: 'win32', setup: { key: ALT }, script: 'd56 w300 u56 w100 cancel w2000',
    want: ['0 alt-menu', '220 start:ptt'] },
  { name: 'win: a cancel clears a pending start', os: 'win32', setup: { key: ALT }, script: 'd56 w100 cancel w500 u56 w1000',
    want: ['0 alt-menu'] },
  { name: 'win: no hold key set: keys do nothing', os: 'win32', setup: {}, script: 'd56 w1000 u56 w1000', want: [] },
  { name: 'win: a cancel with the key still held: auto-repeat starts nothing, only a fresh press does', os: 'win32', setup: { key: ALT },
    script: 'd56 w300 cancel d56 w100 d56 w500 u56 w100 d56 w300 u56 w700',
    want: ['0 alt-menu', '220 start:ptt', '1000 alt-menu', '1220 start:ptt', '2000 stop'] },
  { name: 'win dt: a cancel with the key held after the injected release: the real release does nothing', os: 'win32',
    setup: { key: ALT, directType: true, injector: true }, script: 'd56 w220 u56 aok w300 cancel w1000 u56 w100 d56 w220 u56 aok w80 u56 w700',
    want: ['0 alt-menu', '220 start:ptt', '220 alt-up', '1620 alt-menu', '1840 start:ptt', '1840 alt-up', '2620 stop'] },

  // Windows, direct typing with Alt: the injected Alt-up
  { name: 'win dt: injected Alt-up first is swallowed, the real release ends the hold', os: 'win32',
    setup: { key: ALT, directType: true, injector: true }, script: 'd56 w220 w10 u56 w100 d56 w500 u56 w700',
    want: ['0 alt-menu', '220 start:ptt', '220 alt-up', '1530 stop'] },
  { name: 'win dt: real release first is swallowed, the late injected one ends it', os: 'win32',
    setup: { key: ALT, directType: true, injector: true }, script: 'd56 w300 u56 w200 u56 w700',
    want: ['0 alt-menu', '220 start:ptt', '220 alt-up', '1200 stop'] },
  { name: 'win dt: the key held on after the injected release, no auto-repeat at all: the recording goes on', os: 'win32',
    setup: { key: ALT, directType: true, injector: true }, script: 'd56 w220 u56 aok w5000 u56 w700',
    want: ['0 alt-menu', '220 start:ptt', '220 alt-up', '5920 stop'] },
  { name: 'win dt: a release taken before the injector found Alt already up was the user\'s: the hold ends', os: 'win32',
    setup: { key: ALT, directType: true, injector: true }, script: 'd56 w300 u56 w200 askip w700',
    want: ['0 alt-menu', '220 start:ptt', '220 alt-up', '1200 stop'] },
  { name: 'win dt: the injector gone before it answered: the release taken was the user\'s', os: 'win32',
    setup: { key: ALT, directType: true, injector: true }, script: 'd56 w300 u56 w100 agone w700',
    want: ['0 alt-menu', '220 start:ptt', '220 alt-up', '1100 stop'] },
  { name: 'win dt: no answer ever: the release taken ends the hold at the answer limit', os: 'win32',
    setup: { key: ALT, directType: true, injector: true }, script: 'd56 w300 u56 w3000 w700',
    want: ['0 alt-menu', '220 start:ptt', '220 alt-up', '3920 stop'] },
  { name: 'win dt: a press after the release taken means the key is down: a late "Alt is up" ends nothing', os: 'win32',
    setup: { key: ALT, directType: true, injector: true }, script: 'd56 w300 u56 w50 d56 askip w2000 u56 w700',
    want: ['0 alt-menu', '220 start:ptt', '220 alt-up', '3050 stop'] },
  { name: 'win dt: the answer before its release reaches the hook: the next release is the injected one', os: 'win32',
    setup: { key: ALT, directType: true, injector: true }, script: 'd56 w230 aok w10 u56 w2000 u56 w700',
    want: ['0 alt-menu', '220 start:ptt', '220 alt-up', '2940 stop'] },
  { name: 'win dt: an answered release that never reaches the hook: the flag lapses after 1500 ms', os: 'win32',
    setup: { key: ALT, directType: true, injector: true }, script: 'd56 w230 aok w1500 u56 w700',
    want: ['0 alt-menu', '220 start:ptt', '220 alt-up', '2430 stop'] },
  { name: 'win dt: a key still held (auto-repeat) after the swallowed release keeps recording', os: 'win32',
    setup: { key: ALT, directType: true, injector: true }, script: 'd56 w230 u56 w500 d56 w500 d56 w1000 d56 u56 w700',
    want: ['0 alt-menu', '220 start:ptt', '220 alt-up', '2930 stop'] },
  { name: 'win dt: a re-press in the tail releases the logical Alt again', os: 'win32',
    setup: { key: ALT, directType: true, injector: true }, script: 'd56 w220 u56 aok w1780 u56 w300 d56 u56 aok w10 u56 w700',
    want: ['0 alt-menu', '220 start:ptt', '220 alt-up', '2300 alt-up', '3010 stop'] },
  { name: 'win dt: right Alt as the hold key: its release is the user\'s, never the injected left Alt one', os: 'win32',
    setup: { key: ROPT, directType: true, injector: true }, script: 'd3640 w300 u56 aok u3640 w700',
    want: ['0 alt-menu', '220 start:ptt', '220 alt-up', '1000 stop'] },
  { name: 'win dt: no Alt-up without the injector', os: 'win32',
    setup: { key: ALT, directType: true, injector: false }, script: 'd56 w300 u56 w700',
    want: ['0 alt-menu', '220 start:ptt', '1000 stop'] },
  { name: 'win dt: no Alt-up in notes mode', os: 'win32',
    setup: { key: ALT, directType: true, injector: true, meeting: true }, script: 'd56 w300 u56 w700',
    want: ['0 alt-menu', '220 start:ptt', '1000 stop'] },

  // macOS, right Command
  { name: 'mac: right Command held just under 280 ms starts nothing', os: 'darwin', setup: { key: RCMD }, script: 'd3676 w279 u3676 w2000',
    want: ['0 authed'] },
  { name: 'mac: a 200 ms press whose debounced release straddles the hold time starts nothing', os: 'darwin', setup: { key: RCMD },
    script: 'd3676 w200 u3676 w2000', want: ['0 authed'] },
  { name: 'mac: a false release-and-press pair across the hold time still starts, at the re-press', os: 'darwin', setup: { key: RCMD },
    script: 'd3676 w250 u3676 w60 d3676 w500 u3676 w820', want: ['0 authed', '310 start:ptt', '1630 stop'] },
  { name: 'mac: right Command held 300 ms starts; the release ends after debounce and tail', os: 'darwin', setup: { key: RCMD },
    script: 'd3676 w300 u3676 w819 w1 w100', want: ['0 authed', '280 start:ptt', '1120 stop'] },
  { name: 'mac: right Command then P within 280 ms runs the chord, no recording', os: 'darwin', setup: { key: RCMD },
    script: 'd3676 w100 d25 w50 u25 u3676 w2000', want: ['0 authed', '100 chord', '150 chord-end'] },
  { name: 'mac: the chord ends with the right Command release too', os: 'darwin', setup: { key: RCMD },
    script: 'd3676 w100 d25 w50 u3676 w2000', want: ['0 authed', '100 chord', '150 chord-end'] },
  { name: 'mac: P during a hold-started recording stops it first, the release does nothing', os: 'darwin', setup: { key: RCMD },
    script: 'd3676 w500 d25 w50 u25 u3676 w2000', want: ['0 authed', '280 start:ptt', '500 stop', '500 chord', '550 chord-end'] },
  { name: 'mac: the chord works with push-to-talk off', os: 'darwin', setup: {},
    script: 'd3676 d25 u25 u3676', want: ['0 authed', '0 chord', '0 chord-end'] },
  { name: 'mac: a false release-and-press pair inside 120 ms is ignored', os: 'darwin', setup: { key: RCMD },
    script: 'd3676 w400 u3676 w119 d3676 w600 u3676 w820', want: ['0 authed', '280 start:ptt', '1939 stop'] },
  { name: 'mac: a re-press in the tail continues', os: 'darwin', setup: { key: RCMD },
    script: 'd3676 w400 u3676 w500 d3676 w400 u3676 w820', want: ['0 authed', '280 start:ptt', '2120 stop'] },
  { name: 'mac: P alone is no chord', os: 'darwin', setup: { key: RCMD }, script: 'd25 u25', want: ['0 authed'] },
  { name: 'mac: a cancel with right Command held starts nothing until a fresh press', os: 'darwin', setup: { key: RCMD },
    script: 'd3676 w300 cancel w1000 u3676 w200 d3676 w300 u3676 w820', want: ['0 authed', '280 start:ptt', '1780 start:ptt', '2620 stop'] },
  { name: 'mac: a cancel while the release is debounced: the key is up, the next press starts', os: 'darwin', setup: { key: RCMD },
    script: 'd3676 w300 u3676 w50 cancel w100 d3676 w300 u3676 w820', want: ['0 authed', '280 start:ptt', '730 start:ptt', '1570 stop'] },

  // macOS notes submit key
  { name: 'mac notes: right Option sends one submit per press, two presses 500 ms apart send one', os: 'darwin',
    setup: { key: RCMD, meeting: true }, script: 'hk d3640 u3640 w500 d3640 u3640 w400 d3640 u3640',
    want: ['0 hk-start', '0 authed', '0 submit', '900 submit'] },
  { name: 'mac notes: right Option works with push-to-talk off', os: 'darwin', setup: { meeting: true },
    script: 'hk d3640 u3640', want: ['0 hk-start', '0 authed', '0 submit'] },
  { name: 'mac notes: no submit when nothing records', os: 'darwin', setup: { meeting: true }, script: 'd3640 u3640', want: ['0 authed'] },
  { name: 'mac notes: right Option as the hold key is no submit key', os: 'darwin', setup: { key: ROPT, meeting: true },
    script: 'hk d3640 w300 u3640 w2000', want: ['0 hk-start', '0 authed', '0 stop'] },
  { name: 'win: right Alt is never a submit key', os: 'win32', setup: { meeting: true }, script: 'hk d3640 u3640', want: ['0 hk-start'] },

  // mouse buttons, both systems
  ...(['win32', 'darwin'] as const).flatMap((os): Case[] => [
    { name: `${os} mouse: a side button held 220 ms starts, its release ends after the tail`, os, setup: { button: 4 },
      script: 'md4 w220 w100 mu4 w699 w1', want: ['220 start:ptt', '1020 stop'] },
    { name: `${os} mouse: a side button released at 219 ms starts nothing`, os, setup: { button: 5 },
      script: 'md5 w219 mu5 w2000', want: [] },
    { name: `${os} mouse: another button does nothing`, os, setup: { button: 4 },
      script: 'md5 w500 mu5 md1 w500 mu1', want: [] },
    { name: `${os} mouse: a re-press in the tail continues`, os, setup: { button: 3 },
      script: 'md3 w300 mu3 w300 md3 w300 mu3 w700', want: ['220 start:ptt', '1600 stop'] },
    { name: `${os} mouse: a press during a hotkey recording stops it; its release does nothing`, os, setup: { button: 4 },
      script: 'hk md4 w300 mu4 w2000', want: ['0 hk-start', '0 stop'] },
    { name: `${os} mouse: a cancel with the button held: its release does nothing, the next press starts`, os, setup: { button: 4 },
      script: 'md4 w300 cancel w500 mu4 w100 md4 w300 mu4 w700', want: ['220 start:ptt', '1120 start:ptt', '1900 stop'] },
  ]),
];

describe('push-to-talk machine: hook events on a fake clock', () => {
  for (const c of CASES) {
    it(c.name, () => {
      // Each case gets its own world, so neither timers nor a held key carry over to the next.
      assert.deepEqual(play(world(c.os, c.setup), c.script), c.want);
    });
  }
});

describe('push-to-talk machine: capture and state', () => {
  it('a waiting capture takes the next key before any other test, Escape as 0', () => {
    // Key 1 is Escape, which a capture reports as 0. The other codes come back unchanged, even
    // 3676, which would otherwise have a part in the chord.
    for (const [script, want] of [['d3676', [3676]], ['d1', [0]], ['d25', [25]]] as const) {
      const w = world('darwin', { key: 56 });
      const got: number[][] = [];
      // Keeps the number of arguments visible: a key arrives alone, a button as a second argument
      // after 0.
      w.m.setCapture((k, b) => got.push(b === undefined ? [k] : [k, b]));
      // The wait is longer than the hold times, so a start wrongly set going by the captured key
      // would show up in the output.
      play(w, `${script} w1000`);
      assert.deepEqual(got, [want]);
      // A capture is used up by a single key.
      assert.equal(w.m.state().capturing, false);
      // The permission line is left out of the comparison, as a captured key is still evidence
      // that input arrives.
      assert.deepEqual(w.out.filter((o) => !o.endsWith('authed')), [], 'the captured key does nothing else');
    }
  });

  it('a capture takes middle and side buttons, never left or right', () => {
    const w = world('win32', { button: 4 });
    const got: number[][] = [];
    w.m.setCapture((k, b) => got.push([k, b ?? -1]));
    // Buttons 1 and 2 pass by and leave the capture waiting for button 4. That is also the hold
    // button, held for 500 ms, well beyond the 220 ms that would normally start a recording.
    play(w, 'md1 mu1 md2 mu2 md4 w500 mu4');
    assert.deepEqual(got, [[0, 4]]);
    assert.deepEqual(w.out, [], 'the captured press starts nothing');
  });

  it('every key press notes the time and the permission; macOS marks the key seen once', () => {
    const w = world('darwin', {});
    play(w, 'd30 w50 d31');
    const s = w.m.state();
    assert.equal(s.sawEvent, true);
    assert.equal(s.inputPermissionResult, true);
    // The second press came 50 ms after the first, so the time is renewed with each press even
    // though `authed` is written just once.
    assert.equal(s.lastEventAt, w.t0 + 50);
    assert.deepEqual(w.out, ['0 authed']);
    // Forgetting the event makes the next press report again. The clock has not moved since, hence
    // `50 authed`.
    w.m.forgetSawEvent();
    play(w, 'd30');
    assert.deepEqual(w.out, ['0 authed', '50 authed']);
  });

  it('busy while held or while a timer of the hold is pending', () => {
    const w = world('win32', { key: 56 });
    assert.equal(w.m.busy(), false);
    play(w, 'd56');
    assert.equal(w.m.busy(), true);
    // Released at 300 ms with the recording running, so the key is up and the pending tail alone
    // keeps the machine busy.
    play(w, 'w300 u56');
    assert.equal(w.m.busy(), true, 'the tail is pending');
    // The tail ends exactly 700 ms after the release, and with no timer left the machine is idle
    // again.
    play(w, 'w700');
    assert.equal(w.m.busy(), false);
  });
});
