// Every page of the program draws its text with one font stack: the Latin
// face of the platform first, then the Chinese faces of macOS, Windows and
// Linux. A page whose list lacks one of them renders English in another face
// than the window beside it (the fallback face takes over), so each page's
// style sheets are read and their root font and every monospace list compared.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pageAssets, rendererPages } from '../../../scripts/pages.mjs';

const RENDERER = path.resolve('app/renderer');
const STACK = '-apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif';
const MONO = 'ui-monospace, "SF Mono", Menlo, Consolas, monospace';

interface Rule { selector: string; body: string }

function rules(css: string): Rule[] {
  const out: Rule[] = [];
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const m of plain.matchAll(/([^{}]+)\{([^{}]*)\}/g)) out.push({ selector: m[1].trim(), body: m[2] });
  return out;
}

/** The family list of a `font` or `font-family` declaration, or null when the rule sets none. */
function family(body: string): string | null {
  const fam = /(?:^|;)\s*font-family\s*:\s*([^;]+)/.exec(body);
  if (fam) return fam[1].trim();
  // `font: [style] [weight] size[/line-height] family`: the family follows the size.
  const font = /(?:^|;)\s*font\s*:\s*([^;]+)/.exec(body);
  if (!font || /^\s*inherit\s*$/.test(font[1])) return null;
  const m = /\d[\d.]*px(?:\/[\d.]+(?:px)?)?\s+(.+)$/.exec(font[1].trim());
  return m ? m[1].trim() : null;
}

const pages = rendererPages(RENDERER);

function sheetsOf(page: { name: string; html: string; dir: string }): string[] {
  return pageAssets(page).styles;
}

describe('one font stack for every page', () => {
  it('finds the pages and their style sheets', () => {
    assert.ok(pages.length >= 10, pages.map((p) => p.name).join(', '));
    for (const p of pages) assert.ok(sheetsOf(p).length > 0, `${p.name} links a style sheet`);
  });

  for (const page of pages) {
    it(`${page.name}: the root font is the shared stack, and every monospace list is the shared one`, () => {
      const roots: string[] = [];
      const other: string[] = [];
      for (const sheet of sheetsOf(page)) {
        for (const r of rules(fs.readFileSync(sheet, 'utf8'))) {
          const f = family(r.body);
          if (f === null || f === 'inherit') continue;
          const isRoot = r.selector.split(',').map((s) => s.trim()).some((s) => s === 'body' || s === 'html');
          if (isRoot) roots.push(f);
          else if (/monospace/.test(f)) assert.equal(f, MONO, `${path.relative(RENDERER, sheet)}: ${r.selector}`);
          else other.push(`${path.relative(RENDERER, sheet)}: ${r.selector}: ${f}`);
        }
      }
      assert.deepEqual(roots, [STACK], `${page.name} sets its root font once, to the shared stack`);
      assert.deepEqual(other, [], 'no element picks a face list of its own');
    });
  }
});
