// The tray, its channels and the mode switches put together with this
// program's collaborators. Only ports are filled here.

import fs from 'node:fs';
import path from 'node:path';
import { plat } from '../../platform';
import { onMessage, onRequest, sendTo } from '../../bridge/core';
import { aiProfileReady, currentAiReplyName } from '../../ai-reply/profile-state';
import { cfgMsg, meetingOn } from '../../dictation/config-message';
import { hotkeyActions } from '../../dictation/hotkey-actions';
import { aiReplyHotkeyLabel, currentHotkey, hkLabel, hotkeyCandidates, openHotkeyRecorder, registeredHotkeyLabel, switchHotkey } from '../../dictation/hotkeys';
import { createModeSwitches, type ModeSwitches } from '../../dictation/mode-switch';
import { openPttCapture, setPttKey, startPttHook } from '../../dictation/ptt';
import { pttName } from '../../dictation/ptt/keys';
import { toggleRecording } from '../../dictation/toggle';
import { toggleHooks } from '../../dictation/toggle-hooks';
import { openSettingsWindow } from '../../onboarding/settings-window';
import { trayMenuBarIcon } from './icon';
import { loadConfig, updateConfig, type ConfigStore } from '../config';
import { dlog } from '../debug-log';
import { getUiScale, sizeFor } from '../float-geometry';
import { setMainWindowBounds, setUiScale, showWinTop } from '../float-window';
import { appLang, L, setLang, storedLang } from '../lang';
import { applyAutoLaunch } from '../os-integration';
import { LOCAL_VERSION } from '../settings';
import { core } from '../state';
import { buildTrayMenu, registerTray } from '../tray';
import type { Lang } from '../types';
import { registerTrayChannels, type MicState } from './channels';
import type { TraySnapshot } from './menu-model';
import { readStats } from './stats';

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
const str = (v: unknown, d = ''): string => (typeof v === 'string' && v !== '' ? v : d);

function cfg(): ConfigStore {
  try { return loadConfig(); } catch { return {}; }
}

const liveWin = () => (core.win && !core.win.isDestroyed() ? core.win : null);

function sendConfig(): void {
  const w = liveWin();
  if (w) sendTo(w, 'config', cfgMsg());
}

/** The v and build number of a build version ("2026-12-26-v3" gives "v3"). */
export function shortVersionTag(version: string): string {
  return /v\d+/i.exec(version)?.[0] ?? version;
}

export const NOTES_FOLDER_NAME = 'Vorlin 笔记';

function resizeKeepBottom(meeting: boolean): void {
  const w = liveWin();
  if (!w) return;
  const b = w.getBounds();
  const s = sizeFor(meeting);
  setMainWindowBounds({ x: b.x, y: b.y + b.height - s.h, width: s.w, height: s.h }, meeting);
}

function snapshot(mic: MicState): TraySnapshot {
  const c = cfg();
  const os = plat().os;
  const stored = storedLang();
  return {
    os,
    lang: appLang(),
    aiName: currentAiReplyName(),
    meetingMinimized: core.meetingMinimized,
    profileReady: aiProfileReady(),
    meeting: meetingOn(c),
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
    updateReadyTag: '',
    versionTag: shortVersionTag(LOCAL_VERSION),
  };
}

function modeSwitches(): ModeSwitches {
  return createModeSwitches({
    isMac: plat().os === 'darwin',
    readConfig: cfg,
    updateConfig: (change) => { updateConfig(change); },
    profileReady: () => aiProfileReady(),
    appliesNextSession: () => core.voiceTaskSubmitted,
    setModeSwitchPending: () => { core.modeSwitchPending = true; },
    applyModeToUnsubmittedVoice: (deepThought, meeting) => {
      if (!core.isRecording || core.voiceTaskSubmitted) return { appliesCurrentSession: false, deepTaskId: '' };
      if (deepThought && !meeting) {
        const task = toggleHooks.beginDeepThoughtSession();
        return { appliesCurrentSession: true, deepTaskId: task?.id ?? '' };
      }
      return { appliesCurrentSession: true, deepTaskId: '' };
    },
    endClickThrough: () => toggleHooks.setDtPass(false),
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
export function wireTrayAndModes(): void {
  const p = plat();
  const notify = (body: string) => { try { p.notify({ title: 'Vorlin', body }); } catch { /* best effort */ } };
  const mic = registerTrayChannels({
    onMessage: (channel, handler) => onMessage(channel, (payload) => handler(payload)),
    readConfig: cfg,
    updateConfig: (change) => { updateConfig(change); },
    rebuildTray: () => buildTrayMenu(),
    sendConfig,
    notify,
    micFallbackText: () => L().micFallback,
    now: () => new Date(),
    log: (...parts) => dlog(...parts),
  });
  const modes = modeSwitches();
  onRequest('toggle-meeting', () => ({ ok: true, ...modes.toggleMeeting() }));
  onRequest('toggle-deep-thought', () => ({ ok: true, ...modes.toggleDeepThought() }));
  onRequest('cycle-density', () => modes.cycleDensity());

  registerTray({
    os: p.os,
    createTray: (image, tooltip) => {
      const t = plat().createTray(image, tooltip);
      core.tray = t;
      return t;
    },
    setDockMenu: (menu) => plat().setDockMenu(menu),
    icon: () => trayMenuBarIcon(plat().os),
    snapshot: () => snapshot(mic),
    texts: () => L(),
    log: (...parts) => dlog(...parts),
    actions: {
      restoreMinimizedNotes: () => { showWinTop(); core.meetingMinimized = false; },
      minimizedNotesRecording: () => core.isRecording && core.meetingMinimized,
      dictate: () => { core._lastStartSrc = 'hk'; toggleRecording(); },
      setDeepThought: (on) => { modes.setDeepThoughtFromTray(on); },
      aiReplyNow: () => hotkeyActions.aiReplyHotkey(),
      openReplyCenter: () => dlog('[tray] the reply centre is not in this build'),
      setReplyStyle: (style) => { updateConfig((c) => { c.aiReplyStyle = style; }); },
      switchHotkey: (a) => switchHotkey(a),
      openHotkeyRecorder: () => openHotkeyRecorder(),
      setPttKey: (code, label) => setPttKey(code, label),
      openPttCapture: () => openPttCapture(),
      showInputMonitoringHelp: () => dlog('[tray] the Input Monitoring help is not in this build'),
      setMicDevice: (id) => mic.setMicDevice(id),
      storeAndPush: (key, value) => { updateConfig((c) => { c[key] = value; }); sendConfig(); },
      notify,
      resetNotesSize: () => {
        try {
          updateConfig((c) => {
            if (c.winSize && typeof c.winSize === 'object') {
              const ws = { ...(c.winSize as Record<string, unknown>) };
              delete ws.meeting;
              c.winSize = ws;
            }
          });
          resizeKeepBottom(true);
        } catch (e) { dlog('[vorlin] reset size', errText(e)); }
      },
      setAutoLaunch: (on) => { updateConfig((c) => { c.autoLaunch = on; }); applyAutoLaunch(on); },
      setUiScale: (s) => setUiScale(s),
      openNotesFolder: async () => {
        const dir = path.join(plat().paths.documents, NOTES_FOLDER_NAME);
        try {
          fs.mkdirSync(dir, { recursive: true });
          await plat().openPath(dir);
        } catch { /* failures are ignored here */ }
      },
      openLexicon: () => dlog('[tray] the lexicon window is not in this build'),
      setLang: (lang: Lang | null) => setLang(lang),
      openAccount: () => openSettingsWindow(),
      updateOrCheck: async () => { dlog('[tray] updates are not in this build'); },
      quit: () => plat().quit(),
    },
  });
}
