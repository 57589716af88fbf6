// The program's one updater, its ports filled from the platform, the shell and
// push-to-talk. The start-up calls come from here.

import { plat } from '../platform';
import { loadConfig, saveConfig } from '../store/config';
import { dlog } from '../store/debug-log';
import { appLang, L } from '../shell/texts/lang';
import { onSettingsChange, readSettings, type SettingKey } from '../store/keys';
import { UPDATE_TEXTS } from '../shell/texts/updates';
import { keyLabelIn } from '../shell/texts/key-names';
import { registeredHotkeyLabel } from '../dictation/hotkeys';
import type { UpdateViewTexts } from '../bridge/records';
import { buildSettings, LOCAL_VERSION, UPDATE_CHECK_URL } from '../store/settings';
import { buildTrayMenu } from '../shell/tray';
import { cancelFadeHideWin, cancelVoiceTerminalHide } from '../shell/windows/float-fade';
import { cancelHookReinstalls, pttLabelForNotice, setupPushToTalk, stopInputHook } from './ptt';
import { createUpdater, type TrayUpdateRow, type Updater, type UpdaterPorts } from '../onboarding/updates/updater';
import { createProgressWindow, type ProgressWindow } from '../onboarding/updates/window';
import { applyUpdateMac, applyUpdateWin, type HandOverPorts } from '../onboarding/updates/handover';
import { scheduleUpdateChecks as schedule, updateCheckAfterWake as afterWake, type SchedulePorts } from '../onboarding/updates/schedule';
import { registerReset } from '../shell/lifecycle';

/**
 * Runs one step and logs a throw instead of passing it on, so the steps after it still run. It
 * covers synchronous throws only; a promise rejected later is not caught.
 */
const quiet = (fn: () => void) => { try { fn(); } catch (e) { dlog('[updater]', e instanceof Error ? e.message : String(e)); } };

function handOverPorts(): HandOverPorts {
  const p = plat();
  return {
    temp: p.paths.temp, exe: p.paths.exe, pid: p.pid, userData: p.paths.userData,
    now: () => Date.now(),
    spawnDetached: (f, a, o) => p.spawnDetached(f, a, o),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    quit: () => p.quit(),
    exit: (code) => p.exit(code),
    log: dlog,
  };
}

/**
 * Builds the full path, so the search path plays no part in which program is started. An empty
 * variable is passed over like a missing one: with SystemRoot empty and windir set to D:\Windows,
 * the path starts with D:\Windows.
 */
function powershellExe(): string {
  const root = process.env.SystemRoot || process.env.windir || 'C:\\Windows';
  return root + '\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
}

/** The update page's texts in the UI language, with the user's own hold key and dictation hotkey. */
export function updateViewTexts(): UpdateViewTexts {
  const lang = appLang();
  // mouseButton is a function and notSet a fallback used below; both are taken out so that the
  // spread of page carries only the texts the page shows.
  const { mouseButton, notSet, ...page } = UPDATE_TEXTS[lang].page;
  const s = readSettings();
  let hotkey = '';
  // A label that cannot be read counts as no hotkey, and the page then shows the notSet text.
  try { hotkey = registeredHotkeyLabel(); } catch { hotkey = ''; }
  // A mouse button takes precedence over a key when both are stored. With neither, the empty
  // string leads to the notSet text below.
  const hold = s.pttMouse ? mouseButton(s.pttMouse) : s.pttKey ? keyLabelIn(pttLabelForNotice(), lang) : '';
  // The hotkey label is cut at each plus sign and each part is translated by itself: Ctrl+Space
  // becomes the two entries Ctrl and Space in the UI language. The remember list is copied, so a
  // change to the result does not reach the shared texts.
  return {
    lang,
    ...page,
    remember: [...page.remember],
    holdKeys: hold ? [hold] : [notSet],
    toggleKeys: hotkey ? hotkey.split('+').map((k) => keyLabelIn(k, lang)) : [notSet],
  };
}

let progressWindow: ProgressWindow | null = null;
let unfollow: (() => void) | null = null;
/** What the update page shows that the settings decide. */
const PAGE_KEYS: ReadonlySet<SettingKey> = new Set<SettingKey>(['lang', 'hotkey', 'pttKey', 'pttLabel', 'pttMouse']);

/**
 * Creates the progress window's controller on first use and subscribes to the settings along with
 * it, so there is one subscription per controller. An earlier subscription is ended first, or a
 * change would be handled twice.
 */
function theProgressWindow(): ProgressWindow {
  if (!progressWindow) {
    progressWindow = createProgressWindow(plat, updateViewTexts, () => UPDATE_TEXTS[appLang()].title);
    unfollow?.();
    unfollow = onSettingsChange((keys) => { if ([...keys].some((k) => PAGE_KEYS.has(k))) progressWindow?.retext(); });
  }
  return progressWindow;
}

export function updaterPorts(): UpdaterPorts {
  // The platform is captured once for the updater's life. That is why theUpdater compares
  // platforms and builds a new updater when the platform object has changed.
  const p = plat();
  return {
    os: p.os, arch: p.arch, isPackaged: p.isPackaged,
    userData: p.paths.userData,
    localVersion: LOCAL_VERSION,
    checkUrl: UPDATE_CHECK_URL,
    loadConfig, saveConfig,
    http: (r) => p.http(r),
    httpStream: (r) => p.httpStream(r),
    stallMs: 30000,
    verifySignature: (file) => p.verifyCodeSignature(file, { publisher: buildSettings().publisherName, teamId: buildSettings().macTeamId }),
    log: dlog,
    texts: () => L(),
    lang: appLang,
    notify: (n) => p.notify(n),
    messageBox: (m) => p.messageBox(m),
    // A menu that fails to build is logged and does not interrupt the updater's own work.
    rebuildTray: () => quiet(buildTrayMenu),
    progress: theProgressWindow(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    now: () => Date.now(),
    // Each step has its own guard, so a failure in one does not leave the rest undone. Reinstalls
    // are cancelled before the hook is stopped, so that a waiting one cannot bring it back. The
    // returned function sets push-to-talk up again, for a hand-over that does not go through; the
    // cancelled hides are not restored.
    stopForHandOver() {
      quiet(cancelHookReinstalls);
      quiet(cancelVoiceTerminalHide);
      quiet(cancelFadeHideWin);
      quiet(stopInputHook);
      return () => quiet(setupPushToTalk);
    },
    handOver(file) {
      const h = handOverPorts();
      // Windows gets its command processor, PowerShell and publisher name; every other system
      // takes the macOS path with the team id.
      if (p.os === 'win32') {
        return applyUpdateWin({ ...h, comspec: process.env.COMSPEC || 'cmd.exe', powershell: powershellExe(), publisher: buildSettings().publisherName }, file);
      }
      return applyUpdateMac({ ...h, teamId: buildSettings().macTeamId }, file);
    },
  };
}

let updater: Updater | null = null;
let madeFor: unknown = null;

/** The program's one updater, made on first use (the platform is set by then; a test's new platform gets a new one). */
export function theUpdater(): Updater {
  if (!updater || madeFor !== plat()) {
    madeFor = plat();
    updater = createUpdater(updaterPorts());
  }
  return updater;
}

/** The scheduled silent checks; they never keep the process up, and a reset takes them back. */
const checkTimers = new Set<ReturnType<typeof setTimeout>>();

/** For tests: a fresh updater on the current platform, no check scheduled. */
export function _resetUpdaterForTests(): void {
  updater = null;
  madeFor = null;
  unfollow?.();
  unfollow = null;
  progressWindow = null;
  // The set holds both timeouts and intervals; in Node clearTimeout cancels either kind.
  for (const t of checkTimers) clearTimeout(t);
  checkTimers.clear();
}

function schedulePorts(): SchedulePorts {
  // Every scheduled timer passes through here. unref lets the process end while the timer is
  // waiting, and the set lets a reset find it.
  const keep = <T extends ReturnType<typeof setTimeout>>(t: T): T => { t.unref?.(); checkTimers.add(t); return t; };
  return {
    clock: {
      now: () => Date.now(),
      // A timeout takes itself out of the set before its work runs, so the set does not grow with
      // finished timers even if the work throws. Intervals stay in it until a reset.
      setTimeout: (fn, ms) => { const t = keep(setTimeout(() => { checkTimers.delete(t); fn(); }, ms)); return t; },
      setInterval: (fn, ms) => keep(setInterval(fn, ms)),
    },
    // The updater is looked up at each check, so a timer set earlier uses the current one.
    check: () => { void theUpdater().checkForUpdate(false); },
    lastCheckAt: () => theUpdater().lastCheckAt(),
  };
}

/** At start: true when a verified pending update is being installed instead of the start. */
export async function handOverPendingUpdate(): Promise<boolean> {
  const u = theUpdater();
  // With nothing pending the answer is false and the start goes on; otherwise it is whatever the
  // installation reports, so the caller has to wait for it before starting.
  const m = u.pendingUpdate();
  if (!m) return false;
  return u.installPendingAndRestart(m);
}

export function scheduleUpdateChecks(): void {
  schedule(schedulePorts());
}

export function updateCheckAfterWake(): void {
  afterWake(schedulePorts());
}

/** The tray's update item (for the tray's menu model). */
export function updateTrayRow(): TrayUpdateRow {
  return theUpdater().trayRow();
}
// Runs when the module is loaded, so importing it is enough to include the updater in a reset.
registerReset(_resetUpdaterForTests);
