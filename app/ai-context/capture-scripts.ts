// OS scripts of the chat capture, built as text. The only outside values in
// them are a window handle (decimal digits only) and a file path of our own
// private folder, quoted as a PowerShell literal.
import { psLiteral } from '../automation/ps-literal';
import type { AiTarget } from './types';

/**
 * Must be the character that `ASCII character 31` yields in the AppleScript: parseMacForeground
 * splits on it, and with another one the whole output would land in appId.
 */
const US = '\u001f';

/** System Events: bundle id, process name, window name, x, y, width, height joined by the unit separator. */
export function macForegroundScript(): string[] {
  // Each value gets its default before the `try`, so a process without a bundle id or a front
  // window still returns all seven fields in order. Reading `name of p` has no `try`, so a failure
  // there fails the script.
  return [
    'tell application "System Events"',
    '  set p to first application process whose frontmost is true',
    '  set bid to ""',
    '  try',
    '    set bid to bundle identifier of p',
    '  end try',
    '  set pname to name of p',
    '  set wname to ""',
    '  set wx to 0',
    '  set wy to 0',
    '  set ww to 1200',
    '  set wh to 800',
    '  try',
    '    set w to front window of p',
    '    set wname to name of w',
    '    set {wx, wy} to position of w',
    '    set {ww, wh} to size of w',
    '  end try',
    '  set sep to (ASCII character 31)',
    '  return bid & sep & pname & sep & wname & sep & (wx as text) & sep & (wy as text) & sep & (ww as text) & sep & (wh as text)',
    'end tell',
  ];
}

const numOr = (v: string | undefined, d: number): number => {
  // A decimal comma is read as a point: "12,5" gives 12.5. Blank text is tested apart on the next
  // line, because Number('') is 0 and would hide the default.
  const n = Number(String(v ?? '').trim().replace(',', '.'));
  return v !== undefined && String(v).trim() !== '' && Number.isFinite(n) ? n : d;
};

export function parseMacForeground(out: string): AiTarget {
  // trim() leaves U+001F alone, so an empty bundle id at the start still holds its place as field
  // 0 and nothing shifts.
  const f = String(out ?? '').trim().split(US);
  return {
    appId: (f[0] ?? '').trim(),
    appName: (f[1] ?? '').trim(),
    windowTitle: f[2] ?? '',
    x: numOr(f[3], 0),
    y: numOr(f[4], 0),
    width: numOr(f[5], 1200),
    height: numOr(f[6], 800),
  };
}

/**
 * PowerShell wants `@'` at the end of its line and `'@` at the very start of one, so the closing
 * line must not be indented. The field order of the struct is the memory layout that GetWindowRect
 * fills.
 */
const WIN_TYPE = `Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;
public struct VorlinRect { public int Left; public int Top; public int Right; public int Bottom; }
public static class VorlinWin {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr h, StringBuilder s, int n);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr h, out VorlinRect r);
}
'@`;

/** The foreground window as compact JSON, printed as base64 of its UTF-8 bytes. */
export function winForegroundScript(): string {
  // `Stop` makes a failing command end the script instead of printing half a record; a process
  // name that cannot be read just stays empty. Base64 keeps the output plain ASCII, so the
  // console's code page cannot damage a Chinese title. appId is the window handle in decimal, the
  // form that chooseDesktopSource compares with source ids.
  return [
    `$ErrorActionPreference = 'Stop'`,
    WIN_TYPE,
    `$h = [VorlinWin]::GetForegroundWindow()`,
    `if ($h -eq [IntPtr]::Zero) { throw 'no foreground window' }`,
    `$sb = New-Object System.Text.StringBuilder 1024`,
    `[void][VorlinWin]::GetWindowText($h, $sb, 1024)`,
    `$procId = 0`,
    `[void][VorlinWin]::GetWindowThreadProcessId($h, [ref]$procId)`,
    `$name = ''`,
    `try { $name = (Get-Process -Id $procId -ErrorAction Stop).ProcessName } catch { $name = '' }`,
    `$r = New-Object VorlinRect`,
    `[void][VorlinWin]::GetWindowRect($h, [ref]$r)`,
    `$rec = [ordered]@{ appId = [string]$h.ToInt64(); appName = $name; windowTitle = $sb.ToString(); x = $r.Left; y = $r.Top; width = [Math]::Max(1, $r.Right - $r.Left); height = [Math]::Max(1, $r.Bottom - $r.Top) }`,
    `$json = ConvertTo-Json -InputObject $rec -Compress`,
    `[Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($json)))`,
  ].join('\r\n');
}

export function parseWinForeground(out: string): AiTarget {
  // Empty or broken output makes JSON.parse throw; captureAiContext catches that and reports the
  // foreground read as failed.
  const json = Buffer.from(String(out ?? '').trim(), 'base64').toString('utf8');
  const r = JSON.parse(json) as Record<string, unknown>;
  const n = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return {
    appId: String(r.appId ?? ''),
    appName: String(r.appName ?? ''),
    windowTitle: String(r.windowTitle ?? ''),
    x: n(r.x, 0),
    y: n(r.y, 0),
    width: Math.max(1, n(r.width, 1)),
    height: Math.max(1, n(r.height, 1)),
  };
}

/** Copies the window's screen area into a PNG at `pngPath`, in one per-monitor DPI context. */
export function winWindowCaptureScript(handle: string, pngPath: string): string {
  // The handle goes into the script unquoted, so this test is what keeps other text from being run
  // as PowerShell.
  if (!/^[0-9]{1,20}$/.test(handle)) throw new Error('window handle must be decimal digits');
  // The DPI context is set before the rectangle is read, so that GetWindowRect and CopyFromScreen
  // count in the same pixels; if that call fails, the script goes on without it. The pixels come
  // from the screen, so whatever covers the window is in the picture too.
  return [
    `$ErrorActionPreference = 'Stop'`,
    `Add-Type -AssemblyName System.Drawing`,
    `Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public struct VorlinCapRect { public int Left; public int Top; public int Right; public int Bottom; }
public static class VorlinCapture {
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr h, out VorlinCapRect r);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h);
  [DllImport("user32.dll")] public static extern IntPtr SetProcessDpiAwarenessContext(IntPtr v);
}
'@`,
    `try { [void][VorlinCapture]::SetProcessDpiAwarenessContext([IntPtr](-4)) } catch { }`,
    `$h = [IntPtr][Int64]${handle}`,
    `if ([VorlinCapture]::IsIconic($h)) { throw 'WINDOW_MINIMIZED' }`,
    `$r = New-Object VorlinCapRect`,
    `if (-not [VorlinCapture]::GetWindowRect($h, [ref]$r)) { throw 'GET_WINDOW_RECT_FAILED' }`,
    `$w = $r.Right - $r.Left`,
    `$ht = $r.Bottom - $r.Top`,
    `if ($w -lt 200 -or $w -gt 10000 -or $ht -lt 120 -or $ht -gt 6000) { throw 'INVALID_WINDOW_BOUNDS' }`,
    `$bmp = New-Object System.Drawing.Bitmap $w, $ht, ([System.Drawing.Imaging.PixelFormat]::Format32bppArgb)`,
    `$g = [System.Drawing.Graphics]::FromImage($bmp)`,
    `try { $g.CopyFromScreen($r.Left, $r.Top, 0, 0, (New-Object System.Drawing.Size $w, $ht), [System.Drawing.CopyPixelOperation]::SourceCopy) } finally { $g.Dispose() }`,
    `try { $bmp.Save(${psLiteral(pngPath)}, [System.Drawing.Imaging.ImageFormat]::Png) } finally { $bmp.Dispose() }`,
  ].join('\r\n');
}
