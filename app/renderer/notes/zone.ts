// The clean-up zone and its bar: blocks typed in as they come back, the
// submit button with its countdown, the copy-all and density controls, and
// the triggers of the one submit action (button, hotkey, pause).

import type { MeetingBlock } from '../../bridge/records';
import { DENSITIES, markRuns } from './text';

export const CZ_IDLE_MS = 10000;
export const CZ_NOTEXT_MS = 20000;
export const CZ_SETTLE_MS = 2500;
export const CZ_VOICE_THR = 30;
export const CZ_CAP_CHARS = 1500;
export const TICK_MS = 500;
export const TYPE_STEP_MS = 30;
export const BORN_MS = 700;
const FLASH_MS = { ok: 1800, empty: 1400, fail: 3000 } as const;
export type FlashKind = keyof typeof FLASH_MS;

export interface ZoneTexts {
  czTitle: string; czTip: string; czPh: string; czCutAll: string; czCopied: string;
  densShort: { full: string; balanced: string; digest: string }; densTip: string;
  czSubIdle: string; czSubBusy: string; czSubHint: string; czSubOk: string; czSubFail: string;
  czSubEmpty: string; czSubOffline: string; czSubSettle: string; czSubTip: string; wminTip: string;
}

export interface ZoneState { busy: boolean; lastGrow: number; lastVoice: number; blocks: MeetingBlock[] }

export interface ZonePorts {
  el: (id: 'czone' | 'czhd' | 'czsub' | 'czlbl' | 'cutall' | 'denschip' | 'wmin') => HTMLElement;
  texts: () => ZoneTexts;
  isMac: () => boolean;
  /** Notes mode with a meeting record. */
  inMeeting: () => boolean;
  recordingActive: () => boolean;
  streamOpen: () => boolean;
  seg: () => ZoneState;
  pendingLen: (includeCurrent: boolean) => number;
  submit: (reason: string, includeCurrent: boolean) => Promise<void>;
  polish: () => boolean;
  density: () => string;
  setDensity: (d: string) => void;
  cycleDensity: () => Promise<string>;
  copyText: (t: string) => Promise<void>;
  winMin: () => void;
  now: () => number;
  log: (...parts: unknown[]) => void;
}

let ports: ZonePorts | null = null;
let flashLock = false;
let ticking: ReturnType<typeof setInterval> | null = null;
let bound = false;
const queue: { body: HTMLElement; text: string; cur: HTMLElement; zone: HTMLElement }[] = [];
let typing = false;
/** The last level reading, for the status line. */
export const voice = { v: 0, thr: CZ_VOICE_THR, speaking: null as boolean | null };

export function configureZone(p: ZonePorts): void {
  ports = p;
}

function wired(): ZonePorts {
  if (!ports) throw new Error('notes zone used before configureZone');
  return ports;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The zone and its bar at the start of a meeting. */
export function setUpZone(): void {
  const zone = wired().el('czone');
  zone.textContent = '';
  const ph = document.createElement('div');
  ph.className = 'czph';
  ph.textContent = wired().texts().czPh;
  zone.appendChild(ph);
  const lbl = wired().el('czlbl');
  lbl.textContent = wired().texts().czTitle;
  lbl.title = wired().texts().czTip;
  wired().el('czhd').classList.remove('busy');
  wired().el('cutall').textContent = wired().texts().czCutAll;
  wired().el('wmin').title = wired().texts().wminTip;
  voice.speaking = null;
}

/** The bar's busy state and label (a block sent or back). */
export function zoneBusy(on: boolean, label: string): void {
  wired().el('czhd').classList.toggle('busy', on);
  wired().el('czlbl').textContent = label;
}

export type SubState = 'hidden' | 'busy' | 'offline' | 'settle' | 'idle' | 'count';

export function czSubBtn(state: SubState, ratio = 0, sec?: number, byVoice = true): void {
  const b = wired().el('czsub') as HTMLButtonElement;
  if (state === 'hidden' || !wired().inMeeting()) {
    b.hidden = true;
    return;
  }
  b.hidden = false;
  if (!b.title) {
    const tip = wired().texts().czSubTip;
    b.title = wired().isMac() ? tip.replace('Alt+S', '右 Option 键') : tip;
  }
  if (flashLock) return;
  const t = wired().texts();
  if (state !== 'count') b.classList.remove('notext');
  let pct = 0;
  switch (state) {
    case 'busy': b.textContent = t.czSubBusy; b.disabled = true; break;
    case 'offline': b.textContent = t.czSubOffline; b.disabled = false; break;
    case 'settle': b.textContent = t.czSubSettle; b.disabled = false; pct = 100; break;
    case 'idle': b.textContent = t.czSubHint; b.disabled = false; break;
    case 'count':
      b.textContent = t.czSubIdle + ' · ' + (sec ?? 10) + 's';
      b.disabled = false;
      b.classList.toggle('notext', !byVoice);
      pct = Math.max(0, Math.min(100, ratio * 100));
      break;
  }
  b.dataset.state = state;
  b.style.setProperty('--p', pct.toFixed(1) + '%');
}

export function czSubFlash(kind: FlashKind): void {
  const b = wired().el('czsub') as HTMLButtonElement;
  const t = wired().texts();
  flashLock = true;
  b.classList.remove('ok', 'empty', 'fail');
  b.classList.add(kind);
  b.textContent = kind === 'ok' ? t.czSubOk : kind === 'empty' ? t.czSubEmpty : t.czSubFail;
  b.disabled = true;
  setTimeout(() => {
    flashLock = false;
    b.classList.remove(kind);
    b.disabled = false;
  }, FLASH_MS[kind]);
}

/** One step of the submit clock. */
export function czTick(): void {
  const p = wired();
  // With clean-up off nothing is submitted: the note goes out whole at the end.
  if (!p.inMeeting() || !p.recordingActive() || !p.polish()) { czSubBtn('hidden'); return; }
  const s = p.seg();
  if (s.busy) { czSubBtn('busy'); return; }
  if (p.pendingLen(true) <= 0) { czSubBtn('idle'); return; }
  if (!p.streamOpen()) { czSubBtn('offline'); return; }
  const now = p.now();
  const base = s.lastGrow === 0 && s.lastVoice === 0 ? now : Math.max(s.lastGrow, s.lastVoice);
  const leftVoice = CZ_IDLE_MS - (now - base);
  const leftText = CZ_NOTEXT_MS - (s.lastGrow === 0 ? 0 : now - s.lastGrow);
  const left = Math.min(leftVoice, leftText);
  const settled = now - s.lastGrow >= CZ_SETTLE_MS;
  if (left <= 0 && !settled) { czSubBtn('settle'); return; }
  const byVoice = leftVoice <= leftText;
  const span = byVoice ? CZ_IDLE_MS : CZ_NOTEXT_MS;
  czSubBtn('count', 1 - left / span, Math.max(0, Math.ceil(left / 1000)), byVoice);
  if (left <= 0) void p.submit('idle15s', true);
}

export function czTickStart(): void {
  if (ticking) return;
  ticking = setInterval(() => {
    try { czTick(); } catch (e) { wired().log('tick failed', errText(e)); }
  }, TICK_MS);
}

/** After every commit: new text restarts the pause; paragraphs made by hand may reach the size cap. */
export function czMaybeChunk(ending: boolean): void {
  const p = wired();
  if (!p.inMeeting()) return;
  p.seg().lastGrow = p.now();
  if (p.seg().busy || ending || !p.polish()) return;
  if (p.pendingLen(false) >= CZ_CAP_CHARS) void p.submit('cap' + CZ_CAP_CHARS, false);
}

export function czApplyMark(body: HTMLElement, text: string): void {
  if (!text.includes('**')) return;
  body.textContent = '';
  for (const r of markRuns(text)) {
    if (r.mark === 'none') { body.appendChild(document.createTextNode(r.text)); continue; }
    const b = document.createElement('b');
    b.className = r.mark === 'star' ? 'hi star' : 'hi';
    b.textContent = r.text;
    body.appendChild(b);
  }
}

export function czTypeNext(): void {
  if (typing) return;
  const job = queue.shift();
  if (!job) return;
  typing = true;
  const node = document.createTextNode('');
  job.body.insertBefore(node, job.cur);
  job.zone.style.scrollBehavior = 'auto';
  let shown = 0;
  const timer = setInterval(() => {
    shown = Math.min(job.text.length, shown + (queue.length > 0 ? 4 : 2));
    node.nodeValue = job.text.slice(0, shown);
    job.zone.scrollTop = job.zone.scrollHeight;
    if (shown < job.text.length) return;
    clearInterval(timer);
    job.cur.remove();
    czApplyMark(job.body, job.text);
    job.zone.style.scrollBehavior = '';
    typing = false;
    czTypeNext();
  }, TYPE_STEP_MS);
}

export function czRender(block: MeetingBlock): void {
  const zone = wired().el('czone');
  const el = document.createElement('div');
  el.className = block.raw ? 'czb raw born' : 'czb born';
  el.dataset.id = String(block.id);
  const body = document.createElement('div');
  body.className = 'czbody';
  const cur = document.createElement('span');
  cur.className = 'czcur';
  body.appendChild(cur);
  el.appendChild(body);
  setTimeout(() => el.classList.remove('born'), BORN_MS);
  zone.querySelector('.czph')?.remove();
  zone.appendChild(el);
  queue.push({ body, text: block.md, cur, zone });
  czTypeNext();
  zone.scrollTop = zone.scrollHeight;
}

export async function copyAllBlocks(): Promise<void> {
  const all = wired().seg().blocks.map((b) => b.md).join('\n\n');
  if (!all) return;
  try { await wired().copyText(all); } catch (e) { wired().log('copy failed', errText(e)); }
  const btn = wired().el('cutall');
  btn.textContent = wired().texts().czCopied;
  setTimeout(() => { btn.textContent = wired().texts().czCutAll; }, 1600);
}

export function densChip(): void {
  const chip = wired().el('denschip');
  const d = wired().density();
  const t = wired().texts();
  chip.textContent = (t.densShort as Record<string, string | undefined>)[d] ?? d;
  chip.title = t.densTip;
}

/** The next density in the order full, balanced, digest; for a core that gives no answer. */
export function nextDensity(d: string): string {
  const i = DENSITIES.indexOf(d as (typeof DENSITIES)[number]);
  return DENSITIES[(i + 1) % DENSITIES.length];
}

/** The level of one analyser frame: RMS of the time-domain bytes × 1000. */
export function voiceLevel(bytes: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) {
    const x = (bytes[i] - 128) / 128;
    sum += x * x;
  }
  return Math.round(Math.sqrt(sum / Math.max(1, bytes.length)) * 1000);
}

export function onVoiceFrame(bytes: ArrayLike<number>): void {
  if (!wired().inMeeting()) return;
  const v = voiceLevel(bytes);
  voice.v = v;
  voice.speaking = v > CZ_VOICE_THR;
  if (voice.speaking) wired().seg().lastVoice = wired().now();
}

/** The controls' events; once at page load, so a meeting begun by a switch has them too. */
export function bindZone(onHotkey: (l: (src: string | undefined) => void) => void, onPaste: (l: (s: string) => void) => void): void {
  if (bound) return;
  bound = true;
  wired().el('czsub').addEventListener('click', (e) => {
    e.preventDefault();
    const p = wired();
    if (!p.inMeeting() || p.seg().busy) return;
    if (p.pendingLen(true) <= 0) { czSubFlash('empty'); return; }
    void p.submit('button', true);
  });
  onHotkey((src) => {
    const p = wired();
    if (!p.inMeeting() || p.seg().busy || p.pendingLen(true) <= 0) return;
    void p.submit(src || 'hotkey', true);
  });
  onPaste((s) => {
    if (s === 'failed') {
      wired().log('paste failed: the focus may have left the target; the text is on the clipboard');
      czSubFlash('fail');
    } else if (s === 'done' || s === 'done-unverified') czSubFlash('ok');
  });
  wired().el('cutall').addEventListener('click', (e) => { e.preventDefault(); void copyAllBlocks(); });
  wired().el('denschip').addEventListener('click', (e) => {
    e.preventDefault();
    wired().cycleDensity().then((d) => {
      if (typeof d === 'string' && d) { wired().setDensity(d); densChip(); }
    }, (err: unknown) => wired().log('density change failed', errText(err)));
  });
  wired().el('wmin').addEventListener('click', (e) => { e.preventDefault(); wired().winMin(); });
}
