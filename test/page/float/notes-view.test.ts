// What the user sees of notes mode in the real floating page: the layout of the
// tall window down to the heights of a small laptop, in both languages and at
// both UI scales (nothing pushed out or cut), the welcome in notes mode, a live
// language switch, the drift glyphs' height, the star band of a meeting begun
// by a switch, and the ✕ that asks before it discards a meeting.
//
// With VORLIN_SHOTS set to a folder, every layout is also saved as a screenshot there.

import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { I18N } from '../../../app/renderer/float/texts';
import { pauseClockAhead, startFloatHarness, type FloatHarness, type FloatPage } from './float-harness';

/**
 * Empty means no screenshots are written; the layout checks run either way.
 */
const SHOTS = process.env.VORLIN_SHOTS || '';

let h: FloatHarness;
before(async () => { h = await startFloatHarness(); });
// The optional call covers a harness that failed to start: h is then still undefined, and the
// start error stays the one reported.
after(async () => { await h?.close(); });

const SENTENCES = {
  zh: ['今天我们讨论下个季度的预算安排。', '第二项是新团队的招聘计划。', '第三是路线图和风险'],
  en: ['We will review the budget for next quarter.', 'Second item is hiring for the new team.', 'Third we look at the roadmap and risks'],
};

/** A meeting in progress with three sentences, live words, a typed block and a pending count. */
async function meeting(f: FloatPage, lang: 'zh' | 'en'): Promise<void> {
  await f.fire('config', { meeting: true, polish: true, version: '2026-12-26-v1', backendUrl: 'wss://speech.test/api/ws-asr' });
  // The callback runs in the browser and can't see this module's variables, so the sentences and
  // the language flag go in as arguments.
  await f.page.evaluate(([s, en]) => {
    const F = (window as unknown as { __floatTest: Record<string, any> }).__floatTest;
    // The page is made to believe it has an open connection: readyState 1 is a WebSocket's OPEN,
    // and close does nothing, so code that ends the stream can call it without a network.
    Object.assign(F.stream, { active: true, userFinishing: false, sessionDone: false, ws: { readyState: 1, close() {} } });
    F.page.active = true;
    F.rec.notes = true;
    // The meeting, its segments and the zone are set up before any text is fed in. The last test
    // calls this helper twice on one page, so each call has to begin from a fresh meeting.
    F.notes.meeting.startMeeting(0);
    F.notes.segments.resetSegments();
    F.notes.zone.setUpZone();
    let c = 0;
    // Each sentence takes one second and starts where the one before it ended: 0 to 1000, 1000 to
    // 2000, 2000 to 3000. All three are definite, unlike the live words that follow.
    for (const x of s as string[]) { F.notes.meeting.meetIngest([{ text: x, definite: true, start_time: c, end_time: c + 1000 }], 0); c += 1000; }
    F.notes.meeting.meetIngest([{ text: en ? 'and the open questions from' : '以及上次会议的问题', definite: false }], 0);
    F.notes.meeting.renderCaption();
    F.notes.zone.czRender({ id: 1, t: '09:05', md: en ? 'Budget\nNext quarter the **budget** is tight.' : '预算安排\n下季度**预算**收紧。', raw: false, gone: false });
    // The label is passed as a function, not as a finished string, so it can be worked out again
    // in the new language after a live switch.
    F.notes.zone.zoneBusy(false, () => F.texts.__T.czWet(38));
    F.notes.zone.czSubBtn('count', 0.4, 6, true);
    // The failure flash comes after the count, so the button ends up showing the failure text. The
    // language test below expects exactly that text.
    F.notes.zone.czSubFlash('fail');
    document.getElementById('time')!.textContent = '12:34 / 120:00';
    // The status is written straight into the element, with a four-digit count and the connection
    // text joined on, to give the layout a long line to fit.
    document.getElementById('status')!.textContent = (en ? 'Quiet · ' : '静 · ') + F.texts.__T.statPendN(1234) + ' · ' + F.texts.__T.statConn;
  }, [SENTENCES[lang], lang === 'en'] as const);
}

/**
 * Both lists hold element ids, so a failed comparison names the parts at fault; two empty lists
 * mean the layout fits.
 */
interface Fit { outside: string[]; cut: string[] }

/** Which parts lie outside the panel, and which texts are cut (wider or taller than their box). */
function fit(f: FloatPage, parts: string[], texts: string[]): Promise<Fit> {
  return f.page.evaluate(([parts, texts]) => {
    const panel = (document.getElementById('panel') as HTMLElement).getBoundingClientRect();
    const outside = (parts as string[]).filter((id) => {
      const r = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
      // A height of 0 counts as outside, so a part that is hidden or collapsed fails too. Half a
      // pixel is allowed for fractional layout: with the panel ending at 650, a bottom edge at
      // 650.4 passes and one at 650.6 is reported. An id that is not in the page throws instead of
      // passing.
      return r.height === 0 || r.top < panel.top - 0.5 || r.bottom > panel.bottom + 0.5 || r.left < panel.left - 0.5 || r.right > panel.right + 0.5;
    });
    const cut = (texts as string[]).filter((id) => {
      const e = document.getElementById(id) as HTMLElement;
      // Content larger than its box shows as a scroll size above the client size. One pixel is
      // allowed because these sizes are rounded: 121 in a box of 120 passes, 122 counts as cut.
      return e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1;
    });
    return { outside, cut };
  }, [parts, texts] as const);
}

describe('notes mode: what the user sees', () => {
  for (const lang of ['zh', 'en'] as const) {
    for (const scale of [1, 1.4]) {
      // Two languages, two scales and four sizes give 16 layout tests, each with a page of its
      // own. The welcome test sits outside this innermost loop and runs once for each language and
      // scale, at one height.
      for (const [width, height] of [[440, 905], [440, 650], [400, 477], [400, 360]]) {
        it(`${lang} at ${scale}, ${width} × ${height}: the bar, the caption and the footer stay whole in the window`, async () => {
          const f = await h.open({ locale: lang === 'zh' ? 'zh-CN' : 'en-US', scale, width, height, answers: { 'get-lang': lang } });
          try {
            await meeting(f, lang);
            await f.page.waitForTimeout(100);
            // The first list is checked for position, the second for cut text. A part can be in
            // both, since a box inside the panel may still clip its words.
            const r = await fit(f, ['top', 'czhd', 'czsub', 'cutall', 'mLive', 'footer', 'status', 'denschip', 'meetingBtn'], ['czlbl', 'brand', 'status', 'czsub']);
            assert.deepEqual(r, { outside: [], cut: [] });
            if (SHOTS) {
              fs.mkdirSync(path.join(SHOTS, 'notes'), { recursive: true });
              await f.page.screenshot({ path: path.join(SHOTS, 'notes', `meeting-${lang}@${scale}-${width}x${height}.png`) });
            }
            // A first ✕: the question takes the top row, whole.
            await f.page.click('#btn-cancel');
            // The status is measured again because the question replaces the text that was checked
            // above and may be longer.
            assert.deepEqual(await fit(f, ['status', 'btn-cancel', 'btn-confirm', 'footer'], ['status']), { outside: [], cut: [] });
            if (SHOTS) await f.page.screenshot({ path: path.join(SHOTS, 'notes', `cancel-asks-${lang}@${scale}-${width}x${height}.png`) });
          } finally { await f.close(); }
        });
      }
      it(`${lang} at ${scale}: a welcome in notes mode shows the notes window with the zone's hint`, async () => {
        const f = await h.open({ locale: lang === 'zh' ? 'zh-CN' : 'en-US', scale, height: 905, answers: { 'get-lang': lang } });
        try {
          // The meeting helper is not called here, so the zone has no blocks and its placeholder
          // hint is what should show.
          await f.fire('config', { meeting: true, polish: true, version: '2026-12-26-v1' });
          await f.fire('welcome', { sec: 20, hk: 'F2', icon: '', ptt: '' });
          await f.page.waitForTimeout(100);
          const r = await f.page.evaluate(() => {
            const zone = document.getElementById('czone') as HTMLElement;
            return { hint: zone.querySelector('.czph')?.textContent ?? '', zoneH: zone.getBoundingClientRect().height, label: document.getElementById('czlbl')?.textContent };
          });
          assert.equal(r.hint, I18N[lang].czPh);
          assert.equal(r.label, I18N[lang].czTitle);
          // The position check accepts any height above zero, so this separate bound is what shows
          // that the zone takes up the spare room.
          assert.ok(r.zoneH > 300, 'the zone fills the tall window: ' + r.zoneH);
          assert.deepEqual(await fit(f, ['wband', 'czhd', 'preview', 'footer'], ['brand']), { outside: [], cut: [] });
          if (SHOTS) await f.page.screenshot({ path: path.join(SHOTS, 'notes', `welcome-${lang}@${scale}.png`) });
        } finally { await f.close(); }
      });
    }
  }

  it('a live language switch reaches the zone, its bar, the chip and the tooltips; on macOS the key is named in the language', async () => {
    const f = await h.open({ locale: 'zh-CN', answers: { 'get-lang': 'zh' } });
    try {
      await meeting(f, 'zh');
      const texts = () => f.page.evaluate(() => ({
        label: document.getElementById('czlbl')?.textContent,
        labelTip: document.getElementById('czlbl')?.title,
        copy: document.getElementById('cutall')?.textContent,
        chip: document.getElementById('denschip')?.textContent,
        chipTip: document.getElementById('denschip')?.title,
        sub: document.getElementById('czsub')?.textContent,
        subTip: document.getElementById('czsub')?.title,
        min: document.getElementById('wmin')?.title,
      }));
      // The expected texts come from the same I18N table the page uses, so rewording an entry does
      // not break the test; what it checks is that each element shows the right entry. The values
      // follow the state the meeting helper leaves: 38 in the label and a failed submit on the
      // button.
      const want = (l: 'zh' | 'en', mac: boolean) => {
        const t = I18N[l];
        return {
          label: t.czWet(38), labelTip: t.czTip, copy: t.czCutAll, chip: t.densShort.balanced, chipTip: t.densTip,
          sub: t.czSubFail, subTip: mac ? t.czSubTip.replace('Alt+S', t.czSubKeyMac) : t.czSubTip, min: t.wminTip,
        };
      };
      assert.deepEqual(await texts(), want('zh', false));
      await f.fire('lang-changed', 'en');
      assert.deepEqual(await texts(), want('en', false));
      // The override comes after the page has loaded, so tooltips already set keep the old key
      // name until the next switch. The page is in English at this point; going through Chinese
      // makes the second message a real change of language.
      await f.page.evaluate(() => Object.defineProperty(navigator, 'platform', { get: () => 'MacIntel' }));
      await f.fire('lang-changed', 'zh');
      await f.fire('lang-changed', 'en');
      const en = await texts();
      assert.deepEqual(en, want('en', true));
      // The comparison above would still pass if the English table itself held a Chinese key name,
      // so the characters are checked directly.
      assert.doesNotMatch(String(en.subTip), /[\u4e00-\u9fff]/, 'no Chinese in the English tooltip');
    } finally { await f.close(); }
  });

  it('the drift glyphs rise through the zone\'s whole height, also after a resize', async () => {
    const f = await h.open({ height: 905 });
    try {
      await meeting(f, 'zh');
      const zoneH = () => f.page.evaluate(() => {
        const z = document.getElementById('czone') as HTMLElement;
        // The value is read from the element's inline style, where the page sets it, and compared
        // with the measured height plus 12: a zone 400 px high must carry 412px.
        return { set: z.style.getPropertyValue('--zone-h'), h: z.clientHeight };
      });
      const a = await zoneH();
      assert.equal(a.set, a.h + 12 + 'px');
      assert.ok(a.h > 300);
      await f.page.setViewportSize({ width: 440, height: 650 });
      // The property is updated some time after the resize, so reading it at once could return the
      // old value. Going from 905 to 650 changes the zone's height, so a new value is sure to
      // differ.
      await f.page.waitForFunction((old) => (document.getElementById('czone') as HTMLElement).style.getPropertyValue('--zone-h') !== old, a.set);
      const b = await zoneH();
      assert.equal(b.set, b.h + 12 + 'px');
    } finally { await f.close(); }
  });

  it('a meeting begun by a switch during a dictation has its star band running', async () => {
    // The reply given to the page when it toggles the meeting: on, and applied to the recording
    // under way instead of the next one.
    const answer = { on: true, deepThought: false, appliesCurrentSession: true, appliesNextSession: false, deepTaskId: '' };
    const f = await h.open({ height: 905, answers: { 'get-lang': 'zh', 'toggle-meeting': answer } });
    try {
      await f.fire('config', { meeting: false, polish: true });
      await f.page.evaluate(() => {
        const F = (window as unknown as { __floatTest: Record<string, any> }).__floatTest;
        // This stands for a dictation in progress with one finished sentence and notes mode off.
        // The sentence must turn up in the meeting's text after the switch, which the end of the
        // test checks.
        Object.assign(F.stream, { active: true, userFinishing: false, sessionDone: false, finalText: '先说的一句。', lastDefEnd: 1000 });
        F.page.active = true;
        F.rec.notes = false;
        F.rec.voiceTaskSubmitted = false;
      });
      await f.page.click('#meetingBtn');
      // Drawn frames leave stars on the band's canvas.
      await f.page.waitForFunction(() => {
        const c = document.querySelector('#czhd canvas.czfx') as HTMLCanvasElement | null;
        // A canvas without width has not been laid out yet, and getImageData throws for a zero
        // width, so the poll just tries again.
        if (!c || c.width === 0) return false;
        const d = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
        // Pixels are stored as red, green, blue and alpha, so starting at 3 and stepping by 4
        // visits only the alpha bytes. One above zero means something was drawn.
        for (let i = 3; i < d.length; i += 4) if (d[i] > 0) return true;
        return false;
      }, undefined, { timeout: 10_000 });
      const note = await f.page.evaluate(() => document.getElementById('mDone')?.textContent);
      assert.equal(note, '先说的一句。');
    } finally { await f.close(); }
  });

  it('✕ in a meeting with an unsubmitted note asks for a second press; with nothing unsubmitted it cancels at once', async () => {
    const f = await h.open({ height: 905, clock: true, answers: { 'get-lang': 'zh' } });
    try {
      // From here on the page's timers move only through runFor, so a slow machine can't let the
      // question expire between two presses.
      await pauseClockAhead(f.page);
      await meeting(f, 'zh');
      const state = () => f.page.evaluate(() => ({
        armed: document.body.classList.contains('cancelarm'),
        asks: document.getElementById('status')?.textContent ?? '',
        cancels: (window as unknown as { __bridge: { calls: { channel: string }[] } }).__bridge.calls.filter((c) => c.channel === 'cancel').length,
      }));
      // The pending length is read before the press, because the question has to name that same
      // number.
      const n = await f.page.evaluate(() => (window as unknown as { __floatTest: Record<string, any> }).__floatTest.notes.segments.czPendingLen(true));
      await f.page.click('#btn-cancel');
      assert.deepEqual(await state(), { armed: true, asks: I18N.zh.cancelArm(n), cancels: 0 });
      // Unanswered, the question goes after 3 s and the next press asks again.
      await f.page.clock.runFor(3100);
      assert.equal((await state()).armed, false);
      await f.page.click('#btn-cancel');
      // 800 ms lies between two limits: past the 500 ms in which the page takes a second click as
      // part of the first, and short of the 3 s after which the question goes.
      await f.page.clock.runFor(800);
      await f.page.click('#btn-cancel');
      assert.equal((await state()).cancels, 1, 'the second press cancels');
      // A meeting with nothing unsubmitted (or a plain recording) cancels at the first press.
      await meeting(f, 'zh');
      await f.page.evaluate(() => {
        const F = (window as unknown as { __floatTest: Record<string, any> }).__floatTest;
        // Marking every finished paragraph as sent and then sealing the turn leaves nothing
        // unsubmitted, so there is nothing to ask about.
        for (const p of Array.from(document.querySelectorAll('#mDone > p'))) p.classList.add('done-sent');
        F.notes.meeting.sealTurn();
      });
      // Moves past the 500 ms after the previous cancel, so this press counts as a new one.
      await f.page.clock.runFor(800);
      await f.page.click('#btn-cancel');
      // One cancel from the first meeting and one from this single press make two.
      assert.equal((await state()).cancels, 2);
    } finally { await f.close(); }
  });
});
