// The frame of the core process: what runs while it loads, the ready
// sequence that leads to the sign-in gate, the one-time application start,
// and shut-down. The order and the delays here are deliberate.

import { plat } from '../platform';
import { installBridge } from '../bridge/core';
import { registerChannelHandlers } from '../bridge/handlers';
import { core } from './state';
import { dlog } from './debug-log';
import { loadConfig, saveConfig, updateConfig } from './config';
import { migrateFormerUserData } from './migrate';
import { buildSettings, LOCAL_VERSION } from './settings';
import { killStaleOldInstance, startHeartbeat } from './single-instance';
import { appLang, L } from './lang';
import { startAiTaskMonitor } from '../ai-reply/task-monitor';
import { runAdviserProxySmoke } from '../ai-reply/smoke';
import { init as initMemory } from '../memory';
import { enableDoH } from './net-diag';
import { closeLoginWin, ensureAuthAndStart, handleAuthDeeplink } from './signin';
import { handOverPendingUpdate, scheduleUpdateChecks, updateCheckAfterWake } from '../onboarding/updates';
import { createWindow, showWinTop } from './float-window';
import { showWelcomeOnce, cancelFadeHideWin, cancelVoiceTerminalHide } from './float-fade';
import { buildTrayMenu, createTray } from './tray';
import { applyAutoLaunch, ensureDesktopShortcut, ensureMacAlias, registerWithOs } from './os-integration';
import { macAccessibilityOK, promptAccessibility } from './permissions';
import { registerHotkeys, registeredHotkeyLabel } from '../dictation/hotkeys';
import { cancelHookReinstalls, pttLabelForNotice, scheduleHookReinstall, setupPushToTalk, stopInputHook } from '../dictation/ptt';
import { stopInjector } from '../inline-injector';
import { restoreMeetingSnapshot } from '../meeting/channels';
import { openSettingsWindow } from '../onboarding/settings-window';
import { macEnsureInApplications } from './move-to-applications';

export const DEEP_LINK_PREFIX = 'vorlin://';

/** A deep link the OS delivered before the ready sequence could take it. */
let heldDeepLink: string | null = null;
/** The ready sequence has reached the step that takes deep links. */
let deepLinksLive = false;
let lastUpdateCheckAt = 0;
/** A start that is waiting on the pending-update check; a second caller waits on it instead of running again. */
let startInFlight: Promise<void> | null = null;

export function noteUpdateCheck(at = Date.now()): void {
  lastUpdateCheckAt = at;
}

const isMac = () => plat().os === 'darwin';
const isWin = () => plat().os === 'win32';

function step(tag: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((e: unknown) => dlog(tag, e instanceof Error ? e.message : String(e)));
    }
  } catch (e) {
    dlog(tag, e instanceof Error ? e.message : String(e));
  }
}

/** While the entry module loads. Resolves false when this instance must go no further. */
export async function loadCore(): Promise<boolean> {
  const p = plat();
  migrateFormerUserData(p.paths.userData);
  if (isWin()) step('[vorlin]', () => p.setAppUserModelId(buildSettings().appUserModelId));

  installBridge();
  registerChannelHandlers();
  startAiTaskMonitor();

  core.gotTheLock = p.requestSingleInstanceLock();
  if (!core.gotTheLock) {
    // The platform hands our command line, with any deep link, to the holder.
    if (await killStaleOldInstance()) {
      p.relaunch();
      p.exit(0);
    } else {
      p.quit();
    }
    return false;
  }
  startHeartbeat();
  p.onSecondInstance(onSecondLaunch);

  step('[vorlin]', () => { if (!p.isDefaultProtocolClient('vorlin')) p.setAsDefaultProtocolClient('vorlin'); });
  p.onOpenUrl(onOpenUrl);

  // Hidden and covered pages must keep full speed: the floating page paces the
  // microphone frames with timers, and the speech engine stalls without them.
  p.appendSwitch('disable-renderer-backgrounding');
  p.appendSwitch('disable-background-timer-throttling');
  p.appendSwitch('disable-backgrounding-occluded-windows');

  p.onAppEvent('before-quit', beforeQuit);
  p.onAppEvent('will-quit', willQuit);
  p.onAppEvent('activate', () => { if (core.started && isMac()) openSettingsWindow(); });
  // Closing windows never quits the program.
  p.onAppEvent('window-all-closed', () => undefined);
  void p.whenReady().then(readySequence).catch((e: unknown) => dlog('[vorlin] ready sequence failed:', e instanceof Error ? e.message : String(e)));
  return true;
}

function onSecondLaunch(argv: string[]): void {
  const link = argv.find((a) => typeof a === 'string' && a.startsWith(DEEP_LINK_PREFIX));
  if (link) {
    // Before the ready sequence takes links, a token can't be stored safely: hold it.
    if (!deepLinksLive) heldDeepLink = link;
    else void handleAuthDeeplink(link);
    return;
  }
  const login = core.loginWin;
  if (login && !login.isDestroyed()) {
    login.show();
    login.focus();
    return;
  }
  if (core.win && !core.win.isDestroyed()) showWinTop();
}

function onOpenUrl(url: string): void {
  if (!deepLinksLive) {
    heldDeepLink = url;
    return;
  }
  void handleAuthDeeplink(url);
}

function tokenOf(link: string | null | undefined): string {
  if (!link) return '';
  try {
    return new URL(link).searchParams.get('token') ?? '';
  } catch {
    return '';
  }
}

export async function readySequence(): Promise<void> {
  const p = plat();
  try {
    initMemory(p.paths.userData, p.paths.appRoot);
  } catch (e) {
    dlog('[memory] init failed:', e instanceof Error ? e.message : String(e));
  }
  if (p.argv.includes('--adviser-proxy-smoke')) {
    try { await runAdviserProxySmoke(); } finally { p.quit(); }
    return;
  }
  if (isMac() && (await macEnsureInApplications())) return;
  if (loadConfig().dohRescue === true) step('[net]', () => enableDoH('启动恢复：上次已判定需要加密DNS'));

  const link = heldDeepLink ?? p.argv.find((a) => typeof a === 'string' && a.startsWith(DEEP_LINK_PREFIX)) ?? null;
  heldDeepLink = null;
  deepLinksLive = true;
  if (link && tokenOf(link)) await handleAuthDeeplink(link);
  else await ensureAuthAndStart();
}

function zhPttLabel(label: string): string {
  return label.replace('Left ', '左 ').replace('Right ', '右 ');
}

export function startApp(): Promise<void> {
  if (core.started) return Promise.resolve();
  // Two callers during the pending-update check must not hand the package over twice.
  if (startInFlight) return startInFlight;
  const run = runStartApp().finally(() => { if (startInFlight === run) startInFlight = null; });
  startInFlight = run;
  return run;
}

async function runStartApp(): Promise<void> {
  const p = plat();
  if (p.isPackaged) {
    const pending = loadConfig().pendingUpdate as { version?: unknown } | undefined;
    if (pending) {
      dlog('[updater] applying pending update on boot:', pending.version);
      if (await handOverPendingUpdate()) return;
    }
    if (core.started) return;
  }
  core.started = true;
  step('[vorlin]', closeLoginWin);

  step('[vorlin]', createWindow);
  step('[vorlin]', createTray);

  if (isWin()) {
    void registerWithOs().catch((e: unknown) => dlog('[registry]', e instanceof Error ? e.message : String(e)));
    void ensureDesktopShortcut().catch((e: unknown) => dlog('[shortcut]', e instanceof Error ? e.message : String(e)));
  } else if (isMac()) {
    void ensureMacAlias().catch((e: unknown) => dlog('[shortcut-mac]', e instanceof Error ? e.message : String(e)));
    if (!macAccessibilityOK()) setTimeout(() => step('[vorlin]', promptAccessibility), 1500);
  }

  step('[updater]', scheduleUpdateChecks);
  p.onResume(() => {
    if (Date.now() - lastUpdateCheckAt > 60 * 60 * 1000) setTimeout(() => step('[updater]', updateCheckAfterWake), 10000);
    step('[ptt]', () => scheduleHookReinstall('resume'));
  });

  const cfg = loadConfig();
  if (cfg.lastVer !== LOCAL_VERSION) {
    void p.clearWebCaches().catch(() => undefined);
    updateConfig((c) => { c.lastVer = LOCAL_VERSION; });
  }

  step('[vorlin]', () => registerHotkeys(loadConfig().hotkey));

  const c2 = loadConfig();
  if (c2.autoLaunch === undefined) { c2.autoLaunch = true; saveConfig(c2); }
  step('[autolaunch]', () => applyAutoLaunch(loadConfig().autoLaunch !== false));

  step('[ptt]', setupPushToTalk);
  step('[vorlin]', buildTrayMenu);

  step('[vorlin]', () => {
    const lang = appLang();
    const pk = pttLabelForNotice();
    const t = L();
    p.notify({ title: t.ready, body: t.readyBody(registeredHotkeyLabel(), lang === 'zh' ? zhPttLabel(pk) : pk) });
  });

  setTimeout(() => step('[vorlin]', showWelcomeOnce), 800);

  if (isMac() && !loadConfig().macEntryHintShown) {
    updateConfig((c) => { c.macEntryHintShown = true; });
    setTimeout(() => {
      void p.messageBox({
        type: 'info',
        title: 'Vorlin 已启动 ✅',
        message: '在哪里找到 Vorlin？',
        detail: [
          '· 图标在屏幕右上角「菜单栏」，也在底部「程序坞 Dock」。',
          '· 右键点程序坞图标 → 开始听写 / 打开设置。',
          '· 菜单栏图标被挤掉时：按住 ⌘ 拖动它，或退出几个其他菜单栏 App 腾位置。',
          '· 任何时候直接按热键 Ctrl+Space 即可听写。',
        ].join('\n'),
      }).catch(() => undefined);
    }, 1800);
  }

  setTimeout(() => step('[meeting]', restoreMeetingSnapshot), 2500);
}

function stopTransients(): void {
  step('[ptt]', cancelHookReinstalls);
  step('[vorlin]', cancelVoiceTerminalHide);
  step('[vorlin]', cancelFadeHideWin);
  step('[ptt]', stopInputHook);
  step('[vorlin]', stopInjector);
}

function beforeQuit(): void {
  stopTransients();
}

function willQuit(): void {
  step('[vorlin]', () => plat().unregisterAllShortcuts());
  stopTransients();
}

/** For tests: forget the held deep link and the stage of the ready sequence. */
export function _resetStartupForTests(): void {
  heldDeepLink = null;
  deepLinksLive = false;
  lastUpdateCheckAt = 0;
  startInFlight = null;
}
