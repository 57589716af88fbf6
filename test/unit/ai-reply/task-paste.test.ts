/*
 * Pins down the way of a ready reply to the cursor: read the window in front, write the clipboard,
 * note the target app, wait, press the paste key, and mark the task inserted once the paste is
 * confirmed. The first group runs on fake ports that log each step, with switches to make one
 * fail. The second joins the paste to a real task manager and holds one step open while the task
 * expires or is discarded. The rule behind both is that a task's state must be looked at again
 * after each wait.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createAiPaste, type PastePorts } from '../../../app/ai-reply/task-paste';
import type { ForegroundWindow } from '../../../app/delivery/types';
import { task } from './task-fixture';
import { managerHarness } from './manager-harness';
import { AI_TASK_READY_TTL_MS } from '../../../app/ai-reply/task-limits';
import { until } from '../../helpers/wait';

/**
 * The ports read front, confirm and clipboardOk when they are called, so the setters also work on
 * a paste object already built and one test can go from failure to success. The overrides are
 * spread last, and a port replaced that way no longer writes to the log unless it does so itself.
 */
function harness(o: Partial<PastePorts> = {}) {
  const log: string[] = [];
  let front: ForegroundWindow | null = null;
  let confirm = true;
  let clipboardOk = true;
  const ports: PastePorts = {
    os: 'win32',
    now: () => 5000,
    delay: async (ms) => { log.push('wait ' + ms); },
    foregroundNow: async () => front,
    // A front window with this name is the app itself and so no place to paste into. Tests use it
    // to stand for the user having clicked the app's own window.
    isOwnForeground: (w) => w.name === 'Vorlin',
    writeClipboardText: async (t) => { log.push('clipboard ' + t); return clipboardOk; },
    setSavedAppName: (n) => { log.push('saved-app ' + n); },
    injectPastePromise: async (id) => { log.push('paste ' + id); return confirm; },
    setTransient: (s) => { log.push('ball ' + (s?.state ?? 'none')); },
    uiLang: () => 'zh',
    notifyUi: () => { log.push('notify'); },
    sendAdviserPhase: (_t, phase, msg) => { log.push(`phase ${phase} ${msg}`); },
    endAdviserHold: () => { log.push('hold-off'); },
    owns: () => true,
    log: () => undefined,
    ...o,
  };
  const paste = createAiPaste(ports);
  return { paste, log, setFront: (w: ForegroundWindow | null) => { front = w; }, setConfirm: (v: boolean) => { confirm = v; }, setClipboard: (v: boolean) => { clipboardOk = v; } };
}

describe('paste of a ready reply', () => {
  it('no outside window seen since the start: a clear message and nothing changed', async () => {
    const h = harness();
    h.setFront({ id: '9', name: 'Vorlin' });
    const t = task({ status: 'ready', replyText: '好的\r\n收到' });
    assert.deepEqual(await h.paste.pasteAiTask(t), { ok: false, message: '未找到当前光标位置，请先点击目标输入位置后重试' });
    assert.equal(t.status, 'ready');
    // The user's clipboard must not be overwritten when there is nowhere to paste.
    assert.ok(!h.log.some((l) => l.startsWith('clipboard')));
  });

  it('not ready: refused', async () => {
    const h = harness();
    // The task has text but is still running: the status decides, not the text. A null task gets
    // the same answer.
    assert.equal((await h.paste.pasteAiTask(task({ status: 'running', replyText: 'x' }))).message, '回复尚未准备好');
    assert.equal((await h.paste.pasteAiTask(null)).message, '回复尚未准备好');
  });

  it('unconfirmed keeps the task ready with the copied text; the next confirmed paste inserts it', async () => {
    const h = harness();
    h.setFront({ id: '77', name: 'WeChat' });
    const t = task({ status: 'ready', replyText: '好的\r\n收到' });
    h.setConfirm(false);
    // "copied" tells the caller that the reply is on the clipboard for a paste by hand. The status
    // stays ready, so another try is allowed.
    assert.deepEqual(await h.paste.pasteAiTask(t), { ok: false, copied: true, message: '未能确认粘贴，回复已复制；请在当前光标处按 Ctrl+V' });
    assert.equal(t.status, 'ready');
    // The order matters: the text is on the clipboard before the key is pressed, with a wait of
    // 100 ms in between. The line break arrives as \r\n, unchanged.
    assert.deepEqual(h.log.slice(0, 4), ['clipboard 好的\r\n收到', 'saved-app WeChat', 'wait 100', 'paste 77']);
    h.setConfirm(true);
    // The app's own window is now in front, so the second paste must go to 77, remembered from the
    // first call. That memory belongs to the paste object, which is why both calls use the same
    // one.
    h.setFront({ id: '9', name: 'Vorlin' });
    assert.deepEqual(await h.paste.pasteAiTask(t), { ok: true });
    assert.equal(t.status, 'inserted');
    assert.equal(t.insertedAt, 5000);
    assert.equal(h.log.filter((l) => l === 'paste 77').length, 2, 'the last outside window is the fallback');
  });

  it('the pasted message on the ball follows the UI language', async () => {
    for (const [lang, title, subtitle] of [
      ['zh', '✓ 已粘贴到光标位置', '未自动发送，请检查后手动发送'],
      ['en', '✓ Pasted at the cursor', 'Not sent: check it, then send it yourself'],
    ] as const) {
      const balls: unknown[] = [];
      const h = harness({ uiLang: () => lang, setTransient: (s) => { balls.push(s); } });
      h.setFront({ id: '77', name: 'WeChat' });
      const t = task({ id: 't1', status: 'ready', replyText: '好的' });
      assert.deepEqual(await h.paste.pasteAiTask(t), { ok: true });
      assert.deepEqual(balls.at(-1), { taskId: 't1', state: 'done', title, subtitle }, lang);
    }
  });

  it('a clipboard that does not take the text fails the paste and keeps the task ready', async () => {
    const h = harness({ os: 'darwin' });
    h.setFront({ id: 'com.x', name: 'X' });
    h.setClipboard(false);
    const t = task({ status: 'ready', replyText: 'r', kind: 'deep_thought' });
    // There is no "copied" flag here, unlike the unconfirmed paste, because the text never reached
    // the clipboard.
    assert.deepEqual(await h.paste.pasteAiTask(t), { ok: false, message: '粘贴失败：未能写入系统剪贴板' });
    assert.equal(t.status, 'ready');
    // For an adviser task the failure is sent as phase "ready" with the message, which matches the
    // status it keeps.
    assert.ok(h.log.includes('phase ready 粘贴失败：未能写入系统剪贴板'));
  });

  it('an adviser paste ends the hold and reports done; a second paste in flight is refused', async () => {
    let release!: () => void;
    // The paste stays open until release is called, and release exists only once this port has
    // run.
    const h = harness({ injectPastePromise: () => new Promise<boolean>((r) => { release = () => r(true); }) });
    h.setFront({ id: '1', name: 'A' });
    const t = task({ status: 'ready', replyText: 'r', kind: 'deep_thought' });
    const first = h.paste.pasteAiTask(t);
    // setImmediate fires after the pending promise steps are done, so the first paste has reached
    // the held port by then. Without this line release would still be undefined when it is called
    // below.
    await new Promise((r) => setImmediate(r));
    assert.equal((await h.paste.pasteAiTask(t)).message, '正在粘贴，请稍候');
    release();
    assert.deepEqual(await first, { ok: true });
    assert.ok(h.log.includes('hold-off'));
    assert.ok(h.log.includes('phase done 已粘贴 · 未发送'));
  });
});

describe('a paste racing the task list (fake clock)', () => {
  // Each step of the paste waits; meanwhile the task's time runs out or it is discarded in the centre.
  const steps = ['the foreground read', 'the clipboard write', 'the wait before the key'] as const;
  // Two ways to blank a ready task, run against each of the three steps, which makes six tests.
  // Expiry moves the clock by exactly the ready limit and sweeps; the discard leaves the clock
  // alone.
  const blanks = [
    ['expiry', (h: ReturnType<typeof managerHarness>) => { h.clock.now += AI_TASK_READY_TTL_MS; h.m.expireAiTasks(); }],
    ['a discard', (h: ReturnType<typeof managerHarness>) => { h.m.discardAiTasks(() => true); }],
  ] as const;
  for (const step of steps) {
    for (const [what, blank] of blanks) {
      it(`${what} during ${step}: nothing empty reaches the clipboard, no key is pressed, the task is not marked pasted`, async () => {
        const mh = managerHarness();
        // finishedAt is set because the ready limit counts from it; the expiry case depends on
        // that.
        const t = mh.add({ status: 'ready', replyText: '好的，明天见', finishedAt: mh.clock.now });
        const gate: { open?: () => void } = {};
        // Returns a promise that stays open for the chosen step and one already resolved for the
        // others. gate.open is set as soon as the held step is reached, which is the signal the
        // test waits for.
        const hold = <T>(v: T, at: (typeof steps)[number]) => (step === at ? new Promise<T>((r) => { gate.open = () => r(v); }) : Promise.resolve(v));
        const clipboard: string[] = [];
        const keys: string[] = [];
        const paste = createAiPaste({
          os: 'win32', now: () => mh.clock.now,
          delay: () => hold(undefined, 'the wait before the key'),
          foregroundNow: () => hold({ id: '77', name: 'WeChat' }, 'the foreground read'),
          isOwnForeground: () => false,
          // The text is recorded before the hold. In the clipboard case the real reply is
          // therefore already in the list, and the check below forbids an empty entry and not
          // every entry.
          writeClipboardText: (text) => { clipboard.push(text); return hold(true, 'the clipboard write'); },
          setSavedAppName: () => undefined,
          injectPastePromise: async (id) => { keys.push(id); return true; },
          setTransient: () => undefined, uiLang: () => 'zh', notifyUi: () => undefined,
          sendAdviserPhase: () => undefined, endAdviserHold: () => undefined,
          // Ownership is asked of the real manager, so the paste sees the same account state as
          // the task list.
          owns: (x) => mh.m.aiTaskBelongsToCurrentAccount(x), log: () => undefined,
        });
        const answer = paste.pasteAiTask(t);
        await until('the paste to wait at ' + step, () => gate.open);
        blank(mh);
        assert.equal(t.replyText, '', 'the task is blanked meanwhile');
        // The paste resumes with a task that was ready when it began and is now blank. It has to
        // notice this after whichever wait was held, and answer that nothing was pasted.
        gate.open!();
        assert.deepEqual(await answer, { ok: false, message: '回复已过期或已丢弃，未粘贴' });
        assert.deepEqual(keys, []);
        assert.ok(!clipboard.includes(''), 'no empty reply written');
        // The task must keep the state that the expiry or the discard gave it; a late "inserted"
        // would report a paste that never took place.
        assert.notEqual(t.status, 'inserted');
      });
    }
  }
});
