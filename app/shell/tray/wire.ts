// The tray, its channels and the mode switches put together with this
// program's collaborators. Only ports are filled here.

import fs from 'node:fs';
import path from 'node:path';
import { plat } from '../../platform';
import { onMessage, onRequest, sendTo } from '../../bridge/core';
import { aiProfileReady, currentAiReplyName } from '../../ai-reply/profile-state';
import { isRecording, noteStartSource, recording, setMeetingMinimized, setModeSwitchPending } from '../../dictation/recording-state';
import { aiReplyHotkeyLabel, currentHotkey, hkLabel, hotkeyCandidates, openHotkeyRecorder, registeredHotkeyLabel, switchHotkey } from '../../dictation/hotkeys';
import { createModeSwitches, type ModeSwitches } from '../../dictation/mode-switch';
import { openPttCapture, setPttKey, startPttHook } from '../../dictation/ptt';
import { pttName } from '../../dictation/ptt/keys';
import { toggleRecording } from '../../dictation/toggle';
import { openSettingsWindow } from '../../onboarding/settings-window';
import { trayMenuBarIcon } from './icon';
import { loadConfig, updateConfig, type ConfigStore } from '../store/config';
import { dlog } from '../store/debug-log';
import { getUiScale, sizeFor } from '../windows/float-geometry';
import { setMainWindowBounds, setUiScale, showWinTop } from '../windows/float-window';
import { appLang, L, setLang, storedLang } from '../texts/lang';
import { applyAutoLaunch } from '../os-integration';
import { osIntegrationPorts } from '../os-ports';
import { showInputMonitoringHelp } from '../permissions-live';
import { readSettings } from '../store/keys';
import { floatWindow } from '../windows/registry';
import { theUpdater, updateTrayRow } from '../../onboarding/updates';
import { verTag } from '../../onboarding/updates/version';
import type { WindowHandle } from '../../platform/types';
import { LOCAL_VERSION } from '../store/settings';
import { buildTrayMenu, registerTray } from '../tray';
import type { Lang } from '../../bridge/records';
import { registerTrayChannels, type MicState } from './channels';
import type { TraySnapshot } from './menu-model';
import { readStats } from './stats';

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Finite numbers pass as they are. Anything else goes through Number(), so a stored "61" gives 61,
 * while undefined, null and "abc" give 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
/**
 * An empty string counts as unset: a stored "" for micGain reads as "std", just like a missing key
 * or a value of another type.
 */
const str = (v: unknown, d = ''): string => (typeof v === 'string' && v !== '' ? v : d);

/**
 * A configuration that cannot be loaded reads as an empty one, so the snapshot falls back to its
 * defaults and the menu can still be built.
 */
function cfg(): ConfigStore {
  try { return loadConfig(); } catch { return {}; }
}

/** What the tray and the mode switches need from subsystems wired elsewhere. */
export interface TrayWiringPorts {
  /** Sends a window this build's settings message. */
  sendConfig(w: WindowHandle): void;
  /** Ends the floating window's click-through of a direct-typing recording. */
  endClickThrough(): void;
  /** The running, unsubmitted recording takes a switched mode: its adviser task is begun or cancelled. Null without the adviser. */
  applyModeToUnsubmittedVoice: ((deepThought: boolean, meeting: boolean) => { appliesCurrentSession: boolean; deepTaskId: string }) | null;
  /** The tray's "reply now"; null when the AI reply is not in this build. */
  aiReplyNow: (() => void) | null;
  openLexicon(): void;
  openReplyCenter(): void;
}

const liveWin = floatWindow;
/**
 * Null until wireTrayAndModes fills it. The closures below read it when they run, not when they
 * are created, hence the optional calls.
 */
let W: TrayWiringPorts | null = null;

/**
 * Does nothing while there is no floating window or before the wiring is done, so callers need not
 * check either.
 */
function sendConfig(): void {
  const w = liveWin();
  if (w && W) W.sendConfig(w);
}

/** The v and build number of a build version ("2026-12-26-v3" gives "v3"). */
export function shortVersionTag(version: string): string {
  // Takes the first "v" followed by digits, in either case; a version without one is returned
  // whole, so "2026-12-26" stays as it is.
  return /v\d+/i.exec(version)?.[0] ?? version;
}

/**
 * Used as a directory name under the documents folder. Changing it makes the menu create and open
 * a new folder, while notes in the old one stay behind.
 */
export const NOTES_FOLDER_NAME = 'Vorlin 笔记';

function resizeKeepBottom(meeting: boolean): void {
  const w = liveWin();
  if (!w) return;
  // The bottom and left edges stay put and the height change goes to the top. With y 700 and
  // height 100 the bottom is at 800; a new height of 300 gives y = 700 + 100 - 300 = 500, and the
  // bottom is still 800.
  const b = w.getBounds();
  const s = sizeFor(meeting);
  setMainWindowBounds({ x: b.x, y: b.y + b.height - s.h, width: s.w, height: s.h }, meeting);
}

/**
 * Built afresh on each call from a single read of the configuration, so the fields taken from it
 * agree with each other. Flags compared with "=== true" are off when the key is missing; those
 * compared with "!== false" (polish, autoLaunch) are on.
 */
function snapshot(mic: MicState): TraySnapshot {
  const c = cfg();
  const os = plat().os;
  const stored = storedLang();
  return {
    os,
    lang: appLang(),
    aiName: currentAiReplyName(),
    meetingMinimized: recording().meetingMinimized,
    profileReady: aiProfileReady(),
    meeting: readSettings(c).meeting,
    deepThought: c.deepThought === true,
    aiReplyLabel: aiReplyHotkeyLabel(),
    replyStyle: str(c.aiReplyStyle, 'natural'),
    activeHotkey: currentHotkey(),
    hotkeyLabel: registeredHotkeyLabel(),
    hotkeyCandidates: hotkeyCandidates().map((a) => ({ accelerator: a, label: hkLabel(a) })),
    pttKey: num(c.pttKey),
    pttLabel: str(c.pttLabel),
    pttKeyName: pttName(num(c.pttKey), os),
    micDevices: mic.devices(),
    micInUse: mic.inUse(),
    micDeviceId: str(c.micDeviceId),
    micDeviceLabel: str(c.micDeviceLabel),
    micGain: str(c.micGain, 'std'),
    meetingMicGain: str(c.meetingMicGain, 'm25'),
    speakerSplit: c.speakerSplit === true,
    density: str(c.meetingDensity, 'balanced'),
    polish: c.polish !== false,
    directType: c.directType === true,
    autoLaunch: c.autoLaunch !== false,
    uiScale: getUiScale(),
    stats: readStats(c.stats),
    storedLang: stored ?? null,
    updateReadyTag: pendingTag(),
    versionTag: shortVersionTag(LOCAL_VERSION),
  };
}

/** The version tag of a downloaded update waiting to be installed, else "". */
function pendingTag(): string {
  // An updater that throws counts as no pending update, so its failure cannot stop the snapshot
  // and with it the whole menu.
  try {
    const m = theUpdater().pendingUpdate();
    return m ? verTag(m.version) : '';
  } catch { return ''; }
}

function modeSwitches(): ModeSwitches {
  return createModeSwitches({
    isMac: plat().os === 'darwin',
    readConfig: cfg,
    updateConfig: (change) => { updateConfig(change); },
    profileReady: () => aiProfileReady(),
    appliesNextSession: () => recording().voiceTaskSubmitted,
    setModeSwitchPending: () => { setModeSwitchPending(true); },
    applyModeToUnsubmittedVoice: (deepThought, meeting) => {
      // Without a recording, or once its voice task is submitted, the switch cannot reach the
      // current session. Otherwise the adviser port decides; where that port is null the switch
      // still applies to the session, with an empty task id because no adviser task was begun.
      if (!isRecording() || recording().voiceTaskSubmitted) return { appliesCurrentSession: false, deepTaskId: '' };
      return W?.applyModeToUnsubmittedVoice
        ? W.applyModeToUnsubmittedVoice(deepThought, meeting)
        : { appliesCurrentSession: true, deepTaskId: '' };
    },
    endClickThrough: () => W?.endClickThrough(),
    startPttHook: () => startPttHook(),
    floatWindowExists: () => liveWin() !== null,
    setFloatFocusable: (f) => liveWin()?.setFocusable(f),
    resizeFloatKeepBottom: resizeKeepBottom,
    sendConfig,
    rebuildTray: () => buildTrayMenu(),
    showAdviserNotConfigured: () => {
      // The reply ball comes with the AI reply; the settings window is where the profile is made.
      dlog('[mode] adviser mode needs an AI profile: 参谋模式尚未配置');
      openSettingsWindow();
    },
    log: (...parts) => dlog(...parts),
  });
}

/** Registers the tray, its channels and the mode switch requests. */
export function wireTrayAndModes(ports: TrayWiringPorts): void {
  // Set before anything is registered, because the handlers and actions below reach their
  // collaborators through it.
  W = ports;
  const p = plat();
  // A notification that cannot be shown is dropped, so the action that asked for it does not count
  // as failed.
  const notify = (body: string) => { try { p.notify({ title: 'Vorlin', body }); } catch { /* best effort */ } };
  // Created before the tray is registered: the snapshot reads the device list from it and the
  // microphone row calls its setMicDevice.
  const mic = registerTrayChannels({
    onMessage: (channel, handler) => onMessage(channel, (payload) => handler(payload)),
    readConfig: cfg,
    updateConfig: (change) => { updateConfig(change); },
    rebuildTray: () => buildTrayMenu(),
    sendConfig,
    notify,
    micFallbackText: () => L().micFallback,
    // Gives the time of each call, not of the wiring, so a program running past midnight UTC sees
    // the new day.
    now: () => new Date(),
    log: (...parts) => dlog(...parts),
  });
  // One instance serves both the page's requests and the tray.
  const modes = modeSwitches();
  // The result is spread after ok, so an ok field of its own would replace the true.
  onRequest('toggle-meeting', () => ({ ok: true, ...modes.toggleMeeting() }));
  onRequest('toggle-deep-thought', () => ({ ok: true, ...modes.toggleDeepThought() }));
  onRequest('cycle-density', () => modes.cycleDensity());

  registerTray({
    os: p.os,
    createTray: (image, tooltip) => {
      return plat().createTray(image, tooltip);
    },
    // Filled on every platform; the menu calls it only when os is "darwin".
    setDockMenu: (menu) => plat().setDockMenu(menu),
    icon: () => trayMenuBarIcon(plat().os),
    snapshot: () => snapshot(mic),
    texts: () => L(),
    log: (...parts) => dlog(...parts),
    actions: {
      // If showing the window throws, the minimised flag stays set, since the second call is not
      // reached.
      restoreMinimizedNotes: () => { showWinTop(); setMeetingMinimized(false); },
      // When both hold, the tray's dictate row brings the window back instead of toggling, so the
      // click does not stop a recording whose window is minimised.
      minimizedNotesRecording: () => isRecording() && recording().meetingMinimized,
      // The source is noted first, so it is already in place when the toggle starts a recording.
      dictate: () => { noteStartSource('hk'); toggleRecording(); },
      setDeepThought: (on) => { modes.setDeepThoughtFromTray(on); },
      aiReplyNow: () => { if (W?.aiReplyNow) W.aiReplyNow(); else dlog('[tray] the AI reply is not in this build'); },
      openReplyCenter: () => { W?.openReplyCenter(); },
      // Only stored, with no message to the floating window; the rebuild after each action shows
      // the new choice in the menu.
      setReplyStyle: (style) => { updateConfig((c) => { c.aiReplyStyle = style; }); },
      switchHotkey: (a) => switchHotkey(a),
      openHotkeyRecorder: () => openHotkeyRecorder(),
      setPttKey: (code, label) => setPttKey(code, label),
      openPttCapture: () => openPttCapture(),
      showInputMonitoringHelp: () => { void showInputMonitoringHelp(); },
      setMicDevice: (id) => mic.setMicDevice(id),
      // Stored before sending, because sendConfig carries no value itself and the message has to
      // follow the change.
      storeAndPush: (key, value) => { updateConfig((c) => { c[key] = value; }); sendConfig(); },
      notify,
      resetNotesSize: () => {
        try {
          updateConfig((c) => {
            if (c.winSize && typeof c.winSize === 'object') {
              // Works on a copy and removes only the meeting entry, so sizes kept under other keys
              // survive.
              const ws = { ...(c.winSize as Record<string, unknown>) };
              delete ws.meeting;
              c.winSize = ws;
            }
          });
          resizeKeepBottom(true);
        } catch (e) { dlog('[vorlin] reset size', errText(e)); }
      },
      // Stored first, then applied to the system; if storing throws, the system setting is left
      // alone.
      setAutoLaunch: (on) => { updateConfig((c) => { c.autoLaunch = on; }); applyAutoLaunch(osIntegrationPorts(), on); },
      setUiScale: (s) => setUiScale(s),
      openNotesFolder: async () => {
        const dir = path.join(plat().paths.documents, NOTES_FOLDER_NAME);
        try {
          // With recursive set, missing parents are created and an existing folder is no error, so
          // this works on first and later use alike.
          fs.mkdirSync(dir, { recursive: true });
          await plat().openPath(dir);
        } catch { /* failures are ignored here */ }
      },
      openLexicon: () => { W?.openLexicon(); },
      setLang: (lang: Lang | null) => setLang(lang),
      openAccount: () => openSettingsWindow(),
      // Being async, it turns an error thrown by click() into a rejection, which the tray logs
      // before rebuilding the menu.
      updateOrCheck: async () => { updateTrayRow().click(); },
      quit: () => plat().quit(),
    },
  });
}
