// Encoders that carry outside text into an OS script so that no character of
// it can change the script: the whole PowerShell script as -EncodedCommand
// wants it, and a text as an AppleScript string expression.

/** The script as PowerShell's -EncodedCommand wants it: UTF-16LE, base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * An AppleScript string expression whose value is exactly v: backslash and
 * double quote escaped, CR and LF joined in as `return` and `linefeed` so that
 * no line break sits inside a literal. NUL cannot reach a process argument and
 * is dropped.
 */
export function appleScriptLiteral(v: string): string {
  const parts = v.replace(/\0/g, '').split(/(\r|\n)/);
  const out: string[] = [];
  for (const part of parts) {
    if (part === '\r') out.push('return');
    else if (part === '\n') out.push('linefeed');
    else if (part !== '' || out.length === 0) out.push(`"${part.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`);
  }
  return out.join(' & ');
}

/** A value from outside (bundle id, process name) as a string expression: control characters other than tab and line breaks dropped, then escaped. */
export function appleScriptValue(v: string): string {
  // eslint-disable-next-line no-control-regex
  return appleScriptLiteral(String(v ?? '').replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, ''));
}

/** A window handle as the Windows scripts take it: decimal digits only. */
export function isWindowHandleText(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9]{1,20}$/.test(v);
}
