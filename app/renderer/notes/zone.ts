// The clean-up zone and its bar: blocks typed in as they come back, the
// submit button with its countdown, the copy-all and density controls, and
// the triggers of the one submit action (button, hotkey, pause).

import type { MeetingBlock } from '../../bridge/records';
import { DENSITIES } from './text';
import { renderBlock } from './typewriter';

export const CZ_IDLE_MS = 10000;
export const CZ_NOTEXT_MS = 20000;
export const CZ_SETTLE_MS = 2500;
export const CZ_VOICE_THR = 30;
export const CZ_CAP_CHARS = 1500;
export const TICK_MS = 500;
const FLASH_MS = { ok: 1800, empty: 1400, fail: 3000 } as const;
export type FlashKind = keyof typeof FLASH_MS;

export interface ZoneTexts {
  czTitle: string; czTip: string; czPh: string; czCutAll: string; czCopied: string;
  densShort: { full: string; balanced: string; digest: string }; densTip: string;
  czSubIdle: string; czSubBusy: string; czSubHint: string; czSubOk: string; czSubFail: string;
  czSubEmpty: string; czSubOffline: string; czSubSettle: string; czSubTip: string; wminTip: string;
  /** The macOS submit key's name in the tooltip, in place of Alt+S. */
  czSubKeyMac: string;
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
let flashTimer: ReturnType<typeof setTimeout> | null = null;
let ticking: ReturnType<typeof setInterval> | null = null;
let bound = false;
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

/** The zone label as it stands, asked again when the language changes. */
let label: () => string = () => wired().texts().czTitle;
let copiedShown = false;

/** The zone and its bar at the start of a meeting. */
export function setUpZone(): void {
  const zone = wired().el('czone');
  zone.textContent = '';
  const ph = document.createElement('div');
  ph.className = 'czph';
  ph.textContent = wired().texts().czPh;
  zone.appendChild(ph);
  label = () => wired().texts().czTitle;
  wired().el('czhd').classList.remove('busy');
  copiedShown = false;
  refreshZoneTexts();
  setZoneHeight();
  voice.speaking = null;
}

/** The bar's busy state and label (a block sent or back). */
export function zoneBusy(on: boolean, text: () => string): void {
  wired().el('czhd').classList.toggle('busy', on);
  label = text;
  showLabel(text());
}

/** The label's text; its squeeze figure ("💧…") wraps as one piece, never leaving the drop alone at a line's end. */
function showLabel(text: string): void {
  const lbl = wired().el('czlbl');
  const at = text.indexOf('💧');
  if (at <= 0) { lbl.textContent = text; return; }
  const figure = document.createElement('span');
  figure.className = 'czfig';
  figure.textContent = text.slice(at);
  lbl.replaceChildren(text.slice(0, at), figure);
}

/** Every text of the zone and its bar in the current language (at set-up and after a switch). */
export function refreshZoneTexts(): void {
  const t = wired().texts();
  wired().el('czone').querySelector('.czph')?.replaceChildren(t.czPh);
  const lbl = wired().el('czlbl');
  showLabel(label());
  lbl.title = t.czTip;
  wired().el('cutall').textContent = copiedShown ? t.czCopied : t.czCutAll;
  wired().el('wmin').title = t.wminTip;
  const b = wired().el('czsub') as HTMLButtonElement;
  b.title = submitTip(t);
  const flash = b.dataset.flash as FlashKind | undefined;
  if (flash) b.textContent = flashText(t, flash);
  densChip();
}

/** The submit tooltip; on macOS the submit key is the right Option key. */
function submitTip(t: ZoneTexts): string {
  return wired().isMac() ? t.czSubTip.replace('Alt+S', t.czSubKeyMac) : t.czSubTip;
}

/** The drift glyphs rise through the zone's whole height. */
export function setZoneHeight(): void {
  const zone = wired().el('czone');
  zone.style.setProperty('--zone-h', (zone.clientHeight + 12) + 'px');
}

export type SubState = 'hidden' | 'busy' | 'offline' | 'settle' | 'idle' | 'count';

export function czSubBtn(state: SubState, ratio = 0, sec?: number, byVoice = true): void {
  const b = wired().el('czsub') as HTMLButtonElement;
  if (state === 'hidden' || !wired().inMeeting()) {
    b.hidden = true;
    return;
  }
  b.hidden = false;
  if (!b.title) b.title = submitTip(wired().texts());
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
  // A new flash takes over: the earlier one's timer must not end this one early.
  if (flashTimer) clearTimeout(flashTimer);
  flashLock = true;
  b.classList.remove('ok', 'empty', 'fail');
  b.classList.add(kind);
  b.dataset.flash = kind;
  b.textContent = flashText(t, kind);
  b.disabled = true;
  flashTimer = setTimeout(() => {
    flashTimer = null;
    flashLock = false;
    delete b.dataset.flash;
    b.classList.remove(kind);
    b.disabled = false;
  }, FLASH_MS[kind]);
}

function flashText(t: ZoneTexts, kind: FlashKind): string {
  return kind === 'ok' ? t.czSubOk : kind === 'empty' ? t.czSubEmpty : t.czSubFail;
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

/** Shows a block in the zone, typed in after the blocks before it. */
export function czRender(block: MeetingBlock): void {
  renderBlock(wired().el('czone'), block);
}

export async function copyAllBlocks(): Promise<void> {
  const all = wired().seg().blocks.map((b) => b.md).join('\n\n');
  if (!all) return;
  try { await wired().copyText(all); } catch (e) { wired().log('copy failed', errText(e)); }
  const btn = wired().el('cutall');
  copiedShown = true;
  btn.textContent = wired().texts().czCopied;
  setTimeout(() => { copiedShown = false; btn.textContent = wired().texts().czCutAll; }, 1600);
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
  new ResizeObserver(() => setZoneHeight()).observe(wired().el('czone'));
}
