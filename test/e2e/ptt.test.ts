// A push-to-talk dictation, the whole program at work: the hold key goes
// down on the input hook, the user speaks into the (fake) microphone, lets
// go, and the text lands at the cursor.

import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { OsName } from '../../app/platform/types';
import { stopInputHook } from '../../app/wiring/ptt';
import fs from 'node:fs';
import path from 'node:path';
import { _setDebugLog } from '../../app/store/debug-log';
import { recording } from '../../app/dictation/recording-state';
import { startDictationRig, until, type DictationRig } from './harness';

/**
 * For each system, the key code the test fires and the paste status it expects at the end:
 * done-unverified on Windows, done on macOS.
 */
const OSES: { os: OsName; key: number; final: string }[] = [
  { os: 'win32', key: 56, final: 'done-unverified' },
  { os: 'darwin', key: 3676, final: 'done' },
];

for (const { os, key, final } of OSES) {
  describe(`push-to-talk dictation on ${os}`, () => {
    let r: DictationRig;
    before(async () => { r = await startDictationRig({ os, config: { pttAuthed: true } }); });
    // The hook is stopped before the rig closes, so the next system's run starts without it.
    after(async () => { stopInputHook(); await r?.close(); });

    it('hold, speak, release: the text is pasted; the debug log never holds the speech credential', async () => {
      // Switched on before the key goes down, so that the start of the recording is logged.
      _setDebugLog(true);
      assert.equal(r.p.hookRunning, true, 'the start put the hook on for the default hold key');
      const pastes = r.pastes.length;
      // The speech script is attached before the key press that opens the connection. Its two
      // units are expected back as one text, 按住说话.
      const conn = r.nextConnection((c) => c.speak(['按住', '说话'], { msPerUnit: 120 }));
      r.p.fireHook({ type: 'keydown', keycode: key });
      const c = await conn;
      assert.equal(recording().lastStartSrc, 'ptt');
      const info = r.win.sentOn('start-recording').at(-1) as { src: string; ptt: string };
      assert.equal(info.src, 'ptt');
      assert.equal(info.ptt, os === 'darwin' ? 'Right ⌘' : 'Left Alt');
      await c.waitAudio(1500);
      r.p.fireHook({ type: 'keyup', keycode: key });
      await until('the paste', () => r.pastes.length > pastes, 12000);
      // The count taken earlier is also the index of the first new paste.
      assert.equal(r.pastes[pastes].clipboard, '按住说话');
      await until('the final paste status', () => r.pasteStatuses().includes(final), 8000);
      assert.equal(recording().isRecording, false);
      const log = fs.readFileSync(path.join(r.p.paths.userData, 'logs', 'vorlin-debug.log'), 'utf8');
      _setDebugLog(false);
      // Proves that the log has content; without this, an empty log would pass the credential
      // check below.
      assert.ok(log.includes('[vorlin] recording start'), 'the log was written');
      assert.ok(!log.includes('test-asr-key'), 'no credential in the log');
    });
  });
}
