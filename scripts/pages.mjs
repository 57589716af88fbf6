// Where the pages of app/renderer are: the floating window's page at the top
// (index.html with its script renderer.ts and its parts in float/, notes/,
// audio/ and recognition/), every other page in the folder of its name
// (<page>/<page>.html, .css and .ts, its parts beside them). A page's markup
// names its scripts and styles; the build bundles and copies those, so a
// module of a page is never bundled as if it were one.
import fs from 'node:fs';
import path from 'node:path';

/** Every page: its name, its markup and its folder. */
export function rendererPages(rendererDir) {
  const pages = [{ name: 'index', html: path.join(rendererDir, 'index.html'), dir: rendererDir }];
  for (const e of fs.readdirSync(rendererDir, { withFileTypes: true })) {
    const html = path.join(rendererDir, e.name, `${e.name}.html`);
    if (e.isDirectory() && fs.existsSync(html)) pages.push({ name: e.name, html, dir: path.join(rendererDir, e.name) });
  }
  return pages.sort((a, b) => a.name.localeCompare(b.name));
}

/** The scripts (as their .ts sources) and styles a page's markup names, each of them in the page's folder. */
export function pageAssets(page) {
  const markup = fs.readFileSync(page.html, 'utf8');
  const scripts = [...markup.matchAll(/<script[^>]*\bsrc="([^"/]+)\.js"/g)].map((m) => path.join(page.dir, `${m[1]}.ts`));
  const styles = [...markup.matchAll(/<link[^>]*\brel="stylesheet"[^>]*\bhref="([^"/]+\.css)"/g)].map((m) => path.join(page.dir, m[1]));
  for (const f of [...scripts, ...styles]) {
    if (!fs.existsSync(f)) throw new Error(`${path.basename(page.html)} names ${path.basename(f)}, which is not in ${page.dir}`);
  }
  return { scripts, styles };
}
