// One whole meeting in notes mode, the whole program at work: the core on the
// test platform posing as Windows, the floating page in headless Chromium
// with a silent microphone, the speech stand-in sending notes-mode revisions
// and cleaning up blocks with scripted delays. Blocks go by button, by
// hotkey and by pause; the last one is still being cleaned when the meeting
// ends. The notes file and the pastes must hold every block, in order.

import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sendTo } from '../../app/bridge/core';
import { NOTES_DIR_NAME } from '../../app/notes/files';
import { recording } from '../../app/dictation/recording-state';
import { sendConfig } from '../../app/wiring';
import { updateConfig } from '../../app/store/config';
import { cfgMsg } from '../../app/dictation/config-message';
import type { CleanupRecord } from '../standins/speech';
import type { ScriptedAnswer } from '../standins/http';
import type { SpeechConn } from '../standins/speech';
import { sleep, startDictationRig, until, type DictationRig } from './harness';

function silentWav(dir: string): string {
  const out = path.join(dir, 'silence.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', out, 'trim', '0', '60']);
  return out;
}

/**
 * The body of a clean-up request as a plain record, so that single fields can be compared.
 */
const json = (r: CleanupRecord) => r.json as Record<string, unknown>;

describe('a whole meeting in notes mode (win32)', () => {
  let r: DictationRig;
  let tmp: string;
  let docs: string;
  let firstPaste = 0;
  // The chunks reach the saved target through activate-then-paste; the desktop records each paste.
  const chunks = (): string[] => r.pastes.slice(firstPaste).map((x) => x.clipboard);

  before(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-e2e-notes-'));
    r = await startDictationRig({ os: 'win32', config: { meeting: true, polish: true }, wav: silentWav(tmp) });
    docs = path.join(tmp, 'Documents');
    // Moves the platform's documents folder into the temporary one before any meeting runs, so the
    // notes files are deleted with it afterwards.
    (r.p.paths as { documents: string }).documents = docs;
    firstPaste = r.pastes.length;
  });
  after(async () => {
    await r?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('submits blocks by button, hotkey and pause, ends with a slow block, and leaves the notes file', async () => {
    const cl = r.sp.cleanup;
    // Answers depend on the text: the block containing 第三 takes 6000 ms, the others 300 ms. A
    // quick answer to a later block could therefore come back first, and the paste order checked
    // below would show it.
    cl.answer('block', async (req): Promise<ScriptedAnswer> => {
      const t = String(json(req).text);
      // The last block is still being cleaned when the meeting ends.
      return { body: { text: '整理：' + t, answered: [] }, delayMs: t.includes('第三') ? 6000 : 300 };
    });
    cl.answer('topic', { body: { text: '预算周会' } });
    // The space and the slash are there on purpose: the file is expected as 预算周会总结.md, with both
    // of them dropped.
    cl.answer('title', { body: { text: '预算 周会/总结' } });

    const conn = r.nextConnection();
    r.hotkey();
    const c: SpeechConn = await conn;
    const page = r.win.page!;
    await until('notes page set up', () => page.evaluate(() => !!document.getElementById('mDone')));
    let clock = 0;
    const say = async (text: string) => {
      // A notes-mode revision: the words grow, then the definite utterance, then a second-pass rewrite of it.
      const start = clock;
      // First sentence as an example: the interim words are 第一段, the definite utterance runs from
      // 0 to 1500, and the rewrite adds 。 and runs from 0 to 1550. The rewrite keeps the start
      // time, so it revises that sentence and must not appear as a second one. The next sentence
      // starts at 1500.
      c.sendResult({ code: 1000, result: [{ text, utterances: [{ text: text.slice(0, 3), definite: false }] }] });
      await sleep(150);
      clock += 1500;
      c.sendResult({ code: 1000, result: [{ text, utterances: [{ text, definite: true, start_time: start, end_time: clock }] }] });
      await sleep(100);
      c.sendResult({ code: 1000, result: [{ text, utterances: [{ text: text + '。', definite: true, start_time: start, end_time: clock + 50 }] }] });
      await sleep(100);
    };
    const note = () => page.evaluate(() => document.getElementById('mDone')?.textContent ?? '');

    await say('第一段讲预算');
    await until('the first text in the note', async () => (await note()).includes('第一段讲预算'));
    await page.click('#czsub');
    // Waiting for the paste means block 1 has been cleaned before block 2 is sent; block 2's
    // request is later checked for carrying that cleaned text as context.
    await until('block 1 pasted', () => chunks().length >= 1);

    await say('第二段讲人员');
    await until('the second text', async () => (await note()).includes('第二段讲人员'));
    // The message goes straight to the page, marked as coming from the hotkey; no key is pressed
    // here.
    sendTo(r.win, 'meeting-submit', 'hotkey');
    await until('block 2 pasted', () => chunks().length >= 2);

    await say('第三段讲排期');
    // No voice and no new text: the pause submits by itself after 10 s (the wait's own limit leaves room for a busy machine).
    await until('block 3 submitted by the pause', () => cl.requests.filter((q) => q.form === 'block').length >= 3);
    // Spoken while block 3's slow answer is still due, because the wait above counts requests and
    // not pastes. The hotkey then ends the meeting with clean-up unfinished.
    await say('第四段收尾');
    r.hotkey();

    await until('the meeting end', () => r.on('transcribed').length >= 1, 30000);
    // Five pastes: four blocks and the closing line.
    await until('every chunk pasted', () => chunks().length >= 5);

    const blocks = cl.requests.filter((q) => q.form === 'block').map((q) => json(q));
    assert.deepEqual(blocks.map((b) => b.text), ['第一段讲预算', '第二段讲人员', '第三段讲排期', '第四段收尾']);
    assert.deepEqual(blocks.map((b) => b.seq), [1, 2, 3, 4]);
    // The second request carries what the first block produced: the topic, and the cleaned text
    // rather than the spoken words.
    assert.equal(blocks[1].topic, '预算周会');
    assert.equal(blocks[1].ctx, '整理：第一段讲预算');
    assert.equal(blocks[0].density, 'balanced');

    // Only the first paste has the heading, date and topic. Line ends are CRLF in the pastes,
    // while the notes file below separates its blocks with plain line feeds.
    assert.match(chunks()[0], /^会议纪要\r\n\d{4}-\d{2}-\d{2} \d{2}:\d{2}\r\n主题：预算周会\r\n\r\n整理：第一段讲预算$/);
    assert.deepEqual(chunks().slice(1), ['整理：第二段讲人员', '整理：第三段讲排期', '整理：第四段收尾', '\r\n（以上为本场逐字记录，请据此整理成会议纪要）']);
    // The final delivery is empty because every block has already been pasted; text here would put
    // it at the cursor twice.
    assert.deepEqual(r.on('transcribed').map((m) => (m.payload as { text: string }).text), ['']);
    assert.ok(r.on('transcribed').every((m) => (m.payload as { session: number }).session > 0), 'the meeting\'s end names its recording');

    const dir = path.join(docs, NOTES_DIR_NAME);
    await until('the notes file named after the title', () => fs.existsSync(path.join(dir, '预算周会总结.md')));
    assert.equal(fs.readFileSync(path.join(dir, '预算周会总结.md'), 'utf8'),
      ['整理：第一段讲预算', '整理：第二段讲人员', '整理：第三段讲排期', '整理：第四段收尾'].join('\n\n'));
    // Exactly one file: nothing is left behind under another name once the title is known.
    assert.deepEqual(fs.readdirSync(dir), ['预算周会总结.md']);
    assert.equal(fs.existsSync(path.join(r.p.paths.userData, 'meeting-snapshot.json')), false, 'the end removes the snapshot');
    assert.equal(recording().isRecording, false);
    assert.ok(r.p.notifications.some((n) => n.body.includes('预算周会总结.md')));
    const greyed = await page.evaluate(() => Array.from(document.querySelectorAll('#mDone > p')).map((p) => p.classList.contains('done-sent')));
    assert.deepEqual(greyed, [true, true, true, true]);
  });

  it('with clean-up off pastes the whole note at the end, files it, and later edits of the note reach the file', async () => {
    r.sp.cleanup.reset();
    updateConfig((c) => { c.polish = false; });
    sendConfig(r.win);
    await r.win.flushEvents();
    // The first meeting's delivery is still in the message list, so the checks below count only
    // from here.
    const from = r.messages.length;
    const conn = r.nextConnection();
    r.hotkey();
    const c = await conn;
    const page = r.win.page!;
    await until('a new note area', () => page.evaluate(() => document.querySelectorAll('#mDone > p').length === 0 && !!document.getElementById('mDone')));
    // The result's own text is empty and only the utterance has words, so the note can only have
    // been filled from the utterance.
    c.sendResult({ code: 1000, result: [{ text: '', utterances: [{ text: '不整理的会议记录', definite: true, start_time: 0, end_time: 1500 }] }] });
    await until('the text in the note', () => page.evaluate(() => (document.getElementById('mDone')?.textContent ?? '').includes('不整理')));
    r.hotkey();
    await until('the delivery', () => r.on('transcribed', from).length >= 1, 20000);
    // No blocks were sent off during this meeting, so the delivery carries the whole note, unlike
    // the empty one after a meeting with clean-up.
    assert.deepEqual(r.on('transcribed', from).map((m) => (m.payload as { text: string }).text), ['不整理的会议记录']);
    const dir = path.join(docs, NOTES_DIR_NAME);
    await until('its notes file', () => fs.readdirSync(dir).some((f) => f.startsWith('不整理的会议记录')));
    const name = fs.readdirSync(dir).find((f) => f.startsWith('不整理的会议记录')) as string;
    assert.equal(fs.readFileSync(path.join(dir, name), 'utf8'), '不整理的会议记录');
    // The recording is over, yet the note stays editable. End puts the caret after the last
    // character, so the typing is appended, and the exact comparison below fails if the file is
    // appended to twice or left stale.
    await page.click('#mDone');
    await page.keyboard.press('End');
    await page.keyboard.type('，补一句');
    await until('the edit in the file', () => fs.readFileSync(path.join(dir, name), 'utf8') === '不整理的会议记录，补一句', 5000);
  });
});
