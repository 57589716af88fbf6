// Push-to-talk put together: the state machine, the hook upkeep and the key
// choice, with the collaborators of this program. Everything here only fills
// ports; the behaviour lives in app/dictation/ptt/.

import { plat } from '../platform';
import { sendWhenReady } from '../bridge/page-ready';
import { powershellArgs, powershellPath } from '../automation/process';
import { loadConfig, updateConfig, type ConfigStore } from '../store/config';
import { dlog } from '../store/debug-log';
import { appLang, L } from '../shell/texts/lang';
import { readSettings, setting, updateSettings } from '../store/keys';
import { floatWindow } from '../shell/windows/registry';
import { inlineInjector } from '../inline-injector';
import { isRecording, noteStartSource } from '../dictation/recording-state';
import { buildTrayMenu } from '../shell/tray';
import { isAiReplyHotkeyActive } from '../dictation/hotkeys';
import { toggleRecording } from '../dictation/toggle';
import { createAltMenuHelper, type AltMenuHelper } from '../dictation/ptt/alt-menu';
import { createPttHook, type PttHook } from '../dictation/ptt/hook';
import { createPttKeyChoice, type PttKeyChoice } from '../dictation/ptt/key-choice';
import { isAltKey, pttName } from '../dictation/ptt/keys';
import { createPttMachine, systemClock, type PttMachine, type PttState } from '../dictation/ptt/machine';
import { registerReset } from '../shell/lifecycle';
import { onHookEvidenceCleared } from '../shell/input-evidence';

function cfg(): ConfigStore {
  try { return loadConfig(); } catch { return {}; }
}

interface Ptt { machine: PttMachine; hook: PttHook; keys: PttKeyChoice; altMenu: AltMenuHelper }

let ptt: Ptt | null = null;
/** The platform push-to-talk was built on; a test that sets another one gets a fresh build. */
let builtOn: ReturnType<typeof plat> | null = null;

function build(): Ptt {
  const p = plat();
  const os = p.os;
  // The hook reports every key press system-wide: the hold key and button are
  // kept here, read again after each change push-to-talk makes, instead of
  // reading (and decrypting) the whole configuration on every key.
  let hold = { key: 0, button: 0 };
  const altMenu = createAltMenuHelper({
    os,
    spawn: (file, args, options) => p.spawn(file, args, options),
    powershell: powershellPath,
    powershellArgs,
    timer: (fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return () => clearTimeout(t); },
    log: (...parts) => dlog(...parts),
  });
  const readHold = () => {
    const s = readSettings();
    hold = { key: s.pttKey, button: s.pttMouse };
    // Warm while Alt is the hold key, so the dummy key beats a short tap's release.
    if (isAltKey(hold.key)) altMenu.warm();
    else altMenu.stop();
  };
  readHold();
  const machine = createPttMachine({
    os,
    clock: systemClock,
    holdKey: () => hold.key,
    holdButton: () => hold.button,
    isRecording,
    meetingOn: () => setting.meeting(),
    directType: () => setting.directType(),
    toggleRecording: () => toggleRecording(),
    noteStartByPtt: () => { noteStartSource('ptt'); },
    // The reply chord's receiver comes with the AI reply; until then the chord is only logged.
    beginAiHotkeyChord: () => dlog('[ptt] reply chord: no AI reply receiver in this build'),
    finishAiHotkeyChord: () => undefined,
    sendMeetingSubmit: () => { sendWhenReady(floatWindow(), 'meeting-submit', 'optkey'); },
    neutralizeAltMenu: () => altMenu.press(),
    injectorRunning: () => inlineInjector.isRunning(),
    injectorAltUp: () => inlineInjector.altUp(),
    noteInputAuthed: () => { if (!setting.pttAuthed()) updateSettings({ pttAuthed: true }); },
    log: (...parts) => dlog(...parts),
  });
  const hook = createPttHook({
    os,
    clock: systemClock,
    hook: p.inputHook,
    machine,
    hookNeeded: () => {
      readHold();
      if (hold.key || hold.button) return true;
      return os === 'darwin' && (isAiReplyHotkeyActive() || setting.meeting());
    },
    isRecording,
    notifyNoInputPermission: () => {
      const t = L();
      p.notify({ title: t.pttPermTitle, body: t.pttPermBody });
    },
    log: (...parts) => dlog(...parts),
  });
  const keys = createPttKeyChoice({
    os,
    hook,
    machine,
    readConfig: cfg,
    updateConfig: (change) => { updateConfig(change); readHold(); },
    rebuildTray: () => buildTrayMenu(),
    notify: (title, body) => p.notify({ title, body }),
    texts: () => L(),
    lang: () => appLang(),
    createWindow: (o) => p.createWindow(o),
    log: (...parts) => dlog(...parts),
  });
  return { machine, hook, keys, altMenu };
}

function the(): Ptt {
  if (!ptt || builtOn !== plat()) {
    // Only the hook of the old platform goes; its timers belong to a clock that may be gone.
    ptt?.hook.stopPttHookForReassert();
    ptt?.altMenu.stop();
    ptt = build();
    builtOn = plat();
  }
  return ptt;
}

// The permission reset forgets every key event seen: push-to-talk waits for
// a first one again and, on macOS, tells the user when none comes.
onHookEvidenceCleared(() => {
  if (!ptt) return;
  ptt.machine.forgetSawEvent();
  ptt.hook.restartPermissionProbe();
});

/** After a cancelled recording: the hold timers and flags start afresh. */
export function resetPttAfterCancel(): void {
  the().machine.resetPttAfterVoiceCancel();
}

/** Display name of a hold key on this OS. */
export function pttKeyName(code: number): string {
  return pttName(code, plat().os);
}

export function setupPushToTalk(): void {
  the().keys.startPushToTalk();
}

export function scheduleHookReinstall(reason: string): void {
  the().hook.schedulePttPriorityReassert(reason);
}

export function cancelHookReinstalls(): void {
  ptt?.hook.clearPttPriorityTimers();
}

export function stopInputHook(): void {
  ptt?.hook.shutDown();
  ptt?.altMenu.stop();
}

export function startPttHook(): boolean {
  return the().hook.startPttHook();
}

export function setPttKey(code: number, label: string): void { the().keys.setPttKey(code, label); }
export function setPttMouse(button: number): void { the().keys.setPttMouse(button); }
export function openPttCapture(): void { the().keys.openPttCapture(); }

/** Push-to-talk label for the ready notice; empty when no hold key is set. */
export function pttLabelForNotice(): string {
  const s = readSettings();
  if (!s.pttKey) return '';
  return s.pttLabel || pttName(s.pttKey, plat().os);
}

/** The push-to-talk machine's state: hold, timers, chord and the evidence of key events. */
export function pushToTalkState(): PttState {
  return the().machine.state();
}

/** For tests: forget the built instance (its hook is stopped). */
export function _resetPushToTalkForTests(): void {
  ptt?.hook.shutDown();
  ptt?.altMenu.stop();
  ptt = null;
  builtOn = null;
}
registerReset(_resetPushToTalkForTests);
