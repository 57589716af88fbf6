// Build settings: the product's two server origins and the identity values a
// build is made with. Environment variables override them (development, tests).

import pkg from '../../package.json';

interface BuildSettings {
  /** The site origin (sign-in, account, AI profile, reply jobs, updates). */
  siteOrigin: string;
  /** Host (and port) of the speech service. */
  speechHost: string;
  appUserModelId: string;
  /** Windows: the signer that a downloaded installer's Authenticode signature must name; also the uninstall entry's publisher. */
  publisherName: string;
  /** macOS: the team identifier that a downloaded bundle's signature must carry. */
  macTeamId: string;
  /** macOS: the bundle identifiers the program's builds have carried, the current one first. */
  bundleIds: string[];
  /** macOS: the bundle identifier of a development run under the stock runtime. */
  devBundleId: string;
  /** Two DNS-over-HTTPS resolvers for the secure-DNS rescue. */
  dohServers: string[];
}

const defaults = (pkg as unknown as { vorlin: BuildSettings }).vorlin;

const settings: BuildSettings = {
  siteOrigin: process.env.VORLIN_SITE_ORIGIN || defaults.siteOrigin,
  speechHost: process.env.VORLIN_SPEECH_HOST || defaults.speechHost,
  appUserModelId: defaults.appUserModelId,
  publisherName: defaults.publisherName,
  macTeamId: defaults.macTeamId,
  bundleIds: defaults.bundleIds,
  devBundleId: defaults.devBundleId,
  dohServers: defaults.dohServers,
};

export function buildSettings(): Readonly<BuildSettings> {
  return settings;
}

/**
 * The one list of the program's own macOS bundle identifiers, lower case: the
 * core's own-window test and the screen tool's exclusion both take it. The
 * development id only where a development run may be in front.
 */
export function ownBundleIds(withDevelopment: boolean): string[] {
  const ids = [...settings.bundleIds, ...(withDevelopment ? [settings.devBundleId] : [])];
  return ids.map((id) => id.toLowerCase());
}

/** For tests: point the program at the stand-in servers. */
export function _setBuildSettings(s: Partial<BuildSettings>): void {
  Object.assign(settings, s);
}

export const LOCAL_VERSION: string = (pkg as unknown as { buildVersion: string }).buildVersion;

export function APP_API_BASE(): string { return settings.siteOrigin.replace(/\/+$/, ''); }
export function UPDATE_CHECK_URL(): string { return `${APP_API_BASE()}/api/vorlin-latest`; }
export function BACKEND_WS_BASE(): string { return `wss://${settings.speechHost}/api/ws-asr`; }
