// The lexicon window in headless Chromium over the real bridge and the real
// store, with the speech stand-in behind the extraction: opening, the
// language, masking, corrections and the AI extraction. With VORLIN_SHOTS
// set, every state is saved as a screenshot there, in both languages at UI
// scales 1 and 1.4.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { _setDebugLog } from '../../../app/store/debug-log';
import { setLang } from '../../../app/shell/texts/lang';
import { liveWindow } from '../../../app/shell/windows/registry';
import { openLexiconWindow } from '../../../app/memory/lexicon-window';
import { lexiconWindowPorts } from '../../../app/wiring';
import { I18N } from '../../../app/renderer/lexicon/texts';
import { _resetLexicon, addTerm, init, listTerms } from '../../../app/memory/store';
import { until } from '../../helpers/wait';
import { HOSTILE, close, open, rig, rows, shot, status, useLexiconRig, waitStatus } from './rig';

// The tests below count entries from zero (the first expects T.stats(0)), so each needs to begin
// with an empty memory.
useLexiconRig();

describe('lexicon window', () => {
  for (const lang of ['zh', 'en'] as const) {
    const T = I18N[lang];
    for (const scale of [1, 1.4]) {
      it(`${lang} @${scale}: fitted and zoomed, titled in its language; empty memory; a second open brings it forward`, async () => {
        const { win, page } = await open(lang, scale);
        assert.equal(win.opts.title, lang === 'zh' ? 'Vorlin · 智能记忆词库' : 'Vorlin · Smart Memory');
        assert.equal(win.opts.resizable, true);
        assert.equal(win.opts.backgroundColor, '#f7f9fc');
        // Width and zoom grow together, 660 to 924 at 1.4, so the page keeps the same layout width
        // in CSS pixels at either scale.
        assert.equal(win.bounds.width, Math.round(660 * scale));
        assert.equal(win.zoom, scale);
        assert.equal(await page.title(), T.docTitle);
        assert.equal(await page.evaluate(() => document.documentElement.lang), lang === 'zh' ? 'zh-CN' : 'en');
        assert.equal(await page.textContent('#smartBtn'), T.smartBtn);
        assert.equal(await page.getAttribute('#paste', 'placeholder'), T.pastePh);
        // The second call must find the open window: the count of lexicon windows stays 1 and the
        // last platform action is a focus.
        openLexiconWindow(lexiconWindowPorts());
        assert.equal(rig.p.windows.filter((w) => w.role === 'lexicon').length, 1);
        assert.equal(rig.p.actions.at(-1)?.kind, 'window.focus');
        assert.equal(await page.textContent('#stats'), T.stats(0));
        // The built-in words of the industry pack are counted apart from the user's own: 3 here
        // while the memory holds 0.
        assert.equal(await page.textContent('#indcount'), T.indcount(3));
        // The reveal switch belongs to the list and stays hidden until the list is opened.
        assert.equal(await page.isVisible('#revealWrap'), false);
        await shot(page, `${lang}-empty-closed@${scale}`);
        await page.click('#mgBtn');
        assert.equal(await page.textContent('#mgBtn'), T.collapse);
        assert.equal(await page.isVisible('#revealWrap'), true);
        // Splitting at the breaks gives one part more than there are breaks, so 3 means a hint of
        // three lines.
        assert.equal(await page.evaluate(() => document.querySelector('#rows .empty')!.innerHTML.split('<br>').length), 3);
        await shot(page, `${lang}-empty-open@${scale}`);
        close(win);
        // Closing must also clear the registry's entry, or the next opening would try to focus a
        // dead window.
        assert.equal(liveWindow('lexicon'), null);
      });
    }
  }

  it('a language switch from the tray turns the open window over at once, its title too', async () => {
    addTerm({ surface: '王芳', category: 'person', variants: ['王方'], source: 'import' });
    const { win, page } = await open('zh');
    await page.click('#mgBtn');
    await page.waitForSelector('#rows .row');
    // The page is not reloaded, so the open list has to survive the switch; the collapse label
    // checked below shows that it did.
    setLang('en');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    const T = I18N.en;
    assert.equal(win.title, 'Vorlin · Smart Memory');
    assert.equal(await page.title(), T.docTitle);
    // The total and the counts by category are read as one text with nothing between them, hence
    // the missing space before Person.
    assert.equal(await page.textContent('#stats'), T.stats(1) + 'Person 1');
    // Both the name and its wrong form have two characters, so each keeps the first and turns the
    // second into a bullet, and the two look alike.
    assert.deepEqual((await rows(page))[0], { surface: '王•', muted: true, chips: ['王•'], cat: 'Person', badge: T.badgeImport });
    assert.equal(await page.textContent('#mgBtn'), T.collapse);
    setLang('zh');
    await page.waitForFunction(() => document.documentElement.lang === 'zh-CN');
    assert.equal(win.title, 'Vorlin · 智能记忆词库');
    assert.equal(await page.textContent('#stats'), '我的记忆 1 条人名1');
    close(win);
  });

  it('a press on a row\'s ✕ that a redraw of the list comes between still deletes the term', async () => {
    addTerm({ surface: '王芳', category: 'person', variants: [], source: 'manual' });
    addTerm({ surface: 'GMV', category: 'abbr', variants: [], source: 'manual' });
    const { win, page } = await open('zh');
    await page.click('#mgBtn');
    const del = page.locator('#rows .row', { hasText: 'GMV' }).locator('.del');
    // The press is split into its parts so that a redraw can fall between them. A browser sends a
    // click to the button only if press and release hit the same element, so a handler that relied
    // on this would lose the deletion once the row is replaced.
    await del.hover();
    await page.mouse.down();
    // A scroll redraws the rows in view while the button is held.
    await page.evaluate(() => new Promise<void>((done) => {
      window.dispatchEvent(new Event('scroll'));
      // Two frames, so that a redraw which the scroll handler puts off to the next frame is done
      // before the button is released.
      requestAnimationFrame(() => requestAnimationFrame(() => done()));
    }));
    await page.mouse.up();
    // The store is checked first and the page second: the row goes only after the deletion has
    // come back from the app.
    await until('the term deleted', () => listTerms().terms.length === 1);
    await page.waitForFunction(() => document.querySelectorAll('#rows .row').length === 1);
    assert.deepEqual(listTerms().terms.map((x) => x.surface), ['王芳']);
    close(win);
  });

  it('masks people and companies per character until revealed; markup stays text', async () => {
    // Each term stands for one case: a name with a wrong form, a name of one character, a company,
    // an unmasked brand, markup as a name, an emoji, an unknown category and a name long enough to
    // wrap. Those added without a source are expected to carry the manual badge.
    addTerm({ surface: '王芳', category: 'person', variants: ['王方'] });
    addTerm({ surface: '李', category: 'person' });
    addTerm({ surface: '星河科技', category: 'company', source: 'import' });
    addTerm({ surface: 'Shopify', category: 'brand', variants: ['秀铺飞'], source: 'correction' });
    addTerm({ surface: HOSTILE, category: 'person', variants: ['<b>bold</b>'] });
    addTerm({ surface: '😀表情人', category: 'person' });
    addTerm({ surface: 'odd', category: '<i>cat</i>' });
    addTerm({ surface: 'An unusually long brand name and one more word to wrap', category: 'brand', variants: ['an unusually long brand name and one more'] });
    for (const lang of ['zh', 'en'] as const) {
      for (const scale of [1, 1.4]) {
        const { win, page } = await open(lang, scale);
        // The total is 8 but the categories add up to 7 (4 + 1 + 2): the entry with the unknown
        // category counts in the total and is left out of the breakdown.
        assert.equal(await page.evaluate(() => document.getElementById('stats')!.textContent),
          lang === 'zh' ? '我的记忆 8 条人名4 · 公司1 · 品牌2' : 'My memory: 8 entriesPerson 4 · Company 1 · Brand 2');
        await page.click('#mgBtn');
        await page.waitForSelector('#rows .row');
        const masked = await rows(page);
        // Rows are looked up by the text on screen, so a name that was not masked is simply not
        // found and the comparison fails.
        const by = (s: string) => masked.find((r) => r.surface === s);
        const cat = (c: string) => (lang === 'zh' ? { person: '人名', company: '公司', brand: '品牌' } : { person: 'Person', company: 'Company', brand: 'Brand' })[c];
        assert.deepEqual(by('王•'), { surface: '王•', muted: true, chips: ['王•'], cat: cat('person'), badge: I18N[lang].badgeManual });
        // A single character is both first and last, so it stays readable, yet the row is still
        // muted like the other people.
        assert.deepEqual(by('李'), { surface: '李', muted: true, chips: [], cat: cat('person'), badge: I18N[lang].badgeManual });
        // Four characters keep the first and the last, with one bullet for each between them.
        assert.deepEqual(by('星••技'), { surface: '星••技', muted: true, chips: [], cat: cat('company'), badge: I18N[lang].badgeImport });
        // A brand is not masked, and so neither is its wrong form.
        assert.deepEqual(by('Shopify'), { surface: 'Shopify', muted: false, chips: ['秀铺飞'], cat: cat('brand'), badge: I18N[lang].badgeLearned });
        assert.ok(by('😀••人'), 'a four-code-point name with an emoji: first, two bullets, last');
        // The length is counted in code points, as the masking does; all but the first and last
        // become bullets.
        assert.ok(by('<' + '•'.repeat(Array.from(HOSTILE).length - 2) + "'"));
        assert.ok(masked.some((r) => r.cat === '<i>cat</i>'));
        // A long English name wraps between words, never inside one.
        await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
        // The list draws the rows in view, so the long name at its end may appear only after the
        // scroll.
        await page.waitForFunction(() => [...document.querySelectorAll('#rows .surf')].some((e) => e.textContent!.startsWith('An unusually')));
        const lines = await page.evaluate(() => {
          const s = [...document.querySelectorAll('#rows .surf')].find((e) => e.textContent!.startsWith('An unusually'));
          // If a redraw took the row away since the wait, the surfaces present are returned
          // instead; they fail the checks below and show up in the message.
          if (!s) return [...document.querySelectorAll('#rows .surf')].map((e) => e.textContent!);
          const range = document.createRange();
          const words: string[] = [];
          const text = s.firstChild as Text;
          let top = -1;
          let line = '';
          // Measures the text character by character: a top edge that moves by more than 2 pixels
          // starts a new line. The space at a break stays with the line it ends.
          for (let i = 0; i < text.length; i++) {
            range.setStart(text, i);
            range.setEnd(text, i + 1);
            const t = range.getBoundingClientRect().top;
            if (top >= 0 && Math.abs(t - top) > 2) { words.push(line); line = ''; }
            top = t;
            line += text.data[i];
          }
          words.push(line);
          return words;
        });
        assert.ok(lines.length >= 2, 'the long name wraps');
        // Each line but the last must end in a space; a break inside a word would leave a letter
        // there.
        for (const l of lines.slice(0, -1)) assert.match(l, / $/, `line "${l}" ends between words`);
        await shot(page, `${lang}-list-masked@${scale}`);
        await page.check('#reveal');
        const shown = await rows(page);
        assert.ok(shown.some((r) => r.surface === HOSTILE && r.chips[0] === '<b>bold</b>' && !r.muted));
        // Sums the elements that the stored markup would have created and the flag on window,
        // which counts as 0 when unset. The sum must be 0 with the names revealed, when the raw
        // text is on the page.
        assert.equal(await page.evaluate(() => document.querySelectorAll('#rows img, #rows b, #rows i').length + ((window as unknown as { __pwned?: number }).__pwned ?? 0)), 0);
        await shot(page, `${lang}-list-revealed@${scale}`);
        close(win);
      }
    }
  });

  it('exact correction by Enter, its errors, a refusal that keeps the input, delete, the switch and the pack choice', async () => {
    for (const lang of ['zh', 'en'] as const) {
      const T = I18N[lang];
      for (const scale of [1, 1.4]) {
        const { win, page } = await open(lang, scale);
        // Both fields are empty here; the right form is the one that is required.
        await page.click('#mAdd');
        assert.deepEqual(await status(page), [T.needRight, 'error']);
        await shot(page, `${lang}-correction-error@${scale}`);
        // The core refuses a wrong form over 100 characters: nothing stored, nothing emptied.
        const long = '错'.repeat(104);
        // 104 characters, just past the limit of 100.
        await page.fill('#mWrong', long);
        await page.fill('#mRight', '张三');
        await page.click('#mAdd');
        await page.waitForFunction(() => document.getElementById('status')!.classList.contains('error'));
        assert.deepEqual(await status(page), [T.refused.too_long, 'error']);
        // The user must be able to shorten the text, so both fields still hold what was typed.
        assert.deepEqual([await page.inputValue('#mWrong'), await page.inputValue('#mRight')], [long, '张三']);
        assert.equal(listTerms().terms.length, 0);
        await shot(page, `${lang}-correction-refused@${scale}`);
        await page.fill('#mWrong', '');
        await page.fill('#mRight', '');
        close(win);
      }
    }
    const T = I18N.zh;
    const { win, page } = await open('zh');
    // The spaces around the wrong form are there to be trimmed: the status and the store below
    // have it without them.
    await page.fill('#mWrong', '  张为 ');
    // Enter in the first field only moves on to the second; Enter in the second submits.
    await page.press('#mWrong', 'Enter');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'mRight');
    await page.fill('#mRight', '张伟');
    await page.press('#mRight', 'Enter');
    // The count changes only after the app has stored the term, so the status and the store are
    // read after it.
    await page.waitForFunction(() => document.getElementById('stats')!.textContent!.includes('1 条'));
    assert.deepEqual(await status(page), ['已加入：张为 → 张伟', '']);
    assert.equal(await page.inputValue('#mWrong'), '');
    const t = listTerms().terms[0];
    // No category was chosen, so person is what the form offers by default.
    assert.deepEqual([t.surface, t.category, t.source, t.variants.map((v) => v.text)], ['张伟', 'person', 'manual', ['张为']]);
    await shot(page, 'zh-correction-added@1');
    await page.selectOption('#mCat', 'abbr');
    await page.fill('#mRight', 'GMV');
    // The first correction emptied the wrong form, so this one adds a term without variants and
    // the message names the term alone.
    await page.click('#mAdd');
    await page.waitForFunction(() => document.getElementById('stats')!.textContent!.includes('2 条'));
    assert.deepEqual(await status(page), ['已加入：GMV', '']);

    await page.click('#mgBtn');
    await page.locator('#rows .row', { hasText: 'GMV' }).locator('.del').click();
    await page.waitForFunction(() => document.querySelectorAll('#rows .row').length === 1);
    assert.equal(await page.getAttribute('#rows .del', 'title'), T.del);
    assert.deepEqual(listTerms().terms.map((x) => x.surface), ['张伟']);

    await page.click('.switch');
    await page.waitForFunction(() => !(document.getElementById('enabled') as HTMLInputElement).checked);
    // The checkbox turns at once, but the setting reaches the store through the bridge, so the
    // store is polled.
    await until('the switch stored', () => listTerms().settings.memory_enabled === false);
    assert.equal(rig.trays, 1, 'the tray menu follows the switch');
    // The empty value means no pack, and the count of built-in words falls to 0.
    await page.selectOption('#industry', '');
    await page.waitForFunction(() => document.getElementById('indcount')!.textContent === '行业包内置 0 词');
    assert.equal(listTerms().settings.industry, '');
    await shot(page, 'zh-switch-off-no-pack@1');
    close(win);
    // A new window reads the settings from the store, so the switch and the pack choice last;
    // whether the list was open is not kept.
    const again = await open('zh');
    assert.equal(await again.page.isChecked('#enabled'), false);
    assert.equal(await again.page.inputValue('#industry'), '');
    assert.equal(await again.page.isVisible('#list'), false, 'each opening starts with the list closed');
    close(again.win);
  });

  it('AI extraction: empty text, success with counts, failures in words with the detail in the debug log', async () => {
    // Switched on before the first failure, as the log file is read at the end for the detail that
    // the page leaves out.
    _setDebugLog(true);
    for (const lang of ['zh', 'en'] as const) {
      const T = I18N[lang];
      for (const scale of [1, 1.4]) {
        rig.speech.cleanup.reset();
        // Every round ends with the host pointing at a dead port, so the next one has to set it
        // back.
        rig.speechHost = `127.0.0.1:${rig.speech.port}`;
        const { win, page } = await open(lang, scale);
        await page.click('#smartBtn');
        assert.deepEqual(await status(page), [T.needPaste, 'error']);
        // The extraction answers once the busy state has been seen.
        let answer!: () => void;
        // The promise holds the reply back until the busy state has been checked; a quick answer
        // could otherwise replace it before it is read.
        const busySeen = new Promise<void>((ok) => { answer = ok; });
        rig.speech.cleanup.once('extract', async () => {
          await busySeen;
          return { body: { terms: [{ w: '王芳', cat: 'person' }, { w: 'Shopify', cat: 'brand', alt: ['秀铺飞'] }] } };
        });
        await page.fill('#paste', '  会上王芳说 Shopify  ');
        await page.click('#smartBtn');
        try {
          assert.deepEqual(await status(page), [T.recognising, 'busy']);
          assert.equal(await page.isDisabled('#smartBtn'), true);
          await shot(page, `${lang}-smart-busy@${scale}`);
        } finally {
          // Released even when a check fails, or the held request would never be answered.
          answer();
        }
        // Cutting the message at its 0 leaves the words before the count, so the wait does not
        // depend on the number; the exact text is compared next.
        await waitStatus(page, T.added(0).replace(/0.*/, ''));
        assert.deepEqual(await status(page), [lang === 'zh' ? '已加入 2 个（人名1 品牌1）' : 'Added 2 (Person 1, Brand 1)', '']);
        assert.equal(await page.inputValue('#paste'), '');
        assert.equal(await page.isEnabled('#smartBtn'), true);
        // The stats may follow the status a little later, so they get a wait of their own.
        await page.waitForFunction((t) => document.getElementById('stats')!.textContent!.startsWith(t), T.stats(2));
        await shot(page, `${lang}-smart-added@${scale}`);
        // Queued for one request only; the retry further down goes to another host.
        rig.speech.cleanup.once('extract', { status: 502, body: {} });
        await page.fill('#paste', 'keep me');
        await page.click('#smartBtn');
        await waitStatus(page, T.failed);
        assert.deepEqual(await status(page), [T.failed + T.failHttp('502'), 'error']);
        // A failure keeps the pasted text, while success empties it; the next click sends this
        // same text again.
        assert.equal(await page.inputValue('#paste'), 'keep me');
        // Nothing listens there: the user reads words, the debug log has the connection's error.
        rig.speechHost = '127.0.0.1:1';
        await page.click('#smartBtn');
        // The last status began with the same words, so waiting for the start alone would pass on
        // the old text. The full text tells the two failures apart.
        await page.waitForFunction((t) => document.getElementById('status')!.textContent === t, T.failed + T.failNet);
        assert.equal(await page.isEnabled('#smartBtn'), true);
        // Neither the error code nor the address may reach the user; the log check at the end
        // looks for the code there.
        assert.doesNotMatch((await status(page))[0]!, /ECONNREFUSED|127\.0\.0\.1/);
        await shot(page, `${lang}-smart-failed@${scale}`);
        close(win);
        // Clears the terms in memory and then the file before init loads again; terms left in
        // either place would spoil the next round's count of 2.
        _resetLexicon();
        fs.rmSync(path.join(rig.userData, 'lexicon.json'), { force: true });
        init(rig.userData, rig.appDir);
      }
    }
    const log = fs.readFileSync(path.join(rig.userData, 'logs', 'vorlin-debug.log'), 'utf8');
    // The log must carry the connection's own error code, which the page has just been shown not
    // to display.
    assert.match(log, /\[memory\] term extraction failed: .*ECONNREFUSED/);
    // The setting belongs to the module and not to the window, so it is put back for whatever runs
    // next.
    _setDebugLog(false);
  });
});
