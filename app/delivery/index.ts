// Text delivery at the current focus and the process utilities it shares.

export * from './types';
export { writeClipboardText, registerCopyTextChannel } from './clipboard';
export {
  foregroundNow, isOwnForeground, nativeWindowId, ownNativeWindowIds, isTerminalLikePasteTarget,
  REMOTE_RE, isRemoteDesktopName, releaseFloatingFocus,
} from './foreground';
export { aiReadFocusedDraftText, focusedTextContainsSingleInsert, normalizeAiDraftText, normalizedPasteProbeText } from './focused-field';
export {
  pasteTextAtCurrentEditable, currentVoicePasteTarget, injectPasteWindowsCurrentFocusPromise,
  injectPasteCurrentFocusPromise, pasteStatusOf,
} from './paste';
export {
  captureForegroundHwnd, clearSavedTarget, configureSavedTarget, injectPastePromise, savedForegroundHwnd, savedTarget,
  setSavedAppName, setSavedTarget, type SavedTarget,
} from './saved-target';
export { execFilePromise, delayMs, aiToolPath, runPowerShell, runAppleScript } from '../automation/process';
