// The reply ball and the reply centre in headless Chromium over the real page
// bridge: every look and task status, hostile texts shown as text, the
// buttons' requests, and screenshots at both UI scales.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { setPlatform } from '../../app/platform';
import { installBridge, onMessage, onRequest, sendTo, _resetBridgeHandlers } from '../../app/bridge/core';
import { sanitizeAiTask } from '../../app/ai-reply/task-rows';
import { REPLY_JOBS_ENDPOINT } from '../../app/ai-reply/jobs-client';
import type { AiTask, AiTaskStatus } from '../../app/ai-reply/task-types';
import { createAiSurface } from '../../app/ai-surface/windows';
import { BALL_PICK_MAX, computeBall, fit } from '../../app/ai-surface/ball-state';
import { etaText } from '../../app/ai-reply/task-limits';
import type { TransientBall } from '../../app/ai-reply/task-manager';
import { aiTexts } from '../../app/shell/texts/ai-reply';
import { triggerTexts } from '../../app/shell/texts/ai-triggers';
import { saveConfig } from '../../app/shell/store/config';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../platform';
import { startBrowser, type BrowserHost } from '../platform/browser';
import { task } from '../unit/ai-reply/task-fixture';

/**
 * Screenshots are taken only when this is set; the assertions do not depend on it.
 */
const SHOTS = process.env.VORLIN_SHOTS;
/**
 * If a page put this in as markup, an img element would appear and its failed load would rename
 * the document. The tests look for both traces and also compare the text character by character.
 */
const HOSTILE = `<img src=x onerror="document.title='pwned'"> & "引号" '单' ‘’‛ \`$(rm -rf ~)\` %PATH% ! 😀 你好`;
/**
 * Filled by the before hook. The describe callbacks that build the tests must not read it; the
 * test bodies may.
 */
let host: BrowserHost;
const platforms: TestPlatform[] = [];

before(async () => { host = await startBrowser(); });
// The browser closes before the directories go, so no page is still open on a platform whose user
// data is being deleted. With force, a directory that is already gone is no error.
after(async () => {
  await host.close();
  for (const p of platforms) fs.rmSync(p.paths.userData, { recursive: true, force: true });
});

/**
 * Waits for a truthy result, so conditions must be written to give one: calls.length works because
 * 0 means "nothing yet". The label in what is the only hint in the timeout error, so make it tell
 * the waits of a test apart.
 */
async function until<T>(fn: () => T | Promise<T>, what: string, ms = 10000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/**
 * Builds a fresh platform and bridge for one test. The page's requests are answered from the
 * arguments, and its actions, triggers and open-center messages land in calls as tagged arrays,
 * for example ['trigger', { prompt: '...' }], which tests compare by position.
 */
function setup(os: 'win32' | 'darwin', lang: 'zh' | 'en', rows: () => unknown[], profile: Record<string, unknown> = { name: 'AI青柚', hotkeyLabel: '' }) {
  const p = createTestPlatform({ os, browser: host });
  platforms.push(p);
  setPlatform(p);
  saveConfig({ lang });
  // Handlers are global to the bridge module, so those of the previous test must go before new
  // ones are registered; otherwise its calls array could receive this test's clicks.
  _resetBridgeHandlers();
  installBridge();
  const calls: unknown[] = [];
  onRequest('get-lang', () => lang);
  onRequest('ai-reply-profile', () => profile as never);
  // Evaluated on each request, which lets a test reassign the variable its rows function closes
  // over and have later fetches return the new list.
  onRequest('ai-reply-list', () => rows() as never);
  // The default answer accepts the action without doing anything. A test that needs a refusal
  // registers its own handler after setup.
  onRequest('ai-reply-action', (req) => { calls.push(['action', req]); return { ok: true }; });
  onMessage('ai-reply-trigger', (req) => { calls.push(['trigger', req]); });
  onMessage('ai-reply-open-center', () => { calls.push(['open-center']); });
  // The surface gets real windows from the test platform, but fixed answers for the rest of the
  // core: no tasks, no foreground window, no held chord. The ball therefore shows only what a test
  // sets or sends.
  const surface = createAiSurface({
    createWindow: (o) => p.createWindow(o), displayNearestPoint: (pt) => p.displayNearestPoint(pt), cursorPoint: () => p.cursorPoint(),
    centerGeometry: () => ({ width: 760, height: 720, minWidth: 620, minHeight: 500, x: 0, y: 0, useContentSize: false }), windowIcon: () => null,
    send: (w, channel, payload) => { sendTo(w, channel, payload as never); },
    tasks: () => [], rows: () => rows() as never, shownTaskId: () => null, deepThoughtCurrent: () => null, chordHeld: () => false,
    currentName: () => 'AI青柚', hotkeyLabel: () => 'F8', etaText: () => '', uiLang: () => lang, lastExternalTarget: () => null,
    foregroundNow: async () => null, isOwnForeground: () => false, rememberCursorTarget: () => undefined,
    setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (h) => clearTimeout(h as never), log: () => undefined,
  });
  return { p, surface, calls };
}

/**
 * A window can exist before it has a page, and a page before it has loaded, so there are two
 * waits. Both share the default limit of ten seconds each.
 */
async function pageOf(p: TestPlatform, role: string): Promise<{ w: TestWindow; page: Page }> {
  const w = await until(() => p.windows.find((x) => x.role === role && x.page), role + ' page');
  // about:blank also reports a complete document, hence the protocol and first-element checks. An
  // evaluate broken off by navigation counts as not ready.
  await until(() => w.page!.evaluate(() => document.readyState === 'complete' && !!document.body?.firstElementChild && location.protocol !== 'about:').catch(() => false), role + ' load');
  return { w, page: w.page! };
}

async function shot(page: Page, w: number, h: number, file: string): Promise<void> {
  if (!SHOTS) return;
  // Scaling the viewport with the zoom shows the same layout larger, as a UI scale does, instead
  // of giving the page more room.
  for (const s of [1, 1.4]) {
    await page.setViewportSize({ width: Math.round(w * s), height: Math.round(h * s) });
    await page.evaluate((z) => { document.documentElement.style.zoom = String(z); }, s);
    await page.screenshot({ path: `${SHOTS}/${file}-${s}.png` });
  }
  // Later steps of the same test go on using this page, so it must return to zoom 1 and its plain
  // size.
  await page.evaluate(() => { document.documentElement.style.zoom = '1'; });
  await page.setViewportSize({ width: w, height: h });
}

/**
 * Reads the ball in one evaluate call, so all the fields belong to the same moment. The badge text
 * is reported even when the badge is hidden, which is why a state may expect '1' together with
 * badgeShown false.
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
      // The tests never open the ball directly: setting a transient state brings up its window,
      // and pageOf then waits for it.
      surface.setAiTransient({ state: 'idle', title: '', subtitle: '' }, 0);
      const { w, page } = await pageOf(p, 'reply-ball');
      const initial = await ball(page);
      assert.equal(initial.docTitle, 'AI青柚');
      // The badge is the sum of running, queued and ready. A sum of 0 gives an empty text, 1 is
      // written but stays hidden, and 1 + 1 + 1 shows '3'. The last entry has no state and no
      // texts, and must fall back to the idle look.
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
      // EN has six pairs for seven states, matched by index. The seventh state stays empty in both
      // languages, since it tests the fallback. Keep the two lists in the same order.
      if (lang === 'en') for (const [i, [title, subtitle]] of EN.entries()) Object.assign(states[i], { title, subtitle });
      for (const [i, s] of states.entries()) {
        sendTo(w, 'ai-reply-state', s);
        // Let the pushed state reach the page before reading it; otherwise the read could still
        // see the look of the previous state.
        await w.flushEvents();
        const got = await ball(page);
        assert.deepEqual({ look: got.look, badge: got.badge, badgeShown: got.badgeShown }, s.want, s.title);
        // Only the title has a fallback: an empty title shows the assistant's name, while an empty
        // subtitle stays empty, as the next assertion requires.
        assert.equal(got.title, s.title || 'AI青柚');
        assert.equal(got.subtitle, s.subtitle);
        // Together with the unchanged document title below, this shows that the hostile subtitle
        // of the error state was inserted as text.
        assert.equal(got.imgs, 0);
        assert.equal(got.docTitle, 'AI青柚', 'no script ran');
        // The index keeps the file names apart, since two states share the name 'working'.
        await shot(page, 340, 66, `reply-ball-${lang}-${i}-${s.state || 'empty'}`);
      }
      await page.click('#pill');
      // The click returns before its message has crossed the bridge, so wait for it. The
      // comparison of the whole array then also proves that the state changes above sent nothing.
      await until(() => calls.length, 'open-center');
      assert.deepEqual(calls, [['open-center']]);
    });
  }

  it('starts with the system\'s hotkey hint in the UI language, and follows a switch', async () => {
    const HINTS = {
      zh: { MacIntel: '按右 Cmd + P 读取当前聊天', Win32: '按 F8 读取当前聊天' },
      en: { MacIntel: 'Press Right Cmd + P to read the current chat', Win32: 'Press F8 to read the current chat' },
    } as const;
    const subtitle = (page: Page) => page.evaluate(() => document.getElementById('subtitle')!.textContent);
    // These pages are opened straight from the browser host, without a test platform. The bridge
    // stub answers no language, so the page must keep its Chinese hint and choose the key from
    // navigator.platform alone.
    for (const [platform, want] of [['MacIntel', '按右 Cmd + P 读取当前聊天'], ['Win32', '按 F8 读取当前聊天']] as const) {
      const page = await host.context.newPage();
      // An init script runs before the page's own scripts, so they already find the faked platform
      // and bridge. The proxy returns a do-nothing function for any name, so no bridge call of the
      // page can throw.
      await page.addInitScript({ content: `Object.defineProperty(navigator, 'platform', { get: () => '${platform}' }); window.vorlin = new Proxy({}, { get: () => () => undefined });` });
      await page.goto(`${host.origin}/reply-ball.html`);
      await page.waitForFunction(() => document.readyState === 'complete');
      assert.equal(await subtitle(page), want);
      await page.close();
    }
    for (const lang of ['zh', 'en'] as const) {
      for (const platform of ['MacIntel', 'Win32'] as const) {
        const page = await host.context.newPage();
        // Here the stub does answer getLang, and it keeps the page's language callback on window
        // so that the test can fire a switch itself. Other names still give a do-nothing function.
        await page.addInitScript({ content: `Object.defineProperty(navigator, 'platform', { get: () => '${platform}' });
          window.vorlin = new Proxy({ getLang: async () => '${lang}', onLangChanged: (fn) => { window.__langChanged = fn; } }, { get: (o, k) => o[k] || (() => undefined) });` });
        await page.goto(`${host.origin}/reply-ball.html`);
        // getLang is asynchronous, so the hint may first appear in another language; waiting for
        // the exact text covers that.
        await page.waitForFunction((w) => document.getElementById('subtitle')!.textContent === w, HINTS[lang][platform]);
        // The assistant's name contains Chinese characters by design, so it is taken out before
        // the page is searched for leftovers.
        if (lang === 'en') assert.doesNotMatch(ownText(await page.evaluate(() => document.body.innerText), ['AI青柚']), CJK);
        await shot(page, 340, 66, `reply-ball-${lang}-hint-${platform}`);
        const other = lang === 'zh' ? 'en' : 'zh';
        // Calls the stored callback as the bridge would. The subtitle is read straight afterwards
        // with no polling, so the page has to update it without waiting for another request.
        await page.evaluate((o) => (window as unknown as { __langChanged(l: string): void }).__langChanged(o), other);
        assert.equal(await subtitle(page), HINTS[other][platform]);
        await page.close();
      }
    }
  });
});

describe('the reply ball page with the core\'s own texts', () => {
  for (const lang of ['zh', 'en'] as const) {
    it(`keeps what matters in sight on its two lines: the time left, the chat to pick, the start of a failure (${lang})`, async () => {
      const { p, surface } = setup('win32', lang, () => []);
      surface.setAiTransient({ state: 'idle', title: '', subtitle: '' }, 0);
      const { w, page } = await pageOf(p, 'reply-ball');
      const long = '一个非常非常长的群聊名称用来检查省略号是否生效以及文字不会溢出到外面';
      // Both the chat and the window title are long, and so is the app name, to give the two lines
      // of the subtitle as much to hold as possible. startedAt 0 makes the time left easy to work
      // out.
      const running = task({ id: 'vorlin-r', status: 'running', conversationName: long, startedAt: 0, createdAt: 0,
        target: { appId: '1', appName: 'WeChat Work Enterprise Edition', windowTitle: long, x: 0, y: 0, width: 800, height: 600 } });
      // Inside this test, ball is not the page reader above: it computes the record the core would
      // send for a task. The expected text is therefore the core's own, and only its end and its
      // fit are spelled out below.
      const ball = (t: AiTask, transient: TransientBall | null = null) => computeBall({
        tasks: [t], shownTaskId: t.id, deepThoughtCurrent: null, transient, chordHeld: false, currentName: 'AI青柚', hotkeyLabel: 'F8',
        // Started at 0, with the clock at 1000 ms and an average of 120000 ms, the task has 119000
        // ms left, which gives the 119 seconds expected below.
        etaText: (x) => etaText(x, [x], 1000, 120000, lang), lang,
      }).record;
      const T = triggerTexts(lang);
      // The third item is how the subtitle must end. In the unsettled case the chat name is
      // shortened with the same fit call and limit as the expected ending, so both change
      // together. The error case has an empty ending because its 280 filler characters need not
      // all be visible.
      const cases: [string, ReturnType<typeof ball>, string][] = [
        ['running', ball(running), lang === 'en' ? 'About 119 seconds left' : '预计剩余约 119 秒'],
        ['unsettled', ball(running, { state: 'error', ...T.unsettled('AI青柚', fit(long, BALL_PICK_MAX)) }), lang === 'en' ? 'keep chats apart)' : fit(long, BALL_PICK_MAX) + '”'],
        ['error', ball({ ...running, status: 'error', error: aiTexts(lang).httpFailed(aiTexts(lang).phaseSubmit, 502, 'x'.repeat(280)) }), ''],
      ];
      for (const [name, record, tail] of cases) {
        sendTo(w, 'ai-reply-state', record as never);
        await w.flushEvents();
        // textContent is complete even when part of it is clipped, so visibility has to be
        // measured: content no taller than the box, with one pixel for rounding. The line count
        // needs a line height in pixels; 'normal' would give NaN and fail the check below.
        const got = await page.evaluate(() => {
          const e = document.getElementById('subtitle')!;
          return { text: e.textContent ?? '', whole: e.scrollHeight <= e.clientHeight + 1, lines: Math.round(e.clientHeight / parseFloat(getComputedStyle(e).lineHeight)) };
        });
        assert.equal(got.text, record.subtitle, name);
        // A case with an ending must be readable to its last character. A long failure may be cut,
        // so there only the beginning, with the phase and HTTP code, has to be right.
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

// Any Han character: what the English page must not show of its own.
const CJK = /[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff00-\uffef]/;

/**
 * The order matters to the card test, which derives creation times and the hostile name from the
 * index: 'capturing' at 0 gets the hostile name, and 'running' at 3 is created three seconds after
 * the base time.
 */
const STATUSES: AiTaskStatus[] = ['capturing', 'listening', 'queued', 'running', 'ready', 'inserted', 'paste_unverified', 'error', 'cancelled', 'stale'];
// The centre's own texts by language.
const OWN = {
  zh: {
    labels: {
      capturing: '读取上下文', listening: '口述中', queued: '排队中', running: '生成中', ready: '待填入',
      inserted: '已填入', paste_unverified: '未确认粘贴', error: '失败', cancelled: '已取消', stale: '已过期',
    } as Record<string, string>,
    // These are the texts the page must produce itself. They are written out here, not imported,
    // so that an unintended change of wording fails the test.
    heading: (n: string) => n + '回复任务', copy: '复制', paste: '粘贴到当前光标', cancel: '取消', discard: '丢弃', retry: '保留草稿重试',
    draft: '输入框未发送草稿（将保留其表达）', voice: '内部口述草稿（不会直接发给对方）', reply: '建议回复', basis: '简明思考依据（不会填入聊天框）', ocr: '截图识别内容',
    deep: '🧠 深度思考 · ', deepMeta: / · 口述结束后 4\.3 秒可用 · 上下文已准备 · 自动回复编排已调用 #89abcdef · JSON结构化返回$/,
    ask: '确定清空所有排队中、生成中和待填入的回复吗？',
  },
  en: {
    labels: {
      capturing: 'Reading context', listening: 'Dictating', queued: 'Queued', running: 'Generating', ready: 'Ready to fill in',
      inserted: 'Filled in', paste_unverified: 'Paste not confirmed', error: 'Failed', cancelled: 'Cancelled', stale: 'Expired',
    } as Record<string, string>,
    heading: (n: string) => n + ' reply tasks', copy: 'Copy', paste: 'Paste at cursor', cancel: 'Cancel', discard: 'Discard', retry: 'Retry, keep draft',
    draft: 'Unsent draft in the input box (its wording is kept)', voice: 'Internal dictated draft (never sent to the other person as is)', reply: 'Suggested reply',
    basis: 'Brief reasoning (never put into the chat box)', ocr: 'Text recognised in the screenshot',
    deep: '🧠 Adviser mode · ', deepMeta: / · ready 4\.3 s after dictation ended · context prepared · reply orchestration called #89abcdef · structured JSON reply$/,
    ask: 'Clear all queued, generating and ready-to-fill replies?',
  },
} as const;

/** The page's text with every outside text (row values, names) taken out. */
function ownText(text: string, outside: unknown[]): string {
  // Gathers strings at any depth of the given rows, profiles or names. Numbers and booleans are
  // ignored, and empty strings are skipped because splitting by one would break the text into
  // single characters.
  const strings: string[] = [];
  const walk = (v: unknown) => {
    if (typeof v === 'string') { if (v) strings.push(v); } else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  outside.forEach(walk);
  // A long value must go before a shorter one it contains; in the other order the long one would
  // no longer be found and its Chinese rest would look like the page's own text.
  for (const x of strings.sort((a, b) => b.length - a.length)) text = text.split(x).join(' ');
  return text;
}
/**
 * The title and the placeholders are added by hand because innerText contains neither, and both
 * must follow the language too.
 */
const pageText = (page: Page) => page.evaluate(() => [document.title, document.body.innerText,
  ...[...document.querySelectorAll('input')].map((i) => i.placeholder)].join('\n'));

/**
 * Turns tasks into the rows the page receives. Each row is computed five seconds after its own
 * task was created, with an average of 30 seconds. No language is passed, so texts the core writes
 * into a row stay Chinese even on the English page.
 */
function rowsOf(tasks: AiTask[]) {
  return tasks.map((t) => sanitizeAiTask(t, { all: tasks, now: t.createdAt + 5000, avgMs: 30000, currentName: 'AI青柚' }));
}

/**
 * Takes a snapshot of the cards in page order. Error boxes are read with the other texts, so they
 * appear at their place in the sequence, and each button becomes a pair of label and disabled
 * flag, where true means it cannot be pressed.
 */
const cards = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.card')].map((c) => ({
  status: (c as HTMLElement).dataset.status,
  deep: c.classList.contains('deep'),
  name: c.querySelector('.name')!.textContent,
  meta: c.querySelector('.meta')!.textContent,
  badge: c.querySelector('.badge')!.textContent,
  labels: [...c.querySelectorAll('.label')].map((l) => l.textContent),
  texts: [...c.querySelectorAll('.text, .errbox')].map((l) => l.textContent),
  buttons: [...c.querySelectorAll('button')].map((b) => [b.textContent, (b as HTMLButtonElement).disabled]),
})));

describe('the reply centre page', () => {
  it('an empty list shows the hotkey hint: the profile\'s label, else the system\'s', async () => {
    // The first case takes name and hotkey from the profile. The second has an empty profile, so
    // both the heading and the key must come from the page's defaults.
    for (const [os, profile, want] of [
      ['win32', { name: '小青', hotkeyLabel: 'Alt + P' }, '暂无任务。把光标放到聊天输入框，按 Alt + P。'],
      ['win32', {}, '暂无任务。把光标放到聊天输入框，按 F8。'],
    ] as const) {
      const { p, surface } = setup(os, 'zh', () => [], profile);
      surface.openAiReplyCenter();
      const { page } = await pageOf(p, 'reply-center');
      await page.waitForSelector('.empty');
      assert.equal(await page.textContent('.empty'), want);
      assert.equal(await page.textContent('#heading'), (profile.name || 'AI青柚') + '回复任务');
      if (!profile.name) await shot(page, 760, 720, 'reply-center-empty');
    }
    // The macOS default is tried on a page opened directly, with the platform faked before its
    // scripts run. The stub offers no language function, and the page must still come up, in
    // Chinese.
    const page = await host.context.newPage();
    await page.addInitScript({ content: "Object.defineProperty(navigator, 'platform', { get: () => 'MacIntel' }); window.vorlin = { aiReplyProfile: async () => ({}), aiReplyList: async () => [], onAiReplyTasksChanged: () => {}, aiReplyTrigger: () => {}, aiReplyAction: async () => ({}) };" });
    await page.goto(`${host.origin}/reply-center.html`);
    await page.waitForSelector('.empty');
    assert.equal(await page.textContent('.empty'), '暂无任务。把光标放到聊天输入框，按 右 Cmd + P。');
    await page.close();
  });

  it('follows the UI language: English shows none of its own texts in Chinese, and a live switch rebuilds the page', async () => {
    const profile = { name: '小青', hotkeyLabel: 'Alt + P' };
    const rows = rowsOf([task({ id: 'vorlin-q', status: 'queued', conversationName: HOSTILE, ocrText: HOSTILE })]);
    // The rows function reads this variable, so the page starts empty and gets the card only once
    // list is reassigned.
    let list: unknown[] = [];
    const { p, surface } = setup('win32', 'en', () => list, profile);
    surface.openAiReplyCenter();
    const { w, page } = await pageOf(p, 'reply-center');
    const empty = 'No tasks yet. Place the cursor in a chat input box and press Alt + P.';
    // Waits for the exact English text, since the language, the profile and the list each arrive
    // by an asynchronous request.
    await page.waitForFunction((e) => document.querySelector('.empty')?.textContent === e, empty);
    assert.equal(await page.textContent('#heading'), '小青 reply tasks');
    assert.equal(await page.getAttribute('html', 'lang'), 'en');
    assert.doesNotMatch(ownText(await pageText(page), [profile]), CJK);
    await shot(page, 760, 720, 'reply-center-en-empty');
    // Change the answer before pushing it. A page that fetches the list again after the push then
    // gets the same rows, not the old empty list.
    list = rows;
    sendTo(w, 'ai-reply-tasks-changed', rows as never);
    await w.flushEvents();
    await page.waitForSelector('.card');
    // The queued row holds Chinese inside its hostile texts. Those are outside values and are
    // taken out; whatever Chinese is left would be the page's own.
    assert.doesNotMatch(ownText(await pageText(page), [rows, profile]), CJK);
    assert.equal(await page.textContent('.card .badge'), 'Queued');
    sendTo(w, 'lang-changed', 'zh');
    await w.flushEvents();
    await page.waitForFunction(() => document.querySelector('.card .badge')?.textContent === '排队中');
    // The heading changes its name as well as its language: with an empty list it used the
    // profile's name, but now there is a row, whose assistant name takes precedence.
    assert.deepEqual(await page.evaluate(() => [document.getElementById('heading')!.textContent, document.getElementById('read')!.textContent,
      (document.getElementById('prompt') as HTMLInputElement).placeholder, document.documentElement.lang]),
    ['AI青柚回复任务', '读取当前聊天', '下次回复的补充要求，例如：简短一些、语气坚定', 'zh-CN']);
    // Errors thrown in the page are recorded by the platform as actions and would otherwise pass
    // unnoticed, so the test asks for none.
    assert.deepEqual(p.actions.filter((a) => a.kind === 'page.error'), []);
  });

  for (const lang of ['zh', 'en'] as const) {
    it(`shows a card for every status, hostile texts literally, and the buttons by status (${lang})`, async () => {
      const t = OWN[lang];
      // Months count from 0 in Date.UTC, so 11 is December.
      const at = Date.UTC(2026, 11, 26, 4, 30, 0);
      // One task per status, one second apart. Only the three statuses that can have a reply get
      // one, which later decides whether Copy is enabled. Markup is spread over several fields, so
      // that each is shown to be written as text.
      const tasks: AiTask[] = STATUSES.map((status, i) => task({
        id: 'vorlin-' + status, status, createdAt: at + i * 1000, startedAt: at + i * 1000,
        conversationName: i === 0 ? HOSTILE : '张三',
        replyText: ['ready', 'inserted', 'paste_unverified'].includes(status) ? '好的，<b>明天</b>见 & "谢谢"' : '',
        error: status === 'error' ? HOSTILE : '',
        draftText: status === 'ready' ? '我想说 <script>alert(1)</script>' : '',
        ocrText: '[左侧] ' + HOSTILE + '\n[右侧] 收到',
      }));
      // An eleventh task of the other kind. Its values lead to the expected meta line: 4321 ms
      // becomes 4.3 s, and the job id is shown by its last eight characters, 89abcdef.
      tasks.push(task({
        id: 'vorlin-deep-1', kind: 'deep_thought', status: 'error', createdAt: at + 20000, voiceDraft: '告诉他 <i>不行</i>',
        basisText: '依据 & 理由', replyReadyMs: 4321, contextCapturedAt: at, structuredReply: true, replyText: '不行哦',
        remoteTrace: { endpoint: REPLY_JOBS_ENDPOINT, acceptedAt: at, jobId: 'job-0123456789abcdef', status: 'done' },
      }));
      // The tasks were built oldest first; reversing puts the newest on top, so the deep card
      // comes first.
      const rows = rowsOf(tasks).reverse();
      const { p, surface, calls } = setup('win32', lang, () => rows);
      surface.openAiReplyCenter();
      const { w, page } = await pageOf(p, 'reply-center');
      await page.waitForSelector('.card');
      const got = await cards(page);
      assert.equal(got.length, 11);
      // The hostile name, the reply, the voice draft and the unsent draft would create an img, b,
      // i and inline script respectively. Scripts with a src are left out because they belong to
      // the page.
      assert.equal(await page.evaluate(() => document.querySelectorAll('img, script:not([src]), b, i').length), 0, 'no markup from a row');
      assert.equal(await page.title(), 'Vorlin · ' + t.heading('AI青柚'));
      if (lang === 'en') assert.doesNotMatch(ownText(await pageText(page), [rows, 'AI青柚']), CJK);
      // The deep card also has the status 'error'. Left in, it would share a map key with the
      // plain error card, and one would hide the other.
      const byStatus = new Map(got.filter((c) => !c.deep).map((c) => [c.status!, c]));
      for (const s of STATUSES) {
        const c = byStatus.get(s)!;
        assert.equal(c.badge, t.labels[s], s);
        // A task still under way is cancelled, any other is discarded. The button is enabled for
        // those under way and for 'ready' and 'error'; for the remaining statuses it is shown but
        // disabled.
        const cancelLabel = ['capturing', 'listening', 'queued', 'running'].includes(s) ? t.cancel : t.discard;
        const cancelOn = ['capturing', 'listening', 'queued', 'running', 'ready', 'error'].includes(s);
        // The flags mean disabled: Copy is off unless the card shows the reply, and Paste is off
        // for everything but 'ready'.
        assert.deepEqual(c.buttons, [[t.copy, !c.texts.includes('好的，<b>明天</b>见 & "谢谢"')], [t.paste, s !== 'ready'], [cancelLabel, !cancelOn]], s);
      }
      assert.equal(byStatus.get('capturing')!.name, 'WeChat · ' + HOSTILE);
      assert.deepEqual(byStatus.get('ready')!.labels, [t.draft, t.reply, t.ocr]);
      assert.deepEqual(byStatus.get('ready')!.texts, ['我想说 <script>alert(1)</script>', '好的，<b>明天</b>见 & "谢谢"', '[左侧] ' + HOSTILE + '\n[右侧] 收到']);
      // Only the first text is compared: the error box must come before the recognised text, which
      // this card has as well.
      assert.deepEqual(byStatus.get('error')!.texts.slice(0, 1), [HOSTILE]);
      // The seconds are 03 because 'running' is the fourth status. The hour is left open since it
      // depends on the time zone. The Chinese part comes with the row, so it is expected on the
      // English page as well.
      assert.match(byStatus.get('running')!.meta, /^2026\/12\/26 \d\d:30:03 · 预计剩余约 \d+ 秒 · 5 分钟后超时取消$/);
      const deep = got.find((c) => c.deep)!;
      assert.equal(deep.name, t.deep + 'WeChat · 张三');
      assert.match(deep.meta, t.deepMeta);
      assert.deepEqual(deep.labels, [t.voice, t.reply, t.basis, t.ocr]);
      // This failed task still has a reply, so Copy works while Paste stays off, and Retry is the
      // additional button that only this kind has here.
      assert.deepEqual(deep.buttons, [[t.retry, false], [t.copy, false], [t.paste, true], [t.discard, false]]);
      await shot(page, 760, 720, `reply-center-${lang}`);
      // Cards further down are outside the viewport, so they are scrolled into view for their
      // pictures. Back at the top, the clicks below start from the same position with or without
      // screenshots.
      if (SHOTS) {
        await page.evaluate(() => document.querySelector('.card[data-status="ready"]')!.scrollIntoView());
        await shot(page, 760, 720, `reply-center-${lang}-ready`);
        await page.evaluate(() => document.querySelector('.card.deep')!.scrollIntoView());
        await shot(page, 760, 720, `reply-center-${lang}-deep`);
        await page.evaluate(() => window.scrollTo(0, 0));
      }

      // Buttons send their action with an empty payload and refresh afterwards.
      const lists = () => p.actions.length;
      void lists;
      await page.click('.card[data-status="ready"] button.primary');
      await page.click(`.card.deep button:text("${t.retry}")`);
      // Both clicks send asynchronously, so wait for two entries before comparing. The later
      // checks go by position in calls, so no step in between may add another.
      await until(() => calls.length >= 2, 'two actions');
      assert.deepEqual(calls.slice(0, 2), [
        ['action', { id: 'vorlin-ready', action: 'paste', payload: {} }],
        ['action', { id: 'vorlin-deep-1', action: 'retry', payload: {} }],
      ]);
      await page.fill('#prompt', '  简短一些 ');
      await page.click('#read');
      await until(() => calls.length >= 3, 'the trigger');
      // The prompt arrives with its leading and trailing spaces, exactly as typed.
      assert.deepEqual(calls[2], ['trigger', { prompt: '  简短一些 ' }]);
      assert.equal(await page.inputValue('#prompt'), '  简短一些 ', 'the field keeps its text');
      // Clear asks first; declined sends nothing, accepted sends clear-pending.
      const answers = [false, true];
      // Without a listener Playwright dismisses dialogs by itself. This one answers in turn: the
      // first click is declined, the second accepted.
      page.on('dialog', (d) => { assert.equal(d.message(), t.ask); void (answers.shift() ? d.accept() : d.dismiss()); });
      await page.click('#clear');
      await page.click('#clear');
      await until(() => calls.length >= 4, 'clear-pending');
      // Everything after the first three calls must be this single entry, so a request sent by the
      // declined click would fail the comparison.
      assert.deepEqual(calls.slice(3), [['action', { id: '*', action: 'clear-pending', payload: {} }]]);
      // A pushed list replaces the cards; the first row's assistant name names the page.
      sendTo(w, 'ai-reply-tasks-changed', rowsOf([task({ id: 'vorlin-x', status: 'queued', assistantName: '小青' })]) as never);
      await w.flushEvents();
      await page.waitForFunction(() => document.querySelectorAll('.card').length === 1);
      // The name changes with the first row, in the heading and in the window title alike, though
      // the profile still says otherwise.
      assert.equal(await page.textContent('#heading'), t.heading('小青'));
      assert.equal(await page.title(), 'Vorlin · ' + t.heading('小青'));
      assert.deepEqual(p.actions.filter((a) => a.kind === 'page.error'), []);
    });
  }

  it('a refresh every second changes only what changed: a selection, the text box\'s scroll and a press held on a button outlive it', async () => {
    const base = Date.UTC(2026, 11, 26, 4, 30, 0);
    // Sixty lines are far more than the text box shows, so that it has something to scroll.
    const long = Array.from({ length: 60 }, (_, i) => `[左侧] 第 ${i + 1} 行`).join('\n');
    // Gives the same two tasks as seen at another moment: only now differs between calls, so only
    // texts that depend on the clock may change. The reversal puts the ready task first.
    const make = (now: number) => {
      const tasks = [
        task({ id: 'vorlin-run', status: 'running', createdAt: base, startedAt: base, conversationName: '张三', ocrText: long }),
        task({ id: 'vorlin-ready', status: 'ready', createdAt: base - 1000, finishedAt: base, replyText: '好的，明天下午三点见。', ocrText: long }),
      ];
      return tasks.map((t) => sanitizeAiTask(t, { all: tasks, now, avgMs: 30000, currentName: 'AI青柚' })).reverse();
    };
    let rows = make(base + 1000);
    const { p, surface, calls } = setup('win32', 'zh', () => rows);
    surface.openAiReplyCenter();
    const { w, page } = await pageOf(p, 'reply-center');
    await page.waitForSelector('.card[data-id="vorlin-ready"] [data-part="reply"]');
    // Offsets 3 to 9 of the reply cover 明天下午三点, the string expected at the end. The scroll
    // position is read back after setting it, because the browser limits 400 to what the box
    // allows.
    const before = await page.evaluate(() => {
      const reply = document.querySelector('.card[data-id="vorlin-ready"] [data-part="reply"] .text')!;
      const r = document.createRange();
      r.setStart(reply.firstChild!, 3);
      r.setEnd(reply.firstChild!, 9);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
      const ocr = document.querySelector('.card[data-id="vorlin-run"] .ocr') as HTMLElement;
      ocr.scrollTop = 400;
      return { meta: document.querySelector('.card[data-id="vorlin-run"] .meta')!.textContent, scroll: ocr.scrollTop };
    });
    // Without this check a box that cannot scroll would pass the final comparison with 0 equal to
    // 0.
    assert.ok(before.scroll > 0);
    // A press held on the paste button across two refreshes still clicks.
    const paste = (await page.locator('.card[data-id="vorlin-ready"] button.primary').boundingBox())!;
    // The mouse is driven by hand because page.click would press and release in one go. If a
    // refresh replaced the button between the two, the release would land on a new element and the
    // button would get no click.
    await page.mouse.move(paste.x + paste.width / 2, paste.y + paste.height / 2);
    await page.mouse.down();
    for (const at of [base + 2000, base + 3000]) {
      rows = make(at);
      sendTo(w, 'ai-reply-tasks-changed', rows as never);
      await w.flushEvents();
    }
    // Makes sure a refresh was really drawn while the button was held. Released earlier, the mouse
    // could click before anything had changed and the test would prove nothing.
    await page.waitForFunction((m) => document.querySelector('.card[data-id="vorlin-run"] .meta')!.textContent !== m, before.meta);
    await page.mouse.up();
    // The recorded calls are arrays, which === compares by identity, so they are compared as JSON.
    // The key order must therefore match the request.
    await until(() => calls.some((c) => JSON.stringify(c) === JSON.stringify(['action', { id: 'vorlin-ready', action: 'paste', payload: {} }])), 'the paste');
    const after = await page.evaluate(() => ({
      selected: getSelection()!.toString(),
      scroll: (document.querySelector('.card[data-id="vorlin-run"] .ocr') as HTMLElement).scrollTop,
    }));
    // If the page rebuilt the cards, the selection would lose its text node and the new box would
    // start at the top; both must be as they were before the two refreshes.
    assert.deepEqual(after, { selected: '明天下午三点', scroll: before.scroll });
  });

  it('a refused action is told on its card', async () => {
    const rows = rowsOf([task({ id: 'vorlin-deep-r', kind: 'deep_thought', status: 'error', voiceDraft: '就说不行', error: '失败了' })]);
    const { p, surface } = setup('win32', 'en', () => rows);
    // Registered after setup, so that it takes the place of the accepting handler, and before the
    // click that needs it.
    onRequest('ai-reply-action', () => ({ ok: false, message: 'The original chat context is gone; go back to the chat and record again' }) as never);
    surface.openAiReplyCenter();
    const { page } = await pageOf(p, 'reply-center');
    await page.click('.card button[data-action="retry"]');
    await page.waitForFunction(() => document.querySelector('.card .notice')?.textContent !== '');
    // The card has to show the message of the answer word for word, not a general failure text of
    // its own.
    assert.equal(await page.textContent('.card .notice'), 'The original chat context is gone; go back to the chat and record again');
    await shot(page, 760, 720, 'reply-center-en-refused');
  });

  it('the macOS hotkey of the profile is named in English in the English page', async () => {
    // The profile's label contains a Chinese character for the right-hand key. The English page
    // must not show it as it came but turn it into 'Right Cmd + P'.
    const { p, surface } = setup('darwin', 'en', () => [], { name: 'AI青柚', hotkeyLabel: '右 Cmd + P' });
    surface.openAiReplyCenter();
    const { page } = await pageOf(p, 'reply-center');
    await page.waitForFunction(() => document.querySelector('.empty')?.textContent?.includes('Right Cmd + P'));
    // Only the assistant's name is taken out here, not the hotkey label, so a label left
    // untranslated anywhere on the page would fail.
    assert.doesNotMatch(ownText(await pageText(page), ['AI青柚']), CJK);
  });
});
