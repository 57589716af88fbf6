// The welcome state at start: a banner, the how-to in the preview and a
// countdown that hovering holds; it ends by itself, by its ✕, or when a
// recording starts.

import { vorlin } from '../shared/bridge';
import type { WelcomeInfo } from '../../bridge/records';
import { onLangApplied } from './lang';
import { phIdle } from './placeholder';
import { $, hasLook, setLook, setStatus } from './shell';
import { page } from './state';
import { __LANG, __T, locKey } from './texts';

const MIC = '\u{1F399}\uFE0F';
const PNG_DATA = 'data:image/png;base64,';

let countTimer: ReturnType<typeof setInterval> | null = null;
let left = 0;
let shown: { icon: string; ptt: string } | null = null;

/** Only an inline PNG is ever used as the tray icon. */
function safeIcon(icon: unknown): string {
  return typeof icon === 'string' && icon.startsWith(PNG_DATA) ? icon : '';
}

/** A short parenthesis of the how-to: it wraps as one piece, so "(tray 🎙️ works too)" never leaves a word alone. */
const GROUP = /([(（][^()（）\n]{1,24}[)）])/;

function renderTexts(): void {
  if (!shown) return;
  $('wband').textContent = __T.welcome;
  const hk = page.HK || (__LANG === 'zh' ? '热键' : 'your hotkey');
  const text = __T.welcomePreview(hk, locKey(shown.ptt));
  let icon = shown.icon;
  // The first 🎙️ shows as the tray icon when there is one; the text stays as it is.
  const withIcon = (piece: string): (string | Node)[] => {
    const at = icon ? piece.indexOf(MIC) : -1;
    if (at < 0) return [piece];
    const img = document.createElement('img');
    img.className = 'tray-icon';
    img.alt = '';
    img.width = 16;
    img.height = 16;
    img.src = icon;
    icon = '';
    return [piece.slice(0, at), img, piece.slice(at + MIC.length)];
  };
  $('preview').replaceChildren(...text.split(GROUP).flatMap((piece, i) => {
    if (i % 2 === 0) return withIcon(piece);
    const group = document.createElement('span');
    group.className = 'nobr';
    group.append(...withIcon(piece));
    return [group];
  }));
}

/** Stops the countdown without telling the core (a recording's start uses this). */
export function stopWelcomeCount(): void {
  if (countTimer) clearInterval(countTimer);
  countTimer = null;
}

/** A recording's start: the welcome look and its count end, without the soft hide. */
export function cancelWelcome(): void {
  stopWelcomeCount();
  shown = null;
  setLook('welcome', false);
}

/** Ends the welcome look and asks the core for the soft hide. */
export function endWelcome(): void {
  cancelWelcome();
  vorlin.welcomeDone();
}

function tick(): void {
  if (!hasLook('welcome')) {
    stopWelcomeCount();
    return;
  }
  if (page.hover) {
    setStatus(__T.welcomePaused);
    return;
  }
  left -= 1;
  if (left <= 0) endWelcome();
  else setStatus(__T.welcomeCountdown(left));
}

/** The core's `welcome`. */
export function onWelcome(info: Partial<WelcomeInfo> | null | undefined): void {
  const w = info ?? {};
  const sec = Math.floor(Number(w.sec));
  left = Number.isFinite(sec) && sec > 0 ? sec : 5;
  if (typeof w.hk === 'string' && w.hk !== '') page.HK = w.hk;
  for (const look of ['directtype', 'dtpolish', 'dtdone'] as const) setLook(look, false);
  setLook('welcome', true);
  phIdle();
  shown = { icon: safeIcon(w.icon), ptt: typeof w.ptt === 'string' ? w.ptt : '' };
  renderTexts();
  setStatus(__T.welcomeCountdown(left));
  stopWelcomeCount();
  countTimer = setInterval(tick, 1000);
}

/** Once at load. */
export function initWelcome(): void {
  $('wclose').addEventListener('click', (e) => {
    e.preventDefault();
    if (hasLook('welcome')) endWelcome();
  });
  onLangApplied(() => {
    if (!hasLook('welcome') || !shown) return;
    renderTexts();
    setStatus(page.hover && countTimer ? __T.welcomePaused : __T.welcomeCountdown(left));
  });
  vorlin.onWelcome(onWelcome);
}
