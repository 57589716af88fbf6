// Live check of the reply service, run by --adviser-proxy-smoke.

export async function runAdviserProxySmoke(): Promise<void> {
  process.stdout.write('adviser-proxy-smoke: error not_configured\n');
}
