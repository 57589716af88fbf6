// Block-by-block delivery of a meeting: the submitted paragraphs go as one
// block to the clean-up with the meeting's running context, and the cleaned
// block (or the raw text when the clean-up fails) is shown, appended to the
// notes file, kept for the snapshot and pasted at the target, one block after
// the other. At most one block is in flight.

import type { MeetingBlock } from '../../bridge/records';
import {
  blockSignature, czHeads, czMarks, czOpenQ, indentBlock, localHm, localStamp, pairQuestion, type OpenQuestion,
} from './text';

export const BLOCK_LIMIT_MS = 90000;
export const TOPIC_LIMIT_MS = 6000;
/** The title only names the file; a hung request must not hold the note's end. */
export const TITLE_LIMIT_MS = 15000;
export const QUESTIONS_GAP_MS = 900;
export const CLOSING_GAP_MS = 700;
export const CLOSING_LINE = '\n（以上为本场逐字记录，请据此整理成会议纪要）';

export interface SegmentState {
  meetingId: string;
  blocks: MeetingBlock[];
  idx: number;
  busy: boolean;
  lastGrow: number;
  headerDone: boolean;
  topicP: Promise<string> | null;
  topicText: string;
  heads: string[];
  lastSig: string;
  openQ: OpenQuestion[];
  qid: number;
  marks: string[];
  lastVoice: number;
  fw: number;
  cw: number;
  /** The block in flight, kept for the snapshot until it is cleaned. */
  inflight: MeetingBlock | null;
  /** Completes when the block in flight has been processed and its paste handed over. */
  inflightDone: Promise<void> | null;
  /** The pastes of this meeting, in submission order. */
  pastes: Promise<void>;
}

export type Json = Record<string, unknown>;

export interface SegmentPorts {
  noteArea: () => HTMLElement | null;
  /** A meeting record exists (notes mode). */
  inMeeting: () => boolean;
  currentTurn: () => HTMLElement | null;
  sealTurn: () => void;
  polish: () => boolean;
  density: () => string;
  cleanupUrl: () => string | null;
  /** Posts a JSON body; resolves with the answer read as JSON whatever its status; rejects on error or limit. */
  post: (url: string, body: Json, limitMs: number | null) => Promise<Json>;
  pasteChunk: (text: string) => void;
  noteAppend: (text: string, meetingId: string) => void;
  noteFinalize: (f: { t: string; full: string; meetingId: string }) => void;
  render: (block: MeetingBlock) => void;
  zoneBusy: (on: boolean, label: string) => void;
  /** A snapshot now, the throttle cleared. */
  snapNow: () => void;
  texts: () => { czBusy: string; czTitle: string; czWet: (n: number) => string; czBlk: (i: number, t: string) => string };
  now: () => number;
  date: () => Date;
  log: (...parts: unknown[]) => void;
}

let ports: SegmentPorts | null = null;
let CZ: SegmentState = fresh('');
let meetings = 0;

export function configureSegments(p: SegmentPorts): void {
  ports = p;
}

function wired(): SegmentPorts {
  if (!ports) throw new Error('notes segments used before configureSegments');
  return ports;
}

function fresh(meetingId: string): SegmentState {
  return {
    meetingId, blocks: [], idx: 0, busy: false, lastGrow: 0, headerDone: false, topicP: null, topicText: '',
    heads: [], lastSig: '', openQ: [], qid: 0, marks: [], lastVoice: 0, fw: 0, cw: 0,
    inflight: null, inflightDone: null, pastes: Promise.resolve(),
  };
}

/** A new meeting's segment state, with an id of its own for the core's files. */
export function resetSegments(): SegmentState {
  const id = Date.now().toString(36) + '-' + (++meetings) + '-' + Math.random().toString(36).slice(2, 8);
  CZ = fresh(id);
  return CZ;
}

export function segments(): SegmentState {
  return CZ;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function guard(what: string, f: () => void): void {
  try { f(); } catch (e) { wired().log(what + ' failed', errText(e)); }
}

function isSent(el: Element): boolean {
  return el.classList.contains('done-sent');
}

function sentLen(p: Element): number {
  let n = 0;
  for (const el of Array.from(p.querySelectorAll('.done-sent'))) {
    // Nested submitted parts count once, through their outermost.
    if (el.parentElement?.closest('.done-sent') && p.contains(el.parentElement.closest('.done-sent'))) continue;
    n += (el.textContent ?? '').length;
  }
  return n;
}

/**
 * A submitted paragraph is never rewritten, so its committed pieces can become
 * plain text (the user's marks and bold stay): a long meeting then keeps one
 * text node per paragraph instead of hundreds of elements.
 */
export function unwrapPieces(p: HTMLElement): void {
  for (const el of Array.from(p.querySelectorAll('span.fi'))) el.replaceWith(...Array.from(el.childNodes));
  p.normalize();
}

export function czPendLen(p: Element): number {
  return Math.max(0, (p.textContent ?? '').length - sentLen(p));
}

export function czPendingPs(includeCurrent: boolean): HTMLElement[] {
  const area = wired().noteArea();
  if (!area) return [];
  const cur = wired().currentTurn();
  const out: HTMLElement[] = [];
  for (const c of Array.from(area.children) as HTMLElement[]) {
    if (isSent(c)) continue;
    if (c === cur && !includeCurrent) continue;
    if (czPendLen(c) > 0) out.push(c);
  }
  return out;
}

export function czPendingLen(includeCurrent: boolean): number {
  let n = 0;
  for (const p of czPendingPs(includeCurrent)) n += czPendLen(p);
  return n;
}

function blockTextOf(n: Node): string {
  if (n.nodeType === Node.TEXT_NODE) return n.nodeValue ?? '';
  if (n.nodeType !== Node.ELEMENT_NODE) return '';
  const el = n as HTMLElement;
  if (isSent(el)) return '';
  if (el.tagName === 'BR') return '';
  let inner = '';
  for (const c of Array.from(el.childNodes)) inner += blockTextOf(c);
  if (el.tagName === 'MARK') return '⭐**' + inner + '**';
  if (el.tagName === 'B' || el.tagName === 'STRONG') return '**' + inner + '**';
  return inner;
}

/** The text a list of paragraphs submits as one block. */
export function paragraphsText(ps: HTMLElement[]): string {
  return ps.map((p) => blockTextOf(p).trim()).filter((t) => t !== '').join('\n');
}

export async function czSubmit(reason: string, includeCurrent: boolean): Promise<void> {
  if (!wired().inMeeting() || CZ.busy || !wired().polish()) return;
  const ps = czPendingPs(includeCurrent);
  if (ps.length === 0) return;
  CZ.lastGrow = wired().now();
  wired().log('submit', reason, ps.length, 'paragraphs', czPendingLen(includeCurrent), 'units');
  try { await czFlush(ps); } catch (e) { wired().log('flush failed', errText(e)); }
}

function blockRequest(cz: SegmentState, text: string): Json {
  const last = cz.blocks[cz.blocks.length - 1];
  return {
    text,
    duration_ms: 60000,
    meeting: true,
    ctx: last ? last.md.slice(-800) : '',
    topic: cz.topicText,
    seq: cz.blocks.length + 1,
    heads: cz.heads.slice(-12),
    openq: cz.openQ.slice(-10),
    marks: cz.marks.slice(-12),
    density: wired().density(),
  };
}

export function czTopic(text: string): Promise<string> {
  const url = wired().cleanupUrl();
  if (!url) return Promise.resolve('');
  return wired().post(url, { text: text.slice(0, 1200), topic: true }, TOPIC_LIMIT_MS)
    .then((a) => (typeof a.text === 'string' ? a.text.trim() : ''), () => '');
}

export function czFlush(ps: HTMLElement[]): Promise<void> {
  if (ps.length === 0) return Promise.resolve();
  const cz = CZ;
  cz.busy = true;
  let text = '';
  try { text = paragraphsText(ps); } catch (e) { wired().log('block text failed', errText(e)); }
  const sig = blockSignature(text);
  if (text === '' || sig === cz.lastSig) {
    wired().log('block refused: same text as the last one');
    cz.busy = false;
    return Promise.resolve();
  }
  cz.lastSig = sig;
  wired().zoneBusy(true, wired().texts().czBusy);
  const cur = wired().currentTurn();
  for (const p of ps) {
    if (!p.isConnected) continue;
    p.classList.add('done-sent');
    if (p === cur) wired().sealTurn();
    try { unwrapPieces(p); } catch (e) { wired().log('piece unwrap failed', errText(e)); }
  }
  const t = localHm(wired().date());
  const id = ++cz.idx;
  cz.inflight = { id, t, md: text, raw: true, gone: false, pending: true };
  guard('snapshot', () => wired().snapNow());
  if (!cz.headerDone && !cz.topicP) cz.topicP = czTopic(text);
  const done = (async () => {
    let answer: Json | null = null;
    const url = wired().cleanupUrl();
    try {
      if (url) answer = await wired().post(url, blockRequest(cz, text), BLOCK_LIMIT_MS);
    } catch (e) {
      wired().log('block clean-up failed', errText(e));
    }
    const cleaned = answer && typeof answer.text === 'string' ? answer.text : '';
    const answered = answer && Array.isArray(answer.answered) ? answer.answered.filter((x): x is number => typeof x === 'number') : [];
    if (cleaned.trim() !== '') await completeBlock(cz, id, t, text, cleaned, false, answered);
    else await completeBlock(cz, id, t, text, text, true, []);
  })();
  cz.inflightDone = done;
  return done;
}

async function completeBlock(cz: SegmentState, id: number, t: string, submitted: string, body: string, raw: boolean, answered: number[]): Promise<void> {
  const mine = cz === CZ;
  let md = body;
  guard('indent', () => { md = pairQuestion(indentBlock(body), answered, cz.openQ); });
  const block: MeetingBlock = { id, t, md, raw, gone: false };
  guard('heads', () => {
    cz.heads = [...cz.heads, ...czHeads(md)].slice(-20);
    cz.marks = [...cz.marks, ...czMarks(md)].slice(-20);
  });
  guard('questions', () => {
    const left = cz.openQ.filter((q) => !answered.includes(q.id));
    for (const q of czOpenQ(md)) left.push({ id: ++cz.qid, q });
    cz.openQ = left.slice(-20);
  });
  cz.blocks.push(block);
  cz.inflight = null;
  if (mine) guard('render', () => wired().render(block));
  cz.busy = false;
  if (mine) guard('snapshot', () => wired().snapNow());
  cz.fw += submitted.length;
  cz.cw += md.length;
  if (mine) {
    const tx = wired().texts();
    const label = cz.fw > 0 ? tx.czWet(Math.max(0, Math.round((1 - cz.cw / cz.fw) * 100))) : tx.czTitle;
    guard('zone', () => wired().zoneBusy(false, label));
  }
  guard('note append', () => wired().noteAppend(wired().texts().czBlk(id, t) + '\n' + md + '\n', cz.meetingId));
  await czPasteBlock(md, cz);
}

/** Pastes one block after the meeting's earlier ones; the first carries the header. */
export function czPasteBlock(text: string, cz: SegmentState = CZ): Promise<void> {
  const first = !cz.headerDone;
  if (first) cz.headerDone = true;
  const job = cz.pastes.then(async () => {
    let out = text;
    if (first) {
      const topic = cz.topicP ? await cz.topicP : '';
      cz.topicText = topic;
      out = '会议纪要\n' + localStamp(wired().date()) + '\n主题：' + (topic || '待补充') + '\n\n' + text;
    }
    try { wired().pasteChunk(out); } catch (e) { wired().log('paste send failed', errText(e)); }
  });
  cz.pastes = job.catch(() => undefined);
  return cz.pastes;
}

function pasteAfter(cz: SegmentState, text: string): Promise<void> {
  cz.pastes = cz.pastes.then(() => {
    try { wired().pasteChunk(text); } catch (e) { wired().log('paste send failed', errText(e)); }
  });
  return cz.pastes;
}

/** The `md` of every block, joined by a blank line. */
export function czPrefix(cz: SegmentState = CZ): string {
  return cz.blocks.map((b) => b.md).join('\n\n');
}

export function czJoin(t: string): string {
  if (!wired().inMeeting()) return t;
  const pre = czPrefix();
  if (!pre) return t;
  if (!t) return pre;
  return pre + '\n\n' + t;
}

/** Every remaining paragraph as one block, the current one included. */
export async function czFinishRemainder(): Promise<void> {
  const ps = czPendingPs(true);
  if (ps.length === 0) return;
  await czFlush(ps);
}

export async function czNoteFinish(allText: string, meetingId: string = CZ.meetingId): Promise<void> {
  if (!wired().inMeeting() || !allText) return;
  const url = wired().cleanupUrl();
  let t = '';
  try {
    if (url) {
      const a = await wired().post(url, { text: allText.slice(0, 2000), title: true }, TITLE_LIMIT_MS);
      t = typeof a.text === 'string' ? a.text : '';
    }
  } catch (e) {
    wired().log('title request failed', errText(e));
  }
  wired().noteFinalize({ t, full: allText, meetingId });
}

export interface EndPorts {
  commitLive: () => void;
  markdown: () => string;
  setStage: (text: string) => void;
  texts: () => { finishing: string; injected: (t: string) => string };
  transcribed: (text: string) => void;
  /** The empty ending of a recording that recognised nothing. */
  endEmpty: () => void;
  wait: (ms: number) => Promise<void>;
}

/** The end of a meeting, after the transcript has settled. */
export async function endMeeting(e: EndPorts): Promise<void> {
  const cz = CZ;
  const step = async (what: string, f: () => unknown): Promise<void> => {
    try { await f(); } catch (err) { wired().log('end step failed', what, errText(err)); }
  };
  // A block still being cleaned up is waited for whole (its own limit bounds
  // it), so that its paragraph reaches the file and the target before the rest.
  if (cz.busy && cz.inflightDone) await step('in flight', () => cz.inflightDone);
  await step('live', () => e.commitLive());
  if (czPendingLen(true) === 0 && cz.blocks.length === 0) {
    await step('empty', () => e.endEmpty());
    return;
  }
  if (wired().polish()) {
    await step('stage', () => e.setStage(e.texts().finishing));
    await step('remainder', () => czFinishRemainder());
    if (cz.openQ.length > 0) {
      const list = cz.openQ.map((q, i) => (i + 1) + '. ' + q.q).join('\n');
      await step('questions', () => pasteAfter(cz, '\n待跟进问题\n' + list));
      await e.wait(QUESTIONS_GAP_MS);
    }
    await step('closing', () => pasteAfter(cz, CLOSING_LINE));
    await e.wait(CLOSING_GAP_MS);
    await step('finalize', () => czNoteFinish(czPrefix(cz), cz.meetingId));
    await step('transcribed', () => e.transcribed(''));
    return;
  }
  const md = e.markdown();
  await step('stage', () => e.setStage(e.texts().injected(md.slice(0, 30))));
  await step('transcribed', () => e.transcribed(md));
  await step('finalize', () => czNoteFinish(czJoin(md), cz.meetingId));
}
