// Global hotkeys: dictation, notes submit and AI reply, each the first free
// accelerator of a fixed candidate list, and the recorder window that lets the
// user pick any combination. A choice is stored only once it really registered.

import { plat } from '../platform';
import type { WindowHandle } from '../platform/types';
import { onMessage, onRequest } from '../bridge/core';
import { sendWhenReady, trackPage } from '../bridge/page-ready';
import { dlog } from '../store/debug-log';
import { setting, updateSettings } from '../store/keys';
import { appLang, L } from '../shell/texts/lang';
import { floatWindow, liveWindow, registeredWindow, setWindow } from '../shell/windows/registry';
import { isRecording } from './recording-state';
import { registerReset } from '../shell/lifecycle';

/** What the hotkey handlers call in modules that themselves depend on the hotkeys. */
export interface HotkeyPorts {
  /** Start or stop a dictation. */
  toggleRecording(): void;
  /** Notes the source of the latest start request, also for a press that toggles nothing. */
  noteStartSource(source: 'hk'): void;
  /** The AI reply accelerator was pressed. */
  aiReplyHotkey(): void;
  /** A tray icon exists, so its menu follows the hotkeys. */
  hasTray(): boolean;
  rebuildTray(): void;
  /** Starts the input hook; true when it runs. */
  startInputHook(): boolean;
}

let ports: HotkeyPorts | null = null;

function wired(): HotkeyPorts {
  if (!ports) throw new Error('hotkeys: ports not wired');
  return ports;
}

type Os = 'mac' | 'win';

// Command+Space (system search) and Win+Space (input-method switch) are left out on purpose.
export const HOTKEY_CANDIDATES: Readonly<Record<Os, readonly string[]>> = {
  mac: ['Control+Space', 'Alt+Space', 'Control+Alt+Space', 'Command+Shift+Space', 'F2'],
  win: ['Control+Space', 'Alt+Space', 'Super+Alt+Space', 'Control+Shift+Space', 'F2'],
};

// macOS has none: the right Option key through the input hook submits there.
export const SUBMIT_CANDIDATES: Readonly<Record<Os, readonly string[]>> = {
  mac: [],
  win: ['Alt+S', 'Control+Shift+S', 'Control+Alt+S', 'F4'],
};

export const MAC_AI_REPLY_HOTKEY = 'Command+P';
export const MAC_AI_REPLY_LABEL = '右 Cmd + P';
export const WIN_AI_REPLY_HOTKEYS: readonly { accelerator: string; label: string }[] = [
  { accelerator: 'F8', label: 'F8' },
  { accelerator: 'Alt+P', label: 'Alt + P' },
];
const WIN_AI_REPLY_NONE_LABEL = 'Alt + P（未注册）';

const RECORDER_W = 400;
const RECORDER_H = 190;

let activeHotkey = 'Control+Space';
let activeSubmitHotkey = '';
/** null until the first registration: the OS decides the initial value. */
let activeAiReplyHotkey: string | null = null;
let activeAiReplyHotkeyLabel: string | null = null;
let aiReplyHotkeyActive = false;

const osKind = (): Os => (plat().os === 'darwin' ? 'mac' : 'win');

export function hotkeyCandidates(): readonly string[] {
  return HOTKEY_CANDIDATES[osKind()];
}

export function submitCandidates(): readonly string[] {
  return SUBMIT_CANDIDATES[osKind()];
}

/** An accelerator the OS refuses, or the platform rejects as malformed, is simply not accepted. */
function tryRegister(accelerator: string, handler: () => void): boolean {
  try {
    return plat().registerShortcut(accelerator, handler);
  } catch {
    return false;
  }
}

function tryUnregister(accelerator: string): void {
  try { plat().unregisterShortcut(accelerator); } catch { /* not registered */ }
}

/** Runs a handler's call-out so that its failure never escapes into the OS's shortcut callback. */
function guarded(tag: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    dlog('[hotkey]', tag, e instanceof Error ? e.message : String(e));
  }
}

/** Display label: Ctrl for Control; Option and Cmd on macOS, Win for Super on Windows. */
export function hkLabel(accelerator?: string | null): string {
  if (!accelerator) return '';
  const s = accelerator.replace('Control', 'Ctrl');
  return osKind() === 'mac' ? s.replace('Alt', 'Option').replace('Command', 'Cmd') : s.replace('Super', 'Win');
}

export function currentHotkey(): string {
  return activeHotkey;
}

export function currentSubmitHotkey(): string {
  return activeSubmitHotkey;
}

export function currentAiReplyHotkey(): string {
  return activeAiReplyHotkey ?? (osKind() === 'mac' ? MAC_AI_REPLY_HOTKEY : '');
}

export function aiReplyHotkeyLabel(): string {
  return activeAiReplyHotkeyLabel ?? (osKind() === 'mac' ? MAC_AI_REPLY_LABEL : 'F8');
}

export function isAiReplyHotkeyActive(): boolean {
  return aiReplyHotkeyActive;
}

/** Label of the dictation hotkey in force, empty when none is registered. */
export function registeredHotkeyLabel(): string {
  return hkLabel(activeHotkey);
}

/** Registers all three hotkeys afresh: prefer first, then the dictation candidates. */
export function registerHotkey(prefer?: string | null): string {
  try { plat().unregisterAllShortcuts(); } catch { /* nothing registered */ }
  const list = [...new Set(prefer ? [prefer, ...hotkeyCandidates()] : hotkeyCandidates())];
  activeHotkey = '';
  for (const accelerator of list) {
    if (tryRegister(accelerator, onHotkey)) { activeHotkey = accelerator; break; }
  }
  if (!activeHotkey) dlog('[hotkey] no dictation hotkey could be registered');
  // The unregister-all above took these too.
  activeSubmitHotkey = '';
  aiReplyHotkeyActive = false;
  registerSubmitHotkey();
  registerAiReplyHotkey();
  return activeHotkey;
}

/** The application start's entry: the stored choice, when it is one. */
export function registerHotkeys(stored: unknown): void {
  registerHotkey(typeof stored === 'string' && stored !== '' ? stored : null);
}

export function registerSubmitHotkey(): string {
  if (activeSubmitHotkey) tryUnregister(activeSubmitHotkey);
  activeSubmitHotkey = '';
  for (const accelerator of submitCandidates()) {
    if (tryRegister(accelerator, onSubmitHotkey)) { activeSubmitHotkey = accelerator; break; }
  }
  return activeSubmitHotkey;
}

/** Also called after the reply flow let a left Command+P through to the system. */
export function registerAiReplyHotkey(): boolean {
  if (aiReplyHotkeyActive && activeAiReplyHotkey) tryUnregister(activeAiReplyHotkey);
  aiReplyHotkeyActive = false;
  if (osKind() === 'mac') {
    // The accelerator cannot tell right Command from left; the input hook keeps that state,
    // and the accelerator keeps Command+P from printing in the chat application.
    activeAiReplyHotkey = MAC_AI_REPLY_HOTKEY;
    activeAiReplyHotkeyLabel = MAC_AI_REPLY_LABEL;
    aiReplyHotkeyActive = tryRegister(MAC_AI_REPLY_HOTKEY, onAiGlobalShortcut);
    // The reply chord needs the hook whether or not push-to-talk is on.
    guarded('start hook', () => { wired().startInputHook(); });
  } else {
    activeAiReplyHotkey = '';
    for (const c of WIN_AI_REPLY_HOTKEYS) {
      if (tryRegister(c.accelerator, onAiGlobalShortcut)) {
        activeAiReplyHotkey = c.accelerator;
        activeAiReplyHotkeyLabel = c.label;
        aiReplyHotkeyActive = true;
        break;
      }
    }
    if (!aiReplyHotkeyActive) activeAiReplyHotkeyLabel = WIN_AI_REPLY_NONE_LABEL;
  }
  return aiReplyHotkeyActive;
}

function rebuildTray(): void {
  if (wired().hasTray()) guarded('tray', () => wired().rebuildTray());
}

/** The user's choice of dictation hotkey, kept only when the OS accepted it. */
export function switchHotkey(accelerator: string): void {
  if (typeof accelerator !== 'string' || accelerator === '') return;
  const ok = registerHotkey(accelerator) === accelerator;
  if (ok) updateSettings({ hotkey: accelerator });
  rebuildTray();
  const notice = ok
    ? { title: '热键已切换', body: '现在按 ' + hkLabel(activeHotkey) + ' 开始说话' }
    : { title: '该热键被占用', body: hkLabel(accelerator) + ' 被占用，已自动用 ' + hkLabel(activeHotkey) };
  try { plat().notify(notice); } catch { /* no notification service */ }
}

function wizardWindow(): WindowHandle | null {
  return liveWindow('onboarding');
}

export function onHotkey(): void {
  guarded('source', () => wired().noteStartSource('hk'));
  // The wizard's practice step only wants to see the press.
  const wizard = wizardWindow();
  if (wizard) { sendWhenReady(wizard, 'hotkey-fired'); return; }
  guarded('toggle', () => wired().toggleRecording());
}

export function onSubmitHotkey(): void {
  const w = floatWindow();
  if (!setting.meeting() || !isRecording() || !w) return;
  sendWhenReady(w, 'meeting-submit', 'hotkey');
}

function onAiGlobalShortcut(): void {
  guarded('ai reply', () => wired().aiReplyHotkey());
}

/** What follows every close of the recorder: the stored hotkey comes back. */
function recorderClosed(): void {
  registerHotkeys(setting.hotkey());
  rebuildTray();
}

export function openHotkeyRecorder(): void {
  const open = liveWindow('hk-recorder');
  if (open) {
    open.show();
    open.focus();
    return;
  }
  const w = plat().createWindow({
    role: 'hk-recorder',
    width: RECORDER_W,
    height: RECORDER_H,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    menuBar: false,
    alwaysOnTop: true,
    title: 'Vorlin',
    bridge: true,
    devTools: false,
  });
  setWindow('hk-recorder', w);
  // A combination equal to a current hotkey must reach the recorder, not fire.
  try { plat().unregisterAllShortcuts(); } catch { /* nothing registered */ }
  activeSubmitHotkey = '';
  aiReplyHotkeyActive = false;
  w.on('closed', () => {
    // When the core closed it, the handle was let go and the re-registration already ran.
    if (registeredWindow('hk-recorder') !== w) return;
    setWindow('hk-recorder', null);
    recorderClosed();
  });
  trackPage(w);
  const t = L();
  w.loadPage('hk-recorder', { title: t.hkRecTitle, wait: t.hkRecWait, hint: t.hkRecHint, os: plat().os, lang: appLang() })
    .catch((e: unknown) => dlog('[hotkey] recorder page', e instanceof Error ? e.message : String(e)));
}

export function hotkeyRecorderWindow(): WindowHandle | null {
  return liveWindow('hk-recorder');
}

function onHkRecorded(payload: unknown, sender: WindowHandle): void {
  const w = registeredWindow('hk-recorder');
  // Only the open recorder may choose the hotkey.
  if (!w || sender !== w) return;
  setWindow('hk-recorder', null);
  try { w.close(); } catch { /* already gone */ }
  // Closing restores the stored hotkey first, in this order on every platform,
  // so the notice of the switch names what is in force afterwards.
  recorderClosed();
  if (typeof payload === 'string' && payload !== '') switchHotkey(payload);
}

/** Hands the hotkeys their collaborators and takes the wizard's and the recorder's calls. */
export function registerHotkeyChannels(p: HotkeyPorts): void {
  ports = p;
  onRequest('get-hotkey', () => hkLabel(activeHotkey));
  onMessage('hk-recorded', (payload, sender) => onHkRecorded(payload, sender));
}

/** For tests: the state of a fresh start. */
export function _resetHotkeys(): void {
  activeHotkey = 'Control+Space';
  activeSubmitHotkey = '';
  activeAiReplyHotkey = null;
  activeAiReplyHotkeyLabel = null;
  aiReplyHotkeyActive = false;
  setWindow('hk-recorder', null);
}
registerReset(_resetHotkeys);
