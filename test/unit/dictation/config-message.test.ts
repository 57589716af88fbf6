/*
 * Checks the address used for speech recognition and the settings message built from the stored
 * configuration. setup() installs a test platform, resets the hotkeys and saves a configuration;
 * configMessage() then derives every field from that state. The speech host is a shared build
 * setting, so it is replaced before each test and put back at the end.
 */
import { after, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { OsName } from '../../../app/platform/types';
import { setPlatform } from '../../../app/platform';
import { saveConfig, type ConfigStore } from '../../../app/store/config';
import { buildSettings, LOCAL_VERSION, _setBuildSettings } from '../../../app/store/settings';
import { recognitionUrl } from '../../../app/dictation/config-message';
import { configMessage } from '../../../app/wiring';
import { _resetHotkeys } from '../../../app/dictation/hotkeys';
import { createTestPlatform } from '../../platform';

const HOST = 'speech.test:8443';
const BASE = `wss://${HOST}/api/ws-asr`;
/**
 * Read while the module loads, before the first hook replaces the host; read any later, it would
 * hold the test host and the final restore would do nothing.
 */
const ORIGINAL_HOST = buildSettings().speechHost;
/** The mode rule with every mode's core side present. */
/** A signed-in account whose AI profile is ready. */
const READY: ConfigStore = { appToken: 'tok', aiReplyConfigured: true, aiReplyBaseUrl: 'https://reply.example' };

/**
 * Some tests call this twice to compare two configurations, so it installs a new platform on each
 * call.
 */
function setup(os: OsName, cfg: ConfigStore = {}): void {
  setPlatform(createTestPlatform({ os, locale: 'zh-CN' }));
  _resetHotkeys();
  saveConfig(cfg);
}

beforeEach(() => _setBuildSettings({ speechHost: HOST }));
after(() => _setBuildSettings({ speechHost: ORIGINAL_HOST }));

describe('the recognition address', () => {
  // The meeting parameter needs both flags; either one alone leaves the address unchanged. A
  // credential comes first, so meeting follows with '&', or with '?' when there is none. Escaping
  // goes further than encodeURIComponent, which would leave ! ' ( ) and * as they are: here '!'
  // becomes %21 and '*' becomes %2A.
  const cases: { name: string; key: string; meeting: boolean; split: boolean; want: string }[] = [
    { name: 'no credential', key: '', meeting: false, split: false, want: BASE },
    { name: 'no credential, notes without separation', key: '', meeting: true, split: false, want: BASE },
    { name: 'no credential, separation outside notes mode', key: '', meeting: false, split: true, want: BASE },
    { name: 'no credential, notes with separation', key: '', meeting: true, split: true, want: `${BASE}?meeting=1` },
    { name: 'plain credential', key: 'abc-123_x.y~z', meeting: false, split: false, want: `${BASE}?key=abc-123_x.y~z` },
    { name: 'reserved characters', key: "a+b/c=d&e!f'g(h)i*j k?l#m%n", meeting: false, split: false,
      want: `${BASE}?key=a%2Bb%2Fc%3Dd%26e%21f%27g%28h%29i%2Aj%20k%3Fl%23m%25n` },
    { name: 'Chinese', key: '沃林密钥', meeting: false, split: false, want: `${BASE}?key=%E6%B2%83%E6%9E%97%E5%AF%86%E9%92%A5` },
    { name: 'credential, notes with separation', key: 'k+/=', meeting: true, split: true, want: `${BASE}?key=k%2B%2F%3D&meeting=1` },
    { name: 'credential, notes without separation', key: 'k', meeting: true, split: false, want: `${BASE}?key=k` },
    { name: 'a lone surrogate does not break the address', key: 'a\ud800b', meeting: false, split: false, want: `${BASE}?key=a%EF%BF%BDb` },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const url = recognitionUrl(c.key, c.meeting, c.split);
      assert.equal(url, c.want);
      // A standard URL parser must read the same credential back; an unescaped '+' would come back
      // as a space. The lone surrogate is left out because it is replaced by U+FFFD, the bytes EF
      // BF BD, and cannot be recovered.
      if (c.key && !c.key.includes('\ud800')) assert.equal(new URL(url).searchParams.get('key'), c.key);
    });
  }

  it('cfgMsg builds it from the notes mode and the speaker separation in the store', () => {
    setup('win32', { meeting: true, speakerSplit: true });
    assert.equal(configMessage().backendUrl, `${BASE}?meeting=1`);
    // The separation switch stays on here, so its stored value alone must not add the parameter.
    setup('win32', { meeting: false, speakerSplit: true });
    assert.equal(configMessage().backendUrl, BASE);
  });
});

describe('the settings message', () => {
  it('has every field, in order, with the defaults of an empty store', () => {
    setup('darwin');
    const m = configMessage();
    // Comparing the key arrays fixes the order of the fields, which the object comparison below
    // ignores.
    assert.deepEqual(Object.keys(m), [
      'backendUrl', 'version', 'lang', 'meeting', 'adviserAvailable', 'deepThought', 'aiPasteHotkey', 'assistantName',
      'deepThoughtEstimateMs', 'polish', 'directType', 'micGain', 'meetingMicGain', 'meetingDensity', 'micDeviceId',
    ]);
    // With nothing stored, polish is on while the other switches are off, so a missing value must
    // not be read as false for every field.
    assert.deepEqual(m, {
      backendUrl: BASE, version: LOCAL_VERSION, lang: 'zh', meeting: false, adviserAvailable: false, deepThought: false,
      aiPasteHotkey: '右 Cmd + P', assistantName: 'AI青柚', deepThoughtEstimateMs: 0, polish: true, directType: false,
      micGain: 'std', meetingMicGain: 'm25', meetingDensity: 'balanced', micDeviceId: '',
    });
  });

  it('takes the stored pickups, density, device and clean-up switch', () => {
    // Each value differs from its default, so a field that ignored the store would show up.
    setup('win32', { micGain: 'far', meetingMicGain: 'm4', meetingDensity: 'digest', micDeviceId: 'usb-1', polish: false });
    const m = configMessage();
    assert.deepEqual([m.micGain, m.meetingMicGain, m.meetingDensity, m.micDeviceId, m.polish], ['far', 'm4', 'digest', 'usb-1', false]);
  });

  // Fewer than two successes give 0, meaning no estimate, even with an average of 4200. From two
  // on, the average is used but never goes below 1000: 300 becomes 1000, 4200 stays, and a missing
  // average also gives 1000.
  const estimates: { count?: number; avg?: number; want: number }[] = [
    { want: 0 },
    { count: 1, avg: 4200, want: 0 },
    { count: 2, avg: 300, want: 1000 },
    { count: 2, avg: 4200, want: 4200 },
    { count: 5, want: 1000 },
  ];
  for (const c of estimates) {
    it(`the adviser estimate after ${c.count ?? 0} successes averaging ${c.avg ?? '-'} ms is ${c.want}`, () => {
      setup('win32', { deepThoughtSuccessCount: c.count, deepThoughtAvgMs: c.avg });
      assert.equal(configMessage().deepThoughtEstimateMs, c.want);
    });
  }

  // Direct typing needs a stored value of exactly true, Windows or macOS, notes mode off and no
  // active adviser mode. The adviser flag needs its switch, a ready profile and notes mode off.
  // What blocks direct typing is the resulting adviser flag, not the stored switch, so a switch
  // without a ready profile leaves typing on.
  const modes: { name: string; os: OsName; cfg: ConfigStore; deepThought: boolean; directType: boolean }[] = [
    { name: 'direct typing on Windows', os: 'win32', cfg: { directType: true }, deepThought: false, directType: true },
    { name: 'direct typing on macOS', os: 'darwin', cfg: { directType: true }, deepThought: false, directType: true },
    { name: 'no direct typing on another OS', os: 'linux', cfg: { directType: true }, deepThought: false, directType: false },
    { name: 'direct typing off', os: 'win32', cfg: { directType: false }, deepThought: false, directType: false },
    { name: 'only a true directType counts', os: 'win32', cfg: { directType: 'yes' } as ConfigStore, deepThought: false, directType: false },
    { name: 'notes mode excludes direct typing', os: 'win32', cfg: { directType: true, meeting: true }, deepThought: false, directType: false },
    { name: 'adviser mode with a ready profile excludes direct typing', os: 'win32', cfg: { ...READY, directType: true, deepThought: true }, deepThought: true, directType: false },
    { name: 'adviser mode without a ready profile does not', os: 'win32', cfg: { directType: true, deepThought: true }, deepThought: false, directType: true },
    { name: 'notes mode turns the adviser flag off', os: 'win32', cfg: { ...READY, deepThought: true, meeting: true }, deepThought: false, directType: false },
  ];
  for (const c of modes) {
    it(c.name, () => {
      setup(c.os, c.cfg);
      const m = configMessage();
      assert.deepEqual([m.deepThought, m.directType], [c.deepThought, c.directType]);
      // Availability follows the profile alone: in the last case notes mode turns deepThought off,
      // yet adviserAvailable stays true.
      assert.equal(m.adviserAvailable, c.cfg.aiReplyConfigured === true);
    });
  }
});

describe('the modes of this build', () => {
  it('this build has direct typing and the adviser', () => {
    setup('win32', { ...READY, deepThought: true });
    const m = configMessage();
    assert.deepEqual([m.deepThought, m.adviserAvailable], [true, true]);
    // A second configuration is needed because an active adviser mode excludes direct typing, so
    // one store cannot show both as true.
    setup('win32', { directType: true });
    assert.equal(configMessage().directType, true);
  });
});
