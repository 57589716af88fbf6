// The macOS screen tool cannot be compiled here: its build script must refuse
// to run, and its source must speak the command line the core and the
// stand-in tool rely on.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setPlatform } from '../../../app/platform';
import { isOwnForeground } from '../../../app/delivery/foreground';
import { buildSettings, ownBundleIds } from '../../../app/store/settings';
import { createTestPlatform } from '../../platform';

const root = path.resolve(import.meta.dirname, '../../..');
/**
 * Read as text once at load, since the tests check the Swift source by its wording and do not run
 * it.
 */
const core = fs.readFileSync(path.join(root, 'app/native/screen-tool/ScreenToolCore.swift'), 'utf8');
const fake = fs.readFileSync(path.join(root, 'test/fixtures/screen-tool/fake-screen-tool.mjs'), 'utf8');

describe('the screen tool source', () => {
  it('the build script refuses to run outside macOS and leaves nothing behind', () => {
    // The output goes into a fresh directory, so a file found there could only come from the
    // script.
    const out = path.join(fs.mkdtempSync(path.join(root, '.tmp-st-')), 'VorlinScreenTool');
    try {
      const r = spawnSync('bash', [path.join(root, 'app/native/build-screen-tool.sh'), out], { encoding: 'utf8' });
      assert.equal(r.status, 2);
      assert.match(r.stderr, /runs only on macOS \(found Linux\)/);
      assert.equal(fs.existsSync(out), false);
    } finally {
      fs.rmSync(path.dirname(out), { recursive: true, force: true });
    }
    // The expected message names Linux, so the test also states the system it has to run on.
    assert.equal(execFileSync('uname', ['-s'], { encoding: 'utf8' }).trim(), 'Linux');
  });

  it('carries the usage text, the error texts and the filters that the core and the stand-in use', () => {
    const usage = /const USAGE = '([^']+)'/.exec(fake)![1];
    assert.ok(core.includes(`let usageText = "${usage}"`));
    for (const t of ['target window not found', 'invalid image', 'text recognition failed']) assert.ok(core.includes(`"${t}"`), t);
    for (const t of ['"com.apple.dock"', '"com.apple.controlcenter"', '"Dock"', '"Window Server"', '"Notification Center"', '"Control Center"',
      'w.width >= 320 && w.height >= 220', '$0.width >= 80 && $0.height >= 60', '(w.alpha ?? 1) > 0.05', 'abs(ca - cb) <= 0.012']) {
      assert.ok(core.includes(t), t);
    }
    assert.doesNotMatch(core, /^import (AppKit|Vision|CoreGraphics)/m, 'the pure part makes no OS call');
  });

  it('excludes the very bundle identifiers that the core counts as its own windows, from the one list of the build settings', () => {
    const swift = execFileSync(process.execPath, [path.join(root, 'app/native/tool-build-settings.mjs'), path.join(root, 'package.json')], { encoding: 'utf8' });
    // A Swift array of plain string literals is also valid JSON, so the captured brackets can be
    // parsed directly.
    const tool = JSON.parse(/ownBundleIds: \[String\] = (\[.*\])/.exec(swift)![1]) as string[];
    assert.deepEqual(tool, ownBundleIds(true));
    // Order counts: the bundle ids come first and the development id last, all in lower case.
    assert.deepEqual(tool, [...buildSettings().bundleIds, buildSettings().devBundleId].map((x) => x.toLowerCase()));
    assert.ok(core.includes('ToolBuildSettings.ownBundleIds'));
    for (const packaged of [false, true]) {
      const p = createTestPlatform({ os: 'darwin', userData: undefined });
      (p as { isPackaged: boolean }).isPackaged = packaged;
      setPlatform(p);
      for (const id of tool) {
        // The development id counts as the app's own window when unpackaged but not when packaged;
        // the other ids count in both. isOwnForeground reads the platform set above, so it is
        // replaced for each value of packaged.
        const dev = id === buildSettings().devBundleId.toLowerCase();
        assert.equal(isOwnForeground({ id, name: 'x' }), !(dev && packaged), `${id} packaged ${packaged}`);
      }
    }
  });
});
