// Windows: a press and release of the unassigned virtual key 0xE8 after each
// press of an Alt hold key, so the system no longer sees a lone Alt and the
// application in front does not open its menu bar when Alt goes up.

/** The one-shot script; it holds no outside value. */
export function psNeutralizeAltMenu(): string {
  return [
    "Add-Type -Namespace Vorlin -Name Kbd -MemberDefinition '[DllImport(\"user32.dll\")] public static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);'",
    '[Vorlin.Kbd]::keybd_event(0xE8, 0, 0, [UIntPtr]::Zero)',
    '[Vorlin.Kbd]::keybd_event(0xE8, 0, 2, [UIntPtr]::Zero)',
  ].join('\n');
}

export const NEUTRALIZE_ALT_TIMEOUT_MS = 4000;
