// The first-run wizard: language, welcome, microphone check, hotkey test and
// a closing page. Every text is set as text, never as markup.

import { vorlin } from '../shared/bridge';
import { BAR_COUNT } from './meter';
import { startMicCheck, type MicCheck } from './mic';
import { keycaps } from './keycaps';
import { I18N, isWizLang, langOfLocale, type Piece, type WizLang } from './texts';

const STEP_IDS = ['step-lang', 'step-welcome', 'step-mic', 'step-hotkey', 'step-done'] as const;
const DEFAULT_HK = 'Ctrl+Space';

/**
 * Holds the default until the bridge answers with a non-empty string. Whatever shows the hotkey
 * has to be redrawn after a change, because the label is copied into the texts.
 */
let HK = DEFAULT_HK;
let LANG: WizLang = 'en';
/**
 * The highlighted card, which may differ from LANG, the language the texts are drawn in. LANG
 * takes this value when the language step's button is clicked.
 */
let chosenLang: WizLang = 'en';
let detectedLang: WizLang | null = null;
let currentStep = 0;
/**
 * Never reset, so the page starts the microphone check at most once.
 */
let micStarted = false;
let micDetected = false;
let micFailed = false;
let hotkeyArmed = false;
let hotkeyDetected = false;
let hotkeySubscribed = false;
let mic: MicCheck | null = null;

/**
 * Throws on an unknown id, so a mismatch between page and script shows up at once, with the id in
 * the message.
 */
function $(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error('wizard page: no element #' + id);
  return e;
}
const setText = (id: string, s: string) => { $(id).textContent = s; };
const T = () => I18N[LANG];
/**
 * Typed as partial and possibly undefined, so callers have to test for each method before using it
 * and the wizard can also run without a bridge.
 */
const bridge = vorlin as Partial<typeof vorlin> | undefined;

/**
 * Empties the element first, because applyTexts calls this again on each language or hotkey change
 * and the pieces would otherwise pile up.
 */
function pieces(el: HTMLElement, parts: Piece[]): void {
  el.replaceChildren();
  for (const p of parts) {
    if (!p.b) { el.append(document.createTextNode(p.t)); continue; }
    const b = document.createElement('b');
    if (p.ink) b.className = 'ink';
    b.textContent = p.t;
    el.append(b);
  }
}

function drawKeycaps(): void {
  const box = $('keycaps');
  box.replaceChildren();
  // The plus signs go between caps, not before the first: 'Ctrl+Space' gives Ctrl, +, Space.
  keycaps(HK).forEach((k, i) => {
    if (i > 0) {
      const plus = document.createElement('span');
      plus.className = 'plus';
      plus.textContent = '+';
      box.append(plus);
    }
    const cap = document.createElement('span');
    cap.className = 'keycap';
    cap.textContent = k;
    box.append(cap);
  });
}

function buildValueCards(): void {
  const box = $('valueCards');
  box.replaceChildren();
  T().cards.forEach((c, k) => {
    const card = document.createElement('div');
    card.className = 'vcard';
    // Staggers the cards' entrance: four cards start at 0.12s, 0.18s, 0.24s and 0.30s.
    card.style.animationDelay = (0.12 + 0.06 * k).toFixed(2) + 's';
    for (const [cls, text] of [['stat', c.stat], ['vlabel', c.label], ['vdesc', c.desc]] as const) {
      const d = document.createElement('div');
      d.className = cls;
      d.textContent = text;
      card.append(d);
    }
    box.append(card);
  });
}

/**
 * Redraws the texts from the current state, so it may run at any step. The microphone flags and
 * currentStep are read here to keep a language change from resetting a badge, button or progress
 * label to its initial wording.
 */
function applyTexts(): void {
  const t = T();
  document.documentElement.lang = LANG === 'zh' ? 'zh-CN' : 'en';
  setText('slogan', t.slogan);
  setText('tagline', t.tagline);
  setText('langEyebrow', t.langEyebrow);
  setText('langTitle', t.langTitle);
  setText('langSub', t.langSub);
  setText('langCta', t.langCta);
  setText('wEyebrow', t.wEyebrow);
  setText('wTitle', t.wTitle);
  setText('wCta', t.wCta);
  buildValueCards();
  setText('micEyebrow', t.micEyebrow);
  setText('micTitle', t.micTitle);
  setText('micSub', t.micSub);
  setText('micBadgeText', micDetected ? t.micOk : t.micWait);
  if (micFailed) setText('micError', t.micErr);
  // Without a microphone nothing "looks good": the button only goes on.
  setText('micNext', micFailed ? t.hkNext : t.micNext);
  setText('micSkip', t.skip);
  setText('hkEyebrow', t.hkEyebrow);
  setText('hkTitle', t.hkTitle);
  setText('hkSub', t.hkSub(HK));
  setText('hkStatus', t.hkWait(HK));
  setText('hkOk', '✓ ' + t.hkOk);
  setText('hkNext', t.hkNext);
  setText('hkSkip', t.skip);
  setText('doneEyebrow', t.doneEyebrow);
  setText('doneTitle', t.doneTitle);
  setText('doneSub', t.doneSub);
  pieces($('tip1'), t.tip1);
  pieces($('tip2'), t.tip2(HK));
  pieces($('tip3'), t.tip3);
  setText('doneCta', t.doneCta);
  setText('pinCta', '📌 ' + t.pinCta);
  setText('progressLabel', t.progress[currentStep]);
}

/**
 * Moves the highlight and records the choice, but leaves LANG and the drawn texts alone.
 */
function chooseCard(lang: WizLang): void {
  chosenLang = lang;
  for (const c of document.querySelectorAll<HTMLElement>('.langCard')) {
    const on = c.dataset.lang === lang;
    c.classList.toggle('chosen', on);
    c.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

function showProgress(): void {
  document.querySelectorAll('.dot').forEach((d, i) => {
    d.classList.toggle('done', i < currentStep);
    d.classList.toggle('active', i === currentStep);
  });
  setText('progressLabel', T().progress[currentStep]);
}

/**
 * Swaps the active step and starts or ends what belongs to it. An index outside STEP_IDS finds no
 * element, so nothing changes, and the same holds for the step already shown.
 */
function goStep(n: number): void {
  const from = document.getElementById(STEP_IDS[currentStep]);
  const to = document.getElementById(STEP_IDS[n] ?? '');
  if (!from || !to || n === currentStep) return;
  // Kept because currentStep is overwritten before the check that releases the microphone.
  const left = currentStep;
  from.classList.remove('active');
  from.classList.add('exit');
  to.classList.add('waiting');
  to.classList.remove('exit', 'active');
  // Reading offsetWidth forces a layout, so the waiting state takes effect before the next frame
  // replaces it with active. Without this the browser could merge both changes and have no
  // starting state to animate from.
  void to.offsetWidth;
  requestAnimationFrame(() => {
    to.classList.remove('waiting');
    to.classList.add('active');
  });
  setTimeout(() => { from.classList.remove('exit'); from.removeAttribute('style'); }, 460);
  // Has to precede showProgress, which reads currentStep for the dots and the label.
  currentStep = n;
  showProgress();
  // The microphone is let go as soon as its step is left.
  if (left === 2 && mic) { mic.stop(); mic = null; }
  if (n === 2) startMic();
  if (n === 3) armHotkey();
}

function startMic(): void {
  if (micStarted) return;
  micStarted = true;
  const bars = [...document.querySelectorAll<HTMLElement>('#meter .bar')];
  mic = startMicCheck({
    bars,
    onVoice: () => {
      micDetected = true;
      $('micBadge').classList.add('ok');
      ($('micMark') as HTMLElement).hidden = false;
      setText('micBadgeText', T().micOk);
      ($('micNext') as HTMLButtonElement).disabled = false;
    },
    onError: () => {
      micFailed = true;
      const e = $('micError');
      e.textContent = T().micErr;
      e.hidden = false;
      // Nothing is listening any more: the badge goes, and the button no longer says all is well.
      $('micBadge').hidden = true;
      setText('micNext', T().hkNext);
      ($('micNext') as HTMLButtonElement).disabled = false;
    },
    onUnavailable: () => { ($('micNext') as HTMLButtonElement).disabled = false; },
  });
}

function armHotkey(): void {
  hotkeyArmed = true;
  // One subscription serves the whole page. Without the bridge method the subscribed flag stays
  // false, so a later call would try again.
  if (hotkeySubscribed || !bridge?.onHotkeyFired) return;
  hotkeySubscribed = true;
  bridge.onHotkeyFired(() => {
    // The subscription outlives the first press, so later presses are dropped here.
    if (!hotkeyArmed || hotkeyDetected) return;
    hotkeyDetected = true;
    $('keys').classList.add('fired');
    // The list is fixed now, so the same caps lose their light after 320 ms even if the keycaps
    // are redrawn meanwhile.
    const caps = [...document.querySelectorAll('.keycap')];
    for (const c of caps) c.classList.add('lit');
    setTimeout(() => { for (const c of caps) c.classList.remove('lit'); }, 320);
    $('hkStatus').classList.add('gone');
    $('hkOk').hidden = false;
    ($('hkNext') as HTMLButtonElement).disabled = false;
  });
}

function ripple(btn: HTMLElement): void {
  btn.addEventListener('click', (ev) => {
    const r = btn.getBoundingClientRect();
    // Ratio of drawn to layout width, needed because click positions are in drawn pixels and
    // style.left in layout pixels. With a drawn width of 150 and a layout width of 100 the zoom is
    // 1.5, so a click 75 pixels in gives 75 / 1.5 - 30 = 20px. A button without width yields NaN,
    // which becomes 1.
    const zoom = r.width / (btn.offsetWidth || r.width) || 1;
    const dot = document.createElement('span');
    dot.className = 'ripple';
    dot.style.left = ((ev.clientX - r.left) / zoom - 30) + 'px';
    dot.style.top = ((ev.clientY - r.top) / zoom - 30) + 'px';
    btn.append(dot);
    setTimeout(() => dot.remove(), 600);
  });
}

function onClick(id: string, fn: () => void): void {
  $(id).addEventListener('click', (e) => { e.preventDefault(); fn(); });
}

/**
 * Draws the step in the saved language first, then highlights the system's language when that
 * answer arrives. The texts stay in LANG, so an English page can have the Chinese card
 * highlighted.
 */
function startLanguageStep(answer: unknown): void {
  LANG = isWizLang(answer) ? answer : 'en';
  chosenLang = LANG;
  chooseCard(LANG);
  applyTexts();
  if (!bridge?.getSysLang) return;
  bridge.getSysLang().then((sys) => {
    detectedLang = isWizLang(sys) ? sys : 'en';
    chooseCard(detectedLang);
    setText('lang-detected', T().langDetected(detectedLang));
  }, () => { chooseCard('en'); });
}

function init(): void {
  const meter = $('meter');
  // The bars must exist before startMic collects them: the frame loop indexes exactly BAR_COUNT
  // elements.
  for (let i = 0; i < BAR_COUNT; i++) {
    const b = document.createElement('span');
    b.className = 'bar';
    meter.append(b);
  }
  for (const id of ['langCta', 'wCta', 'micNext', 'hkNext', 'doneCta']) ripple($(id));
  if (!navigator.userAgent.includes('Mac')) $('pinCta').hidden = false;

  for (const card of document.querySelectorAll<HTMLElement>('.langCard')) {
    const pick = () => { if (isWizLang(card.dataset.lang)) chooseCard(card.dataset.lang); };
    card.addEventListener('click', pick);
    card.addEventListener('keydown', (e) => {
      // Makes a focused card answer the keyboard as a click would; preventDefault keeps the space
      // key from scrolling the page.
      if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); pick(); }
    });
  }
  onClick('langCta', () => {
    // LANG is set before applyTexts, which draws from it. A rejected setAppLang is ignored, so the
    // wizard still continues in the chosen language.
    LANG = chosenLang;
    bridge?.setAppLang?.(LANG).catch(() => undefined);
    applyTexts();
    goStep(1);
  });
  onClick('wCta', () => goStep(2));
  onClick('micNext', () => goStep(3));
  onClick('micSkip', () => goStep(3));
  onClick('hkNext', () => goStep(4));
  onClick('hkSkip', () => goStep(4));
  onClick('pinCta', () => bridge?.openTaskbarSettings?.());
  onClick('doneCta', () => bridge?.onboardingDone?.());

  // Activated directly, because goStep returns early when asked for the current step.
  $(STEP_IDS[0]).classList.add('active');
  showProgress();

  const fallback = langOfLocale(navigator.language);
  if (!bridge?.getHotkey || !bridge.getLang) {
    LANG = fallback;
    drawKeycaps();
    startLanguageStep(fallback);
    return;
  }
  // On failure or an empty answer HK keeps its default. The redraw sits in finally so that the
  // keycaps appear either way.
  bridge.getHotkey().then((hk) => { if (typeof hk === 'string' && hk) HK = hk; }, () => undefined).finally(() => {
    drawKeycaps();
    applyTexts();
  });
  // The hotkey and language answers may arrive in either order: both paths end in applyTexts,
  // which reads HK and LANG afresh.
  bridge.getLang().then(startLanguageStep, () => startLanguageStep('en'));
  bridge.onLangChanged?.((lang) => {
    // Ignores unknown values and a language already shown, so such a notice causes no redraw.
    if (!isWizLang(lang) || lang === LANG) return;
    LANG = lang;
    applyTexts();
  });
  // Fills the page at once with English and the default hotkey, rather than leaving it blank until
  // the bridge answers.
  applyTexts();
}

init();
