// The sign-in page: browser sign-in with Google, or e-mail and password (an
// unknown address gets an account at once). Every outside text goes in as
// text, never as markup.

import { vorlin } from '../shared/bridge';
import { MIN_PASSWORD, emailLooksValid, outcomeOf, type StatusKind } from './form';
import { I18N, isPageLang, langOfLocale, type PageLang } from './texts';

/**
 * Starts as a guess from the browser's locale, so the page has a language before the core answers.
 * `applyLang` is what replaces it later, and `texts` reads it afresh on every call.
 */
let lang: PageLang = langOfLocale(navigator.language);
/**
 * True from the moment both fields pass their checks until the core has answered. `emailSignIn`
 * returns at once while it is set.
 */
let busy = false;
/** The user picked a language here; a late answer to `get-lang` must not undo it. */
let userChose = false;

/**
 * Throws instead of returning null, so callers need no null check. During the first `applyLang` a
 * missing id stops the script before `wire` attaches anything.
 */
function $(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error('sign-in page: no element #' + id);
  return e;
}
const input = (id: string) => $(id) as HTMLInputElement;

/** The site's domain name, passed by the core in the page address. */
function siteDomain(): string {
  return new URLSearchParams(location.search).get('site') ?? '';
}

function texts() {
  return I18N[lang];
}

/**
 * Switches the whole page to one language. `lang` is set first because `texts` reads it. A status
 * already showing keeps its old wording until the next `setStatus`.
 */
function applyLang(next: PageLang): void {
  lang = next;
  const tx = texts();
  document.documentElement.lang = lang === 'zh' ? 'zh-CN' : 'en';
  const set = (id: string, s: string) => { $(id).textContent = s; };
  set('slogan', tx.slogan);
  set('tagline', tx.tagline);
  set('eyebrow', tx.eyebrow);
  set('h1', tx.h1);
  set('googleLabel', tx.google);
  set('or', tx.or);
  input('email').placeholder = tx.email;
  input('password').placeholder = tx.password;
  set('goLabel', tx.go);
  set('hint', tx.hint);
  set('footText', tx.foot);
  set('site', tx.site(siteDomain()));
  for (const b of document.querySelectorAll<HTMLButtonElement>('#langToggle button')) {
    const on = b.dataset.lang === lang;
    b.classList.toggle('on', on);
    // Tells assistive technology which language button is on, which the `on` class alone does not.
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

/** One text in one style; a new text replays the appearing animation. */
function setStatus(text: string, kind: StatusKind = 'neutral'): void {
  const s = $('status');
  // All styles go before the empty check below, so an empty text leaves the line blank and
  // unstyled.
  s.classList.remove('error', 'ok', 'neutral', 'show');
  s.textContent = text;
  if (!text) return;
  s.classList.add(kind);
  // Reading the width forces a layout while `show` is off. Without it the browser could merge the
  // removal and the re-adding of the class, and the animation would not run again.
  void s.offsetWidth; // restart the animation
  s.classList.add('show');
}

function setBusy(on: boolean): void {
  busy = on;
  const go = $('go') as HTMLButtonElement;
  go.disabled = on;
  go.classList.toggle('busy', on);
  $('spinner').hidden = !on;
}

/**
 * The page changes first and the core is told afterwards. If that call fails, the rejection is
 * dropped and the page stays in the chosen language.
 */
function chooseLang(next: PageLang): void {
  if (next === lang) return;
  userChose = true;
  applyLang(next);
  vorlin.setAppLang(next).catch(() => undefined);
}

/**
 * Returns without a result: later messages come through the `onLoginStatus` listener set in
 * `wire`. `busy` is left alone, so e-mail sign-in stays possible meanwhile.
 */
function googleSignIn(): void {
  setStatus(texts().gOpened, 'neutral');
  vorlin.loginGoogle();
}

async function emailSignIn(): Promise<void> {
  if (busy) return;
  // Only the address is trimmed. Spaces in the password are part of it, and count towards its
  // length below.
  const email = input('email').value.trim();
  const password = input('password').value;
  if (!emailLooksValid(email)) {
    setStatus(texts().badEmail, 'error');
    input('email').focus();
    return;
  }
  if (password.length < MIN_PASSWORD) {
    setStatus(texts().weakPw, 'error');
    input('password').focus();
    return;
  }
  setBusy(true);
  setStatus(texts().signing, 'neutral');
  let answer: unknown;
  try {
    answer = await vorlin.emailPassword(email, password);
  } catch (e) {
    // A failed call takes the shape of an error answer, so `outcomeOf` handles both. A message of
    // 'timeout' shows in English as "Sign-in failed: timeout".
    answer = { error: e instanceof Error ? e.message : String(e) };
  }
  setBusy(false);
  // The texts are fetched again after the wait, so a language switched meanwhile is the one used.
  const out = outcomeOf(answer, texts());
  setStatus(out.text, out.kind);
  if (out.focus) input(out.focus).focus();
}

function wire(): void {
  $('google').addEventListener('click', googleSignIn);
  $('go').addEventListener('click', () => { void emailSignIn(); });
  input('email').addEventListener('keydown', (e) => {
    // While an input method is composing, Enter confirms its candidate and must not move to the
    // next field.
    if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); input('password').focus(); }
  });
  input('password').addEventListener('keydown', (e) => {
    // Enter calls `emailSignIn` directly and does not pass through the button, so disabling the
    // button would not stop a second request; the `busy` check does.
    if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); void emailSignIn(); }
  });
  $('site').addEventListener('click', (e) => { e.preventDefault(); vorlin.openSite(); });
  for (const b of document.querySelectorAll<HTMLButtonElement>('#langToggle button')) {
    b.addEventListener('click', () => { if (isPageLang(b.dataset.lang)) chooseLang(b.dataset.lang); });
  }

  vorlin.onLoginStatus((st) => {
    const s = (st && typeof st === 'object' ? st : {}) as { msg?: unknown; ok?: unknown; error?: unknown };
    // Only a strict `true` counts, and an error wins over `ok` when both are set.
    const kind: StatusKind = s.error === true ? 'error' : s.ok === true ? 'ok' : 'neutral';
    setStatus(s.msg == null ? '' : String(s.msg), kind);
  });
  // Values other than the two page languages are ignored, leaving the current one in place.
  const fromCore = (l: unknown) => { if (isPageLang(l)) applyLang(l); };
  vorlin.onLoginLang(fromCore);
  vorlin.onLangChanged(fromCore);
  vorlin.getLang().then((l) => { if (!userChose) fromCore(l); }).catch(() => undefined);
}

// The texts are filled in before the listeners are attached; the answer to `getLang` can only
// arrive after both calls have finished.
applyLang(lang);
wire();
