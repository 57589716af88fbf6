// The floating window's notes and adviser switches against the core's answers.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { I18N } from '../../../app/renderer/float/texts';
import { startFloatHarness, type FloatHarness, type FloatPage } from './float-harness';
import { animationsDone, shot, SHOTS } from '../shots';

/**
 * Every test takes a page of its own from this one harness and closes it again, so body classes,
 * button states and recorded bridge calls do not carry over from one case to the next.
 */
let h: FloatHarness;
before(async () => { h = await startFloatHarness(); });
after(async () => { await h?.close(); });

/**
 * The body classes tell which mode the window is in, the buttons' "on" class which mode is chosen.
 * Both are kept because they differ while a switch waits for the next recording.
 */
interface Look { meeting: boolean; deep: boolean; meetingBtn: boolean; deepBtn: boolean; status: string }

/**
 * Reads all five values in a single evaluate, so they belong to the same moment of the page.
 */
async function look(f: FloatPage): Promise<Look> {
  return f.page.evaluate(() => ({
    meeting: document.body.classList.contains('meeting'),
    deep: document.body.classList.contains('deepthought'),
    meetingBtn: document.getElementById('meetingBtn')!.classList.contains('on'),
    deepBtn: document.getElementById('deepThoughtBtn')!.classList.contains('on'),
    status: document.getElementById('status')!.textContent ?? '',
  }));
}

/**
 * Spread first in each answer, so a case overrides only the flags it is about.
 */
const idle = { ok: true, appliesNextSession: false, appliesCurrentSession: false, deepTaskId: '' };

/**
 * A case lists in want only the fields it cares about; the rest of Look goes unchecked. The second
 * argument is the status line as it stood before the click, for cases where it must not change.
 */
const CASES: { name: string; btn: 'meetingBtn' | 'deepThoughtBtn'; answer: Record<string, unknown>; recording?: boolean; want: (t: typeof I18N.zh, before: string) => Partial<Look> }[] = [
  { name: 'notes on while idle', btn: 'meetingBtn', answer: { ...idle, on: true, deepThought: false },
    want: (_t, before) => ({ meeting: true, meetingBtn: true, deep: false, status: before }) },
  { name: 'adviser on while idle turns notes off', btn: 'deepThoughtBtn', answer: { ...idle, on: true, meeting: false },
    want: (_t, before) => ({ meeting: false, deep: true, deepBtn: true, status: before }) },
  { name: 'notes switched for the next recording', btn: 'meetingBtn', answer: { ...idle, on: true, deepThought: false, appliesNextSession: true },
    // The button lights up while the body stays out of notes mode: the choice is made, but it
    // takes effect with the next recording.
    want: (t) => ({ meeting: false, meetingBtn: true, status: t.modeNext }) },
  { name: 'notes for the running recording', btn: 'meetingBtn', recording: true, answer: { ...idle, on: true, deepThought: false, appliesCurrentSession: true },
    want: (t) => ({ meeting: true, meetingBtn: true, deep: false, status: t.modeNowNotes }) },
  { name: 'adviser for the running recording', btn: 'deepThoughtBtn', recording: true, answer: { ...idle, on: true, meeting: false, appliesCurrentSession: true, deepTaskId: 't1' },
    want: (t) => ({ meeting: false, deep: true, deepBtn: true, status: t.modeNowAdviser }) },
  { name: 'plain for the running recording', btn: 'meetingBtn', recording: true, answer: { ...idle, on: false, deepThought: false, appliesCurrentSession: true },
    want: (t) => ({ meeting: false, deep: false, status: t.modeNowPlain }) },
  { name: 'a current-session answer while nothing records falls back to the idle path', btn: 'meetingBtn', answer: { ...idle, on: true, deepThought: false, appliesCurrentSession: true },
    // The answer claims the current session, but recording is not set, so the page is not active
    // and the status must stay as it was.
    want: (_t, before) => ({ meeting: true, status: before }) },
];

describe('mode switches on the page', () => {
  for (const locale of ['zh-CN', 'en-US']) {
    const lang = locale.startsWith('en') ? 'en' : 'zh';
    for (const c of CASES) {
      test(`${lang}: ${c.name}`, async () => {
        const channel = c.btn === 'meetingBtn' ? 'toggle-meeting' : 'toggle-deep-thought';
        const f = await h.open({ locale, answers: { 'get-lang': lang, [channel]: c.answer } });
        try {
          // Starts every case from both modes off with the adviser available, whatever the page's
          // own defaults are.
          await f.fire('config', { meeting: false, adviserAvailable: true, deepThought: false, polish: true });
          if (c.recording) await f.page.evaluate(() => { (window as unknown as { __floatTest: { page: { active: boolean } } }).__floatTest.page.active = true; });
          // Read after the config and before the click; any later and the old status could already
          // be replaced.
          const before = (await look(f)).status;
          await f.page.click(`#${c.btn}`);
          // The click returns before the page has necessarily asked the core, so wait for the
          // recorded call. The zero timer after it then lets the pending promise callbacks run
          // first.
          await f.page.waitForFunction((ch) => (window as unknown as { __bridge: { calls: { channel: string }[] } }).__bridge.calls.some((x) => x.channel === ch), channel);
          await f.page.evaluate(() => new Promise((r) => setTimeout(r, 0))); // the answer has been applied
          const got = await look(f);
          const want = c.want(I18N[lang], before);
          for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof Look], v, `${c.name}: ${k}`);
        } finally { await f.close(); }
      });
    }
  }
});

// Without a folder the expression yields the text, which node:test shows as the reason for
// skipping; with one it yields false and the tests run.
describe('screenshots of the switch states', { skip: !SHOTS && 'taken only with VORLIN_SHOTS set' }, () => {
  for (const locale of ['zh-CN', 'en-US']) {
    const lang = locale.startsWith('en') ? 'en' : 'zh';
    for (const scale of [1, 1.4]) {
      // Keeps the four cases that are recording or wait for the next session: with two languages
      // and two scales that makes 16 pictures.
      for (const c of CASES.filter((x) => x.recording || x.answer.appliesNextSession)) {
        test(`${lang} @${scale}: ${c.name}`, async () => {
          const channel = c.btn === 'meetingBtn' ? 'toggle-meeting' : 'toggle-deep-thought';
          const f = await h.open({ locale, scale, answers: { 'get-lang': lang, [channel]: c.answer } });
          try {
            await f.fire('config', { meeting: false, adviserAvailable: true, deepThought: false, polish: true });
            if (c.recording) await f.page.evaluate(() => { (window as unknown as { __floatTest: { page: { active: boolean } } }).__floatTest.page.active = true; });
            await f.page.click(`#${c.btn}`);
            await f.page.waitForFunction((ch) => (window as unknown as { __bridge: { calls: { channel: string }[] } }).__bridge.calls.some((x) => x.channel === ch), channel);
            await animationsDone(f.page);
            // Runs of characters other than letters, digits and underscores become one hyphen, so
            // the case name can serve as a file name: "plain for the running recording" gives
            // plain-for-the-running-recording.
            await shot(f.page, `mode-switch/${lang}-${c.name.replace(/\W+/g, '-')}@${scale}`);
          } finally { await f.close(); }
        });
      }
    }
  }
});
