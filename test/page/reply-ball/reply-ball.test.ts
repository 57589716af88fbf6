// The reply ball in headless Chromium over the real page bridge: every look
// with hostile texts shown as text, the hotkey hint per platform, and
// screenshots at both UI scales.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { sendTo } from '../../../app/bridge/core';
import { CJK, HOSTILE, host, ownText, pageOf, setup, shot, until } from '../reply-harness';
import { BALL_PICK_MAX, computeBall, fit } from '../../../app/ai-surface/ball-state';
import { etaText } from '../../../app/ai-reply/task-limits';
import type { TransientBall } from '../../../app/ai-reply/task-manager';
import type { AiTask } from '../../../app/ai-reply/task-types';
import { aiTexts } from '../../../app/shell/texts/ai-reply';
import { triggerTexts } from '../../../app/shell/texts/ai-triggers';
import { task } from '../../unit/ai-reply/task-fixture';

/**
 * Reads the whole look in one call, so that the values belong to the same moment. The badge's text
 * and its visibility are read apart, because the page fills in the text even while the badge is
 * hidden.
 */
const ball = (page: Page) => page.evaluate(() => ({
  look: document.getElementById('pill')!.className,
  title: document.getElementById('title')!.textContent,
  subtitle: document.getElementById('subtitle')!.textContent,
  badge: document.getElementById('badge')!.textContent,
  badgeShown: !(document.getElementById('badge') as HTMLElement).hidden,
  imgs: document.querySelectorAll('img').length,
  docTitle: document.title,
}));

describe('the reply ball page', () => {
  for (const lang of ['zh', 'en'] as const) {
    it(`shows every look with the record's texts literally (${lang})`, async () => {
      const { p, surface, calls } = setup('win32', lang, () => []);
      // An idle, empty transient is enough to bring up the ball's window, which `pageOf` then
      // looks for. The task list stays empty, so the looks come only from the records sent below.
      surface.setAiTransient({ state: 'idle', title: '', subtitle: '' }, 0);
      const { w, page } = await pageOf(p, 'reply-ball');
      const initial = await ball(page);
      assert.equal(initial.docTitle, 'AI青柚');
      // The badge holds running plus queued plus ready and shows only above 1. One running task
      // gives a hidden `1`; 1 + 1 + 1 gives a visible `3`; no tasks give an empty text. The last
      // row, with an empty state, must fall back to the idle look.
      const states = [
        { state: 'idle', title: 'AI青柚', subtitle: '按 F8 读取当前聊天', running: 0, queued: 0, ready: 0, want: { look: 'idle', badge: '', badgeShown: false } },
        { state: 'working', title: 'AI青柚正在思考中', subtitle: 'WeChat · 张三 · 预计剩余约 12 秒', running: 1, queued: 0, ready: 0, want: { look: 'working', badge: '1', badgeShown: false } },
        { state: 'working', title: 'AI青柚正在回复中', subtitle: 'WeChat · 一个非常非常长的群聊名称用来检查省略号是否生效以及文字不会溢出 · 预计约 120 秒', running: 1, queued: 1, ready: 1, want: { look: 'working', badge: '3', badgeShown: true } },
        { state: 'ready', title: 'AI青柚回复已生成', subtitle: '把光标放到目标位置，按 F8 粘贴', running: 0, queued: 0, ready: 1, want: { look: 'ready', badge: '1', badgeShown: false } },
        { state: 'done', title: '✓ 已粘贴到光标位置', subtitle: '未自动发送，请检查后手动发送', running: 0, queued: 0, ready: 0, want: { look: 'done', badge: '', badgeShown: false } },
        { state: 'error', title: 'AI青柚回复失败', subtitle: HOSTILE, running: 0, queued: 0, ready: 0, want: { look: 'error', badge: '', badgeShown: false } },
        { state: '', title: '', subtitle: '', running: 0, queued: 0, ready: 0, want: { look: 'idle', badge: '', badgeShown: false }, title0: 'AI青柚' },
      ];
      // The English forms the core sends in the English UI.
      const EN: [string, string][] = [
        ['AI青柚', 'Press F8 to read the current chat'],
        ['AI青柚 is thinking', 'WeChat · 张三 · About 12 seconds left'],
        ['AI青柚 is replying', 'WeChat · A very very long group chat name to check that the ellipsis works and no text overflows · About 120 seconds'],
        ['AI青柚: reply ready', 'Place the cursor, press F8 to paste'],
        ['✓ Pasted at the cursor', 'Not sent: check it, then send it yourself'],
        ['AI青柚: reply failed', HOSTILE],
      ];
      // Replaces the texts by position, so `EN` must keep the order of `states`. It has six
      // entries for seven rows: the last row is empty in both languages and stays as it is.
      if (lang === 'en') for (const [i, [title, subtitle]] of EN.entries()) Object.assign(states[i], { title, subtitle });
      for (const [i, s] of states.entries()) {
        sendTo(w, 'ai-reply-state', s);
        // The record is pushed and not answered, so the test waits for its delivery before it
        // reads the page.
        await w.flushEvents();
        const got = await ball(page);
        assert.deepEqual({ look: got.look, badge: got.badge, badgeShown: got.badgeShown }, s.want, s.title);
        // An empty title falls back to the assistant's name. The subtitle has no such fallback and
        // stays empty.
        assert.equal(got.title, s.title || 'AI青柚');
        assert.equal(got.subtitle, s.subtitle);
        assert.equal(got.imgs, 0);
        assert.equal(got.docTitle, 'AI青柚', 'no script ran');
        await shot(page, 340, 66, `reply-ball-${lang}-${i}-${s.state || 'empty'}`);
      }
      await page.click('#pill');
      await until(() => calls.length, 'open-center');
      // The list holds this one entry only, so none of the records pushed before made the page
      // send a request of its own.
      assert.deepEqual(calls, [['open-center']]);
    });
  }

  it('starts with the system\'s hotkey hint in the UI language, and follows a switch', async () => {
    const HINTS = {
      zh: { MacIntel: '按右 Cmd + P 读取当前聊天', Win32: '按 F8 读取当前聊天' },
      en: { MacIntel: 'Press Right Cmd + P to read the current chat', Win32: 'Press F8 to read the current chat' },
    } as const;
    const subtitle = (page: Page) => page.evaluate(() => document.getElementById('subtitle')!.textContent);
    for (const [platform, want] of [['MacIntel', '按右 Cmd + P 读取当前聊天'], ['Win32', '按 F8 读取当前聊天']] as const) {
      const page = await host.context.newPage();
      // The bridge here is a proxy that answers any method with undefined, so the page gets no
      // language from it. It must then show the Chinese hint and choose the key by
      // `navigator.platform` alone. Both are set in an init script, before the page's code reads
      // them.
      await page.addInitScript({ content: `Object.defineProperty(navigator, 'platform', { get: () => '${platform}' }); window.vorlin = new Proxy({}, { get: () => () => undefined });` });
      await page.goto(`${host.origin}/reply-ball.html`);
      await page.waitForFunction(() => document.readyState === 'complete');
      assert.equal(await subtitle(page), want);
      await page.close();
    }
    for (const lang of ['zh', 'en'] as const) {
      for (const platform of ['MacIntel', 'Win32'] as const) {
        const page = await host.context.newPage();
        // Now the bridge does tell the language, and the page's change listener is kept on
        // `window`, so that the test can switch the language itself. Other methods still answer
        // undefined.
        await page.addInitScript({ content: `Object.defineProperty(navigator, 'platform', { get: () => '${platform}' });
          window.vorlin = new Proxy({ getLang: async () => '${lang}', onLangChanged: (fn) => { window.__langChanged = fn; } }, { get: (o, k) => o[k] || (() => undefined) });` });
        await page.goto(`${host.origin}/reply-ball.html`);
        // The language comes from a promise, so the hint may first show in the page's default
        // language. The test waits for the wanted text and does not read at once.
        await page.waitForFunction((w) => document.getElementById('subtitle')!.textContent === w, HINTS[lang][platform]);
        // The assistant's name is written in Han characters in the English UI too, so it is handed
        // over as a text to leave out of the check.
        if (lang === 'en') assert.doesNotMatch(ownText(await page.evaluate(() => document.body.innerText), ['AI青柚']), CJK);
        await shot(page, 340, 66, `reply-ball-${lang}-hint-${platform}`);
        const other = lang === 'zh' ? 'en' : 'zh';
        await page.evaluate((o) => (window as unknown as { __langChanged(l: string): void }).__langChanged(o), other);
        // Read with no waiting: the listener has to change the hint before it returns.
        assert.equal(await subtitle(page), HINTS[other][platform]);
        await page.close();
      }
    }
  });
});

// Any Han character: what the English page must not show of its own.

describe('the reply ball page with the core\'s own texts', () => {
  for (const lang of ['zh', 'en'] as const) {
    it(`keeps what matters in sight on its two lines: the time left, the chat to pick, the start of a failure (${lang})`, async () => {
      const { p, surface } = setup('win32', lang, () => []);
      surface.setAiTransient({ state: 'idle', title: '', subtitle: '' }, 0);
      const { w, page } = await pageOf(p, 'reply-ball');
      const long = '一个非常非常长的群聊名称用来检查省略号是否生效以及文字不会溢出到外面';
      const running = task({ id: 'vorlin-r', status: 'running', conversationName: long, startedAt: 0, createdAt: 0,
        target: { appId: '1', appName: 'WeChat Work Enterprise Edition', windowTitle: long, x: 0, y: 0, width: 800, height: 600 } });
      // Shadows the page reader of the same name above. This one runs the core's `computeBall` on
      // a single task, so that the texts under test are those the app really sends, with an
      // overlong chat name and app name in them.
      const ball = (t: AiTask, transient: TransientBall | null = null) => computeBall({
        tasks: [t], shownTaskId: t.id, deepThoughtCurrent: null, transient, chordHeld: false, currentName: 'AI青柚', hotkeyLabel: 'F8',
        // The clock stands at 1000 ms, the task started at 0 and the average is 120000 ms, so
        // (120000 - 1000) / 1000 gives the 119 seconds expected below.
        etaText: (x) => etaText(x, [x], 1000, 120000, lang), lang,
      }).record;
      const T = triggerTexts(lang);
      // Each case has a name, a record and the end its subtitle must keep in sight. An empty end
      // means that only the start of the text matters, as with a long failure.
      const cases: [string, ReturnType<typeof ball>, string][] = [
        ['running', ball(running), lang === 'en' ? 'About 119 seconds left' : '预计剩余约 119 秒'],
        ['unsettled', ball(running, { state: 'error', ...T.unsettled('AI青柚', fit(long, BALL_PICK_MAX)) }), lang === 'en' ? 'keep chats apart)' : fit(long, BALL_PICK_MAX) + '”'],
        ['error', ball({ ...running, status: 'error', error: aiTexts(lang).httpFailed(aiTexts(lang).phaseSubmit, 502, 'x'.repeat(280)) }), ''],
      ];
      for (const [name, record, tail] of cases) {
        sendTo(w, 'ai-reply-state', record as never);
        await w.flushEvents();
        // `whole` compares the text's full height with the visible one and allows a pixel for
        // rounding. `lines` divides the visible height by the line height, so it counts the lines
        // the box shows and not those the text would need.
        const got = await page.evaluate(() => {
          const e = document.getElementById('subtitle')!;
          return { text: e.textContent ?? '', whole: e.scrollHeight <= e.clientHeight + 1, lines: Math.round(e.clientHeight / parseFloat(getComputedStyle(e).lineHeight)) };
        });
        assert.equal(got.text, record.subtitle, name);
        // The time left and the chat to pick stand at the end of the text, so it must both end
        // with them and fit without being cut. The failure carries 280 filler characters and may
        // be cut, but its first words must name the step and the status.
        if (tail) {
          assert.ok(got.text.endsWith(tail), `${name}: ${got.text}`);
          assert.ok(got.whole, `${name} shows whole on the ball`);
        } else {
          assert.ok(got.text.startsWith(lang === 'en' ? 'Submitting the task failed (HTTP 502)' : '提交任务失败（HTTP 502）'), name);
        }
        assert.ok(got.lines <= 2, name);
        await shot(page, 340, 66, `reply-ball-${lang}-core-${name}`);
      }
    });
  }
});

