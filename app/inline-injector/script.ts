// The injector's PowerShell script and the lines it reads. The script is
// fixed text: no value of the core is ever placed in it. Texts travel in
// lines as base64 of their UTF-8 bytes, handles and counts as digits only.

import { isWindowHandleText } from '../automation/encoders';
import { typeableText } from '../automation/typeable';

export const READY = 'READY';
export const LOG_FILE = 'vorlin-inj.log';
/** Answers of an `R` line on the standard output. */
export const R_OK = 'R ok';
export const R_SKIP = 'R skip';
export const R_ERR = 'R err';
/** Answers of an `A` line: left Alt released, Alt already up (nothing sent), or a failure. */
export const A_OK = 'A ok';
export const A_SKIP = 'A skip';
export const A_ERR = 'A err';

/** One input line of the injector, without its line feed. */
export type InjectorCommand = string;

export const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
/** A text as it is typed: printable text and line feeds only, so the injector's count is of what it sent. */
const typed = (text: string): string => b64(typeableText(text));

const count = (k: unknown): number => {
  const n = Math.trunc(Number(k));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export const lines = {
  /** A reset; with a handle, that window becomes the target and is brought to the front. */
  focus: (handle: string | null | undefined): InjectorCommand => `F${isWindowHandleText(handle) ? handle : ''}`,
  type: (text: string): InjectorCommand => `T${typed(text)}`,
  replace: (text: string): InjectorCommand => `R${typed(text)}`,
  cancel: (): InjectorCommand => 'C',
  diff: (k: unknown, text: string): InjectorCommand => `D${count(k)}|${typed(text)}`,
  altUp: (): InjectorCommand => 'A',
  quit: (): InjectorCommand => 'Q',
};

const VLI_CLASS = String.raw`
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
public static class VLI {
  [StructLayout(LayoutKind.Sequential)] public struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)] public struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)] public struct HARDWAREINPUT { public uint uMsg; public ushort wParamL; public ushort wParamH; }
  [StructLayout(LayoutKind.Explicit)] public struct InputUnion { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; [FieldOffset(0)] public HARDWAREINPUT hi; }
  [StructLayout(LayoutKind.Sequential)] public struct INPUT { public uint type; public InputUnion U; }
  [DllImport("user32.dll", SetLastError = true)] static extern uint SendInput(uint n, INPUT[] inputs, int size);
  [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr h);
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] static extern short GetAsyncKeyState(int vk);
  static INPUT Key(ushort vk, ushort scan, uint flags) {
    INPUT i = new INPUT(); i.type = 1; i.U.ki.wVk = vk; i.U.ki.wScan = scan; i.U.ki.dwFlags = flags; return i;
  }
  static void Send(List<INPUT> list) {
    if (list.Count > 0) SendInput((uint)list.Count, list.ToArray(), Marshal.SizeOf(typeof(INPUT)));
  }
  public static int Type(string s) {
    List<INPUT> list = new List<INPUT>(); int n = 0;
    foreach (char c in s) {
      if (c == '\r') continue;
      if (c == '\n') { list.Add(Key(0x0D, 0, 0)); list.Add(Key(0x0D, 0, 2)); n++; continue; }
      list.Add(Key(0, (ushort)c, 4)); list.Add(Key(0, (ushort)c, 6)); n++;
    }
    Send(list);
    return n;
  }
  public static void BackN(int n) {
    List<INPUT> list = new List<INPUT>();
    for (int i = 0; i < n; i++) { list.Add(Key(0x08, 0, 0)); list.Add(Key(0x08, 0, 2)); }
    Send(list);
  }
  public static long Fg() { return GetForegroundWindow().ToInt64(); }
  public static void SetFg(long h) { SetForegroundWindow(new IntPtr(h)); }
  public static bool AltDown() { return (GetAsyncKeyState(0x12) & 0x8000) != 0; }
  public static void AltUp() { List<INPUT> list = new List<INPUT>(); list.Add(Key(0xA4, 0, 2)); Send(list); }
}
`;

/**
 * The persistent injector. Every typing or deleting command compares the
 * window in front with `$target` in the same step, and nothing deletes more
 * than `$typed`. The log is emptied at each start and holds handles and
 * counts only.
 */
export function injectorScript(): string {
  return [
    `$ErrorActionPreference = 'Stop'`,
    `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8`,
    `Add-Type -TypeDefinition @'`,
    VLI_CLASS.trim(),
    `'@`,
    `$target = [long]0`,
    `$typed = 0`,
    `$log = Join-Path ([System.IO.Path]::GetTempPath()) '${LOG_FILE}'`,
    `function Log([string]$m) { try { [System.IO.File]::AppendAllText($log, (Get-Date -Format 'HH:mm:ss.fff') + ' ' + $m + [Environment]::NewLine) } catch { } }`,
    `function Say([string]$m) { [Console]::Out.WriteLine($m); [Console]::Out.Flush() }`,
    `function Dec([string]$b) { if ($b -eq '') { return '' }; return [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($b)) }`,
    `try { [System.IO.File]::WriteAllText($log, '') } catch { }`,
    `Log '=== injector start ==='`,
    `Say '${READY}'`,
    `while ($true) {`,
    `  $line = [Console]::In.ReadLine()`,
    `  if ($null -eq $line) { break }`,
    `  if ($line -eq '') { continue }`,
    `  $c = $line.Substring(0, 1)`,
    `  $a = $line.Substring(1)`,
    `  if ($c -ceq 'Q') { Log 'Q quit'; break }`,
    `  try {`,
    `    if ($c -ceq 'F') {`,
    `      $typed = 0; $target = [long]0`,
    `      Log ('F reset, hintFocus=' + $a)`,
    `      if ($a -ne '') { $h = [long]$a; $target = $h; [VLI]::SetFg($h); Start-Sleep -Milliseconds 80 }`,
    `    } elseif ($c -ceq 'T') {`,
    `      $fg = [VLI]::Fg()`,
    `      if ($target -eq 0) { $target = $fg; Log ('T self-capture target=' + $target) }`,
    `      if ($fg -eq $target) { $s = Dec $a; $n = [VLI]::Type($s); $typed += $n; Log ('T ok fg=' + $fg + ' typed+=' + $n + ' total=' + $typed) }`,
    `      else { Log ('T SKIP fg=' + $fg + ' tgt=' + $target) }`,
    `    } elseif ($c -ceq 'R') {`,
    `      $fg = [VLI]::Fg()`,
    `      if ($target -ne 0 -and $fg -eq $target) { $s = Dec $a; [VLI]::BackN($typed); $typed = [VLI]::Type($s); Log ('R ok fg=' + $fg + ' back+type=' + $typed); Say '${R_OK}' }`,
    `      else { Log ('R SKIP fg=' + $fg + ' tgt=' + $target); Say '${R_SKIP}' }`,
    `    } elseif ($c -ceq 'C') {`,
    `      $fg = [VLI]::Fg()`,
    `      if ($target -ne 0 -and $fg -eq $target) { [VLI]::BackN($typed); Log ('C back ' + $typed) }`,
    `      else { Log ('C SKIP fg=' + $fg + ' tgt=' + $target) }`,
    `      $typed = 0`,
    `    } elseif ($c -ceq 'D') {`,
    `      $i = $a.IndexOf('|')`,
    `      if ($i -ge 0) {`,
    `        $fg = [VLI]::Fg()`,
    `        if ($target -eq 0) { $target = $fg }`,
    `        $k = [int]$a.Substring(0, $i)`,
    `        $s = Dec $a.Substring($i + 1)`,
    `        if ($fg -eq $target) {`,
    `          $kk = [Math]::Max(0, [Math]::Min($k, $typed))`,
    `          if ($kk -gt 0) { [VLI]::BackN($kk); $typed -= $kk }`,
    `          if ($s -ne '') { $typed += [VLI]::Type($s) }`,
    `          Log ('D fg=' + $fg + ' back=' + $kk + ' type=' + $s.Length + ' total=' + $typed)`,
    `        } else { Log ('D SKIP fg=' + $fg + ' tgt=' + $target) }`,
    `      }`,
    `    } elseif ($c -ceq 'A') {`,
    // Only a held Alt is released: the answer tells push-to-talk whether a release is on its way.
    `      if ([VLI]::AltDown()) { [VLI]::AltUp(); Log 'A alt-up neutralize'; Say '${A_OK}' }`,
    `      else { Log 'A skip, Alt is up'; Say '${A_SKIP}' }`,
    `    }`,
    `  } catch {`,
    `    Log ('ERR ' + $_.Exception.Message)`,
    `    if ($c -ceq 'R') { Say '${R_ERR}' }`,
    `    if ($c -ceq 'A') { Say '${A_ERR}' }`,
    `  }`,
    `}`,
  ].join('\r\n');
}
