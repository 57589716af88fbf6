/*
 * Tests the message table's two language columns and the rules for choosing, storing and
 * announcing the UI language. `setup` builds a fresh test platform with a chosen locale and an
 * optional config.json, registers the language channels and installs the bridge. Requests then go
 * through the receiver caught on the way, with a login window as the caller, and results are read
 * from the answers, the config file on disk and the messages the test windows recorded. The
 * platform, receiver, caller and ports are module variables that each `setup` replaces, so windows
 * made before a new `setup` belong to an older platform.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { installBridge, _resetBridgeHandlers } from '../../../../app/bridge/core';
import { setPlatform } from '../../../../app/platform';
import type { BridgeReceiver, WindowHandle } from '../../../../app/platform/types';
import { L, appLang, registerLangChannels, setLang, type LangPorts } from '../../../../app/shell/texts/lang';
import { M18N } from '../../../../app/shell/texts/m18n';
import { createTestPlatform, tempDir, type TestPlatform, type TestWindow } from '../../../platform';

let p: TestPlatform;
let receiver: BridgeReceiver;
let caller: TestWindow;
/** The language's ports; a test replaces the ones it watches. */
let ports: LangPorts;
/**
 * One test may call `setup` several times, so all folders are collected here and removed together
 * once the test ends.
 */
const dirs: string[] = [];

/**
 * Without `config` no file is written at all, which is a different starting point from a file
 * whose `lang` is unusable. The locale cases cover both.
 */
function setup(locale: string, config?: Record<string, unknown>): void {
  const userData = tempDir('vorlin-lang-');
  dirs.push(userData);
  if (config) fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(config));
  p = createTestPlatform({ locale, userData });
  // The receiver is only reachable through this hook, so it has to be in place before
  // `installBridge` runs.
  p.setBridgeReceiver = (r) => { receiver = r; };
  setPlatform(p);
  // Setups repeat within one process, so handlers from the previous run are cleared before the
  // channels are registered again.
  _resetBridgeHandlers();
  // Tests later assign single fields of this object instead of a new object, because registration
  // has already been given this one.
  ports = { rebuildTray: () => {}, windows: () => [], floatWindow: () => null, sendConfig: () => {} };
  registerLangChannels(ports);
  installBridge();
  caller = p.createWindow({ role: 'login', width: 400, height: 300, bridge: true }) as TestWindow;
}

const request = (channel: string, payload?: unknown) => receiver.request(channel, payload, caller);
/**
 * Reads the disk on each call and throws when no config was ever written, so call it only after
 * something has been stored.
 */
const storedConfig = (): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(p.paths.userData, 'config.json'), 'utf8')) as Record<string, unknown>;

beforeEach(() => setup('en-US'));
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('message table', () => {
  it('has the same keys, kinds and formatter arities in both columns, and no empty text', () => {
    const en = M18N.en as unknown as Record<string, unknown>;
    const zh = M18N.zh as unknown as Record<string, unknown>;
    assert.deepEqual(Object.keys(zh).sort(), Object.keys(en).sort());
    for (const key of Object.keys(en)) {
      const a = en[key];
      const b = zh[key];
      assert.equal(typeof b, typeof a, key);
      if (typeof a === 'function') {
        // A function's `length` stops counting at the first parameter with a default value.
        // Writing `b = ''` in one column and `b?` in the other would give 1 against 2 and fail
        // here.
        assert.equal((b as () => string).length, a.length, key);
        assert.ok(a.length >= 1 && a.length <= 2, key);
        // A one-parameter formatter gets only X1, a two-parameter one X1 and Y2. Each marker must
        // turn up in the result, so a translation can't drop a value.
        const args = ['X1', 'Y2'].slice(0, a.length);
        for (const f of [a, b] as ((...x: string[]) => string)[]) {
          const text = f(...args);
          assert.equal(typeof text, 'string', key);
          for (const arg of args) assert.ok(text.includes(arg), `${key}: ${text}`);
        }
      } else {
        assert.equal(typeof a, 'string', key);
        assert.ok((a as string).length > 0 && (b as string).length > 0, key);
      }
    }
    // Freezing is shallow, which is enough here, as the loop above has shown that each value is a
    // string or a function.
    assert.ok(Object.isFrozen(M18N.en) && Object.isFrozen(M18N.zh));
  });

  // These texts are joined to others by plain concatenation, so trimming them would run the words
  // together. The Chinese suffix needs no blank because of its full-width brackets.
  it('keeps the blanks around prefixes and suffixes', () => {
    assert.equal(M18N.en.hkCustomCur + 'F9', 'Custom: F9');
    assert.equal(M18N.en.micDevGone, ' (not connected)');
    assert.equal(M18N.zh.micDevGone, '（未连接）');
  });

  // The second row shows that a hold key is left out as well when there is no hotkey label.
  it('gives the tray-click texts for an empty hotkey label', () => {
    const cases: [string, string, string][] = [
      ['en', M18N.en.readyBody('', ''), 'Click the blue mic in the system tray to dictate'],
      ['en', M18N.en.readyBody('', 'Right Alt'), 'Click the blue mic in the system tray to dictate'],
      ['zh', M18N.zh.readyBody(''), '点右下角托盘蓝色话筒开始听写'],
      ['en', M18N.en.trayRec(''), '🎙️ Dictate (click here)'],
      ['zh', M18N.zh.trayRec(''), '🎙️ 开始听写（点这里）'],
      ['en', M18N.en.trayTip(''), 'Vorlin — click to dictate'],
      ['zh', M18N.zh.trayTip(''), 'Vorlin — 点此听写'],
    ];
    for (const [lang, got, want] of cases) assert.equal(got, want, lang);
  });

  it('adds the push-to-talk part of readyBody only with a hold key', () => {
    assert.equal(M18N.en.readyBody('Alt+Space', ''), 'Press Alt+Space to dictate');
    assert.equal(M18N.en.readyBody('Alt+Space'), 'Press Alt+Space to dictate');
    assert.equal(M18N.en.readyBody('Alt+Space', 'Right Alt'), 'Press Alt+Space to dictate · short input: hold Right Alt, release to paste');
    assert.equal(M18N.zh.readyBody('Alt+Space', ''), '按 Alt+Space 开始听写');
    assert.equal(M18N.zh.readyBody('Alt+Space', 'F8'), '按 Alt+Space 开始听写 · 短内容按住 F8 松手即贴');
  });

  it('joins snapAuto directly when no file could be written', () => {
    assert.equal(M18N.en.snapAuto(120, ''), 'Unsaved note (120 chars) saved to notes folder and copied to clipboard.');
    assert.equal(M18N.zh.snapAuto(120, ''), '上次未保存的笔记（120 字）已存入笔记文件夹，并已复制到剪贴板。');
    assert.equal(M18N.en.snapAuto(120, 'a.md'), 'Unsaved note (120 chars) saved to notes folder: a.md and copied to clipboard.');
    assert.equal(M18N.zh.snapAuto(120, 'a.md'), '上次未保存的笔记（120 字）已存入笔记文件夹：a.md，并已复制到剪贴板。');
  });
});

describe('UI language', () => {
  it('follows the system locale when nothing usable is stored', async () => {
    const cases: [string, Record<string, unknown> | undefined, 'zh' | 'en'][] = [
      ['zh-HK', undefined, 'zh'],
      ['ZH-cn', undefined, 'zh'],
      ['zh-TW', { lang: 'fr' }, 'zh'],
      ['en-GB', undefined, 'en'],
      ['fr-FR', undefined, 'en'],
      ['', undefined, 'en'],
      ['fr-FR', { lang: 42 }, 'en'],
    ];
    for (const [locale, cfg, want] of cases) {
      setup(locale, cfg);
      assert.equal(appLang(), want, locale);
      // Strict equality on objects compares identity: `L()` has to return the table column itself,
      // not a copy.
      assert.equal(L(), M18N[want], locale);
      assert.equal(await request('get-lang'), want, locale);
      assert.equal(await request('get-sys-lang'), want, locale);
    }
  });

  it('prefers a stored choice, while get-sys-lang still answers the system', async () => {
    setup('zh-CN', { lang: 'en', uiScale: 1.2 });
    assert.equal(appLang(), 'en');
    assert.equal(L().trayQuit, 'Quit');
    assert.equal(await request('get-sys-lang'), 'zh');
    // A later change of the store shows at once: nothing is cached.
    fs.writeFileSync(path.join(p.paths.userData, 'config.json'), JSON.stringify({ lang: 'zh' }));
    assert.equal(L().trayQuit, '退出');
  });

  it('set-app-lang stores zh and en, and anything else means follow the system', async () => {
    setup('zh-SG', { lang: 'en', uiScale: 1.4 });
    assert.equal(await request('set-app-lang', 'en'), 'en');
    assert.equal(storedConfig().lang, 'en');
    // Each round stores `en` first. Otherwise the key would already be gone after the first round,
    // and a value that was simply ignored would still pass. The answer is `zh` because the locale
    // is zh-SG.
    for (const value of ['fr', '', undefined, null, 7, { lang: 'en' }]) {
      assert.equal(await request('set-app-lang', 'en'), 'en');
      assert.equal(await request('set-app-lang', value), 'zh', String(value));
      const cfg = storedConfig();
      assert.ok(!('lang' in cfg), String(value));
      assert.equal(cfg.uiScale, 1.4, 'other settings kept');
    }
    assert.equal(await request('set-app-lang', 'zh'), 'zh');
    assert.equal(storedConfig().lang, 'zh');
  });
});

describe('setLang', () => {
  // Prepares a window list with awkward entries: a destroyed login window, null and undefined. The
  // ports are replaced by ones that record their calls.
  function windows() {
    const mk = (role: string) => p.createWindow({ role, width: 100, height: 100, bridge: true }) as TestWindow;
    const float = mk('float');
    const onboard = mk('onboard');
    const settings = mk('settings');
    const login = mk('login');
    login.destroy();
    const trays: number[] = [];
    const configs: WindowHandle[] = [];
    ports.rebuildTray = () => { trays.push(1); };
    ports.floatWindow = () => float;
    ports.windows = () => [float, onboard, login, null, settings, undefined];
    ports.sendConfig = (w) => { configs.push(w); };
    return { float, onboard, settings, login, trays, configs };
  }

  it('tells every open window, even when the language did not change, and re-sends config to the floating window', () => {
    setup('en-US');
    const w = windows();
    setLang('zh');
    setLang('zh');
    for (const win of [w.float, w.onboard, w.settings]) assert.deepEqual(win.sentOn('lang-changed'), ['zh', 'zh'], win.role);
    assert.deepEqual(w.login.sent, []);
    assert.equal(w.trays.length, 2);
    assert.deepEqual(w.configs, [w.float, w.float]);
    assert.equal(storedConfig().lang, 'zh');

    // Without an argument the stored choice is removed and the en-US locale decides, hence `en` as
    // the third message.
    setLang();
    assert.ok(!('lang' in storedConfig()));
    assert.deepEqual(w.settings.sentOn('lang-changed'), ['zh', 'zh', 'en']);
    assert.equal(w.trays.length, 3);
  });

  it('does not let a failed send, a tray failure or a missing floating window stop the others', () => {
    setup('zh-CN');
    const w = windows();
    // The onboarding window comes before settings in the list, so settings still getting its
    // message shows that the loop went on after the throw.
    w.onboard.send = () => { throw new Error('renderer gone'); };
    ports.rebuildTray = () => { throw new Error('tray not built'); };
    ports.floatWindow = () => null;
    setLang('en');
    assert.deepEqual(w.settings.sentOn('lang-changed'), ['en']);
    assert.deepEqual(w.float.sentOn('lang-changed'), ['en']);
    assert.deepEqual(w.configs, []);

    // The port still hands out the window here, but it is destroyed, so sending config has to
    // depend on more than a null check.
    w.float.destroy();
    ports.floatWindow = () => w.float;
    setLang();
    assert.deepEqual(w.configs, [], 'no config to a destroyed floating window');
    assert.deepEqual(w.settings.sentOn('lang-changed'), ['en', 'zh']);
  });
});
