// The dictation road under a failing speech service, the whole program at work on
// both OS branches: sentences that open alike, a service that stops answering, a
// one-second restart of the service, a service that is never reached, and a
// recording started before the floating page has loaded.

import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { OsName } from '../../app/platform/types';
import { sleep, startDictationRig, until, type DictationRig } from './harness';
import { within } from '../helpers/wait';
import type { TestWindow } from '../platform';
import { createWindow } from '../../app/shell/windows/float-window';
import { showWelcomeOnce } from '../../app/shell/windows/float-fade';

/**
 * Runs inside the page and brings back the strings the page itself holds in `__T`, so the
 * assertions compare with the wording in use and not with a copy kept here. `silentReconnecting`
 * is a function in that table and could not cross the `evaluate` boundary, so it is called in the
 * page, with 1 and 3, and only its result returns.
 */
async function pageTexts(r: DictationRig): Promise<Record<string, string>> {
  return within(r.win.page!.evaluate(() => {
    const T = (window as unknown as { __T: Record<string, unknown> }).__T;
    return {
      silentReconnecting: (T.silentReconnecting as (n: number, l: number) => string)(1, 3),
      pastedPartial: T.pastedPartial as string,
      connNever: T.connNever as string,
      noContent: T.noContent as string,
    };
  }), 'the page texts');
}

const OSES: OsName[] = ['win32', 'darwin'];

// The tests of one block share a single rig and run in order, so its lists of pastes, messages and
// handshakes keep growing. Each test therefore takes a count at its start and looks only at what
// comes after it.
for (const os of OSES) {
  describe(`the dictation road against a failing service on ${os}`, () => {
    let r: DictationRig;
    before(async () => { r = await startDictationRig({ os }); });
    after(async () => { await r?.close(); });

    // Each pair differs in a single character: the third in the first pair, the last in the
    // second. Joining code that took the second sentence for a corrected form of the first would
    // lose one of them. `want` is both sentences in order with nothing between them.
    const alike: { sentences: string[]; want: string }[] = [
      { sentences: ['我们明天开会', '我们后天开会'], want: '我们明天开会我们后天开会' },
      { sentences: ['今天天气很好', '今天天气很冷'], want: '今天天气很好今天天气很冷' },
    ];
    for (const c of alike) {
      it(`keeps both definite sentences that open alike: ${c.want}`, async () => {
        // The length before the recording is the index of the paste to come, so `r.pastes[n]`
        // below is this test's first paste, whatever earlier tests left.
        const n = r.pastes.length;
        // Each sentence comes whole and definite in one answer.
        const conn = r.nextConnection((k) => k.speak(c.sentences, { msPerUnit: 20 }));
        // The connection script is registered before this key press, because the press is what
        // makes the page open its stream.
        r.hotkey();
        const k = await conn;
        await k.waitAudio(1200);
        r.hotkey();
        await until('the paste', () => r.pastes.length > n, 8000);
        assert.equal(r.pastes[n].clipboard, c.want);
        // The next test uses the same window, so it must not start while this result is still on
        // show.
        await until('the window to fade out', () => !r.win.visible, 9000);
      });
    }

    it('a service that stops answering is dropped after 5 s and says so; the paste is not called complete', async () => {
      const T = await pageTexts(r);
      const n = r.pastes.length;
      const w = r.watch(['stage', 'status']);
      const first = r.nextConnection((k) => {
        k.speak(['你好'], { msPerUnit: 100 });
        k.atAudio(800, () => k.mute());
      });
      r.hotkey();
      const c0 = await first;
      // Registered only once the first connection exists, so that this script goes to the
      // reconnect.
      const second = r.nextConnection((k) => k.speak(['后面的话'], { msPerUnit: 100 }));
      // Given up, and the audio not yet answered goes to the next connection.
      const closed = await c0.whenClosed;
      // The muted service leaves its socket open. A close by the client shows that the program
      // gave up by itself.
      assert.equal(closed.by, 'client');
      // Answers stop at 800 ms of audio, so five seconds of silence after that puts the count near
      // 5800. Giving up after only three seconds would leave it near 3800 and fail here.
      assert.ok(c0.audioMs() >= 5000, `audio sent before giving up: ${c0.audioMs()} ms`);
      const c1 = await second;
      await c1.waitAudio(1600);
      r.hotkey();
      await until('the paste', () => r.pastes.length > n, 8000);
      await until('the result shown', async () => (await r.text('stage')) === T.pastedPartial, 3000);
      await w.stop();
      // Text from before the silence and text from the second connection must both be in the one
      // paste, in spoken order.
      assert.equal(r.pastes[n].clipboard, '你好后面的话');
      assert.ok(w.seen.status.includes(T.silentReconnecting), `status: ${w.seen.status.join(' | ')}`);
      await until('the window to fade out', () => !r.win.visible, 9000);
    });

    it('a service that restarts within a second is reached again and the dictation goes on', async () => {
      const n = r.pastes.length;
      let downUntil = 0;
      const first = r.nextConnection((k) => {
        k.speak(['第一句'], { msPerUnit: 100 });
        k.atAudio(1000, () => {
          // Set before the drop, so that even an immediate reconnect already falls within the down
          // time.
          downUntil = performance.now() + 1000;
          k.drop();
        });
      });
      const shakes: number[] = [];
      // The hook sees the first handshake too. `downUntil` is still 0 then, so the comparison is
      // false and the connection goes through.
      r.sp.handshake(() => {
        // `downUntil - 1000` is the moment of the drop. With a drop at 5000, a handshake at 5300
        // is noted as 300 and refused, and one at 6100 is noted as 1100 and let through. The
        // figures appear only in the error message below.
        shakes.push(Math.round(performance.now() - (downUntil - 1000)));
        return performance.now() < downUntil ? { status: 503 } : undefined;
      });
      try {
        r.hotkey();
        const c0 = await first;
        const next = r.nextConnection((k) => k.speak(['第二句'], { msPerUnit: 100 }));
        await c0.whenClosed;
        const c1 = await next.catch((e) => { throw new Error(`${(e as Error).message}; handshakes at ${shakes.join(', ')} ms`); });
        assert.ok(c1.openedAt >= downUntil - 50, 'the service was down for a second');
        await c1.waitAudio(1500);
        r.hotkey();
        await until('the paste', () => r.pastes.length > n, 8000);
        assert.equal(r.pastes[n].clipboard, '第一句第二句');
        // Without this check, a program that simply waited out the whole second before
        // reconnecting would pass as well.
        assert.ok(r.sp.handshakes.some((h) => h.outcome === 'refused'), 'a reconnect met the restart');
      } finally {
        // The rig outlives this test, so a hook left in place would go on deciding the handshakes
        // of the next one.
        r.sp.handshake(null);
      }
      await until('the window to fade out', () => !r.win.visible, 9000);
    });

    it('a stream that never connects ends with the connection message, not as an empty recording', async () => {
      const T = await pageTexts(r);
      const shakes = r.sp.handshakes.length;
      // The answer is held for 8 s and the recording stops after about 4 s, so the stream is still
      // connecting when the user finishes.
      r.sp.handshake(() => ({ delayMs: 8000 }));
      try {
        const w = r.watch(['stage']);
        r.hotkey();
        await until('the handshake', () => r.sp.handshakes.length > shakes);
        // The user speaks for 4 s and stops.
        await sleep(4000);
        r.hotkey();
        // Waiting for either text lets a wrong ending fail at the assertions below, with the
        // stages seen, instead of as a bare timeout.
        await until('the end of the recording', async () => [T.connNever, T.noContent].includes(await r.text('stage')), 5000);
        await w.stop();
        assert.ok(w.seen.stage.includes(T.connNever), `stage: ${w.seen.stage.join(' | ')}`);
        assert.ok(!w.seen.stage.includes(T.noContent));
      } finally {
        r.sp.handshake(null);
      }
    });
  });
}

for (const os of OSES) {
  describe(`a recording started before the floating page has loaded on ${os}`, () => {
    let r: DictationRig;
    before(async () => { r = await startDictationRig({ os }); });
    after(async () => { await r?.close(); });

    it('is recorded by the page once it loads, and the welcome queued before it does not show over it', async () => {
      // A fresh floating window whose page takes its time to load.
      r.win.close();
      // A promise runs its executor at once, so `release` is assigned before anything can call it.
      let release!: () => void;
      const loaded = new Promise<void>((ok) => { release = ok; });
      const create = r.p.createWindow.bind(r.p);
      // Gates the page load of a window made while this wrapper is in place. The original is put
      // back right after `createWindow`, so later windows load normally.
      r.p.createWindow = (o) => {
        const made = create(o) as TestWindow;
        const load = made.loadPage.bind(made);
        made.loadPage = async (page, query) => { await loaded; await load(page, query); };
        return made;
      };
      const fresh = createWindow() as unknown as TestWindow;
      r.p.createWindow = create;
      showWelcomeOnce();
      const from = r.messages.length;
      const conn = r.nextConnection((k) => k.speak(['加载前开始'], { msPerUnit: 100 }));
      const n = r.pastes.length;
      // The order matters: the welcome is queued and the recording started while the page load is
      // still held, and only then is the load released.
      r.hotkey();
      release();
      const c = await conn;
      await c.waitAudio(1500);
      const page = fresh.page!;
      const welcome = await within(page.evaluate(() => document.body.classList.contains('welcome')), 'the welcome look');
      assert.equal(welcome, false, 'no welcome over the recording');
      // Exactly one `on` may arrive. A start that was lost, or one delivered both before and after
      // the load, fails here.
      assert.deepEqual(r.on('recording-state', from).map((m) => m.payload), ['on']);
      r.hotkey();
      await until('the paste', () => r.pastes.length > n, 8000);
      assert.equal(r.pastes[n].clipboard, '加载前开始');
    });
  });
}
