// The lexicon window's file imports and its list at a hundred thousand terms,
// in headless Chromium over the real bridge and the real store. With
// VORLIN_SHOTS set, every state is saved as a screenshot there.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { I18N } from '../../../app/renderer/lexicon/texts';
import { _resetLexicon, init, listTerms, whenSaved } from '../../../app/memory/store';
import { bigStore, close, open, rig, rows, shot, status, useLexiconRig, waitStatus } from './rig';

useLexiconRig();

describe('lexicon window at scale', () => {
  // One test per look: the 20 MB file's transfer to the page is the work, each look's on its own.
  for (const lang of ['zh', 'en'] as const) {
    for (const scale of [1, 1.4]) {
      it(`${lang} at scale ${scale}: imports a .vcf, a GB18030 .csv, a UTF-16 .csv and a .txt at once; one total with what was skipped or refused`, async () => {
        // Scripted before the files are handed over, because the .txt import asks for its terms at
        // once. The beforeEach hook resets these answers, so each look sets its own.
        rig.speech.cleanup.answer('extract', { body: { terms: [{ w: '独立站', cat: 'term' }] } });
        const T = I18N[lang];
        const { win, page } = await open(lang, scale);
        // The four raw bytes are the GB18030 form of the 张伟 expected below and are not valid
        // UTF-8, so reading the file as UTF-8 would lose the name. The row of 104 x's is the one
        // skipped name.
        const gbCsv = Buffer.concat([Buffer.from('name,company\n'), Buffer.from([0xd5, 0xc5, 0xce, 0xb0]), Buffer.from(',Acme\n'), Buffer.from('x'.repeat(104) + ',\n')]);
        // Buffer.from writes no byte order mark for utf16le, so FF FE is put in front by hand to
        // mark the file as little-endian UTF-16.
        const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('name\r\n李娜\r\n', 'utf16le')]);
        await page.setInputFiles('#file', [
          { name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from('BEGIN:VCARD\r\nFN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E7=8E=8B=E8=8A=B3\r\nORG:ACME\\, Inc.;Sales\r\nEND:VCARD\r\n') },
          { name: 'team.CSV', mimeType: 'text/csv', buffer: gbCsv },
          { name: 'wide.csv', mimeType: 'text/csv', buffer: utf16 },
          { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('我们做独立站') },
          { name: 'huge.vcf', mimeType: 'text/vcard', buffer: Buffer.alloc(20 * 1024 * 1024 + 1, 0x41) },
        ]);
        // Cutting the text from its first 0 leaves the wording before the count, so the wait works
        // in both languages and for whatever number arrives; the exact total is checked next.
        await waitStatus(page, T.added(0).replace(/0.*/, ''));
        // Six added: 王芳 and ACME, Inc. from the card, 张伟 and Acme from the GB18030 file, 李娜 from
        // the UTF-16 one and 独立站 from the note. The file one byte over 20 MB is refused by name.
        assert.deepEqual(await status(page), [T.added(6) + T.skipped(1) + T.tooBig('huge.vcf'), '']);
        assert.equal(rig.speech.cleanup.requests.length, 1);
        assert.equal((rig.speech.cleanup.requests[0].json as { text: string }).text, '我们做独立站');
        assert.deepEqual(listTerms().terms.map((t) => t.surface).sort(), ['ACME, Inc.', 'Acme', '张伟', '李娜', '独立站', '王芳'].sort());
        // A browser raises no change event when the same file is picked again, so the input has to
        // be emptied for a repeat import to work.
        assert.equal(await page.inputValue('#file'), '');
        await page.click('#mgBtn');
        await page.check('#reveal');
        await shot(page, `${lang}-imported-revealed@${scale}`);
        close(win);
      });
    }
  }

  it('a hundred thousand terms: only the rows in view are drawn, scrolling brings the right ones, a delete and an add update the list', async () => {
    // The beforeEach hook has already opened an empty store. Drop that state first, then write the
    // big file, then init, so that the store reads the new file.
    _resetLexicon();
    bigStore(100_000);
    init(rig.userData, rig.appDir);
    const { win, page } = await open('zh');
    assert.equal(await page.textContent('#stats'), '我的记忆 100000 条人名100000');
    await page.click('#mgBtn');
    await page.check('#reveal');
    await page.waitForFunction(() => document.querySelector('#rows .row:not(.pending) .surf')?.textContent === 'Person 0');
    const drawn = await page.evaluate(() => document.querySelectorAll('#rows .row').length);
    assert.ok(drawn > 5 && drawn < 80, `${drawn} rows drawn`);
    // Halfway down the list: the rows there arrive and show.
    await page.evaluate(() => {
      // The rectangle's top is relative to the viewport, so scrollY turns it into a page position.
      // Half the list's height lands near row 50,000 only if the list keeps its full height while
      // few rows are drawn.
      const list = document.getElementById('rows')!;
      window.scrollTo(0, list.getBoundingClientRect().top + window.scrollY + list.offsetHeight / 2);
    });
    await page.waitForFunction(() => {
      // The length check matters because every() is true of an empty array, which is what the list
      // gives while its rows are still pending.
      const s = [...document.querySelectorAll('#rows .row:not(.pending) .surf')].map((e) => Number(e.textContent!.split(' ')[1]));
      return s.length > 5 && s.every((n) => n > 40_000 && n < 60_000);
    });
    const mid = await rows(page);
    const nums = mid.map((r) => Number(r.surface!.split(' ')[1]));
    assert.deepEqual(nums, nums.map((_, i) => nums[0] + i), 'consecutive, in the listing order');
    await shot(page, 'zh-big-list-middle@1', false);
    // Deleting a row in view: it goes, the next one moves up, the count follows.
    const victim = `Person ${nums[3]}`;
    // The row's text runs straight on from the surface, so the P after the number marks where it
    // ends and a longer number with the same first digits cannot match.
    await page.locator('#rows .row', { hasText: new RegExp(`^${victim}P`) }).locator('.del').click();
    await page.waitForFunction(() => document.getElementById('stats')!.textContent!.startsWith('我的记忆 99999 条'));
    await page.waitForFunction((v) => ![...document.querySelectorAll('#rows .surf')].some((e) => e.textContent === v), victim);
    const after = (await rows(page)).map((r) => r.surface);
    assert.ok(after.includes(`Person ${nums[4]}`));
    await page.fill('#mRight', 'Brand new');
    await page.click('#mAdd');
    await page.waitForFunction(() => document.getElementById('stats')!.textContent!.startsWith('我的记忆 100000 条'));
    assert.equal(listTerms().terms.at(-1)?.surface, 'Brand new', 'unused, it sorts last');
    close(win);
    // Wait for the store's write to finish before the hooks remove its files.
    await whenSaved();
  });
});

