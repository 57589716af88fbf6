// One operation starts or stops a dictation, whoever asks: the hotkey, the
// tray, push-to-talk. The core never sees audio; it prepares the start, tells
// the floating window's page to start or stop, and keeps the recording state
// that the rest of the core reads.

import { onMessage } from '../bridge/core';
import { sendWhenReady } from '../bridge/page-ready';
import { plat } from '../platform';
import type { WindowHandle } from '../platform/types';
import type { StartRecordingInfo } from '../bridge/records';
import { dlog } from '../store/debug-log';
import { readSettings, type Settings } from '../store/keys';
import { cancelFadeHideWin, cancelVoiceTerminalHide, cancelWelcomeFallback } from '../shell/windows/float-fade';
import { positionHome, positionNearCursor, showWinTop } from '../shell/windows/float-window';
import { floatWindow } from '../shell/windows/registry';
import { onTranscribed } from './handoff';
import { registeredHotkeyLabel } from './hotkeys';
import { resolveModes } from './modes';
import { onPasteChunk } from './paste-chunk';
import { setDictationPorts, wiredDictationPorts, type AdviserTask, type DictationPorts } from './ports';
import {
  beginSession, currentSession, forgetSession, isRecording, noteSubmitted, recording, sessionOf,
  setMeetingMinimized, setModeSwitchPending, setRecording, setTaskSubmitted,
} from './recording-state';
import { registerReset } from '../shell/lifecycle';

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The number of the recording that types into its target while it is recognised (it sends no `transcribed`); 0 for none. */
let directTypingSession = 0;

function guarded(what: string, f: () => void): void {
  try { f(); } catch (e) { dlog('[vorlin] toggle step failed:', what, errText(e)); }
}

function rebuildTray(): void {
  guarded('tray', () => wiredDictationPorts().rebuildTray());
}

function live(w: WindowHandle | null): w is WindowHandle {
  return !!w && !w.isDestroyed();
}

function pttLabelOf(s: Settings): string {
  const code = s.pttKey;
  if (code === 0) return '';
  if (s.pttLabel !== '') return s.pttLabel;
  try { return wiredDictationPorts().pttName(code); } catch { return ''; }
}

export function startRecordingInfo(s: Settings, adviser: boolean, task: AdviserTask | null): StartRecordingInfo {
  let hk = '';
  try { hk = registeredHotkeyLabel(); } catch { hk = ''; }
  return {
    hk,
    src: recording().lastStartSrc,
    ptt: pttLabelOf(s),
    deepThought: adviser,
    deepTaskId: task && typeof task.id === 'string' ? task.id : '',
    session: currentSession(),
  };
}

function startBranch(w: WindowHandle): void {
  cancelFadeHideWin();
  cancelVoiceTerminalHide();
  const session = beginSession();
  // A press during the welcome countdown takes the window over.
  cancelWelcomeFallback();
  // Before the window shows, so that the capture sees the user's application.
  guarded('capture', () => wiredDictationPorts().captureForeground());

  const s = readSettings();
  const os = plat().os;
  let profileReady = false;
  try { profileReady = wiredDictationPorts().profileReady(); } catch { profileReady = false; }
  const modes = resolveModes(s, profileReady, os);
  const meeting = modes.notes;
  const adviser = modes.adviser;
  let task: AdviserTask | null = null;
  if (adviser) {
    try { task = wiredDictationPorts().adviser.begin() ?? null; } catch (e) { dlog('[vorlin] adviser task begin failed:', errText(e)); }
  }

  const dt = modes.directTyping;
  directTypingSession = dt ? session : 0;
  // The Windows injector's start-up overlaps the user's first words.
  if (dt) guarded('direct typing start', () => wiredDictationPorts().directTyping.start());

  const src = recording().lastStartSrc;
  if (src === 'ptt' && !meeting && !dt && !adviser) positionNearCursor();
  else positionHome();
  // A key held on Windows: the page's cancel control must still take clicks.
  const focusable = meeting || (os === 'win32' && src === 'ptt');
  guarded('focusable', () => w.setFocusable(focusable));
  showWinTop();
  guarded('click-through', () => wiredDictationPorts().directTyping.setPass(dt));

  if (recording().modeSwitchPending) {
    setModeSwitchPending(false);
    guarded('config', () => { sendWhenReady(w, 'config', wiredDictationPorts().configMessage()); });
  }
  // Also a start before the page has loaded: the page gets it once it listens.
  sendWhenReady(w, 'start-recording', startRecordingInfo(s, adviser, task));
  dlog('[vorlin] recording start session', session, 'src', src, 'meeting', meeting, 'adviser', adviser, 'dt', dt);
}

function stopBranch(w: WindowHandle): void {
  // The paste that follows must land in the application in front.
  if (plat().os === 'win32' && !readSettings().meeting) guarded('focusable', () => w.setFocusable(false));
  sendWhenReady(w, 'stop-recording');
  dlog('[vorlin] recording stop session', currentSession());
}

/** Starts a recording when none runs, else stops the current one. */
export function toggleRecording(): void {
  const w = floatWindow();
  if (!live(w)) return;
  const r = recording();
  if (r.isRecording && r.meetingMinimized && r.lastStartSrc !== 'ptt') {
    showWinTop();
    setMeetingMinimized(false);
    rebuildTray();
    return;
  }
  setRecording(!r.isRecording);
  if (isRecording()) startBranch(w);
  else stopBranch(w);
}

function onCancel(): void {
  // A pending push-to-talk tail or start must not act after the cancel.
  guarded('ptt reset', () => wiredDictationPorts().resetPttAfterCancel());
  const w = floatWindow();
  if (live(w)) guarded('hide', () => w.hide());
  setRecording(false);
  setTaskSubmitted(false);
  forgetSession(currentSession());
  if (recording().meetingMinimized) {
    setMeetingMinimized(false);
    rebuildTray();
  }
  guarded('direct typing stop', () => wiredDictationPorts().directTyping.stop());
  directTypingSession = 0;
  // The next meeting starts a new notes file.
  guarded('note close', () => wiredDictationPorts().closeCancelledNote());
  dlog('[vorlin] recording cancelled session', currentSession());
}

function onVoiceTaskSubmitted(state: unknown): void {
  const r = state && typeof state === 'object' ? state as Record<string, unknown> : {};
  const s = sessionOf(r.session) || currentSession();
  // A submit of an earlier recording, arriving after a newer one started,
  // leaves the running recording's flags alone.
  if (s === currentSession()) {
    setTaskSubmitted(true);
    setRecording(false);
  } else {
    dlog('[vorlin] late submit of session', s, 'current', currentSession());
  }
  // Only a plain dictation hands its text over on `transcribed`; adviser,
  // notes and direct-typing recordings end on channels of their own.
  if (r.deepThought !== true && r.meeting !== true && s !== directTypingSession) noteSubmitted(s);
}

/** Takes the floating page's recording messages; the ports are kept for the toggle, the hand-off and the chunks. */
export function registerToggleChannels(ports: DictationPorts): void {
  setDictationPorts(ports);
  onMessage('transcribed', (t) => onTranscribed(t));
  onMessage('paste-chunk', (t) => onPasteChunk(t));
  onMessage('cancel', () => onCancel());
  onMessage('recording-state', (s) => { setRecording(s === 'on'); });
  onMessage('voice-task-submitted', (state) => onVoiceTaskSubmitted(state));
  onMessage('win-hover', () => { /* accepted; nothing depends on it */ });
}

/** For tests: no direct-typing recording. */
export function _resetToggleForTests(): void {
  directTypingSession = 0;
}
registerReset(_resetToggleForTests);
