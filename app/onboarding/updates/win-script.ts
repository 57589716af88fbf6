// The Windows hand-over script: waits for the old process, installs the
// package silently and starts the program again. Every value is a literal.

import { psLiteral } from '../../automation/ps-literal';

export interface WinScriptValues {
  oldPid: number;
  exe: string;
  setup: string;
  log: string;
  /** The signer the installer's Authenticode signature must name. */
  publisher: string;
  /** The private folder that holds the script; removed at the end. */
  dir: string;
}

export function winHandOverScript(v: WinScriptValues): string {
  if (!Number.isInteger(v.oldPid) || v.oldPid < 1) throw new Error('bad pid');
  return [
    "$ErrorActionPreference = 'Continue'",
    `$pid0 = ${v.oldPid}`,
    `$exe = ${psLiteral(v.exe)}`,
    `$setup = ${psLiteral(v.setup)}`,
    `$log = ${psLiteral(v.log)}`,
    `$publisher = ${psLiteral(v.publisher)}`,
    `$dir = ${psLiteral(v.dir)}`,
    'function Log($m) { try { Add-Content -LiteralPath $log -Value ((Get-Date -Format \'yyyy-MM-dd HH:mm:ss\') + \' \' + $m) -Encoding UTF8 } catch {} }',
    'Log ("helper start pid0=" + $pid0 + " setup=" + $setup)',
    '$n = 0',
    'for ($i = 0; $i -lt 30; $i++) { if (-not (Get-Process -Id $pid0 -ErrorAction SilentlyContinue)) { break }; Start-Sleep -Milliseconds 200; $n++ }',
    'Log ("old main exited (waited " + ($n * 200) + "ms)")',
    // Only processes of our own executable: another program of the same name is left alone.
    "try { Get-Process -Name 'Vorlin' -ErrorAction SilentlyContinue | Where-Object { $_.Path -eq $exe } | Stop-Process -Force -ErrorAction SilentlyContinue } catch {}",
    'Start-Sleep -Milliseconds 500',
    // Checked again here: the file could have been swapped since the program checked it.
    '$sig = $null',
    'try { $sig = Get-AuthenticodeSignature -LiteralPath $setup } catch {}',
    '$signer = ""',
    'if ($sig -and $sig.SignerCertificate) { $signer = $sig.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false) }',
    "if (-not $sig -or $sig.Status -ne 'Valid' -or $signer -ne $publisher) {",
    '  Log ("installer signature refused: " + $signer)',
    '} else {',
    '  try {',
    "    $p = Start-Process -FilePath $setup -ArgumentList '/S' -Wait -PassThru -ErrorAction Stop",
    '    Log ("installer exit=" + $p.ExitCode)',
    '  } catch {',
    '    Log ("installer /S failed: " + $_)',
    '    try { Start-Process -FilePath $setup -ErrorAction Stop } catch { Log ("installer fallback failed: " + $_) }',
    '  }',
    '}',
    'Start-Sleep -Milliseconds 800',
    'try { Start-Process -FilePath $exe -ErrorAction Stop; Log "relaunched" } catch { Log ("relaunch failed: " + $_) }',
    'try { Remove-Item -LiteralPath $MyInvocation.MyCommand.Path -Force -ErrorAction SilentlyContinue } catch {}',
    'try { Remove-Item -LiteralPath $dir -Recurse -Force -ErrorAction SilentlyContinue } catch {}',
    '',
  ].join('\r\n');
}

/** Characters that cmd.exe expands or treats as quotes even inside a quoted argument. */
export function cmdUnsafePath(p: string): boolean {
  return /[%"!\r\n\0]/.test(p);
}

/** The interpreter's arguments, verbatim: `start` gives PowerShell a life beyond the interpreter. */
export function cmdStartArgs(powershell: string, script: string): string[] {
  return ['/d', '/c', 'start', '""', '/b', `"${powershell}"`, '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', `"${script}"`];
}
