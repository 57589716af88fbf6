// The frame of the core process: what runs while it loads, the ready
// sequence that leads to the sign-in gate, the one-time application start,
// and shut-down. The order and the delays here are deliberate.

import { plat } from '../platform';
import { installBridge } from '../bridge/core';
import { dlog } from '../store/debug-log';
import { isStored, setting, updateSettings } from '../store/keys';
import { migrateFormerUserData } from '../store/migrate';
import { buildSettings, LOCAL_VERSION } from '../store/settings';
import { killStaleOldInstance, startHeartbeat } from './single-instance';
import { appLang, L } from './texts/lang';
import { keyLabelIn } from './texts/key-names';
import { enableDoH } from './net-diag';
import { closeLoginWin, ensureAuthAndStart, handleAuthDeeplink } from './signin';
import { createWindow, showWinTop } from './windows/float-window';
import { showWelcomeOnce, cancelFadeHideWin, cancelVoiceTerminalHide } from './windows/float-fade';
import { floatWindow, liveWindow } from './windows/registry';
import { buildTrayMenu, createTray } from './tray';
import { applyAutoLaunch, ensureDesktopShortcutMac, ensureDesktopShortcutWin, registerWindowsApp } from './os-integration';
import { osIntegrationPorts } from './os-ports';
import { macAccessibilityOK, promptAccessibility } from './permissions-live';
import { appStarted, holdsInstanceLock, markAppStarted, registerReset, setHoldsInstanceLock } from './lifecycle';
import { macEnsureInApplications } from './move-to-applications';

/** The steps of other subsystems that the frame runs, in its fixed order. */
export interface StartupPorts {
  /** Registers every channel handler; runs before any window exists. */
  registerChannels(): void;
  startAiTaskMonitor(): void;
  runAdviserProxySmoke(): Promise<void>;
  initMemory(userData: string, appRoot: string): void;
  handOverPendingUpdate(): Promise<boolean>;
  scheduleUpdateChecks(): void;
  updateCheckAfterWake(): void;
  /** Registers the hotkeys from the stored choice. */
  registerHotkeys(stored: unknown): void;
  /** Label of the dictation hotkey in force. */
  hotkeyLabel(): string;
  setupPushToTalk(): void;
  scheduleHookReinstall(reason: string): void;
  cancelHookReinstalls(): void;
  stopInputHook(): void;
  /** Push-to-talk label for the ready notice; empty when no hold key is set. */
  pttLabelForNotice(): string;
  stopInjector(): void;
  restoreMeetingSnapshot(): void;
  openSettingsWindow(): void;
}

let ports: StartupPorts | null = null;

/** Hands the frame its collaborators; `loadCore` does it first thing. */
export function configureStartup(p: StartupPorts): void {
  ports = p;
}

function wired(): StartupPorts {
  if (!ports) throw new Error('startup: ports not wired');
  return ports;
}

export const DEEP_LINK_PREFIX = 'vorlin://';

/** A deep link the OS delivered before the ready sequence could take it. */
let heldDeepLink: string | null = null;
/** The ready sequence has reached the step that takes deep links. */
let deepLinksLive = false;
/** A start that is waiting on the pending-update check; a second caller waits on it instead of running again. */
let startInFlight: Promise<void> | null = null;

/** The start's delayed steps still to come; a reset takes them back. */
const laterSteps = new Set<ReturnType<typeof setTimeout>>();

function later(ms: number, fn: () => void): void {
  const t = setTimeout(() => { laterSteps.delete(t); fn(); }, ms);
  laterSteps.add(t);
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
export async function loadCore(startupPorts: StartupPorts): Promise<boolean> {
  configureStartup(startupPorts);
  const p = plat();
  migrateFormerUserData(p.paths.userData);
  if (isWin()) step('[vorlin]', () => p.setAppUserModelId(buildSettings().appUserModelId));

  installBridge();
  wired().registerChannels();
  wired().startAiTaskMonitor();

  setHoldsInstanceLock(p.requestSingleInstanceLock());
  if (!holdsInstanceLock()) {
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
  p.onAppEvent('activate', () => { if (appStarted() && isMac()) wired().openSettingsWindow(); });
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
  const login = liveWindow('login');
  if (login) {
    login.show();
    login.focus();
    return;
  }
  if (floatWindow()) showWinTop();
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
    wired().initMemory(p.paths.userData, p.paths.appRoot);
  } catch (e) {
    dlog('[memory] init failed:', e instanceof Error ? e.message : String(e));
  }
  if (p.argv.includes('--adviser-proxy-smoke')) {
    try { await wired().runAdviserProxySmoke(); } finally { p.quit(); }
    return;
  }
  if (isMac() && (await macEnsureInApplications())) return;
  if (setting.dohRescue()) step('[net]', () => enableDoH('启动恢复：上次已判定需要加密DNS'));

  const link = heldDeepLink ?? p.argv.find((a) => typeof a === 'string' && a.startsWith(DEEP_LINK_PREFIX)) ?? null;
  heldDeepLink = null;
  deepLinksLive = true;
  if (link && tokenOf(link)) await handleAuthDeeplink(link);
  else await ensureAuthAndStart();
}

export function startApp(): Promise<void> {
  if (appStarted()) return Promise.resolve();
  // Two callers during the pending-update check must not hand the package over twice.
  if (startInFlight) return startInFlight;
  const run = runStartApp().finally(() => { if (startInFlight === run) startInFlight = null; });
  startInFlight = run;
  return run;
}

async function runStartApp(): Promise<void> {
  const p = plat();
  if (p.isPackaged) {
    const pending = setting.pendingUpdate();
    if (pending) {
      dlog('[updater] applying pending update on boot:', pending.version);
      if (await wired().handOverPendingUpdate()) return;
    }
    if (appStarted()) return;
  }
  markAppStarted();
  step('[vorlin]', closeLoginWin);

  step('[vorlin]', createWindow);
  step('[vorlin]', createTray);

  if (isWin()) {
    void registerWindowsApp(osIntegrationPorts()).catch((e: unknown) => dlog('[registry]', e instanceof Error ? e.message : String(e)));
    void ensureDesktopShortcutWin(osIntegrationPorts()).catch((e: unknown) => dlog('[shortcut]', e instanceof Error ? e.message : String(e)));
  } else if (isMac()) {
    void ensureDesktopShortcutMac(osIntegrationPorts()).catch((e: unknown) => dlog('[shortcut-mac]', e instanceof Error ? e.message : String(e)));
    if (!macAccessibilityOK()) later(1500, () => step('[vorlin]', promptAccessibility));
  }

  step('[updater]', () => wired().scheduleUpdateChecks());
  p.onResume(() => {
    // The updater knows when it last checked: it applies the wake rule itself.
    step('[updater]', () => wired().updateCheckAfterWake());
    step('[ptt]', () => wired().scheduleHookReinstall('resume'));
  });

  if (setting.lastVer() !== LOCAL_VERSION) {
    void p.clearWebCaches().catch(() => undefined);
    updateSettings({ lastVer: LOCAL_VERSION });
  }

  step('[vorlin]', () => wired().registerHotkeys(setting.hotkey()));

  if (!isStored('autoLaunch')) updateSettings({ autoLaunch: true });
  step('[autolaunch]', () => applyAutoLaunch(osIntegrationPorts(), setting.autoLaunch()));

  step('[ptt]', () => wired().setupPushToTalk());
  step('[vorlin]', buildTrayMenu);

  step('[vorlin]', () => {
    const lang = appLang();
    const pk = wired().pttLabelForNotice();
    const t = L();
    p.notify({ title: t.ready, body: t.readyBody(wired().hotkeyLabel(), keyLabelIn(pk, lang)) });
  });

  later(800, () => step('[vorlin]', showWelcomeOnce));

  if (isMac() && !setting.macEntryHintShown()) {
    updateSettings({ macEntryHintShown: true });
    later(1800, () => {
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
    });
  }

  later(2500, () => step('[meeting]', () => wired().restoreMeetingSnapshot()));
}

function stopTransients(): void {
  step('[ptt]', () => wired().cancelHookReinstalls());
  step('[vorlin]', cancelVoiceTerminalHide);
  step('[vorlin]', cancelFadeHideWin);
  step('[ptt]', () => wired().stopInputHook());
  step('[vorlin]', () => wired().stopInjector());
}

function beforeQuit(): void {
  stopTransients();
}

function willQuit(): void {
  step('[vorlin]', () => plat().unregisterAllShortcuts());
  stopTransients();
}

/** For tests: forget the held deep link, the stage of the ready sequence and the start's delayed steps. */
export function _resetStartupForTests(): void {
  heldDeepLink = null;
  deepLinksLive = false;
  startInFlight = null;
  for (const t of laterSteps) clearTimeout(t);
  laterSteps.clear();
}
registerReset(_resetStartupForTests);
