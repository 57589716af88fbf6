// The reply centre in headless Chromium over the real page bridge: every task
// status, hostile texts shown as text, the buttons' requests, and screenshots
// at both UI scales.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { onRequest, sendTo } from '../../../app/bridge/core';
import { sanitizeAiTask } from '../../../app/ai-reply/task-rows';
import { REPLY_JOBS_ENDPOINT } from '../../../app/ai-reply/jobs-client';
import type { AiTask, AiTaskStatus } from '../../../app/ai-reply/task-types';
import { adviserTexts } from '../../../app/shell/texts/adviser';
import { task } from '../../unit/ai-reply/task-fixture';
import { CJK, HOSTILE, SHOTS, host, ownText, pageOf, setup, shot, until } from '../reply-harness';

/**
 * The order counts: the position sets each task's creation second, and the first status gets the
 * chat name with markup. `running` is at index 3, so its card shows second 03.
 */
const STATUSES: AiTaskStatus[] = ['capturing', 'listening', 'queued', 'running', 'ready', 'inserted', 'paste_unverified', 'error', 'cancelled', 'stale'];
// The centre's own texts by language.
const OWN = {
  zh: {
    labels: {
      capturing: '读取上下文', listening: '口述中', queued: '排队中', running: '生成中', ready: '待填入',
      inserted: '已填入', paste_unverified: '未确认粘贴', error: '失败', cancelled: '已取消', stale: '已过期',
    } as Record<string, string>,
    // The Chinese heading follows the name without a space, while the English one below has a
    // space. Both languages use the same keys, so one test body can run over either.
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
    // In `deepMeta`, 4.3 is the `replyReadyMs` of 4321 in seconds with one decimal, and
    // `#89abcdef` is the last eight characters of the job id. The pattern is tied to the end only,
    // since a time that changes stands before it.
    heading: (n: string) => n + ' reply tasks', copy: 'Copy', paste: 'Paste at cursor', cancel: 'Cancel', discard: 'Discard', retry: 'Retry, keep draft',
    draft: 'Unsent draft in the input box (its wording is kept)', voice: 'Internal dictated draft (never sent to the other person as is)', reply: 'Suggested reply',
    basis: 'Brief reasoning (never put into the chat box)', ocr: 'Text recognised in the screenshot',
    deep: '🧠 Adviser mode · ', deepMeta: / · ready 4\.3 s after dictation ended · context prepared · reply orchestration called #89abcdef · structured JSON reply$/,
    ask: 'Clear all queued, generating and ready-to-fill replies?',
  },
} as const;

/**
 * Gathers what a user can read. `innerText` holds neither the document title nor the placeholders
 * of the inputs, so they are added; a text left in the wrong language there would go unnoticed
 * otherwise.
 */
const pageText = (page: Page) => page.evaluate(() => [document.title, document.body.innerText,
  ...[...document.querySelectorAll('input')].map((i) => i.placeholder)].join('\n'));

/**
 * Makes rows the way the core does before it sends them. Each task is looked at 5 seconds after
 * its own creation, so the result does not depend on the real clock.
 */
function rowsOf(tasks: AiTask[]) {
  return tasks.map((t) => sanitizeAiTask(t, { all: tasks, now: t.createdAt + 5000, avgMs: 30000, currentName: 'AI青柚' }));
}

/**
 * Turns each card into plain data in page order. In `buttons` the second value is `disabled`, so
 * true means the button is off. A card without its name, meta or badge element makes this throw.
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
    // The first profile gives both name and key, the second gives neither. The empty one must fall
    // back to `F8` and the default name, each on its own part of the page.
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
    const page = await host.context.newPage();
    // Only five methods exist on this bridge, and none of them concerns the language. The page has
    // to manage without it, stay in Chinese and take the Mac key from `navigator.platform`.
    await page.addInitScript({ content: "Object.defineProperty(navigator, 'platform', { get: () => 'MacIntel' }); window.vorlin = { aiReplyProfile: async () => ({}), aiReplyList: async () => [], onAiReplyTasksChanged: () => {}, aiReplyTrigger: () => {}, aiReplyAction: async () => ({}) };" });
    await page.goto(`${host.origin}/reply-center.html`);
    await page.waitForSelector('.empty');
    assert.equal(await page.textContent('.empty'), '暂无任务。把光标放到聊天输入框，按 右 Cmd + P。');
    await page.close();
  });

  it('follows the UI language: English shows none of its own texts in Chinese, and a live switch rebuilds the page', async () => {
    const profile = { name: '小青', hotkeyLabel: 'Alt + P' };
    const rows = rowsOf([task({ id: 'vorlin-q', status: 'queued', conversationName: HOSTILE, ocrText: HOSTILE })]);
    // The list handler reads this variable at each request, so setting it later changes what a
    // refresh gets.
    let list: unknown[] = [];
    const { p, surface } = setup('win32', 'en', () => list, profile);
    surface.openAiReplyCenter();
    const { w, page } = await pageOf(p, 'reply-center');
    const empty = 'No tasks yet. Place the cursor in a chat input box and press Alt + P.';
    await page.waitForFunction((e) => document.querySelector('.empty')?.textContent === e, empty);
    assert.equal(await page.textContent('#heading'), '小青 reply tasks');
    assert.equal(await page.getAttribute('html', 'lang'), 'en');
    assert.doesNotMatch(ownText(await pageText(page), [profile]), CJK);
    await shot(page, 760, 720, 'reply-center-en-empty');
    // Set before the push, so that the page gets the same rows whether it uses the pushed list or
    // asks for it again.
    list = rows;
    sendTo(w, 'ai-reply-tasks-changed', rows as never);
    await w.flushEvents();
    await page.waitForSelector('.card');
    // The row's texts are user data and may hold Han characters in any UI language, so they are
    // left out. Only the page's own words are checked.
    assert.doesNotMatch(ownText(await pageText(page), [rows, profile]), CJK);
    assert.equal(await page.textContent('.card .badge'), 'Queued');
    sendTo(w, 'lang-changed', 'zh');
    await w.flushEvents();
    await page.waitForFunction(() => document.querySelector('.card .badge')?.textContent === '排队中');
    // The heading now names `AI青柚` and no longer the profile's `小青`, because with a card on the
    // page the name comes from its first row. The placeholder and the `lang` attribute must follow
    // the switch too, not just the visible texts.
    assert.deepEqual(await page.evaluate(() => [document.getElementById('heading')!.textContent, document.getElementById('read')!.textContent,
      (document.getElementById('prompt') as HTMLInputElement).placeholder, document.documentElement.lang]),
    ['AI青柚回复任务', '读取当前聊天', '下次回复的补充要求，例如：简短一些、语气坚定', 'zh-CN']);
    assert.deepEqual(p.actions.filter((a) => a.kind === 'page.error'), []);
  });

  for (const lang of ['zh', 'en'] as const) {
    it(`shows a card for every status, hostile texts literally, and the buttons by status (${lang})`, async () => {
      const t = OWN[lang];
      // Months count from 0 in `Date.UTC`, so 11 is December: 26 December 2026, 04:30:00 UTC.
      const at = Date.UTC(2026, 11, 26, 4, 30, 0);
      // One task per status, a second apart. Only the three statuses that come after a finished
      // reply get a reply text, only `ready` has a draft, and only `error` has an error, so a
      // section on the wrong card would show up in the checks.
      const tasks: AiTask[] = STATUSES.map((status, i) => task({
        id: 'vorlin-' + status, status, createdAt: at + i * 1000, startedAt: at + i * 1000,
        conversationName: i === 0 ? HOSTILE : '张三',
        replyText: ['ready', 'inserted', 'paste_unverified'].includes(status) ? '好的，<b>明天</b>见 & "谢谢"' : '',
        error: status === 'error' ? HOSTILE : '',
        draftText: status === 'ready' ? '我想说 <script>alert(1)</script>' : '',
        ocrText: '[左侧] ' + HOSTILE + '\n[右侧] 收到',
      }));
      // An eleventh task of the other kind. It has failed but still holds a reply, which gives a
      // mix of buttons the plain cards do not have: retry and copy are on while paste is off.
      tasks.push(task({
        id: 'vorlin-deep-1', kind: 'deep_thought', status: 'error', createdAt: at + 20000, voiceDraft: '告诉他 <i>不行</i>',
        basisText: '依据 & 理由', replyReadyMs: 4321, contextCapturedAt: at, structuredReply: true, replyText: '不行哦',
        remoteTrace: { endpoint: REPLY_JOBS_ENDPOINT, acceptedAt: at, jobId: 'job-0123456789abcdef', status: 'done' },
      }));
      // The tasks were built from oldest to newest, so reversing them puts the newest, the deep
      // one, at the top.
      const rows = rowsOf(tasks).reverse();
      const { p, surface, calls } = setup('win32', lang, () => rows);
      surface.openAiReplyCenter();
      const { w, page } = await pageOf(p, 'reply-center');
      await page.waitForSelector('.card');
      const got = await cards(page);
      assert.equal(got.length, 11);
      // The page's own code uses none of these elements, so a single one would mean that a row's
      // text was read as markup. Scripts with a `src` are the page's own and are not counted.
      assert.equal(await page.evaluate(() => document.querySelectorAll('img, script:not([src]), b, i').length), 0, 'no markup from a row');
      assert.equal(await page.title(), 'Vorlin · ' + t.heading('AI青柚'));
      if (lang === 'en') assert.doesNotMatch(ownText(await pageText(page), [rows, 'AI青柚']), CJK);
      // The deep card has the status `error` as well, so it would share a key with the plain error
      // card. It is left out here and checked separately below.
      const byStatus = new Map(got.filter((c) => !c.deep).map((c) => [c.status!, c]));
      for (const s of STATUSES) {
        const c = byStatus.get(s)!;
        assert.equal(c.badge, t.labels[s], s);
        // The same button says cancel while the task is still going and discard afterwards. It
        // works for those four statuses and also for `ready` and `error`; for a reply already
        // filled in, and for a cancelled or expired task, it is off.
        const cancelLabel = ['capturing', 'listening', 'queued', 'running'].includes(s) ? t.cancel : t.discard;
        const cancelOn = ['capturing', 'listening', 'queued', 'running', 'ready', 'error'].includes(s);
        // The second value is `disabled`: copy is off unless the card shows the reply text, and
        // paste is on only for `ready`. So an `inserted` card can still be copied from but not
        // pasted again.
        assert.deepEqual(c.buttons, [[t.copy, !c.texts.includes('好的，<b>明天</b>见 & "谢谢"')], [t.paste, s !== 'ready'], [cancelLabel, !cancelOn]], s);
      }
      assert.equal(byStatus.get('capturing')!.name, 'WeChat · ' + HOSTILE);
      assert.deepEqual(byStatus.get('ready')!.labels, [t.draft, t.reply, t.ocr]);
      assert.deepEqual(byStatus.get('ready')!.texts, ['我想说 <script>alert(1)</script>', '好的，<b>明天</b>见 & "谢谢"', '[左侧] ' + HOSTILE + '\n[右侧] 收到']);
      assert.deepEqual(byStatus.get('error')!.texts.slice(0, 1), [HOSTILE]);
      // The hour is left open because the page shows local time. The Chinese wording is expected
      // in the English round as well, as `rowsOf` passes no language when it makes the row.
      assert.match(byStatus.get('running')!.meta, /^2026\/12\/26 \d\d:30:03 · 预计剩余约 \d+ 秒 · 5 分钟后超时取消$/);
      const deep = got.find((c) => c.deep)!;
      assert.equal(deep.name, t.deep + 'WeChat · 张三');
      assert.match(deep.meta, t.deepMeta);
      // A deep card shows its dictated draft first and adds the reasoning after the reply. The
      // plain `ready` card above has neither and starts with the unsent draft.
      assert.deepEqual(deep.labels, [t.voice, t.reply, t.basis, t.ocr]);
      assert.deepEqual(deep.buttons, [[t.retry, false], [t.copy, false], [t.paste, true], [t.discard, false]]);
      await shot(page, 760, 720, `reply-center-${lang}`);
      // The list is taller than the window, so two more cards are scrolled into view for their
      // pictures. The page goes back to the top afterwards, so the steps below start from the same
      // place with or without screenshots.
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
      // A click returns before its request has reached the core, so the test waits for both before
      // it compares them in order.
      await until(() => calls.length >= 2, 'two actions');
      assert.deepEqual(calls.slice(0, 2), [
        ['action', { id: 'vorlin-ready', action: 'paste', payload: {} }],
        ['action', { id: 'vorlin-deep-1', action: 'retry', payload: {} }],
      ]);
      await page.fill('#prompt', '  简短一些 ');
      await page.click('#read');
      await until(() => calls.length >= 3, 'the trigger');
      // The spaces around the prompt must arrive as typed: the page does not trim it.
      assert.deepEqual(calls[2], ['trigger', { prompt: '  简短一些 ' }]);
      assert.equal(await page.inputValue('#prompt'), '  简短一些 ', 'the field keeps its text');
      // Clear asks first; declined sends nothing, accepted sends clear-pending.
      const answers = [false, true];
      // Set before the clicks, since a click on clear is held up until its question is answered.
      // The first question takes false and is declined, the second takes true and is accepted.
      // Once a listener is set, Playwright leaves the answer to it, so both cases must be handled.
      page.on('dialog', (d) => { assert.equal(d.message(), t.ask); void (answers.shift() ? d.accept() : d.dismiss()); });
      await page.click('#clear');
      await page.click('#clear');
      await until(() => calls.length >= 4, 'clear-pending');
      // Three calls came before, so this is all that the two clicks on clear have sent. Had the
      // declined one sent something, it would stand here first.
      assert.deepEqual(calls.slice(3), [['action', { id: '*', action: 'clear-pending', payload: {} }]]);
      // A pushed list replaces the cards; the first row's assistant name names the page.
      sendTo(w, 'ai-reply-tasks-changed', rowsOf([task({ id: 'vorlin-x', status: 'queued', assistantName: '小青' })]) as never);
      await w.flushEvents();
      await page.waitForFunction(() => document.querySelectorAll('.card').length === 1);
      assert.equal(await page.textContent('#heading'), t.heading('小青'));
      assert.equal(await page.title(), 'Vorlin · ' + t.heading('小青'));
      assert.deepEqual(p.actions.filter((a) => a.kind === 'page.error'), []);
    });
  }
  it('a refresh every second changes only what changed: a selection, the text box\'s scroll and a press held on a button outlive it', async () => {
    const base = Date.UTC(2026, 11, 26, 4, 30, 0);
    // Sixty lines make the recognised text higher than its box, so that there is something to
    // scroll.
    const long = Array.from({ length: 60 }, (_, i) => `[左侧] 第 ${i + 1} 行`).join('\n');
    // Builds the same two tasks for a given time. Only `now` differs between calls, so two
    // refreshes differ only in what the page derives from the clock, such as the time left of the
    // running task.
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
    // Selects characters 3 to 8 of the reply, which are the `明天下午三点` expected at the end. The
    // scroll position is read back after it is set, because the browser limits it to what the box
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
    // If the box could not scroll, the position would be 0 before and after, and the comparison at
    // the end would prove nothing.
    assert.ok(before.scroll > 0);
    // A press held on the paste button across two refreshes still clicks.
    const paste = (await page.locator('.card[data-id="vorlin-ready"] button.primary').boundingBox())!;
    // Press and release are sent apart, with the refreshes in between. The browser makes a click
    // only when both land on the same element, so a button that was rebuilt meanwhile would lose
    // it.
    await page.mouse.move(paste.x + paste.width / 2, paste.y + paste.height / 2);
    await page.mouse.down();
    for (const at of [base + 2000, base + 3000]) {
      rows = make(at);
      sendTo(w, 'ai-reply-tasks-changed', rows as never);
      await w.flushEvents();
    }
    // The changed time on the running card shows that a refresh has really been drawn. Only then
    // is the button released.
    await page.waitForFunction((m) => document.querySelector('.card[data-id="vorlin-run"] .meta')!.textContent !== m, before.meta);
    await page.mouse.up();
    // Searches the whole list, so other recorded calls do not matter. The entries are compared as
    // JSON because they are nested arrays and objects.
    await until(() => calls.some((c) => JSON.stringify(c) === JSON.stringify(['action', { id: 'vorlin-ready', action: 'paste', payload: {} }])), 'the paste');
    const after = await page.evaluate(() => ({
      selected: getSelection()!.toString(),
      scroll: (document.querySelector('.card[data-id="vorlin-run"] .ocr') as HTMLElement).scrollTop,
    }));
    // A rebuilt text node would have lost the selection and a rebuilt box would be back at 0, so
    // equal values mean that both elements were kept.
    assert.deepEqual(after, { selected: '明天下午三点', scroll: before.scroll });
  });

  it('a refused action is told on its card', async () => {
    const rows = rowsOf([task({ id: 'vorlin-deep-r', kind: 'deep_thought', status: 'error', voiceDraft: 'Tell them no', error: adviserTexts('en').unreachable })]);
    const { p, surface } = setup('win32', 'en', () => rows);
    // Must come after `setup`, so that this refusal replaces the action handler that otherwise
    // records the calls.
    onRequest('ai-reply-action', () => ({ ok: false, message: 'The original chat context is gone; go back to the chat and record again' }) as never);
    surface.openAiReplyCenter();
    const { page } = await pageOf(p, 'reply-center');
    await page.click('.card button[data-action="retry"]');
    await page.waitForFunction(() => document.querySelector('.card .notice')?.textContent !== '');
    assert.equal(await page.textContent('.card .notice'), 'The original chat context is gone; go back to the chat and record again');
    await shot(page, 760, 720, 'reply-center-en-refused');
  });

  it('the macOS hotkey of the profile is named in English in the English page', async () => {
    // The label comes from the profile in Chinese, so the page has to translate the word for the
    // right-hand key itself.
    const { p, surface } = setup('darwin', 'en', () => [], { name: 'AI青柚', hotkeyLabel: '右 Cmd + P' });
    surface.openAiReplyCenter();
    const { page } = await pageOf(p, 'reply-center');
    await page.waitForFunction(() => document.querySelector('.empty')?.textContent?.includes('Right Cmd + P'));
    // Only the assistant's name is left out here and not the label, so a `右` remaining anywhere on
    // the page fails the test.
    assert.doesNotMatch(ownText(await pageText(page), ['AI青柚']), CJK);
  });
});
