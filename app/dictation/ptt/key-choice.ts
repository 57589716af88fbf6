// Which key or mouse button is held to talk: the tray's choices, the capture
// window that takes the next key, and the start-up defaults and migrations.

import { sendWhenReady, trackPage } from '../../bridge/page-ready';
import type { ConfigStore } from '../../store/config';
import { readSettings, SETTING_KEYS, writeSettings, type SettingsPatch } from '../../store/keys';
import type { CoreTexts } from '../../shell/texts/m18n';
import { keyLabelIn } from '../../shell/texts/key-names';
import type { Lang } from '../../bridge/records';
import type { OsName, WindowHandle, WindowOptions } from '../../platform/types';
import { registerWindow } from '../../shell/windows/registry';
import { defaultPttKey, KEY_LEFT_ALT, KEY_RIGHT_CTRL, pttKnown, pttName } from './keys';
import type { PttHook } from './hook';
import type { PttMachine } from './machine';

/**
 * The user's choice of a push-to-talk key or mouse button travels through these ports. It is
 * written to the configuration, the hook is told to reassert its priority, and then the tray and a
 * notice show the result. A choice comes either as a direct call or from the capture window, which
 * borrows the next press from the state machine. At start-up the stored choice is first completed
 * or migrated and then decides whether the hook starts.
 */
export interface PttKeyPorts {
  os: OsName;
  hook: PttHook;
  machine: PttMachine;
  readConfig(): ConfigStore;
  updateConfig(change: (cfg: ConfigStore) => void): void;
  rebuildTray(): void;
  notify(title: string, body: string): void;
  texts(): Pick<CoreTexts, 'pttOnBody' | 'pttMouseOnBody' | 'pttOffBody' | 'pttLoadFail' | 'pttCapTitle' | 'pttCapHint' | 'pttCapHintWin'>;
  lang(): Lang;
  createWindow(options: WindowOptions): WindowHandle;
  log(...parts: unknown[]): void;
}

export interface PttKeyChoice {
  setPttKey(code: number, label: string): void;
  setPttMouse(button: number): void;
  openPttCapture(): void;
  captureWindow(): WindowHandle | null;
  /** The push-to-talk steps of the application start, after the hotkeys are registered. */
  startPushToTalk(): void;
}

export const CAPTURE_MOUSE_LINE: Readonly<Record<Lang, string>> = {
  zh: '也可按【鼠标侧键】(前进/后退键)或中键当语音键 — 推荐，按住说话零冲突',
  en: 'Or press a mouse side button (back/forward) or the middle button — recommended, no key conflicts',
};

/**
 * Numeric strings are converted, so "56" gives 56, while undefined, NaN or other text gives 0,
 * which the setters below read as no key.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** Start-up defaults and migrations of the hold key; the changes to store, none when nothing changes. */
export function pttStartupChanges(cfg: ConfigStore, os: OsName): SettingsPatch | null {
  const out: SettingsPatch = {};
  const s = readSettings(cfg);
  let key = s.pttKey;
  // Works on local copies, so each step sees the result of the one before, and only changed fields
  // reach the patch. A stored 0 means switched off and is kept.
  let label = s.pttLabel;
  // Absent, not off: the first start writes the platform's default.
  if (cfg.pttKey === undefined) {
    const d = defaultPttKey(os);
    key = d.code;
    label = d.label;
    out.pttKey = key;
    out.pttLabel = label;
  }
  // Both code and label must match: 3613 with "Right Ctrl" becomes 56 with "Left Alt", while the
  // same code under another label stays.
  if (key === KEY_RIGHT_CTRL && label === 'Right Ctrl') {
    key = KEY_LEFT_ALT;
    label = 'Left Alt';
    out.pttKey = key;
    out.pttLabel = label;
  }
  const known = pttKnown(os)[key];
  // Replaces a generic label once the code has a name: 100 stored as "Key#100" becomes "F17". A
  // code without a name keeps its label.
  if (/^Key#\d+$/.test(label) && known) out.pttLabel = known;
  return Object.keys(out).length ? out : null;
}

export function createPttKeyChoice(p: PttKeyPorts): PttKeyChoice {
  let capWin: WindowHandle | null = null;
  const note = (body: string): void => { try { p.notify('Vorlin', body); } catch { /* notices are best effort */ } };
  // The choice is already stored when this runs, so a tray failure is only logged and the notice
  // still follows.
  const rebuild = (): void => { try { p.rebuildTray(); } catch (e) { p.log('[ptt] tray', e instanceof Error ? e.message : String(e)); } };

  // Key and mouse button exclude each other, so storing one zeroes the other. Code 0, or a
  // negative one, therefore turns push-to-talk off entirely and empties the label.
  function setPttKey(code: number, label: string): void {
    const k = Math.max(0, Math.trunc(num(code)));
    p.updateConfig((c) => { writeSettings(c, { pttKey: k, pttMouse: 0, pttLabel: k ? label : '' }); });
    if (k) {
      p.hook.reassertPttPriority('key_changed');
      p.hook.schedulePttPriorityReassert('key_changed');
    }
    rebuild();
    const t = p.texts();
    note(k ? t.pttOnBody(keyLabelIn(label, p.lang())) : t.pttOffBody);
  }

  function setPttMouse(button: number): void {
    const b = Math.max(0, Math.trunc(num(button)));
    // The key is set to 0 rather than left out, because start-up treats an undefined pttKey as a
    // first start and fills in the default.
    p.updateConfig((c) => { writeSettings(c, { pttMouse: SETTING_KEYS.pttMouse(b), pttKey: 0, pttLabel: `鼠标键${b}` }); });
    p.hook.reassertPttPriority('mouse_key_changed');
    p.hook.schedulePttPriorityReassert('mouse_key_changed');
    rebuild();
    note(p.texts().pttMouseOnBody(b));
  }

  function closeCapture(): void {
    const w = capWin;
    // Cleared before close(), so the window's own "closed" handler finds a different value and
    // leaves the machine's capture alone.
    capWin = null;
    p.machine.setCapture(null);
    if (w && !w.isDestroyed()) { try { w.close(); } catch { /* already gone */ } }
  }

  function openPttCapture(): void {
    // The press arrives through the input hook and not through the window, so without a running
    // hook the window could never take a key.
    if (!p.hook.startPttHook()) {
      note(p.texts().pttLoadFail);
      return;
    }
    if (capWin && !capWin.isDestroyed()) {
      capWin.show();
      capWin.focus();
      return;
    }
    const w = p.createWindow({
      role: 'ptt-capture', width: 420, height: 180,
      resizable: false, minimizable: false, maximizable: false, fullscreenable: false,
      alwaysOnTop: true, title: 'Vorlin', menuBar: false, bridge: false, viewEvents: true, devTools: false,
    });
    capWin = w;
    w.on('closed', () => {
      // A late event from an earlier window must not cancel the capture of a newer one.
      if (capWin !== w) return;
      capWin = null;
      p.machine.setCapture(null);
    });
    registerWindow('ptt-capture', w);
    trackPage(w);
    // In the language of the moment it opens; it does not follow a later switch.
    const t = p.texts();
    const lang = p.lang();
    // Right ⌘ and ⌥ are macOS keys; Windows has its own.
    const hint = p.os === 'darwin' ? t.pttCapHint : t.pttCapHintWin;
    // Handed over before the page loads; it is delivered once the page listens.
    sendWhenReady(w, 'ptt-capture-texts', { lang, title: t.pttCapTitle, hint, mouse: CAPTURE_MOUSE_LINE[lang] });
    w.loadPage('ptt-capture')
      .catch((e: unknown) => p.log('[ptt] capture page', e instanceof Error ? e.message : String(e)));
    // The button is tested first because a mouse press arrives as code 0 plus its button, such as
    // (0, 4). Escape arrives as 0 with no button, so the window closes and the stored choice
    // stays.
    p.machine.setCapture((code, button) => {
      closeCapture();
      if (button) setPttMouse(button);
      else if (code) setPttKey(code, pttName(code, p.os));
    });
  }

  function startPushToTalk(): void {
    const changes = pttStartupChanges(p.readConfig(), p.os);
    if (changes) p.updateConfig((c) => { writeSettings(c, changes); });
    // Read again after the update, so a default or migrated key written just above already counts
    // here.
    const s = readSettings(p.readConfig());
    // On macOS the hook waits for the stored pttAuthed flag; on Windows it needs none.
    const winOrAuthed = p.os === 'win32' || (p.os === 'darwin' && s.pttAuthed);
    // A hold mouse button needs the hook as much as a hold key does.
    if ((s.pttKey || s.pttMouse) && winOrAuthed) {
      if (!p.hook.startPttHook()) p.log('[ptt] hook did not start');
    }
    if (winOrAuthed) p.hook.schedulePttPriorityReassert('startup');
  }

  return {
    setPttKey, setPttMouse, openPttCapture,
    captureWindow: () => (capWin && !capWin.isDestroyed() ? capWin : null),
    startPushToTalk,
  };
}
