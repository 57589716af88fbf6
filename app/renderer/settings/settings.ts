// The settings window's page: the signed-in e-mail, the AI reply profile
// (form or summary, history, test, remove), the macOS permissions card and
// the switch of account. Every outside text is set as text.

import { vorlin } from '../shared/bridge';
import { fmtDate } from './dates';
import { DEFAULT_NAME, I18N, isSetLang, langOfLocale, saveErrorKey, type SetLang, type SetTexts } from './texts';

type Rec = Record<string, unknown>;
type Tone = 'good' | 'wait' | 'bad' | '';

/**
 * A first guess from the browser's locale, so that the page has texts at once; init replaces it
 * when the core reports another language.
 */
let LANG: SetLang = langOfLocale(navigator.language);
/**
 * The profile view drawn last. The buttons work from it: edit and cancel draw it again, and
 * clearToken sends its name and address back.
 */
let AI: Rec = {};
/**
 * True while the form is open over a configured profile. It matters only when a token is set, as
 * renderAi shows the form anyway without one.
 */
let editing = false;

/**
 * Throws on a missing element, so a mismatch between page and script shows up with the id in the
 * message.
 */
function $(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error('settings page: no element #' + id);
  return e;
}
const input = (id: string) => $(id) as HTMLInputElement;
const button = (id: string) => $(id) as HTMLButtonElement;
const T = (): SetTexts => I18N[LANG];
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Only 'good' and 'bad' have a class here; 'wait' and '' both clear the two and leave the plain
 * look.
 */
function status(id: string, text: string, tone: Tone = ''): void {
  const s = $(id);
  s.textContent = text;
  s.classList.toggle('good', tone === 'good');
  s.classList.toggle('bad', tone === 'bad');
}

/**
 * Replaces the whole class list, so the tone of the previous state cannot linger.
 */
function pill(id: string, text: string, tone: Tone): void {
  const p = $(id);
  p.textContent = text;
  p.className = 'pill ' + tone;
}

/**
 * Writes the texts that depend on the language alone. Those that also depend on data, such as the
 * pills and the token hint, belong to renderAi and loadPerms, which must run again after a change
 * of language.
 */
function applyStatic(): void {
  const t = T();
  document.documentElement.lang = LANG === 'zh' ? 'zh-CN' : 'en';
  const set = (id: string, s: string) => { $(id).textContent = s; };
  set('title', t.title);
  set('switch', t.switch);
  set('aiTitle', t.aiTitle);
  // Each pair is a label in the form and its twin in the summary, which share one text.
  for (const [a, b] of [['fName', 'sName'], ['fUrl', 'sUrl'], ['fToken', 'sToken']] as const) {
    const key = a === 'fName' ? 'aiName' : a === 'fUrl' ? 'aiUrl' : 'aiToken';
    set(a, t[key]);
    set(b, t[key]);
  }
  set('sumUpdated', t.sumUpdated);
  set('historyTitle', t.history);
  input('aiNameIn').placeholder = t.aiNamePh;
  input('aiTokenIn').placeholder = t.aiTokenPh;
  // A baseUrlHint from the profile takes precedence over the general placeholder, so a change of
  // language must not overwrite it.
  if (!str(AI.baseUrlHint)) input('aiUrlIn').placeholder = t.aiUrlPh;
  set('aiUrlHint', t.aiUrlHint);
  set('aiSave', t.aiSave);
  set('aiCancel', t.aiCancel);
  set('aiEdit', t.aiEdit);
  set('aiTest', t.aiTest);
  set('aiClear', t.aiClear);
  set('permTitle', t.permTitle);
  set('refresh', t.refresh);
  set('pAcc', t.accessibility);
  set('pScreen', t.screen);
  set('pInput', t.input);
  set('testInput', t.test);
  set('permNote', t.permNote);
  set('reset', t.reset);
  set('openAcc', t.open);
  set('openScreen', t.open);
}

/** The profile could not be read at all (the request failed): the pill says so instead of "not set up". */
let aiUnreadable = false;

function renderAi(view: unknown, unreadable = false): void {
  aiUnreadable = unreadable;
  // Anything but an object becomes an empty view, which draws as an unconfigured profile with
  // default values.
  AI = view && typeof view === 'object' ? (view as Rec) : {};
  const t = T();
  const configured = AI.tokenConfigured === true;
  // The fields are rewritten from the view on every call, which is how Cancel drops unsaved
  // typing.
  input('aiNameIn').value = str(AI.name) || DEFAULT_NAME;
  input('aiUrlIn').value = str(AI.baseUrl);
  input('aiUrlIn').placeholder = str(AI.baseUrlHint) || t.aiUrlPh;
  // The token itself is never filled in; a stored one shows only as dots with its suffix.
  input('aiTokenIn').value = '';
  $('tokenHint').textContent = configured ? t.tokenSet : t.tokenEmpty;
  // The form and the summary exclude each other: the summary needs a stored token and no edit in
  // progress. Cancel appears only when there is a summary to return to.
  const summary = configured && !editing;
  $('aiSummary').hidden = !summary;
  $('aiForm').hidden = summary;
  button('aiCancel').hidden = !configured;
  $('sNameV').textContent = str(AI.name) || DEFAULT_NAME;
  $('sUrlV').textContent = str(AI.baseUrl) || '—';
  $('sTokenV').textContent = '••••' + str(AI.tokenSuffix);
  $('sUpdatedV').textContent = fmtDate(AI.tokenUpdatedAt, true);
  const list = $('historyList');
  list.replaceChildren();
  // Shows the first five entries in the order they arrive, without sorting.
  const history = Array.isArray(AI.tokenHistory) ? (AI.tokenHistory as unknown[]).slice(0, 5) : [];
  for (const h of history) {
    const e = h && typeof h === 'object' ? (h as Rec) : {};
    const row = document.createElement('div');
    row.className = 'hrow';
    const when = document.createElement('span');
    when.textContent = fmtDate(e.updatedAt, true);
    const suffix = document.createElement('span');
    suffix.className = 'mono';
    suffix.textContent = '••••' + str(e.suffix);
    row.append(when, suffix);
    list.append(row);
  }
  $('historyTitle').hidden = history.length === 0;
  // The order decides: a synced profile is good; an unconfigured one says so only if the request
  // worked and the view reports neither a cloud error nor an unavailable cloud; the rest is
  // waiting.
  if (AI.cloudSynced === true) pill('cloud', t.cloudOk, 'good');
  // Nothing configured yet is not an outage: it says so until the user sets it up.
  else if (!configured && !aiUnreadable && AI.cloudAvailable !== false && !AI.cloudError) pill('cloud', t.notSetUp, 'wait');
  else pill('cloud', t.cloudWait, 'wait');
}

/**
 * A failed request draws an empty view with the unreadable mark, so the pill shows the waiting
 * text.
 */
async function loadAi(): Promise<void> {
  try {
    renderAi(await vorlin.aiReplyProfile());
  } catch {
    renderAi({}, true);
  }
}

async function loadPerms(): Promise<void> {
  let s: Rec | null = null;
  try {
    s = (await vorlin.systemPermissionStatus()) as unknown as Rec;
  } catch {
    s = null;
  }
  // A failed request and a platform that does not support this both hide the card, as there is no
  // state to show.
  if (!s || s.supported !== true) { $('permCard').hidden = true; return; }
  $('permCard').hidden = false;
  const t = T();
  // Three outcomes: true is granted, false is missing, and null is not tested yet.
  const show = (id: string, v: boolean | null) => {
    if (v === null) pill(id, t.untested, 'wait');
    else pill(id, v ? t.granted : t.missing, v ? 'good' : 'bad');
  };
  show('pillAcc', s.accessibility === true);
  // Granted is not enough: screen capture must also have worked, otherwise the pill says missing.
  show('pillScreen', s.screenStatus === 'granted' && s.screenFunctional === true);
  // null or undefined means no test has run and must stay apart from false, which would accuse a
  // permission nobody has tried.
  show('pillInput', s.inputMonitoring === null || s.inputMonitoring === undefined ? null : s.inputMonitoring === true);
}

async function loadAccount(): Promise<void> {
  let email = '';
  try {
    const a = (await vorlin.getAccount()) as unknown as Rec;
    // An answer with an error field, or without a user object, leaves the e-mail blank.
    const user = a && !('error' in a) && a.user && typeof a.user === 'object' ? (a.user as Rec) : null;
    email = user ? str(user.email) : '';
  } catch { /* the head stays empty */ }
  $('email').textContent = email;
}

/**
 * A failed call and a refusal take the same path: the form is not redrawn, so the user's typing
 * stays for another try.
 */
async function save(): Promise<void> {
  const t = T();
  const btn = button('aiSave');
  btn.disabled = true;
  status('aiStatus', t.loading);
  let a: Rec | null;
  try {
    a = (await vorlin.aiReplyProfileSave({ name: input('aiNameIn').value, baseUrl: input('aiUrlIn').value, token: input('aiTokenIn').value })) as Rec;
  } catch {
    a = null;
  }
  btn.disabled = false;
  if (a && a.ok === true) {
    // Must be cleared before renderAi, which reads it to choose between summary and form.
    editing = false;
    renderAi(a);
    status('aiStatus', T().aiSaved, 'good');
    return;
  }
  // T() is called again after the wait because the language may have changed meanwhile.
  status('aiStatus', T()[saveErrorKey(a)], 'bad');
}

async function clearToken(): Promise<void> {
  if (!confirm(T().confirmClear)) return;
  let a: Rec | null = null;
  try {
    // Sends the name and address of the last drawn view, not the fields, so half-typed edits are
    // not saved along with the removal.
    a = (await vorlin.aiReplyProfileSave({ name: str(AI.name), baseUrl: str(AI.baseUrl), clearToken: true })) as Rec;
  } catch {
    a = null;
  }
  if (!a || a.ok !== true) return;
  // Keeps the form open after the removal, so a new token can be entered at once.
  editing = true;
  renderAi(a);
  status('aiStatus', T().aiCleared, 'good');
}

/**
 * A rejected call and an answer without ok: true read alike as a failed test. The button stays
 * disabled during the wait, so tests started from it do not overlap.
 */
async function testAi(): Promise<void> {
  const btn = button('aiTest');
  btn.disabled = true;
  status('aiStatus', T().loading);
  let ok = false;
  try {
    ok = (await vorlin.aiReplyProfileTest()).ok === true;
  } catch { ok = false; }
  btn.disabled = false;
  status('aiStatus', ok ? T().testOk : T().testBad, ok ? 'good' : 'bad');
}

/** The card's status line sits under the row it speaks of; it is brought into view whenever it speaks. */
function permSays(text: string, tone: Tone = ''): void {
  status('permStatus', text, tone);
  $('permStatus').scrollIntoView({ block: 'nearest' });
}

async function testInput(): Promise<void> {
  const btn = button('testInput');
  btn.disabled = true;
  // The user must see this before the 5 seconds run: a key pressed too late reads as a missing permission.
  $('pInput').parentElement!.scrollIntoView({ block: 'nearest' });
  permSays(T().testing);
  let ok = false;
  try {
    ok = (await vorlin.systemPermissionTestInput()).ok === true;
  } catch { ok = false; }
  btn.disabled = false;
  permSays(ok ? T().inputOk : T().inputBad, ok ? 'good' : 'bad');
  // The test can settle the input permission's state, so the pills are read again.
  await loadPerms();
}

async function resetPerms(): Promise<void> {
  if (!confirm(T().confirmReset)) return;
  let ok = false;
  try {
    ok = (await vorlin.systemPermissionReset()).ok === true;
  } catch { ok = false; }
  if (!ok) return;
  permSays(T().resetDone, 'bad');
  await loadPerms();
}

/**
 * Draws the page from an empty view first, so labels and form are there before any answer comes;
 * the requests at the end then fill in the data.
 */
function init(): void {
  applyStatic();
  renderAi({});
  button('aiSave').addEventListener('click', () => { void save(); });
  // aiUnreadable is passed along because the parameter defaults to false; without it, pressing
  // Edit or Cancel after a failed load would turn the pill to "not set up".
  button('aiEdit').addEventListener('click', () => { editing = true; renderAi(AI, aiUnreadable); status('aiStatus', ''); });
  button('aiCancel').addEventListener('click', () => { editing = false; renderAi(AI, aiUnreadable); status('aiStatus', ''); });
  button('aiClear').addEventListener('click', () => { void clearToken(); });
  button('aiTest').addEventListener('click', () => { void testAi(); });
  button('refresh').addEventListener('click', () => { void loadPerms(); });
  button('openAcc').addEventListener('click', () => { void vorlin.systemPermissionOpen('accessibility').catch(() => false); });
  button('openScreen').addEventListener('click', () => { void vorlin.systemPermissionOpen('screen').catch(() => false); });
  button('testInput').addEventListener('click', () => { void testInput(); });
  button('reset').addEventListener('click', () => { void resetPerms(); });
  button('switch').addEventListener('click', () => { status('bottom', T().bye); vorlin.accountLogout(); });
  // The static texts change at once; the profile and permission texts are only written by their
  // loaders, so both run again.
  vorlin.onLangChanged((lang) => {
    if (!isSetLang(lang)) return;
    LANG = lang;
    applyStatic();
    void loadAi().then(loadPerms);
  });
  // The empty rejection handler turns a failed getLang into a normal finish, so loading goes on in
  // the guessed language. The loaders run one after another and each catches its own request
  // errors.
  void vorlin.getLang().then((l) => {
    if (isSetLang(l) && l !== LANG) { LANG = l; applyStatic(); }
  }, () => undefined).then(async () => {
    await loadAccount();
    await loadAi();
    await loadPerms();
  });
}

init();
