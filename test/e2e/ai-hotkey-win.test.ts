// The AI hotkey on Windows end to end: F8 reads the chat window in front
// (the window read by PowerShell, its picture from the capture sources) into
// one reply job at the site stand-in; the ball follows it; F8 with the ready
// reply puts it on the clipboard for the paste at the cursor 180 ms later.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ExecResult, RawImage } from '../../app/platform/types';
import { aiRuntime } from '../../app/ai-reply/runtime';
import { submits } from '../standins/site-adviser';
import type { TestWindow } from '../platform';
import { decodeWinScript } from '../unit/delivery/fake-os';
import { startDictationRig, until, type DictationRig } from './harness';

const CHAT = { appId: '70001', appName: 'WeChat', windowTitle: '张三', x: 100, y: 80, width: 1000, height: 700 };

function image(w: number, h: number): RawImage {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([(i * 7) & 255, (i >> 3) & 255, 120, 255], i * 4);
  return { width: w, height: h, data };
}

describe('the AI hotkey on Windows', () => {
  let r: DictationRig;
  before(async () => {
    r = await startDictationRig({ os: 'win32' });
    r.p.captureSources_ = [{ id: `window:${CHAT.appId}:0`, name: CHAT.windowTitle, displayId: '', thumbnail: image(1000, 700) }];
    const base = r.p.execHandler;
    r.p.execHandler = async (file, args, opts): Promise<ExecResult> => {
      const script = /powershell/i.test(file) ? decodeWinScript(args) : '';
      // The capture's read of the chat window in front.
      if (script.includes('GetWindowRect') && script.includes('ConvertTo-Json')) {
        return { code: 0, stdout: Buffer.from(JSON.stringify(CHAT)).toString('base64'), stderr: '', timedOut: false };
      }
      return base(file, args, opts);
    };
    const saved = await aiRuntime().saveProfile({ baseUrl: 'https://reply.example', token: 'sk-live-5678' });
    assert.equal((saved as { ok: boolean }).ok, true);
  });
  after(async () => { await r?.close(); });

  it('F8 without a ready reply reads the chat into one job; F8 with it puts the reply on the clipboard for the paste', async () => {
    r.site.state.replyText = '收到，马上处理 & 回复';
    assert.ok(r.p.shortcuts.has('F8'));
    r.p.fireShortcut('F8');
    const task = await until('the ready reply', () => aiRuntime().manager.tasks().find((t) => t.status === 'ready'), 20000);
    assert.equal(submits(r.site).length, 1);
    assert.equal(task.target?.appId, CHAT.appId);
    const ball = await until('the ball page', () => r.p.windows.find((w) => w.role === 'reply-ball' && w.page) as TestWindow | undefined);
    await until('the ready state on the ball', async () => (await ball.page!.evaluate(() => document.getElementById('subtitle')!.textContent)) === '把光标放到目标位置，按 F8 粘贴');
    r.p.fireShortcut('F8');
    await until('the paste attempt', () => r.p.clipboard === '收到，马上处理 & 回复', 5000);
    assert.equal(submits(r.site).length, 1, 'the second press made no job');
  });
});
