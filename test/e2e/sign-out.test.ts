// Signing out while a dictation records, the whole program at work on both OS
// branches: the recording ends as a cancel ends it, the microphone is let go at
// once, nothing is pasted, and nothing records until the next sign-in.

import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { OsName } from '../../app/platform/types';
import { recording } from '../../app/dictation/recording-state';
import { accountLogout, ensureAuthAndStart } from '../../app/shell/signin';
import { updateSettings } from '../../app/store/keys';
import { APP_TOKEN, sleep, startDictationRig, until, type DictationRig } from './harness';
import { within } from '../helpers/wait';

/** Keeps every microphone track the page opens, so a test can see whether it was let go. */
function watchTracks(r: DictationRig): Promise<void> {
  return within(r.win.page!.evaluate(() => {
    const w = window as unknown as { __tracks: MediaStreamTrack[] };
    w.__tracks = [];
    const md = navigator.mediaDevices;
    const open = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const s = await open(c);
      w.__tracks.push(...s.getAudioTracks());
      return s;
    };
  }), 'the track watch');
}

function trackStates(r: DictationRig): Promise<string[]> {
  return within(r.win.page!.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState)), 'the track states');
}

const OSES: OsName[] = ['win32', 'darwin'];

for (const os of OSES) {
  describe(`signing out during a recording on ${os}`, () => {
    let r: DictationRig;
    before(async () => {
      r = await startDictationRig({ os });
      await watchTracks(r);
    });
    after(async () => { await r?.close(); });

    it('ends the recording, lets the microphone go, pastes nothing and records nothing until the next sign-in', async () => {
      const from = r.messages.length;
      const conn = r.nextConnection((c) => c.speak(['你好世界，这是一段话'], { msPerUnit: 120 }));
      r.hotkey();
      const c = await conn;
      await c.waitAudio(1200);
      assert.ok((await trackStates(r)).includes('live'), 'the microphone is open while recording');

      const out = accountLogout();
      const closed = await c.whenClosed;
      assert.equal(closed.by, 'client', 'the page closes its stream');
      const framesAtClose = c.frames.length;
      await within(out, 'the sign-out');
      await until('the microphone to be let go', async () => (await trackStates(r)).every((s) => s === 'ended'), 3000);
      // A little longer than the longest wait of a recording's end: nothing comes of the recording.
      await sleep(1500);
      assert.equal(c.frames.length, framesAtClose, 'no audio after the sign-out');
      assert.equal(r.pastes.length, 0, 'nothing pasted');
      assert.deepEqual(r.on('transcribed', from).filter((m) => (m.payload as { text?: string }).text), []);
      assert.equal(r.on('cancel', from).length, 1, 'the page ended it as a cancel');
      assert.equal(recording().isRecording, false);
      assert.equal(r.win.visible, false);
      assert.ok(r.p.find('login'), 'the sign-in window is open');

      // Signed out: the hotkey records nothing.
      const conns = r.sp.connections.length;
      const mark = r.messages.length;
      r.hotkey();
      await sleep(800);
      assert.equal(r.sp.connections.length, conns, 'no stream opened');
      assert.deepEqual(r.on('recording-state', mark).map((m) => m.payload).filter((s) => s === 'on'), []);
      assert.equal(recording().isRecording, false);
      assert.equal(r.win.visible, false);

      // The next sign-in brings recording back, with a fresh credential.
      updateSettings({ appToken: APP_TOKEN });
      await within(ensureAuthAndStart(), 'the sign-in');
      await until('the page told it is signed in', () => (r.win.sentOn('config').at(-1) as { signedIn?: boolean }).signedIn === true);
      await r.win.flushEvents();
      const next = r.nextConnection((k) => k.speak(['再说一次'], { msPerUnit: 120 }));
      r.hotkey();
      const c2 = await next;
      assert.equal(c2.key, 'test-asr-key');
      await c2.waitAudio(1500);
      r.hotkey();
      await until('the paste', () => r.pastes.length > 0, 8000);
      assert.equal(r.pastes[0].clipboard, '再说一次');
    });
  });
}
