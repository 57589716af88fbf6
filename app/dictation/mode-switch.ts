// The mode switches: notes mode and adviser mode, from the floating window's
// two switches and from the tray, and the note density. A switch applies to
// the running recording until the user has ended it; after that it is saved
// for the next one.

import type { ConfigStore } from '../store/config';
import { nextDensity, readSettings, writeSettings } from '../store/keys';

export interface ModeAnswer {
  appliesCurrentSession: boolean;
  deepTaskId: string;
}

export interface ModeSwitchPorts {
  isMac: boolean;
  readConfig(): ConfigStore;
  updateConfig(change: (cfg: ConfigStore) => void): void;
  profileReady(): boolean;
  /** The running recording has been submitted: a switch now is for the next one. */
  appliesNextSession(): boolean;
  setModeSwitchPending(): void;
  /** Hands the new modes to a running, unsubmitted recording (its adviser task). */
  applyModeToUnsubmittedVoice(deepThought: boolean, meeting: boolean): ModeAnswer;
  /** Click-through of the floating window ends, so the switches stay clickable. */
  endClickThrough(): void;
  startPttHook(): boolean;
  floatWindowExists(): boolean;
  setFloatFocusable(focusable: boolean): void;
  /** Resizes the floating window to the size of a mode, keeping its bottom edge. */
  resizeFloatKeepBottom(meeting: boolean): void;
  sendConfig(): void;
  rebuildTray(): void;
  /** The reply ball's error "not configured" for 6000 ms, and the settings window. */
  showAdviserNotConfigured(): void;
  log(...parts: unknown[]): void;
}

export interface NotesAnswer extends ModeAnswer {
  on: boolean;
  deepThought: boolean;
  appliesNextSession: boolean;
}

export type AdviserAnswer =
  | (ModeAnswer & { on: boolean; meeting: boolean; appliesNextSession: boolean })
  | { on: false; meeting: boolean; appliesNextSession: false; error: 'profile_not_configured' };

export { nextDensity };

export function createModeSwitches(p: ModeSwitchPorts) {
  const guard = (what: string, f: () => void): void => {
    try { f(); } catch (e) { p.log('[mode]', what, 'failed:', e instanceof Error ? e.message : String(e)); }
  };

  function modeAnswer(deferred: boolean, deepThought: boolean, meeting: boolean): ModeAnswer {
    if (deferred) {
      p.setModeSwitchPending();
      return { appliesCurrentSession: false, deepTaskId: '' };
    }
    try {
      return p.applyModeToUnsubmittedVoice(deepThought, meeting);
    } catch (e) {
      p.log('[mode] hand-over to the running recording failed:', e instanceof Error ? e.message : String(e));
      return { appliesCurrentSession: false, deepTaskId: '' };
    }
  }

  function toggleMeeting(): NotesAnswer {
    guard('click-through', () => p.endClickThrough());
    const deferred = p.appliesNextSession();
    let on = false;
    let deepThought = false;
    p.updateConfig((c) => {
      const s = readSettings(c);
      on = !s.meeting;
      deepThought = on ? false : s.deepThought;
      writeSettings(c, on && s.deepThought ? { meeting: on, deepThought: false } : { meeting: on });
    });
    const answer = modeAnswer(deferred, deepThought, on);
    // The right Option submit key needs the hook even with push-to-talk off.
    if (p.isMac && on) guard('hook', () => { if (!p.startPttHook()) p.log('[mode] input hook did not start'); });
    if (!deferred && p.floatWindowExists()) {
      guard('focusable', () => p.setFloatFocusable(on));
      guard('resize', () => p.resizeFloatKeepBottom(on));
      guard('config', () => p.sendConfig());
    }
    guard('tray', () => p.rebuildTray());
    return { on, deepThought, appliesNextSession: deferred, ...answer };
  }

  /** Adviser mode to `want`, from the page's switch (a flip) or the tray (its new tick). */
  function setAdviser(want: boolean | 'flip'): AdviserAnswer {
    guard('click-through', () => p.endClickThrough());
    const deferred = p.appliesNextSession();
    const was = readSettings(p.readConfig());
    const on = want === 'flip' ? !was.deepThought : want;
    if (on && !p.profileReady()) {
      // Nothing is saved; a stored tick that outlived its profile is cleared.
      if (was.deepThought) p.updateConfig((c) => { writeSettings(c, { deepThought: false }); });
      guard('not configured', () => p.showAdviserNotConfigured());
      guard('tray', () => p.rebuildTray());
      return { on: false, meeting: was.meeting, appliesNextSession: false, error: 'profile_not_configured' };
    }
    let meeting = false;
    p.updateConfig((c) => {
      writeSettings(c, on ? { deepThought: on, meeting: false } : { deepThought: on });
      meeting = readSettings(c).meeting;
    });
    const answer = modeAnswer(deferred, on, meeting);
    if (!deferred && p.floatWindowExists()) {
      guard('focusable', () => p.setFloatFocusable(meeting));
      guard('resize', () => p.resizeFloatKeepBottom(meeting));
      guard('config', () => p.sendConfig());
    }
    guard('tray', () => p.rebuildTray());
    return { on, meeting, appliesNextSession: deferred, ...answer };
  }

  function cycleDensity(): string {
    let next: ReturnType<typeof nextDensity> = 'balanced';
    p.updateConfig((c) => { next = nextDensity(readSettings(c).meetingDensity); writeSettings(c, { meetingDensity: next }); });
    guard('tray', () => p.rebuildTray());
    return next;
  }

  return {
    toggleMeeting,
    toggleDeepThought: () => setAdviser('flip'),
    /** The tray's adviser entry: the same path as the page's switch. */
    setAdviserFromTray: (on: boolean) => setAdviser(on),
    cycleDensity,
  };
}

export type ModeSwitches = ReturnType<typeof createModeSwitches>;
