// Streamed downloads over the page engine's network stack (its proxy and
// secure-DNS settings apply) and the OS code-signature checks of packages.

import { net } from 'electron';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HttpRequest, SignatureExpectation, SignatureResult, StreamResponse } from '../types';
import { HttpError } from '../types';

export function netStream(req: HttpRequest): Promise<StreamResponse> {
  return new Promise((resolve, reject) => {
    const r = net.request({ url: req.url, method: req.method ?? 'GET', redirect: 'manual' });
    for (const [k, v] of Object.entries(req.headers ?? {})) r.setHeader(k, v);
    let settled = false;
    const fail = (code: 'timeout' | 'aborted' | 'network', msg: string) => {
      if (settled) return;
      settled = true;
      reject(new HttpError(code, msg));
    };
    const timer = req.timeoutMs ? setTimeout(() => { r.abort(); fail('timeout', 'timed out'); }, req.timeoutMs) : undefined;
    req.signal?.addEventListener('abort', () => { r.abort(); fail('aborted', 'aborted'); });
    r.on('redirect', (status, _method, redirectUrl) => {
      // Redirects are the caller's to judge: answer with the status and where it points.
      clearTimeout(timer);
      settled = true;
      r.abort();
      resolve({ status, headers: { location: redirectUrl }, body: (async function* () { /* no body */ })(), cancel: () => undefined });
    });
    r.on('response', (res) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
      resolve({
        status: res.statusCode,
        headers,
        body: res as unknown as AsyncIterable<Uint8Array>,
        cancel: () => r.abort(),
      });
    });
    r.on('error', (e) => fail('network', e.message));
    r.end();
  });
}

function run(file: string, args: string[], env?: Record<string, string>): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 60000, windowsHide: true, shell: false, env: env ? { ...process.env, ...env } : undefined, maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : 1) : 0;
      resolve({ code, out: String(stdout ?? '') + String(stderr ?? '') });
    });
  });
}

// The file path reaches PowerShell through the environment, never through the script text.
const PS_SIGNER = [
  '$s = Get-AuthenticodeSignature -LiteralPath $env:VORLIN_SIGNED_FILE',
  '$n = ""',
  'if ($s.SignerCertificate) { $n = $s.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false) }',
  '[Console]::Out.Write($s.Status.ToString() + "`n" + $n)',
].join('\n');

export async function verifySignature(file: string, expect: SignatureExpectation): Promise<SignatureResult> {
  if (process.platform === 'win32') {
    const root = process.env.SystemRoot || 'C:\\Windows';
    const ps = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const r = await run(ps, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', PS_SIGNER], { VORLIN_SIGNED_FILE: file });
    const [status, signer] = r.out.split('\n').map((x) => x.trim());
    if (status !== 'Valid') return { ok: false, detail: `signature status ${status || 'unknown'}` };
    if (signer !== expect.publisher) return { ok: false, detail: `signed by ${signer}` };
    return { ok: true, detail: signer };
  }
  if (process.platform === 'darwin') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-verify-'));
    try {
      const unpack = await run('/usr/bin/ditto', ['-x', '-k', file, dir]);
      if (unpack.code !== 0) return { ok: false, detail: 'unpack failed' };
      const bundle = fs.readdirSync(dir).find((n) => n.endsWith('.app'));
      if (!bundle) return { ok: false, detail: 'no bundle in the package' };
      const full = path.join(dir, bundle);
      const v = await run('/usr/bin/codesign', ['--verify', '--deep', '--strict', full]);
      if (v.code !== 0) return { ok: false, detail: 'codesign verify failed' };
      const d = await run('/usr/bin/codesign', ['-dv', '--verbose=2', full]);
      const team = /^TeamIdentifier=(.*)$/m.exec(d.out)?.[1]?.trim() ?? '';
      if (team !== expect.teamId) return { ok: false, detail: `team ${team || 'none'}` };
      return { ok: true, detail: team };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return { ok: false, detail: 'no signature check on this OS' };
}
