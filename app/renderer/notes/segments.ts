// Block-by-block delivery of a meeting: the submitted paragraphs go as one
// block to the clean-up with the meeting's running context, and the cleaned
// block (or the raw text when the clean-up fails) is shown, appended to the
// notes file, kept for the snapshot and pasted at the target, one block after
// the other. At most one block is in flight.

import type { MeetingBlock } from '../../bridge/records';
import {
  blockSignature, czHeads, czMarks, czOpenQ, indentBlock, localHm, localStamp, pairQuestion, type OpenQuestion,
} from './text';
import { paragraphsText, unwrapPieces } from './markdown';
import { pendLen } from './pending';

export { paragraphsText, unwrapPieces } from './markdown';

export const BLOCK_LIMIT_MS = 90000;
export const TOPIC_LIMIT_MS = 6000;
/** The title only names the file; a hung request must not hold the note's end. */
export const TITLE_LIMIT_MS = 15000;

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
  /** The blocks in flight, kept for the snapshot until they are cleaned. */
  inflight: MeetingBlock[];
  /** Commits into the note so far: the same text again after new speech is said anew, not a repeat. */
  grown: number;
  /** `grown` at the last submission. */
  sigGrown: number;
  /** The meeting has been handed over: what completes later stays with it and its file. */
  ended: boolean;
  /** The pastes of this meeting, in submission order. */
  pastes: Promise<void>;
}

export type Json = Record<string, unknown>;

export interface SegmentPorts {
  noteArea: () => HTMLElement | null;
  /** A meeting record exists (notes mode). */
  inMeeting: () => boolean;
  currentTurn: () => HTMLElement | null;
  /** Unsubmitted units of the note, the current paragraph included or not. */
  pendingUnits: (includeCurrent: boolean) => number;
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
  /** The bar's busy state, and its label (asked again when the language changes). */
  zoneBusy: (on: boolean, label: () => string) => void;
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
    inflight: [], grown: 0, sigGrown: -1, ended: false, pastes: Promise.resolve(),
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

export function czPendLen(p: Element): number {
  return pendLen(p);
}

export function czPendingPs(includeCurrent: boolean): HTMLElement[] {
  const area = wired().noteArea();
  if (!area) return [];
  const cur = wired().currentTurn();
  const out: HTMLElement[] = [];
  for (const c of Array.from(area.children) as HTMLElement[]) {
    if (isSent(c)) continue;
    if (c === cur && !includeCurrent) continue;
    if (pendLen(c) > 0) out.push(c);
  }
  return out;
}

/** The sum over `czPendingPs`, kept up to date without walking the note. */
export function czPendingLen(includeCurrent: boolean): number {
  return wired().pendingUnits(includeCurrent);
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
  // The same text with nothing said since is a trigger firing again or a lost mark;
  // after new speech it is what the speakers said once more, and it goes.
  if (text === '' || (sig === cz.lastSig && cz.grown === cz.sigGrown)) {
    wired().log('block refused: same text as the last one');
    cz.busy = false;
    return Promise.resolve();
  }
  cz.lastSig = sig;
  cz.sigGrown = cz.grown;
  wired().zoneBusy(true, () => wired().texts().czBusy);
  const cur = wired().currentTurn();
  for (const p of ps) {
    if (!p.isConnected) continue;
    p.classList.add('done-sent');
    if (p === cur) wired().sealTurn();
    try { unwrapPieces(p); } catch (e) { wired().log('piece unwrap failed', errText(e)); }
  }
  const t = localHm(wired().date());
  const id = ++cz.idx;
  const sent: MeetingBlock = { id, t, md: text, raw: true, gone: false, pending: true };
  cz.inflight.push(sent);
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
    cz.inflight = cz.inflight.filter((b) => b !== sent);
    if (cleaned.trim() !== '') await completeBlock(cz, id, t, text, cleaned, false, answered);
    else await completeBlock(cz, id, t, text, text, true, []);
  })();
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
  if (mine) guard('render', () => wired().render(block));
  cz.busy = false;
  if (mine && !cz.ended) guard('snapshot', () => wired().snapNow());
  cz.fw += submitted.length;
  cz.cw += md.length;
  if (mine) {
    const fw = cz.fw;
    const cw = cz.cw;
    const label = (): string => {
      const tx = wired().texts();
      return fw > 0 ? tx.czWet(Math.max(0, Math.round((1 - cw / fw) * 100))) : tx.czTitle;
    };
    guard('zone', () => wired().zoneBusy(false, label));
  }
  guard('note append', () => wired().noteAppend(wired().texts().czBlk(id, t) + '\n' + md + '\n', cz.meetingId));
  // A block of a meeting that a newer one has replaced goes to its own file only, never
  // into the newer meeting's document.
  if (!mine) { wired().log('late block of an earlier meeting: filed, not pasted'); return; }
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

/** Pastes a text after the meeting's earlier pastes. */
export function pasteAfter(cz: SegmentState, text: string): Promise<void> {
  cz.pastes = cz.pastes.then(() => {
    try { wired().pasteChunk(text); } catch (e) { wired().log('paste send failed', errText(e)); }
  });
  return cz.pastes;
}

/** The `md` of every block, joined by a blank line. */
/** A commit went into the note. */
export function noteGrew(): void {
  CZ.grown++;
}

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

/** Every remaining paragraph as one block, the current one included (also beside a block still in flight). */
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
