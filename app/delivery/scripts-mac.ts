// AppleScript of the delivery, built as lines for `osascript -e`. System
// Events answers for the front process; check and action share one script.

export { appleScriptLiteral, appleScriptValue } from '../automation/encoders';
import { appleScriptLiteral, appleScriptValue } from '../automation/encoders';

/** A bundle id as the guarded paste takes it: no double quote, backslash, CR or LF. */
export function scriptSafeId(v: string): string {
  return v.replace(/["\\\r\n\0]/g, '');
}

/** Answers "bundle id|name" of the first frontmost process. */
export function asFrontmostPipe(): string[] {
  return [
    'tell application "System Events"',
    '  set p to first application process whose frontmost is true',
    '  set b to ""',
    '  try',
    '    set b to bundle identifier of p',
    '  end try',
    '  if b is missing value then set b to ""',
    '  set n to ""',
    '  try',
    '    set n to name of p',
    '  end try',
    '  if n is missing value then set n to ""',
    '  return (b as text) & "|" & (n as text)',
    'end tell',
  ];
}

/** Answers bundle id, role and value of the focused element, joined by the unit separator; role and value empty for a non-text element or any error. */
export function asFocusedField(): string[] {
  return [
    'set sep to character id 31',
    'tell application "System Events"',
    '  set p to first application process whose frontmost is true',
    '  set b to ""',
    '  try',
    '    set b to bundle identifier of p',
    '  end try',
    '  if b is missing value then set b to ""',
    '  try',
    '    set el to value of attribute "AXFocusedUIElement" of p',
    '    set r to value of attribute "AXRole" of el',
    '    if r is missing value then set r to ""',
    '    if {"AXTextArea", "AXTextField", "AXComboBox"} does not contain r then return (b as text) & sep & "" & sep & ""',
    '    set v to ""',
    '    try',
    '      set v to value of attribute "AXValue" of el',
    '    end try',
    '    if v is missing value then set v to ""',
    '    return (b as text) & sep & (r as text) & sep & (v as text)',
    '  on error',
    '    return (b as text) & sep & "" & sep & ""',
    '  end try',
    'end tell',
  ];
}

export const MAC_FOCUS_CHANGED = 'FOCUS_CHANGED';

/** Sends Cmd+V only while the expected application is in front (any when empty); answers the front bundle id. */
export function asGuardedPaste(expectedId: string): string[] {
  return [
    `set expected to ${appleScriptLiteral(scriptSafeId(expectedId))}`,
    'tell application "System Events"',
    '  set b to ""',
    '  try',
    '    set b to bundle identifier of (first application process whose frontmost is true)',
    '  end try',
    '  if b is missing value then set b to ""',
    `  if expected is not "" and (b as text) is not expected then error "${MAC_FOCUS_CHANGED}"`,
    '  keystroke "v" using command down',
    '  return b as text',
    'end tell',
  ];
}


/** Answers the name of the frontmost process. */
export function asFrontmostName(): string[] {
  return [
    'tell application "System Events"',
    '  return name of first application process whose frontmost is true',
    'end tell',
  ];
}

/** Activates the application with the bundle id (when given), waits 0.08 s, sends Cmd+V. */
export function asActivateAndPaste(bundleId: string): string[] {
  const pre = bundleId === '' ? [] : [
    `set target to ${appleScriptValue(bundleId)}`,
    'tell application id target to activate',
    'delay 0.08',
  ];
  return [...pre, 'tell application "System Events" to keystroke "v" using command down'];
}

/** Remote-desktop client: set its process frontmost, wait 0.18 s, send Cmd+V. */
export function asRemoteActivateAndPaste(processName: string): string[] {
  return [
    `set procName to ${appleScriptValue(processName)}`,
    'tell application "System Events"',
    '  set frontmost of process procName to true',
    '  delay 0.18',
    '  keystroke "v" using command down',
    'end tell',
  ];
}
