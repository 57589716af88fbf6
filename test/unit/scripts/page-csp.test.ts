// The pages may connect only to the product's own servers, named from the
// build settings.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildSettings } from '../../../app/store/settings';
import { fillPageCsp, ORIGINS_TOKEN, pageBuildSettings, serverOrigins } from '../../../scripts/page-csp.mjs';

const ROOT = path.resolve(__dirname, '../../..');
const connectSrc = (html: string) => /connect-src ([^;"]*)/.exec(html)?.[1].trim();

describe('connect-src of the pages', () => {
  it('names the site origin and the speech host, nothing else', () => {
    const html = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src ${ORIGINS_TOKEN}; media-src 'self'">`;
    const out = fillPageCsp(html, { siteOrigin: 'https://vorlin.app/', speechHost: 'speech.vorlin.app' });
    assert.equal(connectSrc(out), 'https://vorlin.app https://speech.vorlin.app wss://speech.vorlin.app');
    assert.ok(out.includes("; media-src 'self'"));
    assert.equal(fillPageCsp("connect-src 'none'", { siteOrigin: 'https://a.b', speechHost: 'c.d' }), "connect-src 'none'");
  });

  it('takes the environment overrides, as the core does', () => {
    const manifest = { vorlin: { siteOrigin: 'https://vorlin.app', speechHost: 'speech.vorlin.app' } };
    assert.deepEqual(pageBuildSettings(manifest, {}), manifest.vorlin);
    assert.deepEqual(pageBuildSettings(manifest, { VORLIN_SITE_ORIGIN: 'https://127.0.0.1:8443', VORLIN_SPEECH_HOST: '127.0.0.1:9443' }),
      { siteOrigin: 'https://127.0.0.1:8443', speechHost: '127.0.0.1:9443' });
  });

  for (const bad of ['speech.vorlin.app *', "x; script-src 'unsafe-inline'", 'a"b', 'host/path', '']) {
    it(`stops the build on the speech host ${JSON.stringify(bad)}`, () => {
      assert.throws(() => serverOrigins({ siteOrigin: 'https://vorlin.app', speechHost: bad }));
    });
  }
  it('stops the build on a site origin that is not http(s)', () => {
    assert.throws(() => serverOrigins({ siteOrigin: 'javascript:alert(1)', speechHost: 'a.b' }));
  });

  it('the built floating page names only the build settings\' servers', () => {
    const built = fs.readFileSync(path.join(ROOT, 'dist/renderer/index.html'), 'utf8');
    const s = buildSettings();
    assert.equal(connectSrc(built), serverOrigins({ siteOrigin: s.siteOrigin, speechHost: s.speechHost }));
    assert.ok(!built.includes(ORIGINS_TOKEN));
  });
});
