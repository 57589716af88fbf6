// OS integration on the test platform posing as each OS: what runs, with
// which arguments and time limits, what the scripts hold, and nothing at all
// on the other OS or in a development run.
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setPlatform } from '../../../app/platform';
import type { OsName } from '../../../app/platform/types';
import { loadConfig } from '../../../app/store/config';
import { osIntegrationPorts } from '../../../app/shell/os-ports';
import {
  aliasCleanupScript, applyAutoLaunch, ensureDesktopShortcutMac, ensureDesktopShortcutWin, makeAliasScript, OLD_RUN_VALUES,
  oldRunValuesCommand, registerWindowsApp, registryScript, runAppleScript, setAutoLaunch, shortcutScript, SHORTCUT_DESCRIPTION,
} from '../../../app/shell/os-integration';
import { LOCAL_VERSION } from '../../../app/store/settings';
import { createTestPlatform, tempDir, type TestPlatform } from '../../platform';
import { HOSTILE, assigned, shape } from '../automation/ps-tokens';

let dirs: string[] = [];
afterEach(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); dirs = []; });

interface Ran { file: string; args: string[]; timeoutMs: number; script?: Buffer; scriptPath?: string }

function platform(os: OsName, packaged = true): { p: TestPlatform; ran: Ran[] } {
  const ud = tempDir('vorlin-os-');
  dirs.push(ud);
  const p = createTestPlatform({ os, packaged, userData: ud });
  (p.paths as { temp: string }).temp = fs.mkdtempSync(path.join(ud, 'tmp '));
  fs.mkdirSync(p.paths.desktop, { recursive: true });
  setPlatform(p);
  const ran: Ran[] = [];
  p.execHandler = (file, args, opts) => {
    const f = args.includes('-File') ? args[args.indexOf('-File') + 1] : file.endsWith('osascript') ? args[0] : undefined;
    ran.push({ file, args, timeoutMs: opts.timeoutMs, script: f ? fs.readFileSync(f) : undefined, scriptPath: f });
    return { code: 0, stdout: '', stderr: '', timedOut: false };
  };
  return { p, ran };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('Windows registration', () => {
  it('runs the BOM script with PowerShell directly, 8 s limit, and leaves no file behind', async () => {
    const { p, ran } = platform('win32');
    await registerWindowsApp(osIntegrationPorts());
    assert.equal(ran.length, 1);
    assert.match(ran[0].file, /powershell\.exe$/);
    assert.deepEqual(ran[0].args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File']);
    assert.equal(ran[0].timeoutMs, 8000);
    assert.match(path.basename(ran[0].scriptPath!), /^vorlin-reg-\d+\.ps1$/);
    assert.deepEqual([...ran[0].script!.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const text = ran[0].script!.subarray(3).toString('utf8');
    assert.equal(assigned(text, 'exe'), p.paths.exe);
    assert.equal(assigned(text, 'ver'), LOCAL_VERSION);
    assert.ok(text.includes("if (-not (Test-Path -LiteralPath $un)) { New-Item -Path $un | Out-Null }"), 'the uninstall key is made only when missing');
    assert.equal(/New-Item -Path \$un -Force/.test(text), false, 'an existing uninstall key is never replaced');
    for (const v of ['DisplayName', 'DisplayVersion', 'Publisher', 'InstallLocation', 'DisplayIcon']) assert.ok(text.includes(`-Name '${v}'`), v);
    assert.ok(text.includes("-Name 'NoModify' -Value 1 -PropertyType DWord"));
    assert.ok(text.includes("-Name 'NoRepair' -Value 1 -PropertyType DWord"));
    assert.equal(/UninstallString/.test(text), false);
    assert.deepEqual(fs.readdirSync(p.paths.temp), [], 'the private folder is removed');
  });

  it('keeps hostile paths whole and the scripts unchanged in shape', () => {
    const plainReg = shape(registryScript('C:\\P\\Vorlin.exe', '2026-01-01-v1', 'app.id', 'Pub'));
    const plainLnk = shape(shortcutScript('C:\\P\\Vorlin.exe', 'C:\\D\\Vorlin.lnk'));
    for (const h of HOSTILE) {
      const exe = h + '\\Vorlin.exe';
      const reg = registryScript(exe, h, h, h);
      assert.equal(assigned(reg, 'exe'), exe);
      assert.equal(assigned(reg, 'ver'), h);
      assert.equal(assigned(reg, 'pub'), h);
      assert.deepEqual(shape(reg), plainReg, JSON.stringify(h));
      const lnk = shortcutScript(exe, h + '\\Vorlin.lnk');
      assert.equal(assigned(lnk, 'lnk'), h + '\\Vorlin.lnk');
      assert.deepEqual(shape(lnk), plainLnk, JSON.stringify(h));
    }
    assert.equal(assigned(shortcutScript('C:\\x.exe', 'C:\\y.lnk'), 'desc'), SHORTCUT_DESCRIPTION);
  });

  it('the shortcut: made when missing (5 s limit, old names deleted), an existing one never touched', async () => {
    const { p, ran } = platform('win32');
    for (const n of ['沃林.lnk', '沃林旧版输入法.lnk', 'VorLin.lnk', 'Other.lnk']) fs.writeFileSync(path.join(p.paths.desktop, n), 'x');
    await ensureDesktopShortcutWin(osIntegrationPorts());
    assert.equal(ran.length, 1);
    assert.equal(ran[0].timeoutMs, 5000);
    assert.match(path.basename(ran[0].scriptPath!), /^vorlin-lnk-\d+\.ps1$/);
    assert.deepEqual(fs.readdirSync(p.paths.desktop), ['Other.lnk']);
    fs.writeFileSync(path.join(p.paths.desktop, 'Vorlin.lnk'), 'x');
    await ensureDesktopShortcutWin(osIntegrationPorts());
    assert.equal(ran.length, 1);
  });

  it('start at login: the one Run value "Vorlin" with --autostart, the old names removed, 6 s limit', async () => {
    const { p, ran } = platform('win32');
    applyAutoLaunch(osIntegrationPorts(), true);
    await tick();
    assert.deepEqual(p.loginItem, { openAtLogin: true, path: p.paths.exe, args: ['--autostart'], name: 'Vorlin' });
    assert.equal(ran[0].timeoutMs, 6000);
    assert.equal(ran[0].args.at(-1), oldRunValuesCommand());
    for (const n of OLD_RUN_VALUES) assert.ok(oldRunValuesCommand().includes(`-Name '${n}'`));
    setAutoLaunch(osIntegrationPorts(), false);
    assert.equal(p.loginItem.openAtLogin, false);
    assert.equal(loadConfig().autoLaunch, false);
  });
});

describe('macOS integration', () => {
  it('cleans up only aliases of our bundle, then makes the alias "Vorlin" when missing', async () => {
    const { p, ran } = platform('darwin');
    await ensureDesktopShortcutMac(osIntegrationPorts());
    assert.equal(ran.length, 2);
    assert.ok(ran.every((r) => r.file === '/usr/bin/osascript' && r.timeoutMs === 8000 && /^vorlin-as-\d+-[0-9a-z]{6}\.scpt$/.test(path.basename(r.args[0]))));
    const cleanup = ran[0].script!.toString('utf8');
    assert.ok(cleanup.includes('set ours to "/Applications/Vorlin.app/"'));
    assert.ok(cleanup.includes('if POSIX path of (original item of f as alias) is ours then move f to trash'));
    assert.ok(ran[1].script!.toString('utf8').includes('make new alias file at desktop to (POSIX file "/Applications/Vorlin.app")'));
    fs.writeFileSync(path.join(p.paths.desktop, 'Vorlin'), 'alias');
    await ensureDesktopShortcutMac(osIntegrationPorts());
    assert.equal(ran.length, 3, 'only the clean-up when the alias is there');
    assert.deepEqual(fs.readdirSync(p.paths.temp), []);
    applyAutoLaunch(osIntegrationPorts(), true);
    assert.deepEqual(p.loginItem, { openAtLogin: true });
  });

  it('AppleScript literals hold hostile bundle paths', () => {
    const bundle = '/Users/中文/it\'s "q" \\ back\\Vorlin.app';
    assert.ok(makeAliasScript(bundle).includes('(POSIX file "/Users/中文/it\'s \\"q\\" \\\\ back\\\\Vorlin.app")'));
    assert.ok(aliasCleanupScript(bundle).includes('set ours to "/Users/中文/it\'s \\"q\\" \\\\ back\\\\Vorlin.app/"'));
  });

  it('runAppleScript resolves even when osascript fails or the file cannot be written', async () => {
    const { p } = platform('darwin');
    p.execHandler = () => ({ code: null, stdout: '', stderr: '', timedOut: true });
    await runAppleScript(osIntegrationPorts(), 'beep');
    (p.paths as { temp: string }).temp = path.join(p.paths.userData, 'missing');
    await runAppleScript(osIntegrationPorts(), 'beep');
  });
});

describe('nothing on the other OS or in a development run', () => {
  const cases: [OsName, boolean][] = [['darwin', true], ['linux', true], ['win32', false], ['darwin', false]];
  for (const [os, packaged] of cases) {
    it(`${os}${packaged ? '' : ' (development)'}`, async () => {
      const { p, ran } = platform(os, packaged);
      await registerWindowsApp(osIntegrationPorts());
      await ensureDesktopShortcutWin(osIntegrationPorts());
      if (os !== 'darwin' || !packaged) await ensureDesktopShortcutMac(osIntegrationPorts());
      if (!packaged) {
        setAutoLaunch(osIntegrationPorts(), true);
        assert.equal(loadConfig().autoLaunch, true, 'a development run only stores the choice');
      }
      assert.deepEqual(ran, []);
      assert.equal(p.of('app.setLoginItem').length, 0);
    });
  }
});
