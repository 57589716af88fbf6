// Every state of the floating window, each brought about through the page's
// own code where a test can reach it, for the sweep of float-looks-*.test.ts.

import type { PageLang, Texts } from '../../../app/renderer/float/texts';
import { adviserTexts } from '../../../app/shell/texts/adviser';
import type { Answers, FloatPage } from './float-harness';

/**
 * 36 characters long, punctuation included; states that show a count, such as direct-done-short,
 * take it from RAW.length.
 */
export const RAW = '今天下午三点的会议改到明天上午十点，地点不变，请大家提前准备好季度报告。';
export const HK = 'Ctrl+Space';
export const PTT = 'Left Alt';
const LONG_NAME = '青柚小助手';
/**
 * adviserState writes this id both into the page's rec and into the record, so the page takes the
 * record as its own.
 */
const TASK = 'vorlin-deep-1';

/**
 * One look of the window and how to reach it. answers and init have to be known when the page is
 * opened, because the harness installs them ahead of the page's own script; set runs on the open
 * page.
 */
export interface State {
  name: string;
  set: (f: FloatPage, t: Texts, lang: PageLang) => Promise<void>;
  /**
   * Answers by channel name. A channel left out resolves to undefined in the bridge stub, and {
   * delayMs, value } holds an answer back by the page's own timers.
   */
  answers?: Answers;
  /** A script run before the page's own, e.g. a microphone that refuses. */
  init?: string;
  /** The notes window's height instead of the small window's. */
  height?: number;
  /** Texts the given elements must show. */
  expect?: (t: Texts, lang: PageLang) => Record<string, string>;
  /** Elements whose text is not the page's own (dictation, assistant name, the core's adviser texts). */
  outside?: string[];
  /** Elements whose one line is cut with an ellipsis by design. */
  allowCut?: string[];
  /** The window's ✕ must take a click. */
  closable?: boolean;
}

/** Calls a function of the page's modules: `mod.fn` or `mod.sub.fn`. */
export const run = (f: FloatPage, fn: string, ...args: unknown[]) => f.page.evaluate(([fn, args]) => {
  // Arguments and result cross between Node and the browser by value, so a function cannot be
  // passed. evaluate also waits for a promise that the called function returns.
  let o: unknown = (window as unknown as { __floatTest: unknown }).__floatTest;
  const path = (fn as string).split('.');
  // For 'shell.setPreview' the pop takes off 'setPreview' and leaves ['shell'] to walk;
  // 'mod.sub.fn' leaves two steps.
  const name = path.pop()!;
  for (const k of path) o = (o as Record<string, unknown>)[k];
  return (o as Record<string, (...a: unknown[]) => unknown>)[name](...(args as unknown[]));
}, [fn, args] as const);

/** Sets body looks and element texts as the page's code would have left them. */
const looks = (f: FloatPage, classes: string[], texts: Record<string, string> = {}) => f.page.evaluate(([c, tx]) => {
  // Classes are added and none taken away, so earlier looks stay on. An id that the page does not
  // have throws and fails the state at once.
  document.body.classList.add(...c);
  for (const [id, v] of Object.entries(tx)) document.getElementById(id)!.textContent = v;
}, [classes, texts] as const);

const heard = (f: FloatPage) => run(f, 'shell.setPreview', RAW);
const status = (f: FloatPage, text: string) => run(f, 'shell.setStatus', text);

/** The recording's running count as the status tick writes it (the tail is cut first). */
const tick = (f: FloatPage, text: string, tail: string) => f.page.evaluate(([a, b]) => {
  const t = (window as unknown as { __floatTest: { shell: { setStatus(s: string): void } } }).__floatTest;
  t.shell.setStatus(a + b);
  const el = document.getElementById('status')!;
  // The classes change after setStatus, so the line ends up as a tick line even if setStatus left
  // it wrapping.
  el.classList.remove('wrap');
  el.classList.add('tick');
}, [text, tail] as const);

/** A recording's start as the page shows it, without a microphone or a connection. */
async function recording(f: FloatPage, o: { ptt?: boolean; adviser?: boolean; direct?: boolean } = {}): Promise<void> {
  await f.page.evaluate(([hk, ptt, o]) => {
    const t = (window as unknown as { __floatTest: Record<string, Record<string, (...a: unknown[]) => unknown>> & { page: { HK: string; active: boolean; deepActive: boolean } } }).__floatTest;
    t.page.HK = hk;
    t.page.active = true;
    t.page.deepActive = !!o.adviser;
    if (o.adviser) document.body.classList.add('deepthought');
    if (o.direct) document.body.classList.add('directtype');
    // The texts come from the page's own module, because hkRel is a function and functions cannot
    // be handed to evaluate.
    const texts = t.texts as unknown as { __T: Texts; locKey(k: string): string };
    document.getElementById('hk')!.textContent = o.ptt ? texts.__T.hkRel(texts.locKey(ptt)) : hk;
    document.getElementById('time')!.textContent = '0:07 / 10:00';
    t.placeholder.phRecording({ adviser: !!o.adviser, ptt: o.ptt ? ptt : '' });
  }, [HK, PTT, o] as const);
}

/** Stops and ends recording 1 with `text` (no clean-up), as the stop and the end step do. */
export async function endWith(f: FloatPage, text: string, extra: { micError?: string; reconnects?: number; code?: number; reason?: string; stream?: Record<string, unknown> } = {}): Promise<void> {
  // The stream's facts, the preview and the processing look have to be in place before the end
  // step starts, hence this order. The page must have been opened with the clock installed,
  // because runFor is called at the end.
  await f.page.evaluate(([text, micError, reconnects, code, reason, stream]) => {
    const t = (window as unknown as { __floatTest: Record<string, Record<string, (...a: unknown[]) => unknown>> & { stream: Record<string, unknown> } }).__floatTest;
    // code and reason matter just when reconnects is not 0; otherwise no close record is written.
    // conn-fail passes reconnects: 3 and gets the default code 1006. The caller's stream fields
    // are assigned afterwards and win.
    if (reconnects) Object.assign(t.stream, { reconnectCount: reconnects, lastWsClose: { code, reason } });
    Object.assign(t.stream, stream);
    t.shell.setPreview(text);
    // The body class decides the branch, so direct() has to run before endWith. Direct typing sets
    // its look and stage in two calls; the other branch leaves both to startVoiceProcessing.
    if (document.body.classList.contains('directtype')) {
      t.processing.enterProcessing();
      t.processing.setStage((t.texts.__T as unknown as Texts).finishing);
    } else {
      t.processing.startVoiceProcessing({ startedAt: Date.now() });
    }
    // Not awaited, so endWith can return while the end step is still under way, and the states can
    // then fire paste-status into it. startedAt lies 3000 ms back on the page's clock, in line
    // with durationMs.
    void t.end.endRecording({ text, durationMs: 3000, startedAt: Date.now() - 3000, session: 1, micError });
  }, [text, extra.micError ?? '', extra.reconnects ?? 0, extra.code ?? 1006, extra.reason ?? 'abnormal closure', extra.stream ?? {}] as const);
  // Gives the end step 50 ms of page time. An answer delayed by 60000 ms is still out when endWith
  // returns.
  await f.page.clock.runFor(50);
}

/** The end step takes the recording as a direct-typing one. */
const direct = (f: FloatPage) => f.page.evaluate(() => {
  // Two switches are needed: the hook tells the end step, the class tells endWith. With just one
  // of them the two would treat the recording differently. Call this before endWith.
  const t = (window as unknown as { __floatTest: { end: { configureEnd(h: object): void } } }).__floatTest;
  t.end.configureEnd({ isDirect: () => true });
  document.body.classList.add('directtype');
});

const adviserState = (f: FloatPage, phase: string, extra: Record<string, unknown> = {}) => f.page.evaluate(([phase, extra, task]) => {
  const t = (window as unknown as { __floatTest: Record<string, Record<string, (...a: unknown[]) => unknown>> & { page: Record<string, unknown>; rec: Record<string, unknown> } }).__floatTest;
  // The page as after the stop of an adviser recording: no longer active, still in adviser mode,
  // task submitted. It is set up anew on each call, so adviser-cancelled can apply a second phase
  // whatever the first one changed.
  Object.assign(t.page, { active: false, deepActive: true, HK: 'Ctrl+Space' });
  Object.assign(t.rec, { deepTaskId: task, voiceTaskSubmitted: true });
  document.body.classList.add('deepthought');
  // Calls the module directly instead of firing the event. processingStartedAt lies 3000 ms back,
  // so the wait is already under way, and extra, spread last, overrides the defaults.
  t.adviser.applyDeepThoughtState({
    taskId: task, phase, basisText: '', assistantName: '', processingStartedAt: Date.now() - 3000, estimateMs: 0,
    contextStatusText: '', contextStatusTone: 'neutral', message: '', ...(extra as object),
  });
}, [phase, extra, TASK] as const);

/**
 * The text is Chinese in both UI languages, which is why adviser-thinking and adviser-ready list
 * deepContextStatus under outside.
 */
const CONTEXT = { contextStatusText: '已识别“产品群”会话，共 12 条 · 正在发送', contextStatusTone: 'neutral' };
/**
 * The microphone refuses with NotAllowedError, which the page must word as micDenied. The
 * WebSocket class stays in state 0 (connecting) and calls no handler, so no connection is made and
 * no socket event disturbs the state.
 */
const REFUSING_MIC = `
  navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied by the operating system', 'NotAllowedError'));
  window.WebSocket = class { constructor() { this.readyState = 0; } send() {} close() {} };
`;

/**
 * The steps are chained because each is its own round trip to the page: labels first, then the
 * zone's label, the status line, the blocks, and the dictation last. wet is the figure in the
 * czWet label, 38 in notes-recording.
 */
const notes = (f: FloatPage, t: Texts, o: { wet: number; sub: string; status: string; tail?: boolean }) => looks(f, ['meeting'], {
  time: '12:31 / 120:00', hk: HK, cutall: t.czCutAll, czsub: o.sub, denschip: t.densShort.balanced,
}).then(() => f.page.evaluate((label) => {
  // The zone writes its label itself: the squeeze figure is one piece of it.
  (window as unknown as { __floatTest: { notes: { zone: { zoneBusy(on: boolean, t: () => string): void } } } }).__floatTest.notes.zone.zoneBusy(false, () => label);
}, t.czWet(o.wet))).then(() => (o.tail ? tick(f, o.status, ' · ' + t.statConn) : status(f, o.status))).then(() => f.page.evaluate((blocks) => {
  document.getElementById('czsub')!.hidden = false;
  document.getElementById('meetingBtn')!.classList.add('on');
  // The blocks are appended to what the zone already holds, so calling notes twice on one page
  // would double them.
  const z = document.getElementById('czone')!;
  for (const s of blocks) { const d = document.createElement('div'); d.textContent = s; z.append(d); }
}, ['✦ 会议改期：周三下午 → 周四上午十点，地点不变', '✦ 季度报告：由市场部汇总，周二前发出'])).then(() => heard(f));

/**
 * Three routes lead to a state: f.fire for events of the core, run and endWith for the page's
 * modules, and looks for classes and texts set by hand. The order inside set counts, since later
 * steps build on earlier ones.
 */
export const STATES: State[] = [
  // idle, welcome
  { name: 'idle', set: async () => undefined, expect: (t) => ({ status: t.status }) },
  { name: 'idle-adviser', set: async (f) => { await f.fire('config', { adviserAvailable: true, deepThought: true, meeting: false }); } },
  { name: 'welcome', closable: true, set: async (f) => {
    const icon = await f.page.evaluate(() => {
      const c = document.createElement('canvas'); c.width = c.height = 16;
      // An arc of 7 radians is more than a full turn (about 6.28), so the canvas draws a whole
      // circle.
      const x = c.getContext('2d')!; x.fillStyle = '#4cb8ff'; x.beginPath(); x.arc(8, 8, 7, 0, 7); x.fill();
      return c.toDataURL('image/png');
    });
    await f.fire('welcome', { sec: 20, hk: HK, icon, ptt: PTT });
  } },
  // Long key names: the how-to wraps, and must do so between words.
  { name: 'welcome-long-keys', closable: true, set: async (f) => { await f.fire('welcome', { sec: 5, hk: 'Ctrl+Option+Space', icon: '', ptt: 'Right Command' }); } },
  { name: 'welcome-paused', closable: true, set: async (f, t) => {
    await f.fire('welcome', { sec: 5, hk: '', icon: '', ptt: '' });
    // The flag is set directly instead of moving a pointer. The second of page time that follows
    // lets the countdown notice it; with sec: 5 the welcome is not over by then.
    await f.page.evaluate(() => { (window as unknown as { __floatTest: { page: { hover: boolean } } }).__floatTest.page.hover = true; });
    await f.page.clock.runFor(1000);
    void t;
  }, expect: (t) => ({ status: t.welcomePaused }) },
  // recording
  { name: 'recording-hk', closable: true, set: async (f, t) => { await recording(f); await status(f, t.connected); } },
  { name: 'recording-ptt', closable: true, set: async (f, t) => { await recording(f, { ptt: true }); await tick(f, t.statN(1), ' · ' + t.statConn); } },
  { name: 'recording-text', closable: true, set: async (f, t) => { await recording(f); await heard(f); await tick(f, t.statN(RAW.length), ' · ' + t.statConn); } },
  { name: 'recording-adviser', closable: true, set: async (f, t) => { await recording(f, { adviser: true }); await status(f, t.modeNowAdviser); } },
  { name: 'connecting', set: async (f, t) => { await recording(f); await status(f, t.connecting); } },
  { name: 'reconnecting', set: async (f, t) => { await recording(f); await heard(f); await status(f, t.reconnecting(3, 15)); } },
  { name: 'silent-reconnecting', set: async (f, t) => { await recording(f); await heard(f); await status(f, t.silentReconnecting(1, 3)); } },
  { name: 'mic-restart', set: async (f, t) => { await recording(f); await heard(f); await status(f, t.micRestart); } },
  { name: 'error-frame', set: async (f, t) => { await recording(f); await heard(f); await status(f, t.srvError(45000081)); } },
  { name: 'mode-now-notes', set: async (f, t) => { await recording(f); await heard(f); await status(f, t.modeNowNotes); } },
  { name: 'mode-next', set: async (f, t) => { await endWith(f, RAW); await status(f, t.modeNext); } },
  { name: 'mic-failed-start', init: REFUSING_MIC, closable: true, set: async (f) => {
    // Goes through the real start event, unlike the states that use recording(). The refusal
    // arrives as a rejected promise, and the 50 ms give the page time to show it.
    await f.fire('start-recording', { hk: HK, src: 'hk', ptt: '', deepThought: false, deepTaskId: '', session: 1 });
    await f.page.clock.runFor(50);
  }, expect: (t) => ({ stage: t.micDenied }) },
  // the end of a recording
  { name: 'processing', set: async (f) => { await heard(f); await run(f, 'processing.startVoiceProcessing', { estimateMs: 4000 }); } },
  { name: 'processing-named', outside: ['stage'], set: async (f) => { await heard(f); await run(f, 'processing.startVoiceProcessing', { assistantName: LONG_NAME }); } },
  { name: 'processing-empty', set: async (f) => { await recording(f); await run(f, 'processing.startVoiceProcessing', {}); } },
  { name: 'pasting', set: async (f) => { await endWith(f, RAW); await f.fire('paste-status', 'pasting'); }, expect: (t) => ({ stage: t.pasting, procEstimate: '', procElapsed: '' }) },
  { name: 'pasting-fluff', set: async (f) => {
    // fluff belongs to the current delivery, so it is set after endWith, and before 'pasting',
    // which picks the stage text: with 35 the stage shows t.fluff(35), where the plain pasting
    // state shows t.pasting.
    await endWith(f, RAW);
    await f.page.evaluate(() => { (window as unknown as { __floatTest: { delivery: { currentDelivery(): { fluff: number } } } }).__floatTest.delivery.currentDelivery().fluff = 35; });
    await f.fire('paste-status', 'pasting');
  }, expect: (t) => ({ stage: t.fluff(35) }) },
  { name: 'pasted', closable: true, set: async (f) => { await endWith(f, RAW); await f.fire('paste-status', 'done'); }, expect: (t) => ({ stage: t.pasted }) },
  { name: 'pasted-maybe', closable: true, set: async (f) => { await endWith(f, RAW); await f.fire('paste-status', 'done-unverified'); }, expect: (t) => ({ stage: t.pastedMaybe }) },
  { name: 'pasted-partial', closable: true, set: async (f) => { await endWith(f, RAW, { stream: { unanswered: true } }); await f.fire('paste-status', 'done'); },
    // The paste itself is reported as done; stream.unanswered, set before the end step, is what
    // turns the wording into the partial one.
    expect: (t) => ({ stage: t.pastedPartial }) },
  { name: 'waiting-prev', set: async (f, t) => { await endWith(f, RAW); await f.page.evaluate((w) => {
    (window as unknown as { __floatTest: { processing: { setStage(s: string): void } } }).__floatTest.processing.setStage(w);
  }, t.waitingPrev); }, expect: (t) => ({ stage: t.waitingPrev }) },
  { name: 'copied-only', closable: true, set: async (f) => { await endWith(f, RAW); await f.fire('paste-status', 'copied-only'); }, expect: (t) => ({ stage: t.copiedOnly }) },
  { name: 'paste-failed', closable: true, set: async (f) => { await endWith(f, RAW); await f.fire('paste-status', 'failed'); }, expect: (t) => ({ stage: t.pasteFailed }) },
  { name: 'not-copied', closable: true, set: async (f) => { await endWith(f, RAW); await f.fire('paste-status', 'not-copied'); }, expect: (t) => ({ stage: t.notCopied, 'btn-copy': t.copyBtn }) },
  { name: 'copied-now', closable: true, answers: { 'copy-text': true }, set: async (f) => {
    // The copy button is clicked after the not-copied outcome. The click asks copy-text, answered
    // with true here, and 10 ms of page time let the answer take effect.
    await endWith(f, RAW);
    await f.fire('paste-status', 'not-copied');
    await f.page.click('#btn-copy');
    await f.page.clock.runFor(10);
  }, expect: (t) => ({ stage: t.copiedNow }) },
  { name: 'copy-failed', closable: true, answers: { 'copy-text': false }, set: async (f) => {
    // The same steps with copy-text answering false: the stage tells of the failure and the button
    // keeps its label.
    await endWith(f, RAW);
    await f.fire('paste-status', 'not-copied');
    await f.page.click('#btn-copy');
    await f.page.clock.runFor(10);
  }, expect: (t) => ({ stage: t.copyFailed, 'btn-copy': t.copyBtn }) },
  { name: 'no-content', set: async (f) => { await endWith(f, ''); }, expect: (t) => ({ stage: t.noContent }) },
  // failures after the stop
  { name: 'mic-denied', closable: true, set: async (f) => { await endWith(f, '', { micError: 'denied' }); }, expect: (t) => ({ stage: t.micDenied }) },
  { name: 'mic-busy', closable: true, set: async (f) => { await endWith(f, '', { micError: 'busy' }); }, expect: (t) => ({ stage: t.micBusy }) },
  { name: 'mic-missing', closable: true, set: async (f) => { await endWith(f, '', { micError: 'missing' }); }, expect: (t) => ({ stage: t.micMissing }) },
  { name: 'mic-other', closable: true, set: async (f) => { await endWith(f, '', { micError: 'other' }); }, expect: (t) => ({ stage: t.micFailed }) },
  { name: 'conn-fail', closable: true, answers: { 'net-diag': { delayMs: 60000, value: {} } }, set: async (f) => { await endWith(f, '', { reconnects: 3 }); },
    // The diagnosis is held back for 60000 ms while endWith runs 50, so the status still shows the
    // hint that stands before a result.
    expect: (t) => ({ stage: t.connFail(1006, t.closeWhy(1006)), status: t.connFailHint }) },
  { name: 'conn-fail-app-code', closable: true, answers: { 'net-diag': { delayMs: 60000, value: {} } },
    // For a code in the application range the server's reason is left out: the stage expects
    // connFail(4001, ''), without 'quota exceeded'.
    set: async (f) => { await endWith(f, '', { reconnects: 3, code: 4001, reason: 'quota exceeded' }); }, expect: (t) => ({ stage: t.connFail(4001, '') }) },
  { name: 'conn-never', closable: true, answers: { 'net-diag': { delayMs: 60000, value: {} } },
    // No reconnect is counted here. connectTried with everOpened false is enough for the stage to
    // say that no connection was ever made.
    set: async (f) => { await endWith(f, '', { stream: { connectTried: true, everOpened: false } }); }, expect: (t) => ({ stage: t.connNever, status: t.connFailHint }) },
  { name: 'server-silent', closable: true, answers: { 'net-diag': { speak: 1, api: 1, doh: false } },
    // The connection did open but gave no answer, so the stage differs from conn-never. With speak
    // and api both 1 the status keeps the hint, while the same diagnosis after three reconnects
    // gives diagWs.
    set: async (f) => { await endWith(f, '', { stream: { connectTried: true, everOpened: true, unanswered: true } }); },
    expect: (t) => ({ stage: t.serverSilent, status: t.connFailHint }) },
  { name: 'server-silent-offline', closable: true, answers: { 'net-diag': { speak: 0, api: 0, doh: false } },
    // With speak and api both 0 the diagnosis replaces the hint in the status, and the stage still
    // says serverSilent.
    set: async (f) => { await endWith(f, '', { stream: { connectTried: true, everOpened: true, unanswered: true } }); },
    expect: (t) => ({ stage: t.serverSilent, status: t.diagOffline }) },
  { name: 'diag-doh', closable: true, answers: { 'net-diag': { speak: 1, api: 1, doh: true } }, set: async (f) => { await endWith(f, '', { reconnects: 3 }); }, expect: (t) => ({ status: t.dohOn }) },
  { name: 'diag-ws', closable: true, answers: { 'net-diag': { speak: 1, api: 1, doh: false } }, set: async (f) => { await endWith(f, '', { reconnects: 3 }); }, expect: (t) => ({ status: t.diagWs }) },
  { name: 'diag-dns', closable: true, answers: { 'net-diag': { speak: 0, api: 1, doh: false } }, set: async (f) => { await endWith(f, '', { reconnects: 3 }); },
    // speak 0 with api 1 points at the name lookup of one host, so the text names it; with both 0
    // the next state reads offline.
    expect: (t) => ({ status: t.diagDns('speech.vorlin.app') }) },
  { name: 'diag-offline', closable: true, answers: { 'net-diag': { speak: 0, api: 0, doh: false } }, set: async (f) => { await endWith(f, '', { reconnects: 3 }); }, expect: (t) => ({ status: t.diagOffline }) },
  // direct typing
  { name: 'direct-listening', closable: true, set: async (f, t) => {
    await recording(f, { direct: true });
    await looks(f, [], { dtcount: t.dtCount(1), stage: t.dtListening });
  } },
  { name: 'direct-organizing', set: async (f, t) => { await looks(f, ['directtype', 'dtpolish', 'processing'], { dtcount: t.dtCount(240), stage: t.organizing(3, 6, 240) }); } },
  { name: 'direct-injected', outside: ['stage'], set: async (f) => { await direct(f); await endWith(f, RAW); } },
  { name: 'direct-done-short', closable: true, set: async (f) => {
    // direct() comes first because endWith reads the class it adds. The stage then counts
    // RAW.length characters, 36.
    await direct(f);
    await endWith(f, RAW);
    await f.fire('paste-status', 'done');
  }, expect: (t) => ({ stage: t.dtDoneShort(RAW.length) }) },
  { name: 'direct-done', closable: true, set: async (f, t) => {
    await looks(f, ['directtype', 'dtdone', 'processing', 'pasted'], { dtcount: t.dtCount(42) });
    await f.page.evaluate((s) => {
      const t = (window as unknown as { __floatTest: { shell: { setTextAccent(e: HTMLElement, s: string, a: string): void } } }).__floatTest;
      // The third argument is the part of the sentence to stand out; it matches the 35 given to
      // dtDone. The sentence is built in Node and passed in as a finished string.
      t.shell.setTextAccent(document.getElementById('stage')!, s, '35%');
    }, t.dtDone(2, 35));
  } },
  { name: 'direct-done-polished', closable: true, set: async (f, t) => { await looks(f, ['directtype', 'dtdone', 'processing', 'pasted'], { dtcount: t.dtCount(42), stage: t.dtDonePolished(2) }); } },
  { name: 'direct-unverified', closable: true, set: async (f, t) => { await looks(f, ['directtype', 'processing', 'pasted'], { dtcount: t.dtCount(42), stage: t.dtUnverified }); } },
  { name: 'direct-failed', closable: true, set: async (f, t) => { await looks(f, ['directtype', 'processing', 'pasted'], { dtcount: t.dtCount(42), stage: t.pasteFailed }); } },
  { name: 'direct-mic-denied', set: async (f, t) => { await looks(f, ['directtype', 'processing', 'pasted'], { stage: t.micDenied }); } },
  // adviser
  { name: 'adviser-processing', set: async (f) => {
    // No record is applied here, so this is the look between the stop and the first word from the
    // core.
    await looks(f, ['deepthought']);
    await run(f, 'processing.startVoiceProcessing', { adviser: true, estimateMs: 12000 });
  } },
  { name: 'adviser-thinking', outside: ['deepContextStatus'], set: async (f) => { await adviserState(f, 'generating', CONTEXT); } },
  { name: 'adviser-ready', closable: true, outside: ['deepContextStatus'], set: async (f) => {
    await heard(f);
    await adviserState(f, 'ready', { ...CONTEXT, basisText: '群里在讨论周五上线的排期。' });
  } },
  { name: 'adviser-ready-basis', closable: true, set: async (f) => {
    await heard(f);
    await adviserState(f, 'ready_elsewhere', { basisText: '群里在讨论周五上线的排期，对方希望提前到周四。' });
    // The box comes up with its basis folded, so the click is needed to show the text and the
    // toggle's other label.
    await f.page.click('#deepbasisToggle');
  } },
  { name: 'adviser-ready-empty', closable: true, set: async (f) => { await adviserState(f, 'ready'); } },
  // The state line is one line cut with an ellipsis; the reason of an error may be longer than the line.
  // The core words its records in the UI language.
  { name: 'adviser-error', closable: true, outside: ['deepstate', 'deepContextStatus'], allowCut: ['deepstate'], set: async (f, _t, lang) => {
    const a = adviserTexts(lang);
    await heard(f);
    await adviserState(f, 'error', { message: a.failedShown(a.unreachable), contextStatusText: lang === 'zh' ? '上下文发送失败：超时' : 'Context not sent: timed out', contextStatusTone: 'error' });
  } },
  { name: 'adviser-unverified', closable: true, set: async (f) => { await heard(f); await adviserState(f, 'paste_unverified'); } },
  { name: 'adviser-done', closable: true, set: async (f) => { await heard(f); await adviserState(f, 'done'); } },
  { name: 'adviser-cancelled', set: async (f) => { await heard(f); await adviserState(f, 'ready'); await adviserState(f, 'cancelled'); } },
  { name: 'adviser-no-content', set: async (f) => {
    await looks(f, ['deepthought']);
    // The hook runs in the page, where the constant TASK does not exist, so the id is written out
    // again. With a task id from the hook, an empty text ends in adviserNoContent instead of
    // noContent.
    await f.page.evaluate(() => {
      const t = (window as unknown as { __floatTest: { end: { configureEnd(h: object): void } } }).__floatTest;
      t.end.configureEnd({ adviserTaskId: () => 'vorlin-deep-1' });
    });
    await endWith(f, '');
  }, expect: (t) => ({ stage: t.adviserNoContent }) },
  // notes mode (the tall window)
  { name: 'notes-recording', height: 905, set: async (f, t) => { await recording(f); await notes(f, t, { wet: 38, sub: t.czSubIdle, status: t.vSpeak + ' · ' + t.statPendN(126), tail: true }); } },
  { name: 'notes-nothing-cut', height: 905, set: async (f, t) => { await recording(f); await notes(f, t, { wet: 0, sub: t.czSubHint, status: t.connected }); } },
  { name: 'notes-offline', height: 905, set: async (f, t) => { await recording(f); await notes(f, t, { wet: 12, sub: t.czSubOffline, status: t.reconnecting(4, 15) }); } },
  { name: 'notes-insert-failed', height: 905, set: async (f, t) => { await recording(f); await notes(f, t, { wet: 1, sub: t.czSubFail, status: t.statPendN(1), tail: true }); } },
  { name: 'notes-finishing', height: 905, set: async (f, t) => {
    // The notes look is built first, with an empty status. setStage then follows enterProcessing,
    // the same order as in endWith's direct branch.
    await notes(f, t, { wet: 20, sub: t.czSubSettle, status: '' });
    await run(f, 'processing.enterProcessing');
    await run(f, 'processing.setStage', t.finishing);
  } },
];
