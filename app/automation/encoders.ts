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
