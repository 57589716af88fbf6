// The tray's ports, its channels and the mode switch requests. The tray gets
// its ports as the argument of its registration; each row's action is the
// operation of the subsystem that owns it.

import fs from 'node:fs';
import path from 'node:path';
import { plat } from '../platform';
import { onMessage, onRequest } from '../bridge/core';
import type { Lang } from '../bridge/records';
import { aiProfileReady, currentAiReplyName } from '../ai-reply/profile-state';
import { hotkeyLabelIn } from '../ai-reply/task-rows';
import { isRecording, noteStartSource, recording, setMeetingMinimized, setModeSwitchPending } from '../dictation/recording-state';
import { aiReplyHotkeyLabel, currentHotkey, hkLabel, hotkeyCandidates, openHotkeyRecorder, registeredHotkeyLabel, switchHotkey } from '../dictation/hotkeys';
import { createModeSwitches, type ModeSwitches } from '../dictation/mode-switch';
import { pttName } from '../dictation/ptt/keys';
import { toggleRecording } from '../dictation/toggle';
import { NOTES_DIR_NAME } from '../notes/files';
import { openSettingsWindow } from '../onboarding/settings/window';
import { verTag } from '../onboarding/updates/version';
import { applyAutoLaunch } from '../shell/os-integration';
import { osIntegrationPorts } from '../shell/os-ports';
import { showInputMonitoringHelp } from '../shell/permissions-live';
import { loadConfig, updateConfig, type ConfigStore } from '../store/config';
import { dlog } from '../store/debug-log';
import { patchOf, readSettings, updateSettings, type SettingKey } from '../store/keys';
import { LOCAL_VERSION } from '../store/settings';
import { appLang, L, setLang, storedLang } from '../shell/texts/lang';
import { buildTrayMenu, registerTray } from '../shell/tray';
import { registerTrayChannels, type MicState } from '../shell/tray/channels';
import { trayMenuBarIcon } from '../tray-icon';
import type { TraySnapshot } from '../shell/tray/menu-model';
import { readStats } from '../shell/tray/stats';
import type { TrayPorts } from '../shell/tray/menu';
import { getUiScale, sizeFor } from '../shell/windows/float-geometry';
import { setMainWindowBounds, setUiScale, showWinTop } from '../shell/windows/float-window';
import { floatWindow } from '../shell/windows/registry';
import { coreAiSurface } from './ai-reply';
import { directTyping } from './delivery';
import { sendConfig as sendConfigTo } from './dictation';
import { openLexicon } from './memory';
import { openPttCapture, setPttKey, startPttHook } from './ptt';
import { theUpdater, updateTrayRow } from './updates';

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * A config that cannot be read counts as an empty one, so the mode switches and the tray channels
 * that get this as their reader never have to handle a throw. They cannot tell a failed read from
 * a config with nothing set.
 */
function cfg(): ConfigStore {
  try { return loadConfig(); } catch { return {}; }
}

/** The floating window's fresh settings message, when the window exists. */
function sendConfig(): void {
  const w = floatWindow();
  if (w) sendConfigTo(w);
}

/**
 * Gives the floating window the size for the given mode while its bottom edge and its left edge
 * stay where they are. Without a floating window nothing happens.
 */
function resizeKeepBottom(meeting: boolean): void {
  const w = floatWindow();
  if (!w) return;
  const b = w.getBounds();
  const s = sizeFor(meeting);
  // The top moves by the difference in height. A window at y 600 with height 200 that becomes 320
  // high gets y = 600 + 200 - 320 = 480, and its bottom edge stays at 800. As x is kept, a change
  // of width shows on the right side.
  setMainWindowBounds({ x: b.x, y: b.y + b.height - s.h, width: s.w, height: s.h }, meeting);
}

/** The version tag of a downloaded update waiting to be installed, else "". */
function pendingTag(): string {
  // Asking for the updater may create it, which makes the first snapshot a possible first use. A
  // throw there or in the lookup gives the same empty tag as no pending update, so the menu can
  // still be built.
  try {
    const m = theUpdater().pendingUpdate();
    return m ? verTag(m.version) : '';
  } catch { return ''; }
}

/** The settings the menu shows: a change of one rebuilds it. */
export const TRAY_KEYS: ReadonlySet<SettingKey> = new Set<SettingKey>([
  'lang', 'uiScale', 'autoLaunch', 'appToken', 'stats', 'micDeviceId', 'micDeviceLabel', 'hotkey', 'pttKey', 'pttLabel',
  'meeting', 'deepThought', 'speakerSplit', 'polish', 'micGain', 'meetingMicGain', 'meetingDensity', 'directType',
  'pendingUpdate', 'aiReplyStyle', 'aiReplyName', 'aiReplyBaseUrl', 'aiReplyConfigured',
]);

/** What the menu shows, read afresh: the typed settings and the state of their owners. */
export function traySnapshot(mic: MicState): TraySnapshot {
  // The stored settings are read once, so the rows taken from them agree with each other. The
  // other values come from their owners during the same call. A setting newly shown here also
  // belongs in TRAY_KEYS, or a change of it will not rebuild the menu.
  const s = readSettings();
  const os = plat().os;
  return {
    os,
    lang: appLang(),
    aiName: currentAiReplyName(),
    meetingMinimized: recording().meetingMinimized,
    profileReady: aiProfileReady(),
    meeting: s.meeting,
    deepThought: s.deepThought,
    // The macOS chord's label names its key in Chinese; the English menu names it in English.
    aiReplyLabel: hotkeyLabelIn(aiReplyHotkeyLabel(), appLang()),
    replyStyle: s.aiReplyStyle,
    activeHotkey: currentHotkey(),
    hotkeyLabel: registeredHotkeyLabel(),
    hotkeyCandidates: hotkeyCandidates().map((a) => ({ accelerator: a, label: hkLabel(a) })),
    pttKey: s.pttKey,
    pttMouse: s.pttMouse,
    pttLabel: s.pttLabel,
    pttKeyName: pttName(s.pttKey, os),
    micDevices: mic.devices(),
    micInUse: mic.inUse(),
    micDeviceId: s.micDeviceId,
    micDeviceLabel: s.micDeviceLabel,
    micGain: s.micGain,
    meetingMicGain: s.meetingMicGain,
    speakerSplit: s.speakerSplit,
    density: s.meetingDensity,
    polish: s.polish,
    directType: s.directType,
    autoLaunch: s.autoLaunch,
    uiScale: getUiScale(),
    stats: readStats(s.stats),
    storedLang: storedLang() ?? null,
    updateReadyTag: pendingTag(),
    versionTag: verTag(LOCAL_VERSION),
  };
}

/**
 * Connects the mode switches to the recording, the adviser and the floating window. Most ports are
 * small functions that look up the current state when called, because the recording and the window
 * change during the life of the one object made here.
 */
function modeSwitches(): ModeSwitches {
  return createModeSwitches({
    isMac: plat().os === 'darwin',
    readConfig: cfg,
    updateConfig: (change) => { updateConfig(change); },
    profileReady: () => aiProfileReady(),
    // Once the voice task is submitted, the running session keeps its mode and a switch counts for
    // the next one. The guard in applyModeToUnsubmittedVoice tests the same flag, so the two
    // answers have to stay in step.
    appliesNextSession: () => recording().voiceTaskSubmitted,
    setModeSwitchPending: () => { setModeSwitchPending(true); },
    applyModeToUnsubmittedVoice: (deepThought, meeting) => {
      // The adviser is asked only during a recording whose voice task is not yet submitted. With
      // no recording, or after the submission, the answer is that the current session is
      // unaffected, with an empty task id.
      if (!isRecording() || recording().voiceTaskSubmitted) return { appliesCurrentSession: false, deepTaskId: '' };
      return coreAiSurface().adviser.applyModeToUnsubmittedVoice(deepThought, meeting);
    },
    endClickThrough: () => { directTyping().setDtPass(false); },
    startPttHook: () => startPttHook(),
    floatWindowExists: () => floatWindow() !== null,
    // The window is looked up again here and may be gone since floatWindowExists was asked; then
    // the call does nothing.
    setFloatFocusable: (f) => floatWindow()?.setFocusable(f),
    resizeFloatKeepBottom: resizeKeepBottom,
    sendConfig,
    rebuildTray: () => buildTrayMenu(),
    showAdviserNotConfigured: () => { coreAiSurface().adviser.showNotConfigured(); },
    log: (...parts) => dlog(...parts),
  });
}

function trayPorts(mic: MicState, modes: ModeSwitches): TrayPorts {
  const p = plat();
  // A notification that throws is dropped, so it cannot break off the menu action that wanted to
  // show it.
  const notify = (body: string) => { try { p.notify({ title: 'Vorlin', body }); } catch { /* best effort */ } };
  return {
    os: p.os,
    // The platform is looked up at the time of the call here, unlike the os value and notify,
    // which keep the platform present when the ports were built.
    createTray: (image, tooltip) => plat().createTray(image, tooltip),
    setDockMenu: (menu) => plat().setDockMenu(menu),
    icon: () => trayMenuBarIcon(plat().os),
    snapshot: () => traySnapshot(mic),
    texts: () => L(),
    log: (...parts) => dlog(...parts),
    actions: {
      // Clears the flag that the snapshot reports as meetingMinimized and that
      // minimizedNotesRecording tests, after the window has been brought up. If showing it throws,
      // the flag stays set and the notes still count as minimized.
      restoreMinimizedNotes: () => { showWinTop(); setMeetingMinimized(false); },
      minimizedNotesRecording: () => isRecording() && recording().meetingMinimized,
      // The start source is noted before the toggle, so it is already in place when
      // toggleRecording runs.
      dictate: () => { noteStartSource('hk'); toggleRecording(); },
      setAdviser: (on) => { modes.setAdviserFromTray(on); },
      aiReplyNow: () => { void coreAiSurface().triggers.triggerAiReply(''); },
      openReplyCenter: () => { coreAiSurface().surface.openAiReplyCenter(); },
      setReplyStyle: (style) => { updateSettings({ aiReplyStyle: style }); },
      switchHotkey: (a) => switchHotkey(a),
      openHotkeyRecorder: () => openHotkeyRecorder(),
      setPttKey: (code, label) => setPttKey(code, label),
      openPttCapture: () => openPttCapture(),
      showInputMonitoringHelp: () => { void showInputMonitoringHelp(); },
      setMicDevice: (id) => mic.setMicDevice(id),
      storeAndPush: (key, value) => {
        // The settings change reaches the page by the store's notification; only the
        // density is not pushed there, since the page's own density request takes its answer.
        updateSettings(patchOf(key, value));
        // A key such as micGain is in PUSHED_KEYS, so followSettings already sends the message
        // when updateSettings reports the change; sending it here too would deliver it twice.
        // meetingDensity is missing from that set and needs this call.
        if (key === 'meetingDensity') sendConfig();
      },
      notify,
      resetNotesSize: () => {
        try {
          // The function form works on the settings as they are at the time of the update. With no
          // saved sizes it returns an empty patch, which changes nothing.
          updateSettings((s) => {
            if (!s.winSize) return {};
            // Takes the meeting entry out and keeps the others, so sizes saved under other names
            // survive the reset.
            const { meeting: _gone, ...rest } = s.winSize;
            return { winSize: rest };
          });
          // Comes after the saved size is dropped, so that sizeFor is asked in the new state. It
          // also runs when there was nothing to drop. A failed update skips it and is logged.
          resizeKeepBottom(true);
        } catch (e) { dlog('[vorlin] reset size', errText(e)); }
      },
      // The setting is stored first and then applied to the system; if storing throws, the
      // system's auto-launch is left as it was.
      setAutoLaunch: (on) => { updateSettings({ autoLaunch: on }); applyAutoLaunch(osIntegrationPorts(), on); },
      setUiScale: (s) => setUiScale(s),
      openNotesFolder: async () => {
        const dir = path.join(plat().paths.documents, NOTES_DIR_NAME);
        try {
          // With the recursive option an existing folder is no error and missing parents are
          // created, so openPath gets a folder that exists even before the first note is written.
          fs.mkdirSync(dir, { recursive: true });
          await plat().openPath(dir);
        } catch { /* failures are ignored here */ }
      },
      openLexicon: () => { openLexicon(); },
      setLang: (lang: Lang | null) => setLang(lang),
      openAccount: () => openSettingsWindow(),
      // The row is fetched at the click and not taken from the snapshot, so the click acts on the
      // updater's present state even if the menu was built earlier.
      updateOrCheck: async () => { updateTrayRow().click(); },
      quit: () => plat().quit(),
    },
  };
}

/** Registers the tray with its ports, its channels and the mode switch requests. */
export function registerTrayAndModes(): void {
  // The order matters: the microphone state returned here feeds the tray's snapshot and its
  // setMicDevice action, so it has to exist before registerTray is given its ports.
  const mic = registerTrayChannels({
    onMessage: (channel, handler) => onMessage(channel, (payload) => handler(payload)),
    readConfig: cfg,
    updateConfig: (change) => { updateConfig(change); },
    rebuildTray: () => buildTrayMenu(),
    sendConfig,
    notify: (body) => { try { plat().notify({ title: 'Vorlin', body }); } catch { /* best effort */ } },
    micFallbackText: () => L().micFallback,
    now: () => new Date(),
    log: (...parts) => dlog(...parts),
  });
  // One object serves both the page's requests and the tray's adviser row, so they go through the
  // same switch logic.
  const modes = modeSwitches();
  // The result is spread after ok, so an ok field in the switch's own answer would replace the
  // true given here.
  onRequest('toggle-meeting', () => ({ ok: true, ...modes.toggleMeeting() }));
  onRequest('toggle-deep-thought', () => ({ ok: true, ...modes.toggleDeepThought() }));
  registerTray(trayPorts(mic, modes));
}
