// macOS privacy permissions: the accessibility check and its prompt, the two
// help dialogs, the Settings panes, and the settings window's permission
// card (status, live input test, reset). Off macOS everything here reports
// success or "not supported" and does nothing.

import type { ExecOptions, ExecResult, MessageBoxOptions, OsName } from '../platform/types';
import type { PermissionStatus } from '../bridge/records';
import type { HookEvidence } from './input-evidence';

export const PANES = {
  accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  input: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ListenEvent',
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
} as const;

export const TCC_SERVICES = ['Accessibility', 'ScreenCapture', 'ListenEvent', 'Microphone'] as const;
export const TCCUTIL = '/usr/bin/tccutil';
export const INPUT_TEST_MS = 5000;

export interface PermissionPorts {
  os: OsName;
  /** The bundle identifiers the program's builds have carried, the current one first. */
  bundleIds: string[];
  lang(): 'zh' | 'en';
  accessibilityTrusted(prompt: boolean): boolean;
  screenAccessStatus(): string;
  screenThumbnails(width: number, height: number): Promise<boolean[]>;
  openExternal(url: string): Promise<void>;
  messageBox(m: MessageBoxOptions): Promise<{ response: number }>;
  execFile(file: string, args: string[], options: ExecOptions): Promise<ExecResult>;
  hook: {
    evidence(): Readonly<HookEvidence>;
    /** Starts the input hook; false when it cannot run. */
    start(): boolean;
    setResult(ok: boolean | null): void;
    clear(): void;
  };
  sleep(ms: number): Promise<void>;
  now(): number;
}

interface HelpTexts { title: string; message: string; detail: string; buttons: [string, string] }

const ACC_HELP: Record<'zh' | 'en', HelpTexts> = {
  zh: {
    title: '需要"辅助功能"权限',
    message: 'Vorlin 需要"辅助功能"权限，才能把文字粘贴到你光标的位置。',
    detail: '系统设置 → 隐私与安全性 → 辅助功能 中，把 Vorlin 的开关打开（已自动加入列表），然后退出并重开 Vorlin。',
    buttons: ['打开系统设置', '稍后'],
  },
  en: {
    title: 'Accessibility permission needed',
    message: 'Vorlin needs Accessibility permission to paste text at your cursor.',
    detail: 'System Settings → Privacy & Security → Accessibility → turn on Vorlin (already added), then quit & reopen Vorlin.',
    buttons: ['Open System Settings', 'Later'],
  },
};

const IM_HELP: Record<'zh' | 'en', HelpTexts> = {
  zh: {
    title: '"按住说话"需要"输入监控"权限',
    message: '"按住说话"用到全局键盘监听，需要"输入监控"权限。App 更新后 macOS 常会重置这个权限，导致按住说话失灵（退化成按一下开、再按一下才停）。',
    detail: '系统设置 → 隐私与安全性 → 输入监控 → 勾选 Vorlin（若已勾选，请取消再重新勾选一次），然后退出并重开 Vorlin。',
    buttons: ['打开系统设置', '稍后'],
  },
  en: {
    title: 'Push-to-talk needs Input Monitoring',
    message: 'Push-to-talk uses a global keyboard listener requiring Input Monitoring. macOS often resets this after an app update, which breaks hold-to-talk (it degrades to press-on / press-off toggle).',
    detail: 'System Settings → Privacy & Security → Input Monitoring → enable Vorlin (if already on, toggle it off then on), then quit & reopen Vorlin.',
    buttons: ['Open System Settings', 'Later'],
  },
};

export interface Permissions {
  macAccessibilityOK(prompt: boolean): boolean;
  openAccessibilitySettings(): Promise<void>;
  openInputMonitoringSettings(): Promise<void>;
  openScreenRecordingSettings(): Promise<void>;
  showAccessibilityHelp(): Promise<void>;
  showInputMonitoringHelp(): Promise<void>;
  status(): Promise<PermissionStatus>;
  testInput(): Promise<{ ok: boolean; testedAt?: string; supported?: false; error?: string }>;
  open(pane: unknown): Promise<boolean>;
  reset(): Promise<{ ok: boolean; restartRequired?: true; error?: string }>;
}

export function createPermissions(ports: PermissionPorts): Permissions {
  const mac = ports.os === 'darwin';
  let accHelpOpen = false;
  let imHelpOpen = false;

  const openPane = async (url: string) => {
    if (!mac) return;
    try { await ports.openExternal(url); } catch { /* ignored */ }
  };

  function macAccessibilityOK(prompt: boolean): boolean {
    if (!mac) return true;
    // A broken check must never block pasting with a dialog.
    try { return ports.accessibilityTrusted(prompt); } catch { return true; }
  }

  async function help(texts: HelpTexts, pane: string): Promise<void> {
    const r = await ports.messageBox({
      type: 'info', title: texts.title, message: texts.message, detail: texts.detail, buttons: [...texts.buttons], defaultId: 0, cancelId: 1,
    });
    if (r.response === 0) await openPane(pane);
  }

  return {
    macAccessibilityOK,
    openAccessibilitySettings: () => openPane(PANES.accessibility),
    openInputMonitoringSettings: () => openPane(PANES.input),
    openScreenRecordingSettings: () => openPane(PANES.screen),

    async showAccessibilityHelp() {
      if (!mac || accHelpOpen) return;
      accHelpOpen = true;
      try {
        macAccessibilityOK(true);
        await help(ACC_HELP[ports.lang()], PANES.accessibility);
      } catch { /* the dialog could not show */ } finally { accHelpOpen = false; }
    },

    async showInputMonitoringHelp() {
      if (!mac || imHelpOpen) return;
      imHelpOpen = true;
      try {
        await help(IM_HELP[ports.lang()], PANES.input);
      } catch { /* the dialog could not show */ } finally { imHelpOpen = false; }
    },

    async status() {
      if (!mac) return { platform: ports.os, supported: false };
      let screenStatus = 'unknown';
      try { screenStatus = String(ports.screenAccessStatus() || 'unknown'); } catch { /* unknown */ }
      let screenFunctional = false;
      if (screenStatus === 'granted') {
        // A permission can show as granted and still give only empty pictures.
        try { screenFunctional = (await ports.screenThumbnails(32, 20)).some(Boolean); } catch { screenFunctional = false; }
      }
      const ev = ports.hook.evidence();
      return {
        platform: ports.os,
        supported: true,
        accessibility: macAccessibilityOK(false),
        screenStatus,
        screenFunctional,
        inputMonitoring: ev.result,
        inputLastSeenAt: ev.seen && ev.lastAt > 0 ? ev.lastAt : null,
        bundleId: ports.bundleIds[0] ?? '',
      };
    },

    async testInput() {
      if (!mac) return { ok: true, supported: false };
      const started = ports.now();
      let running = false;
      try { running = ports.hook.start(); } catch { running = false; }
      if (!running) return { ok: false, error: 'hook_unavailable' };
      await ports.sleep(INPUT_TEST_MS);
      const ev = ports.hook.evidence();
      const ok = ev.seen && ev.lastAt >= started;
      ports.hook.setResult(ok);
      return { ok, testedAt: new Date(ports.now()).toISOString() };
    },

    async open(pane) {
      if (!mac) return false;
      await openPane(pane === 'screen' ? PANES.screen : pane === 'input' ? PANES.input : PANES.accessibility);
      return true;
    },

    async reset() {
      if (!mac) return { ok: false, error: 'unsupported' };
      const runs: Promise<boolean>[] = [];
      for (const service of TCC_SERVICES) {
        for (const id of ports.bundleIds.slice(0, 2)) {
          runs.push(ports.execFile(TCCUTIL, ['reset', service, id], { timeoutMs: 8000 })
            .then((r) => !r.timedOut && !r.error && r.code === 0)
            .catch(() => false));
        }
      }
      const results = await Promise.all(runs);
      ports.hook.clear();
      macAccessibilityOK(true);
      await openPane(PANES.accessibility);
      return { ok: results.some(Boolean), restartRequired: true };
    },
  };
}
