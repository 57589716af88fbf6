/**
 * Build settings, with non-empty environment values overriding the manifest, become the
 * connect-src sources written into a page.
 */
export interface PageBuildSettings { siteOrigin: string; speechHost: string }
export const ORIGINS_TOKEN: string;
export function pageBuildSettings(manifest: { vorlin: PageBuildSettings }, env: Record<string, string | undefined>): PageBuildSettings;
export function serverOrigins(settings: PageBuildSettings): string;
/**
 * Without the token, html comes back unchanged and the settings go unchecked.
 */
export function fillPageCsp(html: string, settings: PageBuildSettings): string;
