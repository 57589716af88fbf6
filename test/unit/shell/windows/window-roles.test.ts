// Every window of the program, opened the way the product opens it: each is
// in the window registry under its role, and each page goes through the
// page-ready queue (what is sent before it loads waits for it).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { setPlatform, plat } from '../../../../app/platform';
import type { WindowRole } from '../../../../app/bridge/access';
import { pageReady } from '../../../../app/bridge/page-ready';
import { _resetBridgeHandlers } from '../../../../app/bridge/core';
import { coreAiSurface } from '../../../../app/wiring/ai-reply';
import { openHotkeyRecorder, _resetHotkeys } from '../../../../app/dictation/hotkeys';
import { openPttCapture, _resetPushToTalkForTests } from '../../../../app/wiring/ptt';
import { openLexiconWindow } from '../../../../app/memory/lexicon-window';
import { showOnboarding } from '../../../../app/onboarding/wizard/window';
import { openSettingsWindow } from '../../../../app/onboarding/settings/window';
import { updaterPorts } from '../../../../app/wiring/updates';
import { saveConfig } from '../../../../app/store/config';
import { createWindow } from '../../../../app/shell/windows/float-window';
import { showLoginWindow } from '../../../../app/shell/windows/login-window';
import { liveWindow } from '../../../../app/shell/windows/registry';
import { lexiconWindowPorts, registerChannels } from '../../../../app/wiring';
import { resetCoreState } from '../../../helpers/core-state';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../../../platform';

/** How the product opens the window of each role; a new role fails to compile until it is here. */
const OPENERS: Record<WindowRole, () => void> = {
  float: () => { createWindow(); },
  login: () => showLoginWindow(),
  onboarding: () => showOnboarding(),
  settings: () => openSettingsWindow(),
  lexicon: () => openLexiconWindow(lexiconWindowPorts()),
  'hk-recorder': () => openHotkeyRecorder(),
  'reply-ball': () => { coreAiSurface().surface.createAiBallWindow(); },
  'reply-center': () => coreAiSurface().surface.openAiReplyCenter(),
  update: () => updaterPorts().progress.open(),
  'ptt-capture': () => openPttCapture(),
};

let p: TestPlatform;
let release!: () => void;

before(() => {
  p = createTestPlatform({ os: 'win32' });
  setPlatform(p);
  resetCoreState();
  _resetBridgeHandlers();
  _resetHotkeys();
  saveConfig({ pttKey: 56, pttLabel: 'Left Alt', onboarded: true });
  registerChannels();
  // Every page loads only once the test lets it.
  const loads = new Promise<void>((res) => { release = res; });
  const create = p.createWindow.bind(p);
  p.createWindow = (o) => {
    const w = create(o) as TestWindow;
    const load = w.loadPage.bind(w);
    w.loadPage = async (page, query) => { await loads; await load(page, query); };
    return w;
  };
});

after(() => {
  for (const w of [...p.windows]) w.close();
  _resetPushToTalkForTests();
  resetCoreState();
  fs.rmSync(p.paths.userData, { recursive: true, force: true });
});

describe('the windows of every role', () => {
  it('are registered under their role and wait for their page before anything reaches it', async () => {
    const roles = Object.keys(OPENERS) as WindowRole[];
    for (const role of roles) OPENERS[role]();
    for (const role of roles) {
      const w = p.find(role);
      assert.ok(w, `${role} opened`);
      assert.equal(liveWindow(role), w, `${role} is in the registry`);
      assert.equal(pageReady(w), false, `${role} goes through the page-ready queue`);
    }
    release();
    await new Promise((res) => setImmediate(res));
    for (const role of roles) assert.equal(pageReady(p.find(role)!), true, role);
    // The capture window's texts waited for its page.
    assert.equal(p.find('ptt-capture')!.sentOn('ptt-capture-texts').length, 1);
    // A closed window leaves the registry.
    for (const role of roles) {
      p.find(role)!.close();
      assert.equal(liveWindow(role), null, `${role} left`);
    }
  });
});
