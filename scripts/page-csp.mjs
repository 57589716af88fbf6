// The pages' connect-src names only the product's own servers: the site
// origin and the speech host from the build settings (the package manifest,
// overridden by the same environment variables the core honours).

export const ORIGINS_TOKEN = '%SERVER_ORIGINS%';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

/** The build settings a page is built with. */
export function pageBuildSettings(manifest, env) {
  const v = manifest.vorlin;
  return {
    siteOrigin: env.VORLIN_SITE_ORIGIN || v.siteOrigin,
    speechHost: env.VORLIN_SPEECH_HOST || v.speechHost,
  };
}

/** The connect-src sources: a setting that is not a plain origin or host stops the build. */
export function serverOrigins({ siteOrigin, speechHost }) {
  const site = new URL(siteOrigin);
  if (site.protocol !== 'https:' && site.protocol !== 'http:') throw new Error(`site origin is not http(s): ${siteOrigin}`);
  if (!HOST.test(speechHost)) throw new Error(`speech host is not a host name: ${JSON.stringify(speechHost)}`);
  return [site.origin, `https://${speechHost}`, `wss://${speechHost}`].join(' ');
}

export function fillPageCsp(html, settings) {
  return html.includes(ORIGINS_TOKEN) ? html.split(ORIGINS_TOKEN).join(serverOrigins(settings)) : html;
}
