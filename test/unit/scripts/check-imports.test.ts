// The import check of `npm test`: it finds a cycle, type-only imports
// included, says nothing of a tree without one, and names the file pair and
// the rule of every import across a layer.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cycles, importGraph, layerFaults } from '../../../scripts/check-imports.mjs';

/**
 * One temporary folder for the whole run. Each tree() makes its own subfolder in it, so a single
 * recursive removal at the end clears them together.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-imports-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the given sources to disk and returns their absolute paths in the order given. The array
 * also carries root, the folder they lie in, because the layer check needs to know where app/
 * begins.
 */
function tree(files: Record<string, string>): string[] & { root: string } {
  const sub = fs.mkdtempSync(path.join(dir, 't-'));
  for (const [name, src] of Object.entries(files)) {
    // Names may contain folders, such as c/index.ts, which must exist before the file is written.
    fs.mkdirSync(path.dirname(path.join(sub, name)), { recursive: true });
    fs.writeFileSync(path.join(sub, name), src);
  }
  return Object.assign(Object.keys(files).map((n) => path.join(sub, n)), { root: sub });
}
/**
 * Reduces each cycle to sorted base names, so the comparison does not depend on the temporary path
 * or on which file the cycle was entered from.
 */
const names = (found: string[][]) => found.map((c) => c.map((f) => path.basename(f)).sort());

describe('the import check', () => {
  it('finds a cycle through a folder index and a type-only import', () => {
    const files = tree({
      'a.ts': "import { b } from './b';\nexport const a = b;\n",
      'b.ts': "import type { C } from './c';\nexport const b = 1 as unknown as C;\n",
      'c/index.ts': "export type { A } from '../d';\nexport type C = number;\n",
      'd.ts': "import { a } from './a';\nexport type A = typeof a;\n",
      'e.ts': "import { a } from './a';\nexport const e = a;\n",
    });
    // The ring runs a, b, c/index, d and back to a. It closes only if ./c resolves to the folder's
    // index and the type-only import and re-export count as edges. e.ts imports a but nothing
    // imports e, so it stays out.
    assert.deepEqual(names(cycles(importGraph(files))), [['a.ts', 'b.ts', 'd.ts', 'index.ts']]);
  });

  it('passes a tree without a cycle, and ignores packages', () => {
    // The node:fs import names no file of the tree and must neither fail nor appear in a cycle.
    const files = tree({
      'a.ts': "import fs from 'node:fs';\nimport { b } from './b';\nexport const a = [fs, b];\n",
      'b.ts': "export const b = 1;\n",
    });
    assert.deepEqual(cycles(importGraph(files)), []);
  });

  // Each row is one import in a small app/ tree: the file, what it imports, and the rule it breaks (null: allowed).
  const rules: { from: string; to: string; rule: string | null }[] = [
    { from: 'shell/tray/menu.ts', to: 'dictation/toggle.ts', rule: 'the shell never imports a feature' },
    { from: 'shell/startup.ts', to: 'onboarding/index.ts', rule: 'the shell never imports a feature' },
    { from: 'shell/windows/login-window.ts', to: 'tray-icon/index.ts', rule: null },
    { from: 'tray-icon/index.ts', to: 'ai-reply/index.ts', rule: 'the shell never imports a feature' },
    { from: 'shell/startup.ts', to: 'store/config.ts', rule: null },
    { from: 'dictation/handoff.ts', to: 'notes/channels.ts', rule: 'a feature imports another feature only through its index.ts' },
    { from: 'ai-surface/windows.ts', to: 'ai-reply/task-types.ts', rule: 'a feature imports another feature only through its index.ts' },
    { from: 'dictation/handoff.ts', to: 'memory/index.ts', rule: null },
    { from: 'ai-reply/task-manager.ts', to: 'ai-account-guard/index.ts', rule: null },
    { from: 'onboarding/wizard/window.ts', to: 'onboarding/updates/version.ts', rule: null },
    { from: 'dictation/toggle.ts', to: 'dictation/ports.ts', rule: null },
    { from: 'dictation/toggle.ts', to: 'shell/windows/registry.ts', rule: null },
    { from: 'dictation/toggle.ts', to: 'wiring/index.ts', rule: 'only app/main.ts imports the wiring' },
    { from: 'shell/startup.ts', to: 'wiring/tray.ts', rule: 'only app/main.ts imports the wiring' },
    { from: 'main.ts', to: 'wiring/index.ts', rule: null },
    { from: 'wiring/index.ts', to: 'wiring/tray.ts', rule: null },
    { from: 'wiring/tray.ts', to: 'dictation/mode-switch.ts', rule: null },
    { from: 'bridge/core.ts', to: 'dictation/index.ts', rule: 'the bridge knows no feature' },
    { from: 'bridge/core.ts', to: 'store/debug-log.ts', rule: null },
    { from: 'bridge/records.ts', to: 'bridge/channels.ts', rule: 'the bridge records import nothing' },
    { from: 'platform/electron/main.ts', to: 'store/config.ts', rule: 'the platform knows no feature' },
    { from: 'automation/process.ts', to: 'store/debug-log.ts', rule: 'the process runner knows no feature' },
    { from: 'store/keys.ts', to: 'shell/texts/lang.ts', rule: 'the store knows no feature' },
    { from: 'store/config.ts', to: 'platform/index.ts', rule: null },
    { from: 'platform/electron/preload.ts', to: 'bridge/channels.ts', rule: null },
    { from: 'renderer/login/login.ts', to: 'shell/texts/m18n.ts', rule: 'pages know only the bridge and their own folder' },
    { from: 'renderer/login/login.ts', to: 'bridge/channels.ts', rule: null },
    { from: 'renderer/reply-ball/reply-ball.ts', to: 'renderer/shared/follow-lang.ts', rule: null },
    { from: 'renderer/reply-ball/reply-ball.ts', to: 'renderer/reply-center/texts.ts', rule: 'pages know only the bridge and their own folder' },
    { from: 'renderer/notes/zone.ts', to: 'renderer/recognition/text.ts', rule: null },
    { from: 'renderer/float/shell.ts', to: 'renderer/login/texts.ts', rule: 'pages know only the bridge and their own folder' },
  ];
  // Each row becomes a test of its own, so a failure names the import and the rule at once.
  for (const r of rules) {
    it(`${r.from} → ${r.to}: ${r.rule ?? 'allowed'}`, () => {
      // Turns the two paths into the specifier the importing file would use. From
      // dictation/toggle.ts to dictation/ports.ts the relative path is ports.ts, which would read
      // as a package, so ./ is put in front; ../store/config.ts already starts with a dot and
      // stays. The posix functions keep forward slashes on Windows too.
      const spec = path.posix.relative(path.posix.dirname(r.from), r.to).replace(/^(?!\.)/, './');
      // The tree holds just these two files and one import, so a reported fault can only come from
      // the row's pair.
      const files = tree({ [`app/${r.from}`]: `import { x } from '${spec}';\nexport const y = x;\n`, [`app/${r.to}`]: 'export const x = 1;\n' });
      // The whole list is compared: a forbidden import must give exactly one message, with paths
      // relative to app/, and an allowed one none. A row that came to break a second rule would
      // fail here as well.
      assert.deepEqual(layerFaults(importGraph(files), path.join(files.root, 'app')), r.rule ? [`${r.from} imports ${r.to}: ${r.rule}`] : []);
    });
  }
});
