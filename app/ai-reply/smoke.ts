// Live check of the reply service, run by --adviser-proxy-smoke.

import { plat } from '../platform';
import { aiRuntime } from './runtime';

export async function runAdviserProxySmoke(): Promise<void> {
  const code = await aiRuntime().runProxySmoke();
  if (code !== 0) plat().exit(code);
}
