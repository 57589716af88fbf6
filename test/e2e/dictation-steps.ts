// The steps of a dictation as the end-to-end tests drive it, and the plain
// dictation road that each posed OS runs: the hotkey, speech, the hotkey
// again, the paste and the fade.

import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { OsName } from '../../app/platform/types';
import { sendTo } from '../../app/bridge/core';
import { updateConfig } from '../../app/store/config';
import { recording } from '../../app/dictation/recording-state';
import { configMessage } from '../../app/wiring';
import { within } from '../helpers/wait';
import { startDictationRig, until, type DictationRig } from './harness';

/** The page waits at least this long for a clean-up before the raw text goes out. */
export const CLEANUP_LIMIT_MS = 15000;

/** Hotkey, speech, hotkey: resolves once the page has committed the text. */
export async function dictate(r: DictationRig, sentences: string[], o: { audioMs?: number; msPerUnit?: number } = {}) {
  // Both marks are taken before the first press, so a caller can slice the messages at `from` and
  // see this dictation without the earlier ones on the same rig.
  const from = r.messages.length;
  const pastes = r.pastes.length;
  const conn = r.nextConnection((c) => c.speak(sentences, { msPerUnit: o.msPerUnit ?? 120 }));
  r.hotkey();
  // The limited wait names the step that stalled, so a connection that does not open fails here
  // with a clear reason.
  const c = await within(conn, 'the recognition connection');
  // The second press must not come before enough audio has arrived: the default is 1500 ms, and
  // the clean-up case asks for 12200 ms to get past the 12 s mark.
  await within(c.waitAudio(o.audioMs ?? 1500), 'the audio of the dictation');
  r.hotkey();
  return { c, from, pastes };
}

/**
 * Takes a zero-based index, normally r.pastes.length read before the dictation. With two earlier
 * pastes n is 2, the wait ends at the third, and its clipboard is returned even if more have
 * followed.
 */
export async function pasted(r: DictationRig, n: number, ms = 20000): Promise<string> {
  await until(`paste #${n + 1}`, () => r.pastes.length > n, ms);
  return r.pastes[n].clipboard;
}

export async function faded(r: DictationRig): Promise<void> {
  await until('the window to fade out', () => !r.win.visible, 20000);
}

/**
 * Changes the stored setting first, because the message built next is meant to carry it, then
 * sends it to the page and waits for the page's events. Callers await this before dictating and
 * switch the setting back afterwards, as the rig is shared.
 */
export function setPolish(r: DictationRig, on: boolean): Promise<unknown> {
  updateConfig((c) => { c.polish = on; });
  sendTo(r.win, 'config', configMessage());
  return r.win.flushEvents();
}

/** The plain dictation on one posed OS: `final` is its last paste status, `eol` its line end. */
export function plainDictation(os: OsName, final: string, eol: string): void {
  // One rig serves all the cases here, so their order matters: the first one reads paste 0 and
  // expects no clean-up request so far, which holds only on a fresh rig.
  describe(`dictation on ${os}`, () => {
    let r: DictationRig;
    before(async () => { r = await startDictationRig({ os }); });
    after(async () => { await r?.close(); });

    it('records the microphone, shows the live text, pastes the raw text and fades out', async () => {
      // Watching starts before the hotkey, or the short-lived partial texts would be missed, and
      // stops after the fade so that the paste result is included.
      const w = r.watch(['preview', 'stage', 'status']);
      const sent = r.win.sent.length;
      const { c, from } = await dictate(r, ['你好', '世界'], { audioMs: 1600 });
      assert.equal(c.key, 'test-asr-key');
      assert.ok(c.frames.length >= 5, `audio frames went out: ${c.frames.length}`);
      assert.equal(await pasted(r, 0), '你好世界');
      await faded(r);
      await w.stop();

      // What the user saw: the text growing while speaking, then the paste result.
      assert.ok(w.seen.preview.includes('你'), `live partial text: ${w.seen.preview.join(' | ')}`);
      assert.equal(w.seen.preview.at(-1), '你好世界');
      const shown = [...w.seen.stage, ...w.seen.status].join(' | ');
      // The wording is read from the page's own text table, so the checks below hold whatever
      // language or phrasing it shows.
      const T = await r.win.page!.evaluate(() => (window as unknown as { __T: Record<string, string> }).__T);
      assert.ok(shown.includes(T.pasting), `pasting shown: ${shown}`);
      assert.ok(shown.includes(final === 'done' ? T.pasted : T.pastedMaybe), `result shown: ${shown}`);
      assert.equal(await r.hasLook('pasted'), true);

      // The bridge order of a plain dictation.
      const order = r.messages.slice(from).map((m) => m.channel).filter((ch) => !ch.startsWith('mic-'));
      // Microphone messages are dropped first because their number depends on how long the
      // recording ran; what remains is compared as an exact sequence, so an extra or swapped
      // message fails.
      assert.deepEqual(order, ['recording-state', 'voice-task-submitted', 'recording-state', 'transcribed', 'welcome-done']);
      assert.deepEqual(r.on('recording-state', from).map((m) => m.payload), ['on', 'off']);
      const core2page = r.win.sent.slice(sent).map((s) => s.channel).filter((ch) => ch !== 'config');
      assert.deepEqual(core2page, ['start-recording', 'stop-recording', 'paste-status', 'paste-status']);
      assert.deepEqual(r.pasteStatuses().slice(-2), ['pasting', final]);
      // 120 ms between "pasting" and the paste.
      const t = r.on('transcribed', from)[0].at;
      assert.ok(r.pastes[0].at - t >= 120, `paste ${Math.round(r.pastes[0].at - t)} ms after the text`);
      assert.equal(r.sp.cleanup.requests.length, 0, 'a short dictation is not cleaned');
      if (os === 'darwin') assert.equal(r.field.value, '你好世界');
      assert.equal(recording().isRecording, false);
    });

    it('cleans a dictation of more than 12 s and pastes the cleaned text with the OS line ends', async () => {
      // Queued before the dictation, so it is ready when the request comes. Its line break is a
      // bare \n; with the Windows `eol` the paste becomes 第一行。\r\n第二行。, while the page keeps the
      // \n.
      r.sp.cleanup.once('dictation', { body: { text: '第一行。\n第二行。', tone: 'none' } });
      const n = r.pastes.length;
      const { from } = await dictate(r, ['第一行', '第二行'], { audioMs: 12200, msPerUnit: 300 });
      assert.equal(await pasted(r, n), `第一行。${eol}第二行。`);
      const [req] = r.sp.cleanup.requests.slice(-1);
      const body = req.json as Record<string, unknown>;
      // Comparing the key list fixes the names and their order, so an added, missing or moved
      // field fails.
      assert.deepEqual(Object.keys(body), ['text', 'duration_ms', 'meeting', 'quick']);
      assert.equal(body.text, '第一行第二行');
      assert.ok((body.duration_ms as number) > 12000, `duration ${body.duration_ms}`);
      assert.equal(req.path, '/api/cleanup-voice');
      assert.deepEqual(req.query, {}, 'no credential goes to the clean-up');
      assert.deepEqual(r.on('transcribed', from)[0].payload, { text: '第一行。\n第二行。', session: recording().voiceSessionId }, 'the page sends the cleaned text as it came, naming its recording');
      assert.equal(await r.text('preview'), '第一行。\n第二行。');
      await faded(r);
    });

    it('with clean-up switched off delivers a short text that addresses someone raw', async () => {
      await setPolish(r, false);
      try {
        const n = r.pastes.length;
        // The same sentence does cause a clean-up request when the setting is on, so an unchanged
        // count shows that the switch, not the length, held it back.
        const asked = r.sp.cleanup.requests.length;
        await dictate(r, ['老张明天见']);
        assert.equal(await pasted(r, n), '老张明天见');
        assert.equal(r.sp.cleanup.requests.length, asked);
        await faded(r);
      } finally {
        // Runs even when an assertion throws, so that later cases on this rig do not start with
        // clean-up off.
        await setPolish(r, true);
      }
    });
  });
}
