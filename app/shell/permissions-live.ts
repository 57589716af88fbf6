// The program's one permissions module, its ports filled from the platform,
// the configuration and the input hook's evidence; and its bridge channels.

import { plat } from '../platform';
import { onRequest } from '../bridge/core';
import { updateSettings } from '../store/keys';
import { appLang } from './texts/lang';
import { buildSettings } from '../store/settings';
import { clearHookEvidence, hookEvidence, noteHookEvent, onFirstHookEvent, setHookPermissionResult } from './input-evidence';
import { createPermissions, type Permissions } from './permissions';

let made: { for: unknown; perms: Permissions } | null = null;

export function permissions(): Permissions {
  const p = plat();
  if (made && made.for === p) return made.perms;
  // A key event is evidence that Input Monitoring works; the first also marks push-to-talk as allowed.
  // Mouse events are not: macOS delivers them to a listener without that permission. They still
  // reach push-to-talk, which listens on its own.
  onFirstHookEvent(() => { updateSettings({ pttAuthed: true }); });
  p.inputHook.onEvent((e) => { if (e.type === 'keydown' || e.type === 'keyup') noteHookEvent(Date.now()); });
  const perms = createPermissions({
    os: p.os,
    bundleIds: buildSettings().bundleIds,
    lang: () => appLang(),
    accessibilityTrusted: (prompt) => p.accessibilityTrusted(prompt),
    screenAccessStatus: () => p.screenAccessStatus(),
    screenThumbnails: (w, h) => p.screenThumbnails(w, h),
    openExternal: (url) => p.openExternal(url),
    messageBox: (m) => p.messageBox(m),
    execFile: (f, a, o) => p.execFile(f, a, o),
    hook: { evidence: hookEvidence, start: () => p.inputHook.start(), setResult: setHookPermissionResult, clear: clearHookEvidence },
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    now: () => Date.now(),
  });
  made = { for: p, perms };
  return perms;
}

export function macAccessibilityOK(prompt = false): boolean {
  return permissions().macAccessibilityOK(prompt);
}

/** The system's own accessibility prompt. */
export function promptAccessibility(): void {
  permissions().macAccessibilityOK(true);
}

export function showAccessibilityHelp(): Promise<void> {
  return permissions().showAccessibilityHelp();
}

export function showInputMonitoringHelp(): Promise<void> {
  return permissions().showInputMonitoringHelp();
}

export function registerPermissionChannels(): void {
  onRequest('system-permission-status', () => permissions().status());
  onRequest('system-permission-test-input', () => permissions().testInput());
  onRequest('system-permission-open', (pane) => permissions().open(pane));
  onRequest('system-permission-reset', () => permissions().reset());
}
