// A test run leaves no folder of the test platform in the temporary folder.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';

/**
 * The script's require path is relative to the repository root, so the child is started there.
 */
const ROOT = path.resolve(__dirname, '../../..');

it('removes the folders the test platform made when the process ends', () => {
  // Runs in a process of its own because the removal happens when the process ends, and the result
  // can be checked only by someone still running. The nested folder and the file make sure that
  // non-empty folders go too.
  const script = `
    const { createTestPlatform, tempDir } = require('./test/platform/index.ts');
    const fs = require('node:fs');
    const p = createTestPlatform();
    fs.writeFileSync(p.paths.userData + '/config.json', '{}');
    const d = tempDir('vorlin-probe-');
    fs.mkdirSync(d + '/deep/er', { recursive: true });
    process.stdout.write(JSON.stringify([p.paths.userData, d]));
  `;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: ROOT, encoding: 'utf8' });
  // A script that crashed would print no folders, so its standard error is shown as the reason
  // before the output is parsed.
  assert.equal(r.status, 0, r.stderr);
  const dirs = JSON.parse(r.stdout) as string[];
  assert.equal(dirs.length, 2);
  for (const d of dirs) assert.equal(fs.existsSync(d), false, `${d} was left behind`);
});
