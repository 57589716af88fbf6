// The AI hotkey on macOS end to end: right Command + P reads the chat in
// front into a reply job at the site stand-in and the ball page follows it;
// the chord with a ready reply pastes it after the release; left Command + P
// goes back to the application; the ball opens the reply centre with the task.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { aiRuntime } from '../../app/ai-reply/runtime';
import { KEY_META_RIGHT, KEY_P } from '../../app/ai-surface/chord-hook';
import { submits } from '../standins/site-adviser';
import type { TestWindow } from '../platform';
import { addAiToRig, type AiRig } from './ai-rig';
import { startDictationRig, until, type DictationRig } from './harness';

const ballText = (w: TestWindow) => w.page!.evaluate(() => document.getElementById('title')!.textContent ?? '');

describe('the AI hotkey on macOS', () => {
  let r: DictationRig;
  let ai: AiRig;
  before(async () => {
    r = await startDictationRig({ os: 'darwin' });
    ai = await addAiToRig(r);
    // The input hook runs (push-to-talk's hook reports the right Command key).
    r.p.hookRunning = true;
  });
  after(async () => { await r?.close(); ai?.close(); });

  const key = (type: 'keydown' | 'keyup', keycode: number) => r.p.fireHook({ type, keycode });

  it('right Command + P makes one reply job; the ball shows its progress and the ready reply', async () => {
    r.site.state.replyText = '<b>好的</b>，明天见';
    key('keydown', KEY_META_RIGHT);
    // The accelerator and the hook both see the press: one chord.
    r.p.fireShortcut('Command+P');
    key('keydown', KEY_P);
    key('keyup', KEY_P);
    key('keyup', KEY_META_RIGHT);
    const ready = await until('the ready reply', () => aiRuntime().manager.tasks().find((t) => t.status === 'ready'), 20000);
    assert.equal(submits(r.site).length, 1);
    assert.equal(ready.conversationName, '张三');
    const ball = await until('the ball page', () => r.p.windows.find((w) => w.role === 'reply-ball' && w.page) as TestWindow | undefined);
    assert.equal(ball.opts.focusable, false);
    await until('the ready state on the ball', async () => (await ballText(ball)) === 'AI青柚回复已生成');
    assert.equal(r.p.of('shortcut.unregister').length, 0, 'the chord hands nothing back');
  });

  it('the chord with a ready reply shows it and pastes it at the cursor after the release', async () => {
    const task = aiRuntime().manager.readyAiTaskForPaste()!;
    // Past the chord debounce of the first press.
    await new Promise((res) => setTimeout(res, 300));
    key('keydown', KEY_META_RIGHT);
    key('keydown', KEY_P);
    const ball = r.p.windows.find((w) => w.role === 'reply-ball')! as TestWindow;
    await until('回复待粘贴', async () => (await ballText(ball)) === '回复待粘贴');
    const clipboardBefore = r.p.clipboard;
    key('keyup', KEY_P);
    key('keyup', KEY_META_RIGHT);
    await until('the paste attempt', () => r.p.clipboard !== clipboardBefore || task.error !== '', 5000);
    assert.equal(r.p.clipboard, '<b>好的</b>，明天见');
  });

  it('left Command + P goes back to the application and the accelerator comes back', async () => {
    const tasks = aiRuntime().manager.tasks().length;
    const keystrokes: string[] = [];
    const base = r.p.execHandler;
    r.p.execHandler = (file, args, opts) => {
      if (file === '/usr/bin/osascript' && args.join(' ').includes('keystroke "p" using command down')) keystrokes.push(r.p.shortcuts.has('Command+P') ? 'registered' : 'unregistered');
      return base(file, args, opts);
    };
    r.p.fireShortcut('Command+P');
    await until('re-registered', () => keystrokes.length === 1 && r.p.shortcuts.has('Command+P'));
    assert.deepEqual(keystrokes, ['unregistered'], 'the keystroke goes out while the accelerator is away');
    assert.equal(aiRuntime().manager.tasks().length, tasks, 'starts nothing');
    r.p.execHandler = base;
  });

  it('a click on the ball opens the centre, which lists the task with its reply as text', async () => {
    const ball = r.p.windows.find((w) => w.role === 'reply-ball')! as TestWindow;
    await ball.page!.click('#pill');
    const centre = await until('the centre page', () => r.p.windows.find((w) => w.role === 'reply-center' && w.page) as TestWindow | undefined);
    await centre.page!.waitForSelector('.card');
    const texts = await centre.page!.evaluate(() => [...document.querySelectorAll('.card .text')].map((e) => e.textContent));
    assert.ok(texts.includes('<b>好的</b>，明天见'));
    assert.equal(await centre.page!.evaluate(() => document.querySelectorAll('.card b').length), 0);
  });
});
