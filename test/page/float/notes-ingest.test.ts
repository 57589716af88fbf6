// Recorded frame traces of notes mode replayed through the per-frame ingestion
// against the real note area in headless Chromium: each trace mixes live
// revisions, definite utterances, second-pass rewrites, reconnects and the
// user's own edits, and must end with its expected transcript, nothing lost
// and nothing doubled.

import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFloatHarness, type FloatHarness, type FloatPage } from './float-harness';

/**
 * One utterance of a frame. Live text may still be revised by later frames, definite text is final
 * for its span of audio; the times are in milliseconds and either may be missing.
 */
type U = { text: string; definite: boolean; start_time?: number; end_time?: number };
/**
 * Each step is told apart by the key it has, which is what the replay tests with "in", so no two
 * kinds may share a key.
 */
type Step =
  | { t: number; u: U[] }
  | { reconnect: true }
  | { remove: string }
  | { seal: true }
  /** The user types at the very end of the note (where a press beside it puts the caret). */
  | { typeAtEnd: string }
  /** The user marks a key point with the ⭐ bubble: from piece i offset a to piece j offset b. */
  | { mark: [number, number, number, number] };
/**
 * The expected text is compared after the live words have been committed at the end. The paragraph
 * count and the Markdown are checked only where a trace gives them.
 */
interface Trace { name: string; steps: Step[]; expect: string; paragraphs?: number; md?: string }

const live = (text: string): U => ({ text, definite: false });
/**
 * Leaves out a time that is undefined instead of setting the key to undefined, so the utterance
 * really lacks the field.
 */
const def = (text: string, start: number | undefined, end: number | undefined): U =>
  ({ text, definite: true, ...(start === undefined ? {} : { start_time: start }), ...(end === undefined ? {} : { end_time: end }) });

/**
 * Live words settle as a provisional piece once they have stood for about a second, and the
 * definite result then adds only what is new. After a reconnect the overlap is cut: the note ends
 * in 今天开会讨论预算, eight units, the new result begins with them, and only 的事情 is added. An overlap of
 * three units, 对对对, is too short to count and stays twice. Without a reconnect, equal words stay
 * whenever their audio is later than what is committed.
 */
const TRACES: Trace[] = [
  {
    name: 'growing live text settles provisionally, the definite adds only its rest',
    steps: [
      { t: 0, u: [live('今天我们')] },
      { t: 500, u: [live('今天我们讨论')] },
      { t: 1100, u: [live('今天我们讨论预算')] },
      { t: 1600, u: [live('今天我们讨论预算问题')] },
      { t: 2000, u: [def('今天我们讨论预算问题。', 0, 1900)] },
    ],
    expect: '今天我们讨论预算问题。',
  },
  {
    name: 'repeats and late second-pass revisions of committed audio add nothing',
    steps: [
      { t: 0, u: [def('第一句话。', 0, 1500)] },
      { t: 300, u: [def('第一句话。', 0, 1650), def('第二句话', 1500, 3000)] },
      { t: 600, u: [def('第一句，话。', 0, 1500), def('第二句话。', 1520, 3100), live('第三')] },
      { t: 900, u: [def('第一句话，第二句话。', -200, 3150), live('第三句')] },
      { t: 1200, u: [def('第三句', 3100, 4200)] },
    ],
    expect: '第一句话。第二句话第三句',
  },
  {
    name: 'the first definite utterance without a start time is committed',
    steps: [{ t: 0, u: [def('开场白。', undefined, 900)] }, { t: 10, u: [def('没有结束时间', 900, undefined)] }],
    expect: '开场白。',
  },
  {
    name: 'a small correction rewrites the provisional piece in place',
    steps: [
      { t: 0, u: [live('一二三四五六')] },
      { t: 1000, u: [live('一二三四五六')] },
      { t: 1300, u: [def('一二三四5六七', 0, 1200)] },
    ],
    expect: '一二三四5六七',
  },
  {
    name: 'another sentence after the provisional text is committed whole',
    steps: [
      { t: 0, u: [live('我们明天开会')] },
      { t: 1000, u: [live('我们明天开会')] },
      { t: 1200, u: [def('大家好欢迎', 0, 1100)] },
    ],
    expect: '我们明天开会大家好欢迎',
  },
  {
    name: 'a longer live revision rewrites the prefix, the definite adds its end',
    steps: [
      { t: 0, u: [live('我们明天开会')] },
      { t: 1000, u: [live('我们明天开会')] },
      { t: 1200, u: [live('我们明天开个会')] },
      { t: 1500, u: [def('我们明天开个会。', 0, 1400)] },
    ],
    expect: '我们明天开个会。',
  },
  {
    name: 'a shorter live revision shrinks the provisional piece',
    steps: [
      { t: 0, u: [live('一二三四五六七八')] },
      { t: 1000, u: [live('一二三四五六七八')] },
      { t: 1200, u: [live('一二三四五六')] },
      { t: 1500, u: [def('一二三四五六。', 0, 1400)] },
    ],
    expect: '一二三四五六。',
  },
  {
    name: 'merged utterances in one frame commit in order, speaker tags stripped',
    steps: [
      { t: 0, u: [def('说话人1：甲方先说。', 0, 1000), def('发言人 2 : 乙方回答。', 1000, 2000), live('说话人3：丙')] },
      { t: 200, u: [def('丙方补充。', 2000, 3000)] },
    ],
    expect: '甲方先说。乙方回答。丙方补充。',
  },
  {
    name: 'a reconnect commits the live tail and cuts the re-recognised overlap',
    steps: [
      { t: 0, u: [def('你好大家', 0, 800), live('今天开会讨论预算')] },
      { reconnect: true },
      { t: 100, u: [def('今天开会讨论预算的事情', 0, 2000)] },
    ],
    expect: '你好大家今天开会讨论预算的事情',
  },
  {
    name: 'a short repeat of fewer than six units after a reconnect stays',
    steps: [
      { t: 0, u: [def('好的对对对', 0, 800)] },
      { reconnect: true },
      { t: 100, u: [def('对对对好的', 0, 900)] },
    ],
    expect: '好的对对对对对对好的',
  },
  {
    name: 'a provisional piece the user deleted is not brought back',
    steps: [
      { t: 0, u: [live('一二三四五六')] },
      { t: 1000, u: [live('一二三四五六')] },
      { remove: '#mDone .prov' },
      { t: 1200, u: [def('一二三四5六七八', 0, 1100)] },
    ],
    expect: '七八',
  },
  {
    name: 'a deleted current paragraph is replaced by a new one',
    steps: [
      { t: 0, u: [def('第一段。', 0, 800)] },
      { remove: '#mDone p' },
      { t: 100, u: [def('第二段。', 800, 1600)] },
    ],
    expect: '第二段。',
    paragraphs: 1,
  },
  {
    name: 'a sealed paragraph sends new speech to a new paragraph',
    steps: [
      { t: 0, u: [def('第一段。', 0, 800)] },
      { seal: true },
      { t: 100, u: [def('第二段。', 800, 1600)] },
    ],
    expect: '第一段。\n第二段。',
    paragraphs: 2,
  },
  {
    name: 'a sentence repeated word for word by the next speaker stays',
    steps: [
      { t: 0, u: [def('我同意这个方案。', 0, 1500)] },
      { t: 100, u: [def('我同意这个方案。', 1500, 3000)] },
    ],
    expect: '我同意这个方案。我同意这个方案。',
  },
  {
    name: 'a reconnect whose first words repeat the note only cuts that repeat, later repeats stay',
    steps: [
      { t: 0, u: [def('我们先看第一季度的预算', 0, 2000)] },
      { reconnect: true },
      { t: 100, u: [def('第一季度的预算然后是人员', 0, 1500)] },
      { t: 200, u: [def('第一季度的预算', 1500, 2500)] },
    ],
    expect: '我们先看第一季度的预算然后是人员第一季度的预算',
  },
  {
    name: 'typing at the end of the provisional text survives the recogniser\'s revision',
    steps: [
      { t: 0, u: [live('一二三四五六')] },
      { t: 1000, u: [live('一二三四五六')] },
      { typeAtEnd: '（我的补充）' },
      { t: 1100, u: [live('一二三四5六')] },
      { t: 1300, u: [def('一二三四5六七', 0, 1200)] },
    ],
    expect: '一二三四五六（我的补充）七',
  },
  {
    name: 'a ⭐ on provisional text stays through the revision',
    steps: [
      { t: 0, u: [live('一二三四五六')] },
      { t: 1000, u: [live('一二三四五六')] },
      { mark: [0, 2, 0, 4] },
      { t: 1300, u: [def('一二三四5六七', 0, 1200)] },
    ],
    expect: '一二三四五六七',
    md: '一二⭐**三四**五六七',
  },
  {
    name: 'a ⭐ across committed and provisional text doubles no word',
    steps: [
      { t: 0, u: [def('开场白。', 0, 500), live('一二三四五六')] },
      { t: 1000, u: [live('一二三四五六')] },
      { mark: [0, 2, 1, 3] },
      { t: 1300, u: [def('一二三四5六七', 500, 1200)] },
    ],
    expect: '开场白。一二三四五六七',
    md: '开场⭐**白。一二三**四五六七',
  },
  {
    name: 'English utterances join with a blank, the pieces of one utterance without',
    steps: [
      { t: 0, u: [def('We will review the budget for next quarter', 0, 2000)] },
      { t: 100, u: [live('Second item')] },
      { t: 1100, u: [live('Second item is')] },
      { t: 1400, u: [def('Second item is hiring.', 2000, 4000)] },
      { t: 1500, u: [def('3 new roles', 4000, 5000)] },
    ],
    expect: 'We will review the budget for next quarter Second item is hiring. 3 new roles',
  },
  {
    name: 'Chinese utterances and a Latin word inside them join without a blank',
    steps: [
      { t: 0, u: [def('我们用Excel做预算。', 0, 2000)] },
      { t: 100, u: [def('下周发给大家', 2000, 3000)] },
    ],
    expect: '我们用Excel做预算。下周发给大家',
  },
  {
    name: 're-segmented speech that starts deep in committed audio still commits its new part',
    steps: [
      { t: 0, u: [def('然后我们讨论了预算', 0, 3000)] },
      { t: 100, u: [def('然后我们讨论了预算还有人员安排', 500, 6000)] },
      { t: 200, u: [def('人员安排下周开始执行', 4000, 9000)] },
    ],
    expect: '然后我们讨论了预算还有人员安排下周开始执行',
  },
];

let h: FloatHarness;
/**
 * One page serves the whole suite, so each test must begin a meeting of its own or drop the old
 * one; otherwise it would find the previous test's note.
 */
let fp: FloatPage;

/**
 * Runs a whole trace inside one evaluate with no waiting between steps, so the times handed to the
 * ingestion are the trace's own and not the machine's. The steps are copied into the page and must
 * therefore be plain data.
 */
async function replay(tr: Trace): Promise<{ plain: string; md: string; provLeft: number; paragraphs: number; caption: string }> {
  return fp.page.evaluate((steps) => {
    const N = (window as unknown as { __floatTest: { notes: { meeting: typeof import('../../../app/renderer/notes/meeting') } } }).__floatTest.notes.meeting;
    // Clears what the previous trace left behind and starts the time at 0, to which the steps' t
    // values refer.
    N.startMeeting(0);
    for (const s of steps) {
      // The caption is drawn after each frame, so the check for an empty caption at the end is
      // made on one that has held text.
      if ('u' in s) { N.meetIngest(s.u, s.t); N.renderCaption(); }
      else if ('reconnect' in s) N.meetingReconnect();
      else if ('seal' in s) N.sealTurn();
      else if ('typeAtEnd' in s) {
        // What typing does with the caret at the end of the note: the text joins the last text node.
        const walk = document.createTreeWalker(document.getElementById('mDone') as HTMLElement, NodeFilter.SHOW_TEXT);
        let last: Text | null = null;
        for (let n = walk.nextNode(); n; n = walk.nextNode()) last = n as Text;
        // The words join whichever piece comes last, which may be provisional. In the trace with
        // （我的补充） the edited piece is then left alone: the recogniser's change of 五 to 5 is not
        // applied, and only 七 is added behind the user's words.
        if (last) last.appendData(s.typeAtEnd);
      } else if ('mark' in s) {
        const pieces = Array.from(document.querySelectorAll('#mDone .fi'));
        // Piece numbers count the .fi elements in document order and the offsets count characters
        // in each one's first text node. For [0, 2, 1, 3] on 开场白。 and 一二三四五六 the selection is
        // 白。一二三, which can therefore span two pieces.
        const [i, a, j, b] = s.mark;
        const r = document.createRange();
        r.setStart(pieces[i].firstChild as Text, a);
        r.setEnd(pieces[j].firstChild as Text, b);
        const sel = window.getSelection() as Selection;
        sel.removeAllRanges();
        sel.addRange(r);
        // The bubble's button works on the current selection, so the range has to be in place
        // before the click.
        (document.getElementById('bmark') as HTMLElement).click();
      } else document.querySelectorAll(s.remove).forEach((e) => e.remove());
    }
    // Settles what is still live or provisional, as the end of a recording must. The text, the
    // leftover count and the caption are read only after it.
    N.commitLiveAtEnd();
    return {
      plain: N.donePlain(),
      md: N.doneMarkdown(),
      provLeft: document.querySelectorAll('#mDone .prov').length,
      paragraphs: document.querySelectorAll('#mDone > p').length,
      caption: document.getElementById('mLiveText')?.textContent ?? '',
    };
  }, tr.steps);
}

describe('notes mode: frame traces against the real note area', () => {
  before(async () => {
    h = await startFloatHarness();
    fp = await h.open({ height: 640 });
    await fp.fire('config', { meeting: true, polish: true });
  });
  after(async () => {
    // The page is closed before the harness it was opened from.
    await fp.close();
    await h.close();
  });

  for (const tr of TRACES) {
    it(tr.name, async () => {
      const r = await replay(tr);
      assert.equal(r.plain, tr.expect);
      // Plain text alone would not show this, since a piece left provisional reads just like a
      // committed one.
      assert.equal(r.provLeft, 0, 'no piece stays provisional after the end');
      assert.equal(r.caption, '', 'the caption is emptied at the end');
      if (tr.paragraphs !== undefined) assert.equal(r.paragraphs, tr.paragraphs);
      if (tr.md !== undefined) assert.equal(r.md, tr.md);
    });
  }

  it('the caption shows the committed tail and the live words, provisional text once', async () => {
    const r = await fp.page.evaluate(() => {
      const N = (window as unknown as { __floatTest: { notes: { meeting: typeof import('../../../app/renderer/notes/meeting') } } }).__floatTest.notes.meeting;
      N.startMeeting(0);
      // These six live characters become the provisional piece at the next frame, a second later;
      // the two that are new in that frame, 七八, remain live.
      N.meetIngest([{ text: '开场。', definite: true, start_time: 0, end_time: 500 }, { text: '一二三四五六', definite: false }], 0);
      N.meetIngest([{ text: '一二三四五六七八', definite: false }], 1000);
      N.renderCaption();
      return { caption: document.getElementById('mLiveText')?.textContent, has: document.getElementById('mLive')?.classList.contains('has-text'),
        prov: Array.from(document.querySelectorAll('#mDone .prov')).map((e) => e.textContent), combined: N.combinedText() };
    });
    assert.deepEqual(r.prov, ['一二三四五六']);
    // The caption joins the committed tail with the live words, and the six settled characters
    // must not appear a second time from the live text.
    assert.equal(r.caption, '开场。一二三四五六七八');
    assert.equal(r.has, true);
    // Here the line break marks where the note ends and the words still live begin.
    assert.equal(r.combined, '开场。一二三四五六\n七八');
  });

  it('an English caption starts at a whole word and joins the live words with a blank', async () => {
    const r = await fp.page.evaluate(() => {
      const N = (window as unknown as { __floatTest: { notes: { meeting: typeof import('../../../app/renderer/notes/meeting') } } }).__floatTest.notes.meeting;
      N.startMeeting(0);
      let c = 0;
      // Utterances start 1000 ms apart and last 900 ms, so none reaches into covered audio. Twelve
      // of them with their blanks come to 397 characters, enough to overflow the tail, which keeps
      // 300.
      for (let i = 0; i < 12; i++) { N.meetIngest([{ text: 'sentence number ' + i + ' of the meeting', definite: true, start_time: c, end_time: c + 900 }], 0); c += 1000; }
      N.meetIngest([{ text: 'and then', definite: false }], 0);
      return { caption: N.meetingRollingLive(), tail: N.meeting()?.tail ?? '' };
    });
    assert.equal(r.tail.length, 300);
    // Takes the live words and the blank before them off the end, which leaves the part of the
    // caption that comes from the tail.
    const body = r.caption.slice(0, r.caption.length - ' and then'.length);
    assert.ok(r.tail.endsWith(body), 'the caption is the tail\'s end');
    const at = r.tail.length - body.length;
    // An offset above 0 proves that the caption is shorter than the tail, and the blank just
    // before it that no word was cut in two.
    assert.ok(at > 0 && r.tail[at - 1] === ' ', 'the caption starts at a whole word: ' + r.caption.slice(0, 30));
    assert.match(r.caption, / of the meeting and then$/);
  });

  it('a provisional piece inside a submitted paragraph is never rewritten', async () => {
    const r = await fp.page.evaluate(() => {
      const N = (window as unknown as { __floatTest: { notes: { meeting: typeof import('../../../app/renderer/notes/meeting') } } }).__floatTest.notes.meeting;
      N.startMeeting(0);
      N.meetIngest([{ text: '一二三四五六', definite: false }], 0);
      N.meetIngest([{ text: '一二三四五六', definite: false }], 1000);
      // Marks the paragraph as submitted by its class alone; sealing the turn then makes later
      // speech go to a new paragraph.
      document.querySelector('#mDone p')?.classList.add('done-sent');
      N.sealTurn();
      N.meetIngest([{ text: '一二三四5六七八', definite: true, start_time: 0, end_time: 1200 }], 1200);
      return Array.from(document.querySelectorAll('#mDone > p')).map((p) => p.textContent);
    });
    // The definite text would turn 五 into 5, but the submitted paragraph keeps its wording and
    // only 七八, the part beyond it, opens the next paragraph.
    assert.deepEqual(r, ['一二三四五六', '七八']);
  });

  it('Markdown of the note: submitted parts left out, key points and bold marked, line breaks kept', async () => {
    const md = await fp.page.evaluate(() => {
      const N = (window as unknown as { __floatTest: { notes: { meeting: typeof import('../../../app/renderer/notes/meeting') } } }).__floatTest.notes.meeting;
      N.startMeeting(0);
      const area = document.getElementById('mDone') as HTMLElement;
      // Covers both ways a part can be submitted, as a whole paragraph and as a span within one,
      // along with an empty paragraph that must not leave an empty line.
      area.innerHTML = '<p class="done-sent">sent</p><p>a<mark>b</mark><b>c</b></p><p></p><p>x<br>y<span class="done-sent">gone</span></p>';
      return N.doneMarkdown();
    });
    // The four asterisks in the middle are the end of the marked b and the start of the bold c
    // standing side by side.
    assert.equal(md, 'a⭐**b****c**\nx\ny');
  });

  it('the note does not scroll while the user has the caret in it', async () => {
    const r = await fp.page.evaluate(async () => {
      const N = (window as unknown as { __floatTest: { notes: { meeting: typeof import('../../../app/renderer/notes/meeting') } } }).__floatTest.notes.meeting;
      // Waits for two animation frames: the second callback runs only after the first frame is
      // through, so scrolling put off to a frame has been done.
      const frame = () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      N.startMeeting(0);
      const pv = document.getElementById('preview') as HTMLElement;
      // Forty paragraphs make the note taller than its preview, without which there would be
      // nothing to scroll.
      for (let i = 0; i < 40; i++) { N.sealTurn(); N.commitDelta('第' + i + '段很长的一段话用来把预览撑满。', false); }
      await frame();
      const bottom = pv.scrollTop;
      pv.scrollTop = 0;
      // The focus puts the user into the note, after the position was set to the top; the commit
      // that follows must leave it there.
      (document.getElementById('mDone') as HTMLElement).focus();
      N.commitDelta('又一句。', false);
      await frame();
      return { bottom, now: pv.scrollTop };
    });
    // Guards the check below it: had the preview not scrolled before, a position of 0 would prove
    // nothing.
    assert.ok(r.bottom > 0, 'commits follow the bottom');
    assert.equal(r.now, 0, 'the user editing keeps the scroll position');
  });

  // Switches mid-recording: the dictation so far goes into the note once, and the note
  // comes back as the dictation's committed text, joined by the one sentence-join rule.
  const SWITCHES: {
    name: string;
    /**
     * The dictation's state at the moment of the switch. The partial text contains the final text,
     * so 第二句。第三 less 第二句。 leaves 第三 as the words still live.
     */
    plain: { sessionBaseText: string; finalText: string; partialText: string; lastDefEnd: number };
    /**
     * One inner list for each frame received in notes mode.
     */
    notes: U[][];
    /**
     * Results that arrive after the switch back, each with the text to apply and the utterance it
     * belongs to.
     */
    after: { text: string; u: U }[];
    /**
     * The note and the live words right after the switch into notes mode, and the dictation's
     * whole text once everything is over.
     */
    expect: { noteIn: string; live: string; final: string };
  }[] = [
    {
      name: 'Chinese: no blank at either join, the repeated definite is skipped, later plain speech follows the note',
      plain: { sessionBaseText: '第一句。', finalText: '第二句。', partialText: '第二句。第三', lastDefEnd: 4000 },
      notes: [
        [def('第二句。', 2000, 4100), live('第三句')],
        [def('第三句。', 4000, 6000)],
      ],
      after: [{ text: '第四句。', u: def('第四句。', 6000, 8000) }],
      expect: { noteIn: '第一句。第二句。', live: '第三', final: '第一句。第二句。第三句。第四句。' },
    },
    {
      name: 'English: a blank between sentences at both joins',
      plain: { sessionBaseText: 'Hello there.', finalText: 'Next point', partialText: '', lastDefEnd: 1500 },
      notes: [[def('is the budget.', 1500, 3000)]],
      after: [{ text: 'Then hiring.', u: def('Then hiring.', 3000, 4500) }],
      expect: { noteIn: 'Hello there. Next point', live: '', final: 'Hello there. Next point is the budget. Then hiring.' },
    },
    {
      name: 'the sentence still being recognised at the switch goes on once, not twice',
      plain: { sessionBaseText: '', finalText: '', partialText: '', lastDefEnd: 0 },
      notes: [
        [def('开场白。', 0, 800), live('我们明天开会')],
        [live('我们明天开会讨论')],
      ],
      after: [
        { text: '我们明天开会讨论预算', u: live('我们明天开会讨论预算') },
        { text: '我们明天开会讨论预算。', u: def('我们明天开会讨论预算。', 800, 3000) },
      ],
      expect: { noteIn: '', live: '', final: '开场白。我们明天开会讨论预算。' },
    },
  ];

  for (const c of SWITCHES) {
    it('switching notes mode during a dictation: ' + c.name, async () => {
      // The inner c is the page's own copy of the case, handed over as the argument; the function
      // cannot reach the outer one.
      const r = await fp.page.evaluate((c) => {
        const F = (window as unknown as { __floatTest: Record<string, any> }).__floatTest;
        const N = F.notes.meeting;
        // A meeting left by an earlier test on this shared page would otherwise take part in the
        // switch.
        N.dropMeeting();
        // The case's values come last, so they win over the common ones.
        Object.assign(F.stream, { active: true, sessionDone: false, userFinishing: false, dtPrevRaw: '', ...c.plain });
        F.recording.rec.notes = false;
        F.recording.notesModeSwitched(true);
        // Taken before the notes frames are fed in, since those move the live words and the
        // covered time on.
        const afterIn = { note: N.donePlain(), live: N.meeting()?.live, covered: N.meeting()?.covered };
        // The frames in notes mode, one second apart: the live words settle provisionally.
        c.notes.forEach((u: U[], i: number) => N.meetIngest(u, 1000 * i));
        // Switching back has to carry the note into the dictation. In the third case the sentence
        // is half settled at this point: 我们明天开会 is in the note and 讨论 is live, and the next result
        // brings the sentence again from its start.
        F.recording.notesModeSwitched(false);
        const out = { notes: F.recording.rec.notes, meeting: N.meeting() !== null };
        for (const f of c.after) F.recText.applyPlainResult(F.stream, f.text, f.u);
        const final = F.recText.plainCombinedText(F.stream);
        // Leaves the shared page without a running dictation for the tests after this one.
        F.stream.active = false;
        return { afterIn, out, final };
      }, c);
      assert.equal(r.afterIn.note, c.expect.noteIn);
      assert.equal(r.afterIn.live, c.expect.live);
      // The covered time is taken over from the dictation. With 4000 covered, the repeated 第二句。
      // from 2000 to 4100 adds nothing, while 第三句。 from 4000 to 6000 is new.
      assert.equal(r.afterIn.covered, c.plain.lastDefEnd);
      assert.deepEqual(r.out, { notes: false, meeting: false });
      assert.equal(r.final, c.expect.final);
    });
  }

  it('editing aids: the ⭐ bubble marks a selection, Ctrl+B bolds it, a press beside the note puts the caret at its end', async () => {
    await fp.page.evaluate(() => {
      const N = (window as unknown as { __floatTest: { notes: { meeting: typeof import('../../../app/renderer/notes/meeting') } } }).__floatTest.notes.meeting;
      N.startMeeting(0);
      N.commitDelta('今天讨论预算问题', false);
      N.sealTurn();
      N.commitDelta('第二段内容', false);
      const t = document.querySelector('#mDone .fi')?.firstChild as Text;
      const r = document.createRange();
      // Offsets 4 to 6 of 今天讨论预算问题 are the two characters 预算.
      r.setStart(t, 4);
      r.setEnd(t, 6);
      const s = window.getSelection() as Selection;
      s.removeAllRanges();
      s.addRange(r);
    });
    // The bubble need not be up as soon as the selection is set, and a real click needs it
    // visible.
    await fp.page.waitForFunction(() => !(document.getElementById('bbub') as HTMLElement).hidden);
    await fp.page.click('#bmark');
    const marked = await fp.page.evaluate(() => ({
      mark: document.querySelector('#mDone mark')?.textContent, hidden: (document.getElementById('bbub') as HTMLElement).hidden,
    }));
    assert.deepEqual(marked, { mark: '预算', hidden: true });
    await fp.page.evaluate(() => {
      const t = document.querySelectorAll('#mDone .fi')[1].firstChild as Text;
      const r = document.createRange();
      r.setStart(t, 0);
      r.setEnd(t, 3);
      const s = window.getSelection() as Selection;
      s.removeAllRanges();
      s.addRange(r);
    });
    await fp.page.keyboard.press('Control+b');
    const md = await fp.page.evaluate(() =>
      (window as unknown as { __floatTest: { notes: { meeting: typeof import('../../../app/renderer/notes/meeting') } } }).__floatTest.notes.meeting.doneMarkdown());
    assert.equal(md, '今天讨论⭐**预算**问题\n**第二段**内容');
    // Clears the selection left by the bold step, so the caret found below can come only from the
    // press.
    await fp.page.evaluate(() => window.getSelection()?.removeAllRanges());
    // The caption may have no box on the page; the press then goes near the lower edge of the
    // preview instead.
    const box = await fp.page.locator('#mLive').boundingBox().catch(() => null);
    const pv = await fp.page.locator('#preview').boundingBox();
    assert.ok(pv);
    // Presses 10 px in from the left and 4 px above the lower edge of the chosen box, beside the
    // text and not on it.
    await fp.page.mouse.click(pv.x + 10, (box ? box.y + box.height : pv.y + pv.height) - 4);
    const caret = await fp.page.evaluate(() => {
      const s = window.getSelection() as Selection;
      const area = document.getElementById('mDone') as HTMLElement;
      const r = s.rangeCount ? s.getRangeAt(0) : null;
      const end = document.createRange();
      end.selectNodeContents(area);
      end.collapse(false);
      // Boundary points are equal only with the same container and offset, so the caret must sit
      // at the end of the note area itself; a place inside its last text node would look the same
      // but compare as earlier.
      return { focused: document.activeElement === area, atEnd: !!r && r.collapsed && r.compareBoundaryPoints(Range.END_TO_END, end) === 0 };
    });
    assert.deepEqual(caret, { focused: true, atEnd: true });
  });
});
