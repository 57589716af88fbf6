// The first-run wizard's window. However it closes, the wizard counts as
// done: `onboarded` is stored and the application starts, once.

import { trackPage } from '../../bridge/page-ready';
import type { OsName, WindowHandle, WindowOptions } from '../../platform/types';
import type { FittedGeometry } from '../../shell/windows/float-geometry';

export interface OnboardingPorts {
  os(): OsName;
  createWindow(options: WindowOptions): WindowHandle;
  fit(width: number, height: number, minWidth: number, minHeight: number): FittedGeometry;
  /** The stored dictation hotkey, registered so the hotkey step can be tried. */
  registerStoredHotkey(): void;
  /** The owner of the wizard's handle (the hotkey handler reads it). */
  wizardWindow(): WindowHandle | null;
  setWizardWindow(w: WindowHandle | null): void;
  appStarted(): boolean;
  markOnboarded(): void;
  startApp(): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** Accessibility granted, asked without a prompt. */
  accessibilityOK(): boolean;
  showAccessibilityHelp(): Promise<void>;
  onMessage(channel: 'onboarding-done' | 'open-taskbar-settings', handler: () => void): void;
  log(...parts: unknown[]): void;
}

export const WIZARD_W = 960;
export const WIZARD_H = 540;
/** What a macOS title bar takes above the content. */
export const MAC_TITLE_BAR = 28;
export const ACCESSIBILITY_HELP_DELAY_MS = 700;
export const TASKBAR_SETTINGS: Partial<Record<OsName, string>> = {
  win32: 'ms-settings:taskbar',
  darwin: 'x-apple.systempreferences:',
};

let ports: OnboardingPorts | null = null;

function wired(): OnboardingPorts {
  if (!ports) throw new Error('the first-run wizard is not registered');
  return ports;
}

function openWizard(): WindowHandle | null {
  const w = wired().wizardWindow();
  return w && !w.isDestroyed() ? w : null;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Opens the wizard (the sign-in gate's call for a new user); an open one is brought forward. */
export function showOnboarding(): void {
  const p = wired();
  const open = openWizard();
  if (open) {
    open.show();
    open.focus();
    return;
  }
  try {
    p.registerStoredHotkey();
  } catch (e) {
    p.log('[onboarding] hotkey registration failed:', errText(e));
  }
  // Sized by its content area on both systems: the page's 960 × 540 is what the window shows,
  // the title bar comes on top of it. On macOS the fitting leaves it room first.
  const bar = p.os() === 'darwin' ? MAC_TITLE_BAR : 0;
  const g = p.fit(WIZARD_W, WIZARD_H + bar, 640, 360 + bar);
  const height = g.height - bar;
  // The fixed layout always fits whole: zoomed down, never up.
  const zoom = Math.min(1, g.width / WIZARD_W, height / WIZARD_H);
  const w = p.createWindow({
    role: 'onboarding',
    width: g.width,
    height,
    x: g.x,
    y: g.y,
    minWidth: g.minWidth,
    minHeight: g.minHeight - bar,
    useContentSize: true,
    resizable: false,
    menuBar: false,
    title: 'Vorlin',
    backgroundColor: '#f3f6fc',
    show: false,
    bridge: true,
    // The microphone step shows the live level.
    microphone: true,
  });
  p.setWizardWindow(w);
  let shown = false;
  const reveal = () => {
    if (shown || w.isDestroyed()) return;
    shown = true;
    w.show();
    w.focus();
  };
  w.on('ready-to-show', reveal);
  w.on('did-finish-load', () => {
    if (w.isDestroyed()) return;
    w.setZoomFactor(zoom);
    reveal();
  });
  trackPage(w);
  w.on('closed', () => {
    if (p.wizardWindow() === w) p.setWizardWindow(null);
    if (p.appStarted()) return;
    try {
      p.markOnboarded();
    } catch (e) {
      p.log('[onboarding] storing onboarded failed:', errText(e));
    }
    p.startApp().catch((e: unknown) => p.log('[onboarding] start failed:', errText(e)));
  });
  w.loadPage('onboarding').catch((e: unknown) => p.log('[onboarding] page failed to load:', errText(e)));
}

function onboardingDone(): void {
  const p = wired();
  const w = openWizard();
  if (w) w.close();
  if (p.os() !== 'darwin') return;
  let ok = true;
  try { ok = p.accessibilityOK(); } catch { ok = true; }
  if (!ok) {
    setTimeout(() => {
      p.showAccessibilityHelp().catch((e: unknown) => p.log('[onboarding] accessibility help failed:', errText(e)));
    }, ACCESSIBILITY_HELP_DELAY_MS);
  }
}

function openTaskbarSettings(): void {
  const p = wired();
  const url = TASKBAR_SETTINGS[p.os()];
  if (!url) return;
  p.openExternal(url).catch(() => undefined);
}

/** Wires the wizard and its two messages; called once at load. */
export function registerOnboarding(wiring: OnboardingPorts): void {
  ports = wiring;
  wiring.onMessage('onboarding-done', onboardingDone);
  wiring.onMessage('open-taskbar-settings', openTaskbarSettings);
}

/** For tests: unwired again. */
export function _resetOnboardingForTests(): void {
  ports = null;
}
