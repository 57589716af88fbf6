// The page language: chosen at load from the platform's locale, confirmed by
// the core's answer to `get-lang`, and switched live on `lang-changed`.

import { vorlin } from '../shared/bridge';
import { phRefresh } from './placeholder';
import { $, previewIsEmpty, setStatus } from './shell';
import { page } from './state';
import { __LANG, __T, fillTexts, langOfLocale } from './texts';

const afterSwitch: (() => void)[] = [];

/** Runs `fn` after every live switch of the language (texts that are on screen). */
export function onLangApplied(fn: () => void): void {
  afterSwitch.push(fn);
}

/** The fixed texts of the page, at load and after a switch; the placeholder keeps its hint. */
function writeLabels(): void {
  document.documentElement.lang = __LANG === 'zh' ? 'zh-CN' : 'en';
  phRefresh();
  $('mlabel').textContent = __T.meeting;
  $('meetingBtn').title = __T.meetingTip;
  $('deepLabel').textContent = __T.deepThought;
  $('wmin').title = __T.wminTip;
  $('wclose').title = __T.tipClose;
  $('btn-cancel').title = __T.tipCancel;
  $('btn-confirm').title = __T.tipConfirm;
  $('btn-copy').textContent = __T.copyBtn;
  $('bmark').title = __T.tipMark;
  $('deepThoughtBtn').title = __T.tipAdviser;
  $('rz-r').title = __T.tipGripW;
  $('rz-b').title = __T.tipGripH;
  $('resizer').title = __T.tipGrip;
  const paste = $('deeppaste');
  paste.textContent = __T.deepPaste;
  paste.title = __T.deepPasteTip(paste.dataset.key ?? '');
  $('deepretry').textContent = __T.deepRetry;
  $('deepcopy').textContent = __T.deepCopy;
  $('deepbasisToggle').textContent = __T.deepBasis;
}

/** Switches the page language; a language without a table does nothing. */
export function applyLang(lang: unknown): boolean {
  // Only the idle text is replaced here; the adviser rebuilds its own lines.
  const idle = $('deepstate').textContent === __T.deepIdle;
  if (!fillTexts(lang)) return false;
  writeLabels();
  if (!page.deepActive && idle) $('deepstate').textContent = __T.deepIdle;
  if (previewIsEmpty()) setStatus(__T.status);
  for (const fn of afterSwitch) {
    try { fn(); } catch (e) { console.error('[lang] refresh failed', e); }
  }
  return true;
}

/** Once at load: texts in the locale's language, then whatever the core says. */
export function initLang(): void {
  fillTexts(langOfLocale(navigator.language));
  writeLabels();
  $('deepstate').textContent = __T.deepIdle;
  setStatus(__T.status);
  // A `lang-changed` that overtakes the answer is newer than it.
  let changed = false;
  vorlin.getLang()
    .then((lang) => { if (!changed && lang !== __LANG) applyLang(lang); })
    .catch(() => undefined);
  vorlin.onLangChanged((lang) => { changed = true; applyLang(lang); });
}
