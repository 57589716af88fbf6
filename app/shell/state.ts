// Core state shared across modules. One thread owns it; late callbacks are
// fenced by the counters kept here, never by locks.

import type { TrayHandle, WindowHandle } from '../platform/types';

export const core = {
  /** The floating window; null before the application start and after it closed. */
  win: null as WindowHandle | null,
  tray: null as TrayHandle | null,
  /** A dictation is in progress, as the core sees it. */
  isRecording: false,
  /** Number of the current dictation. */
  voiceSessionId: 0,
  /** The user has ended the current dictation; mode switches now apply to the next one. */
  voiceTaskSubmitted: false,
  /** startApp has run. */
  started: false,
  /** This process holds the single-instance lock. */
  gotTheLock: false,
  loginWin: null as WindowHandle | null,
  onboardWin: null as WindowHandle | null,
  settingsWin: null as WindowHandle | null,
  lexWin: null as WindowHandle | null,
  /** Direct typing: the floating window lets clicks through; any hide of the window ends it. */
  dtPassOn: false,
  /** Who asked for the latest start: the dictation hotkey (also the tray) or push-to-talk. */
  _lastStartSrc: 'hk' as 'hk' | 'ptt',
  /** The notes window was minimised to the tray while recording. */
  meetingMinimized: false,
  /** A mode switch was saved for the next recording; the next start pushes the settings first. */
  modeSwitchPending: false,
  /** Plain dictations the page has submitted whose final text has not come yet, oldest first. */
  submittedSessions: [] as number[],
};
