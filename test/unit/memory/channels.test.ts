import assert from 'node:assert/strict';
import fs from 'node:fs';
import { afterEach, describe, test } from 'node:test';
import { _resetBridgeHandlers, installBridge } from '../../../app/bridge/core';
import { registerLexiconChannels } from '../../../app/memory/channels';
import { _resetLexicon, init } from '../../../app/memory/store';
import type { BridgeReceiver, WindowHandle } from '../../../app/platform/types';
import { setup, writePack, type Env } from './helpers';

afterEach(() => {
  _resetLexicon();
  _resetBridgeHandlers();
});

function bridge(env: Env, hooks: Parameters<typeof registerLexiconChannels>[0] = { rebuildTrayMenu: () => {} }): (channel: string, payload?: unknown) => Promise<unknown> {
  let receiver: BridgeReceiver | null = null;
  env.p.setBridgeReceiver = (r) => { receiver = r; };
  _resetBridgeHandlers();
  registerLexiconChannels(hooks);
  installBridge();
  const win = env.p.createWindow({ role: 'lexicon', width: 660, height: 680, bridge: true }) as WindowHandle;
  return (channel, payload) => receiver!.request(channel, payload, win);
}

describe('lexicon window requests', () => {
  test('before the store is loaded every request answers in its failure form', async () => {
    const env = setup();
    let trays = 0;
    const ask = bridge(env, { rebuildTrayMenu: () => { trays++; } });
    assert.deepEqual(await ask('lex-list'), { terms: [], settings: {}, industryCount: 0, error: 'lexicon not loaded' });
    assert.deepEqual(await ask('lex-add', { surface: '王芳' }), { error: 'lexicon not loaded' });
    assert.equal(await ask('lex-remove', 'tX'), false);
    assert.equal(await ask('lex-set-enabled', true), false);
    assert.equal(await ask('lex-set-industry', ''), false);
    assert.equal(trays, 0);
  });

  test('add, list and remove', async () => {
    const env = setup();
    init(env.userData, env.appDir);
    const ask = bridge(env);
    const t = (await ask('lex-add', { surface: '王芳', variants: ['汪方'], category: 'person', source: 'manual' })) as { id: string; surface: string };
    assert.equal(t.surface, '王芳');
    assert.equal(await ask('lex-add', { surface: '  ' }), undefined);
    const list = (await ask('lex-list')) as { terms: { id: string }[]; settings: unknown; industryCount: number };
    assert.deepEqual(list.terms.map((x) => x.id), [t.id]);
    assert.deepEqual(list.settings, { memory_enabled: true, industry: 'cross_border_ecom' });
    assert.equal(await ask('lex-remove', 'not-there'), false);
    assert.equal(await ask('lex-remove', t.id), true);
    assert.deepEqual(((await ask('lex-list')) as { terms: unknown[] }).terms, []);
  });

  test('the memory switch saves and rebuilds the tray menu; a bad value answers false', async () => {
    const env = setup();
    init(env.userData, env.appDir);
    let trays = 0;
    const ask = bridge(env, { rebuildTrayMenu: () => { trays++; } });
    assert.equal(await ask('lex-set-enabled', false), true);
    assert.equal(trays, 1);
    assert.ok(fs.existsSync(env.storeFile));
    assert.equal(await ask('lex-set-enabled', 'off'), false);
    assert.equal(trays, 1);
    const failing = bridge(env, { rebuildTrayMenu: () => { throw new Error('no tray'); } });
    assert.equal(await failing('lex-set-enabled', true), true, 'the switch changed even if the menu could not follow');
  });

  test('choosing the pack answers the new listing; an unknown id answers false', async () => {
    const env = setup();
    writePack(env.packDir, 'cross_border_ecom', [{ surface: '亚马逊', category: 'company' }, { surface: 'FBA', category: 'abbr' }]);
    init(env.userData, env.appDir);
    const ask = bridge(env);
    assert.deepEqual(await ask('lex-set-industry', ''), { settings: { memory_enabled: true, industry: '' }, terms: [], industryCount: 0, total: 0, counts: {}, offset: 0 });
    const back = (await ask('lex-set-industry', 'cross_border_ecom')) as { industryCount: number };
    assert.equal(back.industryCount, 2);
    assert.equal(await ask('lex-set-industry', '../../x'), false);
  });
});
