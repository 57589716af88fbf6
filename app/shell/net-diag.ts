// Connectivity self-test and the secure-DNS rescue. The floating window asks
// after a recording whose reconnects were used up; the probes run here, in the
// core, so that no cross-origin rule of the page applies. When neither server
// answers, name resolution is switched to DNS over HTTPS, and that is kept
// only when it lets a server answer.

import { onRequest } from '../bridge/core';
import { plat } from '../platform';
import type { SecureDnsConfig } from '../platform/types';
import { dlog } from '../store/debug-log';
import { updateSettings } from '../store/keys';
import { BACKEND_WS_BASE, buildSettings, UPDATE_CHECK_URL } from '../store/settings';
import type { NetDiagResult } from '../bridge/records';
import { registerReset } from './lifecycle';

export const PROBE_TIMEOUT_MS = 6000;
export const NET_DIAG_RESCUE_REASON = 'net-diag 整段不可达';

/** The resolver the program's network stack uses until a rescue: the system's DNS. */
const SYSTEM_RESOLVER: SecureDnsConfig = { mode: 'automatic', servers: [] };

/** Secure DNS is on in this run; never switched off once kept. */
let _dohOn = false;
/** A rescue being tried by a self-test; a second self-test waits for its outcome. */
let trial: Promise<[number, number]> | null = null;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The speech route in its HTTPS form: same host and path, no query. */
export function speechProbeUrl(): string {
  return BACKEND_WS_BASE().replace(/^wss:/i, 'https:').replace(/^ws:/i, 'http:').split('?')[0];
}

export function manifestProbeUrl(): string {
  return UPDATE_CHECK_URL().split('?')[0];
}

/** HTTP status of a GET, or 0 when nothing answered within the limit. */
export async function probe(url: string): Promise<number> {
  try {
    const r = await plat().http({ url, method: 'GET', timeoutMs: PROBE_TIMEOUT_MS });
    return typeof r.status === 'number' && Number.isFinite(r.status) ? r.status : 0;
  } catch {
    return 0;
  }
}

function probeBoth(): Promise<[number, number]> {
  return Promise.all([probe(speechProbeUrl()), probe(manifestProbeUrl())]);
}

function secureResolver(): SecureDnsConfig {
  return { mode: 'secure', servers: [...buildSettings().dohServers] };
}

/** Every name resolved over HTTPS by the two resolvers, no fall-back to the system's DNS. */
function configureSecure(): boolean {
  try {
    plat().setSecureDns(secureResolver());
    return true;
  } catch (e) {
    dlog('[net] DoH 配置失败:', errText(e));
    return false;
  }
}

function remember(reason: string): void {
  _dohOn = true;
  try {
    updateSettings({ dohRescue: true });
  } catch (e) {
    dlog('[net] remembering the DNS rescue failed:', errText(e));
  }
  dlog('[net] 已启用加密DNS:', buildSettings().dohServers.join(', '), '原因:', reason);
}

/**
 * Switches secure DNS on for the rest of the run and remembers it. Used at
 * start when an earlier run's rescue helped.
 */
export function enableDoH(reason: string): void {
  if (_dohOn) return;
  if (configureSecure()) remember(reason);
}

/** Switches secure DNS on, probes again, and keeps it only when a server answers through it. */
async function tryRescue(): Promise<[number, number]> {
  if (!configureSecure()) return [0, 0];
  const again = await probeBoth();
  dlog('[net-diag] DoH 重探后: speak=', again[0], 'api=', again[1]);
  if (again[0] !== 0 || again[1] !== 0) {
    remember(NET_DIAG_RESCUE_REASON);
  } else {
    // Secure DNS did not help: leave the resolver as it was, so that nothing
    // that worked before the rescue is broken by it, and try again next time.
    try { plat().setSecureDns(SYSTEM_RESOLVER); } catch (e) { dlog('[net] resolver restore failed:', errText(e)); }
    dlog('[net] 加密DNS无效，已恢复原解析设置');
  }
  return again;
}

export async function netDiag(): Promise<NetDiagResult> {
  let [speak, api] = await probeBoth();
  dlog('[net-diag] speak=', speak, 'api=', api, 'doh=', _dohOn);
  if (speak === 0 && api === 0 && !_dohOn) {
    const mine = !trial;
    if (!trial) trial = tryRescue();
    const t = trial;
    try {
      [speak, api] = await t;
    } finally {
      if (mine && trial === t) trial = null;
    }
  }
  return { speak, api, doh: _dohOn };
}

export function registerNetDiagChannels(): void {
  onRequest('net-diag', () => netDiag());
}

/** For tests: a fresh run. */
export function _resetNetDiag(): void {
  _dohOn = false;
  trial = null;
}
registerReset(_resetNetDiag);
