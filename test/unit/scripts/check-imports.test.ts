// The import check of `npm test`: it finds a cycle, type-only imports
// included, and says nothing of a tree without one.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cycles, importGraph } from '../../../scripts/check-imports.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-imports-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

function tree(files: Record<string, string>): string[] {
  const sub = fs.mkdtempSync(path.join(dir, 't-'));
  for (const [name, src] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(sub, name)), { recursive: true });
    fs.writeFileSync(path.join(sub, name), src);
  }
  return Object.keys(files).map((n) => path.join(sub, n));
}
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
    assert.deepEqual(names(cycles(importGraph(files))), [['a.ts', 'b.ts', 'd.ts', 'index.ts']]);
  });

  it('passes a tree without a cycle, and ignores packages', () => {
    const files = tree({
      'a.ts': "import fs from 'node:fs';\nimport { b } from './b';\nexport const a = [fs, b];\n",
      'b.ts': "export const b = 1;\n",
    });
    assert.deepEqual(cycles(importGraph(files)), []);
  });
});
