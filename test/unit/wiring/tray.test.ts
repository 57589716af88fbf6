// The tray, its channels and the mode requests as the running program wires
// them: started by the application start, driven through the page bridge.

import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { BridgeReceiver, MenuItem, OsName } from '../../../app/platform/types';
import { setPlatform } from '../../../app/platform';
import { _resetBridgeHandlers } from '../../../app/bridge/core';
import { loadConfig, saveConfig, type ConfigStore } from '../../../app/store/config';
import { resetCoreState } from '../../helpers/core-state';
import { startupPorts } from '../../../app/wiring';
import { hasTray } from '../../../app/shell/tray';
import { recording, setTaskSubmitted } from '../../../app/dictation/recording-state';
import { loadCore, startApp, _resetStartupForTests } from '../../../app/shell/startup';
import { _resetSigninForTests } from '../../../app/shell/signin';
import { setLang } from '../../../app/shell/texts/lang';
import { buildTrayMenu } from '../../../app/shell/tray';
import { stopInputHook } from '../../../app/wiring/ptt';
import { M18N } from '../../../app/shell/texts/m18n';
import { updateSettings, type SettingsPatch } from '../../../app/store/keys';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../../platform';

/**
 * Starts the program on a test platform and checks the tray from outside: what its menu shows,
 * what a click stores, and what reaches the windows. The started helper leaves the platform in p
 * and the captured bridge receiver in receiver, so it must run before menu or msg is used. Input
 * then comes from menu clicks, page messages and requests, or direct writes to the store. Results
 * are read from the stored config, the flattened menu and the messages sent to the windows. The
 * last group runs a table of settings against the ticked menu rows.
 */
let p: TestPlatform;
let receiver: BridgeReceiver;
const dirs: string[] = [];

/**
 * Resolves to the floating window once the program is up. The receiver hook, the resets and the
 * stored config all come before loadCore, so start-up already sees them, and startApp runs only
 * after loadCore has answered true. The cfg argument is spread last, so a test can override the
 * two preset flags.
 */
async function started(os: OsName, cfg: ConfigStore): Promise<TestWindow> {
  p = createTestPlatform({ argv: ['Vorlin'], os, locale: 'en-US' });
  dirs.push(p.paths.userData);
  const set = p.setBridgeReceiver.bind(p);
  // Keeps a copy of the receiver for the tests and still passes it on. The original method was
  // bound to p beforehand, because it is called here as a plain function.
  p.setBridgeReceiver = (r) => { receiver = r; set(r); };
  setPlatform(p);
  _resetBridgeHandlers();
  _resetStartupForTests();
  _resetSigninForTests();
  resetCoreState();
  saveConfig({ macEntryHintShown: true, welcomedOnce: true, ...cfg });
  assert.equal(await loadCore(startupPorts()), true);
  await startApp();
  return p.find('float') as TestWindow;
}

/**
 * Flattens a menu into a map from full path to item, so a nested row is found by a key such as
 * "Push-to-talk > Off". Separators are skipped, and a row with a submenu gets no entry of its own,
 * only its descendants do. If two rows share a path, the later one wins.
 */
function items(menu: MenuItem[], path = ''): Map<string, MenuItem> {
  const out = new Map<string, MenuItem>();
  for (const i of menu) {
    if (i.type === 'separator') continue;
    const name = `${path}${i.label}`;
    if (i.submenu) for (const [k, v] of items(i.submenu, `${name} > `)) out.set(k, v);
    else out.set(name, i);
  }
  return out;
}
/**
 * Reads the tray's current menu at each call, so a lookup after a change sees a rebuilt menu. An
 * item fetched earlier stays the old object.
 */
const menu = () => items(p.trays[0].menu);
const msg = (channel: string, payload: unknown, w: TestWindow) => receiver.message(channel, payload, w);

// Only setTimeout and setInterval are mocked. setImmediate stays real, and the reply ball test
// relies on that to let pending work run.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval'] }));
afterEach(() => {
  stopInputHook();
  // The core's timers go while the clock they were set on is still in place.
  resetCoreState();
  mock.timers.reset();
  // splice(0) empties the list while handing over its entries, so no folder is carried into the
  // next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the wired tray', () => {
  for (const os of ['win32', 'darwin'] as OsName[]) {
    it(`${os}: created at start with the icon, in English and Chinese; the Dock menu follows on macOS`, async () => {
      await started(os, {});
      assert.equal(p.trays.length, 1);
      assert.equal(hasTray(), true);
      // Comparing with true first makes an unset template flag count as false, which is what the
      // systems other than macOS must give.
      assert.equal(p.trays[0].image.template === true, os === 'darwin');
      assert.ok(menu().has('🎙️ Dictate (Ctrl+Space)'));
      const preset = `Push-to-talk > ${os === 'darwin' ? 'Right ⌘' : 'Left Alt'} (default)`;
      assert.ok(menu().has(preset));
      assert.equal(menu().get(preset)?.checked, true, 'the start-up default hold key');
      assert.match(p.trays[0].tooltip, /^Vorlin — Ctrl\+Space to dictate$/);
      setLang('zh');
      // The labels are looked up after this explicit rebuild, which follows the language switch.
      buildTrayMenu();
      assert.ok(menu().has('🎙️ 开始听写 (Ctrl+Space)'));
      assert.ok(menu().has('退出'));
      assert.equal(menu().get(`按住说话 > ${os === 'darwin' ? '右 ⌘' : '左 Alt'}（默认）`)?.checked, true, 'one name per key in Chinese');
      assert.ok(menu().has('✨ AI青柚回复当前聊天 (' + (os === 'darwin' ? '右 Cmd + P' : 'F8') + ')'));
      if (os === 'darwin') assert.ok(p.dockMenu && items(p.dockMenu).has('退出'));
      else assert.equal(p.dockMenu, null);
    });
  }

  it('menu actions change the settings and push them to the floating window', async () => {
    const w = await started('win32', {});
    // Start-up may already have sent configs, so the count is taken as a baseline. The two clicks
    // below must add exactly one message each.
    const configsBefore = w.sentOn('config').length;
    menu().get('Pickup distance > 2 m')!.click!();
    assert.equal(loadConfig().micGain, 'far');
    menu().get('AI cleanup')!.click!();
    assert.equal(loadConfig().polish, false);
    assert.equal(w.sentOn('config').length, configsBefore + 2);
    assert.equal(menu().get('AI cleanup')!.checked, false, 'the tick follows');
    menu().get('Push-to-talk > Off')!.click!();
    // Off is stored as key code 0, not as a missing value.
    assert.equal(loadConfig().pttKey, 0);
    assert.equal(p.notifications.at(-1)?.body, 'Push-to-talk off.');
    menu().get('Start at login')!.click!();
    assert.equal(p.loginItem.openAtLogin, false);
    menu().get('Language > 中文')!.click!();
    assert.equal(loadConfig().lang, 'zh');
  });

  it('microphones and statistics from the page reach the menu', async () => {
    const w = await started('win32', {});
    msg('mic-devices', [{ id: 'm1', label: 'USB Mic' }], w);
    msg('mic-event', { label: 'USB Mic', fallback: false }, w);
    assert.ok(menu().has('Microphone > In use: USB Mic'));
    menu().get('Microphone > USB Mic')!.click!();
    // A click stores the label along with the id, both taken from the device list the page sent.
    assert.deepEqual([loadConfig().micDeviceId, loadConfig().micDeviceLabel], ['m1', 'USB Mic']);
    assert.equal((w.sentOn('config').at(-1) as { micDeviceId: string }).micDeviceId, 'm1');
    msg('stat-add', { fluff: 20, chars: 120, durMs: 60000 }, w);
    // With a single entry the average is that entry's own value: fluff 20 gives 20%, and the
    // bracket counts one dictation.
    assert.ok(menu().has('⚡ Efficiency wins > 💧 Avg fluff 20% (last 1)'));
    assert.ok(menu().has('⚡ Efficiency wins > ⚡ 67% faster than typing'));
    assert.match(p.trays[0].tooltip, / · 💧20%$/);
  });

  it('the page asks for notes mode: the core switches, answers and the tray follows', async () => {
    const w = await started('win32', {});
    const a = await receiver.request('toggle-meeting', undefined, w) as Record<string, unknown>;
    assert.equal(a.on, true);
    assert.equal(loadConfig().meeting, true);
    assert.ok(menu().has('Reset window size'));
    assert.ok(menu().has('Pickup distance > 4 m · Large room'));
    assert.equal((w.sentOn('config').at(-1) as { meeting: boolean }).meeting, true);
    // The answer to the request is the new density itself, and the first step from the default
    // gives digest.
    assert.equal(await receiver.request('cycle-density', undefined, w), 'digest');
    // After the user ended a recording, a switch waits for the next one.
    setTaskSubmitted(true);
    const sent = w.sentOn('config').length;
    const b = await receiver.request('toggle-meeting', undefined, w) as Record<string, unknown>;
    // The answer already reports the mode as off, but marks it as applying to the next session,
    // and the recording state holds the switch as pending. The count taken just before proves that
    // no config goes to the window in the meantime.
    assert.deepEqual([b.on, b.appliesNextSession, recording().modeSwitchPending], [false, true, true]);
    assert.equal(w.sentOn('config').length, sent, 'no message now');
  });

  for (const from of ['page', 'tray'] as const) {
    it(`adviser mode from the ${from} without an AI profile: nothing is saved, the reply ball says why, the settings window opens`, async () => {
      const ready = { appToken: 'tok', aiReplyConfigured: true, aiReplyBaseUrl: 'https://reply.example' };
      // The tray case has to start with a ready profile, because the Adviser mode row is absent
      // from the menu without one. The page case needs no row and starts with nothing configured.
      const w = await started('win32', from === 'page' ? {} : ready);
      if (from === 'page') {
        const a = await receiver.request('toggle-deep-thought', undefined, w) as Record<string, unknown>;
        assert.equal(a.error, 'profile_not_configured');
        assert.equal(loadConfig().deepThought, undefined, 'nothing is saved');
      } else {
        // A menu built while the profile was ready, chosen after it went away.
        const row = menu().get('Adviser mode');
        assert.ok(row?.click);
        updateSettings({ aiReplyConfigured: false });
        assert.equal(menu().has('Adviser mode'), false, 'the menu follows the profile');
        // This clicks the item fetched before the profile was withdrawn, so its handler has to
        // check the profile at click time instead of relying on the row having been offered.
        row.click();
        assert.equal(loadConfig().deepThought, undefined, 'nothing is saved');
      }
      // The ball's page takes its state once it has loaded.
      await new Promise((r) => setImmediate(r));
      const ball = p.find('reply-ball');
      assert.ok(ball, 'the reply ball shows');
      // The ball may receive several states, so one with this title is enough.
      assert.ok(ball.sentOn('ai-reply-state').some((r) => (r as { title?: unknown }).title === 'Adviser mode is not set up'));
      assert.ok(p.find('settings'), 'the settings window opens');
    });
  }

  // Each row: what the store holds, and the menu row that must be ticked (English texts), once at start and
  // once after another value was written to the store while the program runs.
  const t = M18N.en;
  // In each entry the later value differs from the stored one, so a menu that kept its start-up
  // state would fail the second check. The notes rows also store meeting as true and read the
  // notes settings instead of the plain ones.
  const ticks: { name: string; stored: SettingsPatch; row: string; later: SettingsPatch; laterRow: string }[] = [
    { name: 'UI scale', stored: { uiScale: 1.4 }, row: `${t.trayFontSize} > ${t.fsXLarge}`, later: { uiScale: 1.2 }, laterRow: `${t.trayFontSize} > ${t.fsLarge}` },
    { name: 'plain pickup', stored: { micGain: 'far' }, row: `${t.trayMic} > ${t.micFar}`, later: { micGain: 'near' }, laterRow: `${t.trayMic} > ${t.micNear}` },
    { name: 'notes pickup', stored: { meeting: true, meetingMicGain: 'm4' }, row: `${t.trayMic} > ${t.micM4}`, later: { meetingMicGain: 'm15' }, laterRow: `${t.trayMic} > ${t.micM15}` },
    { name: 'notes density', stored: { meeting: true, meetingDensity: 'digest' }, row: `${t.trayDensity} > ${t.densDigest}`, later: { meetingDensity: 'full' }, laterRow: `${t.trayDensity} > ${t.densFull}` },
    { name: 'reply style', stored: { aiReplyStyle: 'warm' }, row: `AI青柚 reply style > ${t.styleWarm}`, later: { aiReplyStyle: 'concise' }, laterRow: `AI青柚 reply style > ${t.styleConcise}` },
    { name: 'AI clean-up off', stored: { polish: false }, row: `${t.trayPolish}=off`, later: { polish: true }, laterRow: `${t.trayPolish}=on` },
    { name: 'direct typing on', stored: { directType: true }, row: `${t.trayDirectType}=on`, later: { directType: false }, laterRow: `${t.trayDirectType}=off` },
    { name: 'start at login off', stored: { autoLaunch: false }, row: `${t.trayAutoLaunch}=off`, later: { autoLaunch: true }, laterRow: `${t.trayAutoLaunch}=on` },
  ];
  /** "label" must be the ticked radio of its submenu; "label=on" / "label=off" a checkbox's state. */
  function assertTicked(row: string, when: string): void {
    // A row ending in "=on" or "=off" is split into label and expected state. For example, a label
    // followed by "=off" must have checked equal to false. Radio rows do not match and fall
    // through to the submenu check.
    const m = /^(.*)=(on|off)$/.exec(row);
    if (m) {
      assert.equal(menu().get(m[1])?.checked, m[2] === 'on', `${when}: ${row}`);
      return;
    }
    const parent = row.slice(0, row.lastIndexOf(' > '));
    // Collects each ticked row under the same parent. Comparing the whole list with the one
    // expected row also fails when a second radio is ticked or none is.
    const ticked = [...menu()].filter(([k, v]) => k.startsWith(`${parent} > `) && v.checked).map(([k]) => k);
    assert.deepEqual(ticked, [row], when);
  }
  for (const c of ticks) {
    it(`the ${c.name} row reads the stored setting, and follows a change of the store`, async () => {
      await started('win32', c.stored);
      assertTicked(c.row, 'at start');
      // The store is written directly, with no click and no rebuild call here, so the menu has to
      // pick up the change by itself.
      updateSettings(c.later);
      assertTicked(c.laterRow, 'after the store changed');
    });
  }
});
