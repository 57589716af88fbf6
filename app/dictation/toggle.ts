// One operation starts or stops a dictation, whoever asks: the hotkey, the
// tray, push-to-talk. The core never sees audio; it prepares the start, tells
// the floating window's page to start or stop, and keeps the recording flags
// that the rest of the core reads.

import { onMessage, sendTo } from '../bridge/core';
import { plat } from '../platform';
import type { WindowHandle } from '../platform/types';
import { loadConfig, type ConfigStore } from '../shell/store/config';
import { dlog } from '../shell/store/debug-log';
import { cancelFadeHideWin, cancelVoiceTerminalHide, cancelWelcomeFallback } from '../shell/windows/float-fade';
import { positionHome, positionNearCursor, showWinTop } from '../shell/windows/float-window';
import { core } from '../shell/state';
import { buildTrayMenu } from '../shell/tray';
import { cfgMsg, meetingOn } from './config-message';
import { forgetSession, noteSubmitted, onTranscribed } from './handoff';
import { hotkeyActions } from './hotkey-actions';
import { registeredHotkeyLabel } from './hotkeys';
import { onPasteChunk } from './paste-chunk';
import { toggleHooks, type AdviserTask } from './toggle-hooks';
import type { StartRecordingInfo } from './types';

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The running recording types into its target while it is recognised; it sends no `transcribed`. */
let sessionDirectTyping = false;

function guarded(what: string, f: () => void): void {
  try { f(); } catch (e) { dlog('[vorlin] toggle step failed:', what, errText(e)); }
}

function safeLoad(): ConfigStore {
  try { return loadConfig(); } catch { return {}; }
}

function rebuildTray(): void {
  guarded('tray', () => buildTrayMenu());
}

function live(w: WindowHandle | null): w is WindowHandle {
  return !!w && !w.isDestroyed();
}

function pttLabelOf(cfg: ConfigStore): string {
  const code = Number(cfg.pttKey);
  if (!Number.isFinite(code) || code === 0) return '';
  if (typeof cfg.pttLabel === 'string' && cfg.pttLabel !== '') return cfg.pttLabel;
  try { return toggleHooks.pttName(code); } catch { return ''; }
}

export function startRecordingInfo(cfg: ConfigStore, adviser: boolean, task: AdviserTask | null): StartRecordingInfo {
  let hk = '';
  try { hk = registeredHotkeyLabel(); } catch { hk = ''; }
  return {
    hk,
    src: core._lastStartSrc,
    ptt: pttLabelOf(cfg),
    deepThought: adviser,
    deepTaskId: task && typeof task.id === 'string' ? task.id : '',
  };
}

function startBranch(w: WindowHandle): void {
  cancelFadeHideWin();
  cancelVoiceTerminalHide();
  core.voiceSessionId += 1;
  core.voiceTaskSubmitted = false;
  // A press during the welcome countdown takes the window over.
  cancelWelcomeFallback();
  // Before the window shows, so that the capture sees the user's application.
  guarded('capture', () => toggleHooks.captureForegroundHwnd());

  const cfg = safeLoad();
  const meeting = meetingOn(cfg);
  let adviser = false;
  if (!meeting) { try { adviser = toggleHooks.deepThoughtOn(); } catch { adviser = false; } }
  let task: AdviserTask | null = null;
  if (adviser) {
    try { task = toggleHooks.beginDeepThoughtSession() ?? null; } catch (e) { dlog('[vorlin] adviser task begin failed:', errText(e)); }
  }

  const os = plat().os;
  const dt = cfg.directType === true && !meeting && !adviser && (os === 'win32' || os === 'darwin');
  sessionDirectTyping = dt;
  // The Windows injector's start-up overlaps the user's first words.
  if (dt) guarded('direct typing start', () => toggleHooks.startDirectTyping());

  const src = core._lastStartSrc;
  if (src === 'ptt' && !meeting && !dt && !adviser) positionNearCursor();
  else positionHome();
  // A key held on Windows: the page's cancel control must still take clicks.
  const focusable = meeting || (os === 'win32' && src === 'ptt');
  guarded('focusable', () => w.setFocusable(focusable));
  showWinTop();
  guarded('click-through', () => toggleHooks.setDtPass(dt));

  if (core.modeSwitchPending) {
    core.modeSwitchPending = false;
    guarded('config', () => { sendTo(w, 'config', cfgMsg()); });
  }
  sendTo(w, 'start-recording', startRecordingInfo(cfg, adviser, task));
  dlog('[vorlin] recording start session', core.voiceSessionId, 'src', src, 'meeting', meeting, 'adviser', adviser, 'dt', dt);
}

function stopBranch(w: WindowHandle): void {
  // The paste that follows must land in the application in front.
  if (plat().os === 'win32' && !meetingOn()) guarded('focusable', () => w.setFocusable(false));
  sendTo(w, 'stop-recording');
  dlog('[vorlin] recording stop session', core.voiceSessionId);
}

/** Starts a recording when none runs, else stops the current one. */
export function toggleRecording(): void {
  const w = core.win;
  if (!live(w)) return;
  if (core.isRecording && core.meetingMinimized && core._lastStartSrc !== 'ptt') {
    showWinTop();
    core.meetingMinimized = false;
    rebuildTray();
    return;
  }
  core.isRecording = !core.isRecording;
  if (core.isRecording) startBranch(w);
  else stopBranch(w);
}

function onCancel(): void {
  // A pending push-to-talk tail or start must not act after the cancel.
  guarded('ptt reset', () => toggleHooks.resetPttAfterVoiceCancel());
  const w = core.win;
  if (live(w)) guarded('hide', () => w.hide());
  core.isRecording = false;
  core.voiceTaskSubmitted = false;
  forgetSession(core.voiceSessionId);
  if (core.meetingMinimized) {
    core.meetingMinimized = false;
    rebuildTray();
  }
  guarded('direct typing stop', () => toggleHooks.stopDirectTyping());
  sessionDirectTyping = false;
  // The next meeting starts a new notes file.
  guarded('note close', () => toggleHooks.closeCancelledNote());
  dlog('[vorlin] recording cancelled session', core.voiceSessionId);
}

function onVoiceTaskSubmitted(state: unknown): void {
  core.voiceTaskSubmitted = true;
  core.isRecording = false;
  // Only a plain dictation hands its text over on `transcribed`; adviser,
  // notes and direct-typing recordings end on channels of their own.
  const r = state && typeof state === 'object' ? state as Record<string, unknown> : {};
  if (r.deepThought !== true && r.meeting !== true && !sessionDirectTyping) noteSubmitted();
}

export function registerToggleChannels(): void {
  hotkeyActions.toggleRecording = () => toggleRecording();
  hotkeyActions.noteStartSource = (source) => { core._lastStartSrc = source; };

  onMessage('transcribed', (t) => onTranscribed(t));
  onMessage('paste-chunk', (t) => onPasteChunk(t));
  onMessage('cancel', () => onCancel());
  onMessage('recording-state', (s) => { core.isRecording = s === 'on'; });
  onMessage('voice-task-submitted', (state) => onVoiceTaskSubmitted(state));
  onMessage('win-hover', () => { /* accepted; nothing depends on it */ });
}
