// The typed settings: every key read as its type, with the value an absent or
// odd stored value counts as; the file itself keeps its form.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { setPlatform } from '../../../app/platform';
import { configPath, loadConfig, saveConfig, updateConfig } from '../../../app/store/config';
import { isStored, onSettingsChange, readSettings, setting, SETTING_KEYS, updateSettings, type SettingKey } from '../../../app/store/keys';
import { createTestPlatform } from '../../platform';

// These readers turn whatever is stored into a usable value and never report an error, so a
// damaged or hand-edited entry costs only that one setting.
describe('typed settings', () => {
  // `stored` and `read` are matched by position, and undefined stands for an absent key. The rules
  // differ by key: meeting takes any truthy value, so 1 reads as true, while deepThought takes
  // only true itself; polish is on unless exactly false, so 0 reads as true. Some values are
  // adjusted instead of rejected: '56' becomes 56 for pttKey, a count of 5000 is capped at 1000,
  // and a name of 30 characters is cut to 24.
  const cases: { key: SettingKey; stored: unknown[]; read: unknown[] }[] = [
    { key: 'lang', stored: [undefined, 'zh', 'en', 'fr', 1], read: [undefined, 'zh', 'en', undefined, undefined] },
    { key: 'uiScale', stored: [undefined, 1.2, 1.4, 1.3, '1.4'], read: [1, 1.2, 1.4, 1, 1] },
    { key: 'meeting', stored: [undefined, true, 1, false, ''], read: [false, true, true, false, false] },
    { key: 'deepThought', stored: [undefined, true, 1, 'true'], read: [false, true, false, false] },
    { key: 'directType', stored: [undefined, true, 'yes'], read: [false, true, false] },
    { key: 'polish', stored: [undefined, false, 0, 'no'], read: [true, false, true, true] },
    { key: 'autoLaunch', stored: [undefined, false, null], read: [true, false, true] },
    { key: 'micGain', stored: [undefined, 'far', 'loud', ''], read: ['std', 'far', 'std', 'std'] },
    { key: 'meetingMicGain', stored: [undefined, 'm4', 'm9'], read: ['m25', 'm4', 'm25'] },
    { key: 'meetingDensity', stored: [undefined, 'digest', 3], read: ['balanced', 'digest', 'balanced'] },
    { key: 'pttKey', stored: [undefined, 3675, '56', 'x', Infinity], read: [0, 3675, 56, 0, 0] },
    { key: 'pttMouse', stored: [undefined, 4, 6], read: [0, 4, 0] },
    { key: 'appToken', stored: [undefined, 'tok', 5], read: ['', 'tok', ''] },
    { key: 'aiReplyName', stored: [undefined, '  小助手  ', '', 'x'.repeat(30)], read: ['AI青柚', '小助手', 'AI青柚', 'x'.repeat(24)] },
    { key: 'deepThoughtSuccessCount', stored: [undefined, 3, 5000, '2'], read: [0, 3, 1000, 0] },
    { key: 'deepThoughtAvgMs', stored: [undefined, 4200, 'x'], read: [undefined, 4200, undefined] },
    { key: 'aiReplyAvgMs', stored: [undefined, 900], read: [120000, 900] },
    { key: 'winPosition', stored: [undefined, { x: 1, y: 2 }, [1, 2]], read: [undefined, { x: 1, y: 2 }, undefined] },
  ];
  for (const c of cases) {
    it(`${c.key}: ${c.stored.map((v) => JSON.stringify(v) ?? 'absent').join(', ')}`, () => {
      // The cast gives all readers one signature, since each has its own return type. They are
      // called directly, without a file.
      const reader = SETTING_KEYS[c.key] as (v: unknown) => unknown;
      assert.deepEqual(c.stored.map((v) => reader(v)), c.read);
    });
  }

  it('reads the file at each call through one accessor per key, and leaves the file as it was written', () => {
    const p = createTestPlatform();
    setPlatform(p);
    // Holds a value the reader rejects ('loud') and a key it doesn't know; both must still be in
    // the file after reading.
    saveConfig({ meeting: true, micGain: 'loud', custom: 1 });
    const before = fs.readFileSync(configPath(), 'utf8');
    assert.equal(setting.meeting(), true);
    assert.equal(setting.micGain(), 'std');
    assert.equal(readSettings().micGain, 'std');
    // Tells an absent key from a stored one, which the reader can't: autoLaunch reads as true when
    // nothing is stored.
    assert.equal(isStored('autoLaunch'), false);
    assert.equal(fs.readFileSync(configPath(), 'utf8'), before, 'reading writes nothing');
    // Changes the file behind the accessor, so a value remembered from the earlier call would show
    // up in the next check.
    updateConfig((c) => { c.meeting = false; });
    assert.equal(setting.meeting(), false);
    // Every key is present in the result, even those whose value is undefined.
    assert.deepEqual(Object.keys(readSettings()).sort(), Object.keys(SETTING_KEYS).sort());
    fs.rmSync(p.paths.userData, { recursive: true, force: true });
  });
});

describe('typed writes and the change notification', () => {
  // Sets up a saved record and a listener that collects one entry per notification. The caller
  // must run `done` at the end to remove the listener and the folder.
  function store(initial: Record<string, unknown>) {
    const p = createTestPlatform();
    setPlatform(p);
    // Sensitive values are not read before the platform is ready, so this comes before the first
    // save.
    p.makeReady();
    // Saved before the listener is added, so the starting values never appear in `told`.
    saveConfig(initial);
    const told: string[][] = [];
    // Copied and sorted, so the expected lists don't depend on the order in which keys are
    // reported.
    const stop = onSettingsChange((keys) => { told.push([...keys].sort()); });
    const file = () => JSON.parse(fs.readFileSync(configPath(), 'utf8')) as Record<string, unknown>;
    // `stop` may run twice, as one test calls it before `done`, so a second call has to do no
    // harm.
    return { told, stop, file, done: () => { stop(); fs.rmSync(p.paths.userData, { recursive: true, force: true }); } };
  }

  it('a patch is one load-change-save step: given keys take their values, undefined removes a key, the rest stays as stored', () => {
    const s = store({ micGain: 'near', lang: 'zh', custom: { kept: true }, winSize: { meeting: { w: 1, h: 2 }, other: 3 } });
    // An undefined value removes the key, while a key missing from the patch is left alone; here
    // lang goes and custom stays.
    const after = updateSettings({ micGain: 'far', lang: undefined });
    assert.deepEqual([after.micGain, after.lang], ['far', undefined]);
    // A patch replaces the whole value of a key. The function form receives the current settings,
    // so spreading winSize is what keeps `other: 3`.
    updateSettings((now) => ({ winSize: { ...now.winSize, meeting: { w: 700, h: 800 } } }));
    assert.deepEqual(s.file(), { micGain: 'far', custom: { kept: true }, winSize: { meeting: { w: 700, h: 800 }, other: 3 } });
    assert.deepEqual(s.told, [['lang', 'micGain'], ['winSize']]);
    s.done();
  });

  it('tells once per save, only the keys whose values changed; nothing when nothing changed; not after the listener left', () => {
    const s = store({ polish: false, appToken: 'tok' });
    // Writes the value that is already stored, so it must not notify.
    updateSettings({ polish: false });
    updateSettings({ polish: true, appToken: 'tok' });
    // A save of a whole record (the ports that take the record) is told the same way.
    saveConfig({ ...loadConfig(), stats: { fl: [1] }, unknownKey: 1 });
    s.stop();
    updateSettings({ polish: false });
    // Four saves while listening or after, but two entries: the first changed nothing and the last
    // came after `stop`. unknownKey changed together with stats, yet it is not reported.
    assert.deepEqual(s.told, [['polish'], ['stats']]);
    s.done();
  });

  it('the sensitive values stay encrypted on disk; a changed token is told by its plain key', () => {
    const s = store({ appToken: 'old' });
    updateSettings({ appToken: 'new-token' });
    const f = s.file();
    assert.equal(f.appToken, undefined);
    assert.equal(typeof f.appToken_enc, 'string');
    // Looks through the whole record, so a copy of the token under another key would be found too.
    assert.ok(!JSON.stringify(f).includes('new-token'));
    assert.equal(setting.appToken(), 'new-token');
    // On disk only the `_enc` entry changes, but listeners know the setting by its plain key.
    assert.deepEqual(s.told, [['appToken']]);
    s.done();
  });
});
