// Which window role may use which page-to-core channel, held against what the
// pages of that role really call: a page that calls a channel its role may not
// use fails here (the core would refuse the call), and so does a role granted
// a channel that its page does not call and the table below does not name.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { importGraph } from '../../../scripts/check-imports.mjs';
import { pageAssets, rendererPages } from '../../../scripts/pages.mjs';
import { BRIDGE_METHODS } from '../../../app/bridge/channels';
import { CHANNEL_WINDOWS, type WindowRole } from '../../../app/bridge/access';
import type { PageName } from '../../../app/platform/types';

const RENDERER = path.resolve('app/renderer');

/** The page each role's window loads; typed over every role, so a new role needs its row. */
const ROLE_PAGES: Record<WindowRole, PageName> = {
  float: 'index', login: 'login', onboarding: 'onboarding', settings: 'settings', lexicon: 'lexicon',
  'hk-recorder': 'hk-recorder', 'reply-ball': 'reply-ball', 'reply-center': 'reply-center', update: 'update', 'ptt-capture': 'ptt-capture',
};

/**
 * What the bridge offers a window beyond what its page calls: the language
 * channels of every page that follows the language, the shared table of the
 * reply ball and centre, the AI profile of the centre, and the site's e-mail
 * code sign-in of the sign-in window.
 */
const SERVED_UNCALLED: Partial<Record<WindowRole, string[]>> = {
  float: ['get-sys-lang', 'set-app-lang'],
  login: ['get-sys-lang', 'email-start', 'email-verify'],
  settings: ['get-sys-lang', 'set-app-lang'],
  'reply-ball': ['ai-reply-action', 'ai-reply-list', 'ai-reply-trigger'],
  'reply-center': ['ai-reply-open-center', 'ai-reply-profile-save', 'ai-reply-profile-test'],
};

function sources(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) sources(p, out);
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const graph = importGraph(sources(RENDERER));
const methods = BRIDGE_METHODS as Record<string, { kind: string; channel: string }>;

/** Every module a page's scripts load: its entries named in the markup, and what they import. */
function pageModules(page: PageName): Set<string> {
  const found = rendererPages(RENDERER).find((p) => p.name === page);
  assert.ok(found, `the page ${page} is in app/renderer`);
  const todo = pageAssets(found).scripts;
  assert.ok(todo.length > 0, `${page}.html names its script`);
  const seen = new Set<string>();
  while (todo.length) {
    const f = todo.pop()!;
    if (seen.has(f)) continue;
    seen.add(f);
    todo.push(...(graph.get(f) ?? []));
  }
  return seen;
}

/** The page-to-core channels a page calls: every method of the bridge object (`vorlin.x`, `bridge.x`, `bridge()?.x`) its modules use. */
function calledChannels(page: PageName): Set<string> {
  const out = new Set<string>();
  for (const f of pageModules(page)) {
    for (const m of fs.readFileSync(f, 'utf8').matchAll(/\b(?:vorlin|bridge)(?:\(\))?\??\.(\w+)/g)) {
      const spec = Object.hasOwn(methods, m[1]) ? methods[m[1]] : undefined;
      if (spec && spec.kind !== 'event') out.add(spec.channel);
    }
  }
  return out;
}

const roles = Object.keys(ROLE_PAGES) as WindowRole[];
const sorted = (s: Iterable<string>) => [...s].sort();

describe('the channels of each window role and what its page calls', () => {
  const called = new Map(roles.map((r) => [r, calledChannels(ROLE_PAGES[r])]));

  for (const role of roles) {
    it(`${role} (${ROLE_PAGES[role]}.html): granted exactly the channels its page calls`, () => {
      const granted = Object.entries(CHANNEL_WINDOWS).filter(([, rs]) => (rs as readonly string[]).includes(role)).map(([c]) => c);
      const want = new Set([...called.get(role)!, ...(SERVED_UNCALLED[role] ?? [])]);
      assert.deepEqual({ role, channels: sorted(granted) }, { role, channels: sorted(want) });
    });
  }

  it('every page-to-core channel is called by some page or served on purpose', () => {
    const used = new Set(roles.flatMap((r) => [...called.get(r)!, ...(SERVED_UNCALLED[r] ?? [])]));
    assert.deepEqual(sorted(Object.keys(CHANNEL_WINDOWS).filter((c) => !used.has(c))), []);
  });

  it('the scan sees the calls of a page made through a port of its own', () => {
    // The notes area calls the bridge through the ports its index fills (`p.bridge.x`).
    assert.ok(called.get('float')!.has('cycle-density'));
    // The microphone reaches it through an accessor (`bridge()?.x`).
    assert.ok(called.get('float')!.has('mic-devices'));
  });
});
