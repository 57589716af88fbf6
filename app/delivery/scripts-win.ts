// PowerShell scripts of the delivery, built as text. Each script holds its
// check and its action together so that focus cannot move between them. The
// only values placed in them are window handles, accepted as decimal digits only.

export { encodePowerShellCommand, isWindowHandleText } from '../automation/encoders';
import { isWindowHandleText } from '../automation/encoders';

/** A PowerShell array literal of handles; anything but decimal digits is refused before a script exists. */
export function psHandleList(ids: readonly string[]): string {
  for (const id of ids) {
    if (!isWindowHandleText(id)) throw new Error('window handle must be decimal digits');
  }
  return `@(${ids.map((id) => `'${id}'`).join(', ')})`;
}

const FOREGROUND_TYPE =
  `Add-Type -Namespace Vorlin -Name Fg -MemberDefinition '[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();'`;

/** Writes the foreground window handle as a 64-bit integer. */
export function psForegroundHandle(): string {
  return [
    `$ErrorActionPreference = 'Stop'`,
    FOREGROUND_TYPE,
    `[Console]::Out.Write([string][Vorlin.Fg]::GetForegroundWindow().ToInt64())`,
  ].join('\r\n');
}

export const WIN_NO_FOREGROUND = 'NO_FOREGROUND';
export const WIN_OWN_WINDOW = 'OWN_WINDOW';

/**
 * Samples the foreground handle once; refuses nothing-in-front and the
 * program's own windows; otherwise writes the handle and sends Ctrl+V. The
 * handle goes out first so that a run cut off inside the key send still shows
 * that the key may have gone out, and is not tried again.
 */
export function psPasteCurrentFocus(ownIds: readonly string[]): string {
  const own = psHandleList(ownIds);
  return [
    `$ErrorActionPreference = 'Stop'`,
    // Load everything first: the gap between the sample and the key stays short.
    `Add-Type -AssemblyName System.Windows.Forms`,
    FOREGROUND_TYPE,
    `$own = ${own}`,
    `$h = [string][Vorlin.Fg]::GetForegroundWindow().ToInt64()`,
    `if ($h -eq '0') { [Console]::Out.Write('${WIN_NO_FOREGROUND}'); exit 0 }`,
    `if ($own -contains $h) { [Console]::Out.Write('${WIN_OWN_WINDOW}'); exit 0 }`,
    `[Console]::Out.WriteLine($h)`,
    `[System.Windows.Forms.SendKeys]::SendWait('^v')`,
  ].join('\r\n');
}

/**
 * Reads the focused element through UI Automation and writes
 * {role, text, foreground, editable} as compact JSON, UTF-8, base64, so that
 * any characters survive the console. Writes nothing without a focused element.
 */
export function psFocusedFieldProbe(): string {
  return [
    `$ErrorActionPreference = 'Stop'`,
    `Add-Type -AssemblyName UIAutomationClient`,
    `Add-Type -AssemblyName UIAutomationTypes`,
    FOREGROUND_TYPE,
    `$fg = [string][Vorlin.Fg]::GetForegroundWindow().ToInt64()`,
    `$el = [System.Windows.Automation.AutomationElement]::FocusedElement`,
    `if ($null -eq $el) { exit 0 }`,
    `$role = [string]$el.Current.ControlType.ProgrammaticName`,
    `$editable = $role.Contains('Edit') -or $role.Contains('Document') -or $role.Contains('ComboBox')`,
    `$text = ''`,
    `if ($editable) {`,
    `  try { $text = [string]$el.GetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern).Current.Value } catch { $text = '' }`,
    `  if ([string]::IsNullOrEmpty($text)) {`,
    `    try { $text = [string]$el.GetCurrentPattern([System.Windows.Automation.TextPattern]::Pattern).DocumentRange.GetText(-1) } catch { $text = '' }`,
    `  }`,
    `}`,
    `$json = [ordered]@{ role = $role; text = $text; foreground = $fg; editable = [bool]$editable } | ConvertTo-Json -Compress`,
    `[Console]::Out.Write([Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($json)))`,
  ].join('\r\n');
}

export const WIN_PASTE_OK = 'PASTE_OK';
export const WIN_NOFOCUS = 'NOFOCUS';

const ACTIVATE_TYPE =
  `Add-Type -Namespace Vorlin -Name Act -MemberDefinition '[DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr h); [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();'`;

/**
 * Activate-then-paste: brings the target to the front, waits 80 ms, notes
 * whether it is in front, sends Ctrl+V either way and reports PASTE_OK or
 * NOFOCUS. Without a target only the key goes out. The handle enters the
 * script only as decimal digits.
 */
export function psActivateAndPaste(target: string): string {
  if (target !== '' && !isWindowHandleText(target)) throw new Error('window handle must be decimal digits');
  if (target === '') {
    return [
      `$ErrorActionPreference = 'Stop'`,
      `Add-Type -AssemblyName System.Windows.Forms`,
      `[System.Windows.Forms.SendKeys]::SendWait('^v')`,
      `[Console]::Out.Write('${WIN_NOFOCUS}')`,
    ].join('\r\n');
  }
  return [
    `$ErrorActionPreference = 'Stop'`,
    `Add-Type -AssemblyName System.Windows.Forms`,
    ACTIVATE_TYPE,
    `$t = [long]'${target}'`,
    `[void][Vorlin.Act]::SetForegroundWindow([IntPtr]$t)`,
    `Start-Sleep -Milliseconds 80`,
    `$ok = [Vorlin.Act]::GetForegroundWindow().ToInt64() -eq $t`,
    `[System.Windows.Forms.SendKeys]::SendWait('^v')`,
    `if ($ok) { [Console]::Out.Write('${WIN_PASTE_OK}') } else { [Console]::Out.Write('${WIN_NOFOCUS}') }`,
  ].join('\r\n');
}
