// How a meeting's text leaves notes mode, the whole program at work (core on
// the test platform posing as Windows, the floating page in headless
// Chromium, the speech stand-in): switched off in the middle of a recording,
// the note goes on as the dictation's text and is pasted whole with what
// followed; ended with clean-up off, the note is in its file before the core
// removes the crash snapshot.

import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NOTES_DIR_NAME } from '../../app/notes/files';
import { SNAP_FILE } from '../../app/notes/snapshot';
import { sendConfig } from '../../app/wiring';
import { updateConfig } from '../../app/store/config';
import type { SpeechConn } from '../standins/speech';
import { startDictationRig, until, type DictationRig } from './harness';

/**
 * Sends one finished sentence as a result holding a single definite utterance. The caller supplies
 * the time span, and the tests start each sentence where the last one ended (0 to 1500, then 1500
 * to 3000), so two sentences never claim the same stretch of audio.
 */
const utter = (c: SpeechConn, text: string, start: number, end: number): void =>
  c.sendResult({ code: 1000, result: [{ text, utterances: [{ text, definite: true, start_time: start, end_time: end }] }] });

describe('a meeting\'s text leaving notes mode (win32)', () => {
  let r: DictationRig;
  let tmp: string;
  let docs: string;

  before(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-e2e-handoff-'));
    const wav = path.join(tmp, 'silence.wav');
    // Sixty seconds of mono 16-bit silence at 48 kHz. It has to exist before the rig starts,
    // because the rig is handed its path as the microphone input.
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'trim', '0', '60']);
    docs = path.join(tmp, 'Documents');
    r = await startDictationRig({ os: 'win32', config: { meeting: true, polish: true }, wav, documents: docs });
  });
  after(async () => {
    // The optional call covers a set-up that failed before the rig existed; the temporary folder
    // is then still removed.
    await r?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('notes mode switched off mid-recording: the note and the sentence after it are pasted as one text', async () => {
    const from = r.pastes.length;
    // Asked for before the hotkey is pressed, so the connection that the press opens cannot slip
    // by unobserved.
    const conn = r.nextConnection();
    r.hotkey();
    const c = await conn;
    const page = r.win.page!;
    const note = () => page.evaluate(() => document.getElementById('mDone')?.textContent ?? '');
    await until('the note area', () => page.evaluate(() => !!document.getElementById('mDone')));
    utter(c, '第一句讲预算。', 0, 1500);
    utter(c, '第二句讲人员。', 1500, 3000);
    await until('two sentences in the note', async () => (await note()).includes('第二句讲人员'));
    await page.click('#meetingBtn');
    // Both signs are needed: the body has lost its meeting class and the note area is gone. Only
    // then does the third sentence test the dictation rather than the note.
    await until('the recording goes on as a dictation', () => page.evaluate(() => !document.body.classList.contains('meeting') && !document.getElementById('mDone')));
    c.sendResult({ code: 1000, result: [{ text: '第三句', utterances: [{ text: '第三句', definite: false }] }] });
    utter(c, '第三句讲排期。', 3000, 4500);
    await until('the third sentence in the preview', async () => (await r.text('preview')).includes('第三句讲排期'));
    r.hotkey();
    await until('the paste', () => r.pastes.length > from, 20_000);
    // The three sentences are joined with nothing between them, and the first two appear once
    // each: text taken over from the note is neither dropped nor repeated.
    assert.equal(r.pastes[r.pastes.length - 1].clipboard, '第一句讲预算。第二句讲人员。第三句讲排期。');
  });

  it('with clean-up off the note is in its file before the core removes the snapshot', async () => {
    // The stored config changes first, then it is sent to the page, and the flush lets it arrive
    // before the hotkey starts the next recording.
    updateConfig((cfg) => { cfg.meeting = true; cfg.polish = false; });
    sendConfig(r.win);
    await r.win.flushEvents();
    const dir = path.join(docs, NOTES_DIR_NAME);
    const snap = path.join(r.p.paths.userData, SNAP_FILE);
    let atDelivery: { file: string; snapshot: boolean } | null = null;
    // Looks at the disk at the moment the page's delivery arrives, ahead of the core's own
    // handling. Checking after the meeting would prove nothing about order, since the snapshot is
    // gone by then. Only the first delivery counts; later ones leave the record alone.
    r.beforeCore((channel) => {
      if (channel !== 'transcribed' || atDelivery) return;
      const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
      // The file is found by its content, as its name is not known at this point. An empty name in
      // the record means that no file held the note yet.
      const withNote = names.find((f) => fs.readFileSync(path.join(dir, f), 'utf8').includes('不整理的会议'));
      atDelivery = { file: withNote ?? '', snapshot: fs.existsSync(snap) };
    });
    const conn = r.nextConnection();
    r.hotkey();
    const c = await conn;
    const page = r.win.page!;
    // Zero paragraphs tells a fresh note area from one still showing earlier text.
    await until('a new note area', () => page.evaluate(() => !!document.getElementById('mDone') && document.querySelectorAll('#mDone > p').length === 0));
    utter(c, '不整理的会议记录。', 0, 1500);
    // The snapshot must be on disk before the meeting ends, or its presence at the delivery could
    // not be checked.
    await until('the snapshot on disk', () => fs.existsSync(snap) && fs.readFileSync(snap, 'utf8').includes('不整理的会议'));
    r.hotkey();
    await until('the delivery', () => atDelivery !== null, 20_000);
    r.beforeCore(null);
    // TypeScript does not follow the assignment made inside the callback and still takes the
    // variable for null here, hence the cast through unknown.
    const seen = atDelivery as unknown as { file: string; snapshot: boolean };
    assert.notEqual(seen.file, '', 'a notes file holds the note when the delivery arrives');
    assert.equal(seen.snapshot, true);
    await until('the snapshot removed by the delivery', () => !fs.existsSync(snap));
    await until('the note finalised', () => r.p.notifications.some((n) => /笔记已保存/.test(n.body)));
  });
});
