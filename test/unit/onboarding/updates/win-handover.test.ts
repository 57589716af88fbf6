// The Windows hand-over: the script's literals against hostile paths, its
// bytes, the launch through the command interpreter and its fall-backs.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { winHandOverScript, cmdStartArgs, cmdUnsafePath } from '../../../../app/onboarding/updates/win-script';
import { applyUpdateWin, type WinHandOverPorts } from '../../../../app/onboarding/updates/handover';
import { psLiteral } from '../../../../app/automation/ps-literal';
import { HOSTILE, assigned, shape } from '../../automation/ps-tokens';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-win-'));
after(() => { fs.rmSync(root, { recursive: true, force: true }); });

/**
 * A valid set of inputs; the tests override one field at a time, so a difference in the result
 * comes from that field.
 */
const base = { oldPid: 4242, exe: 'C:\\P\\Vorlin.exe', setup: 'C:\\U\\s.exe', log: 'C:\\U\\l.log', publisher: 'Vorlin', dir: 'C:\\T\\d' };

describe('the Windows hand-over script', () => {
  it('keeps every hostile path whole in its literal and its shape unchanged', () => {
    // The shape of the script for harmless paths is the reference. A hostile value that broke out
    // of its literal would add or change tokens and so differ from it.
    const plain = shape(winHandOverScript(base));
    for (const h of HOSTILE) {
      for (const key of ['exe', 'setup', 'log', 'publisher', 'dir'] as const) {
        const text = winHandOverScript({ ...base, [key]: h });
        const name = key === 'publisher' ? 'publisher' : key;
        // The value is read back from the script's assignment and must equal the input exactly, so
        // escaping may neither lose nor add a character. JSON.stringify makes control characters
        // visible in the message.
        assert.equal(assigned(text, name), h, `${key} = ${JSON.stringify(h)}`);
        assert.deepEqual(shape(text), plain, `shape with ${key} = ${JSON.stringify(h)}`);
      }
    }
  });

  it('waits, stops only our executable, checks the signer, installs silently, relaunches, removes itself', () => {
    const t = winHandOverScript(base);
    // The script is not run here; its text is searched for the fragments that carry the steps.
    for (const needle of [
      '$pid0 = 4242', 'for ($i = 0; $i -lt 30; $i++)', 'Start-Sleep -Milliseconds 200', "Get-Process -Name 'Vorlin'", 'Where-Object { $_.Path -eq $exe }',
      'Start-Sleep -Milliseconds 500', "-ArgumentList '/S' -Wait", 'installer /S failed: ', 'Start-Sleep -Milliseconds 800', 'Log "relaunched"',
      'Get-AuthenticodeSignature -LiteralPath $setup', '$signer -ne $publisher', 'Remove-Item -LiteralPath $MyInvocation.MyCommand.Path',
    ]) assert.ok(t.includes(needle), needle);
    // A process id of 0 and a text with a NUL character are refused with an exception rather than
    // written into a script.
    assert.throws(() => winHandOverScript({ ...base, oldPid: 0 }));
    assert.throws(() => psLiteral('a\0b'));
  });

  it('refuses for cmd what cmd would expand', () => {
    // Double quotes do not help against these: cmd expands % inside them, ! too when delayed
    // expansion is on, and a quote in the path would end the quoting early.
    for (const bad of ['C:\\100%\\x', 'C:\\a"b', 'C:\\!x!']) assert.equal(cmdUnsafePath(bad), true, bad);
    // Inside double quotes cmd takes spaces, &, parentheses and ^ literally, so such a path may
    // still go through it.
    assert.equal(cmdUnsafePath("C:\\Users\\O'Brien 中文 & (x) ^"), false);
    // The pair of quotes after start is an empty window title. start takes a first quoted argument
    // as the title, so without it the quoted PowerShell path would be read as one and not be run.
    assert.deepEqual(cmdStartArgs('C:\\W\\powershell.exe', 'C:\\T\\a b\\s.ps1'),
      ['/d', '/c', 'start', '""', '/b', '"C:\\W\\powershell.exe"', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', '"C:\\T\\a b\\s.ps1"']);
  });
});

describe('applyUpdateWin', () => {
  // Builds ports that record instead of act. Entries in over replace the defaults, and a file
  // listed in fail makes its spawn throw.
  function ports(over: Partial<WinHandOverPorts> = {}, fail: string[] = []): WinHandOverPorts & { spawned: string[][]; timers: [() => void, number][]; calls: string[] } {
    const spawned: string[][] = [];
    const timers: [() => void, number][] = [];
    const calls: string[] = [];
    // The apostrophe and the Chinese character put the script's own path through the quoting in
    // the tests that keep this folder.
    const tmp = fs.mkdtempSync(path.join(root, "t'中-"));
    return {
      spawned, timers, calls,
      temp: tmp, exe: 'C:\\Program Files\\Vorlin\\Vorlin.exe', pid: 4242, userData: fs.mkdtempSync(path.join(root, 'ud-')),
      comspec: 'C:\\Windows\\system32\\cmd.exe', powershell: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', publisher: 'Vorlin',
      now: () => 1700000000000,
      async spawnDetached(file, args, opts) {
        // Recorded before the failure is thrown, so a failed attempt counts too: after a failed
        // cmd at index 0, the fallback is at index 1. The last element tells whether verbatim
        // arguments were asked for.
        spawned.push([file, ...args, opts?.verbatimArguments ? 'verbatim' : '']);
        if (fail.includes(file)) throw new Error('cannot start ' + file);
        // The first start gets 901, the pid expected in the log below.
        return 900 + spawned.length;
      },
      // Timers are collected and never run by themselves; a test fires them by hand and so
      // controls the order.
      setTimeout: (fn, ms) => { timers.push([fn, ms]); },
      quit: () => calls.push('quit'),
      exit: (c) => calls.push('exit ' + c),
      log: () => undefined,
      ...over,
    };
  }
  const nodeLog = (pt: WinHandOverPorts) => fs.readFileSync(path.join(pt.userData, 'updates', 'update-node.log'), 'utf8');

  it('writes the BOM script into a private folder, starts it through cmd start, quits 600 + 800 ms later', async () => {
    const pt = ports();
    assert.equal(await applyUpdateWin(pt, 'C:\\U\\setup.exe'), true);
    const [file, ...rest] = pt.spawned[0];
    assert.equal(file, pt.comspec);
    // The arguments already carry their quotes for cmd; without the verbatim option Node would
    // escape those quotes again on Windows.
    assert.equal(rest.at(-1), 'verbatim');
    // The script path is the last real argument, one before the recorded verbatim mark, and is
    // wrapped in quotes.
    const ps1 = rest.at(-2)!.slice(1, -1);
    assert.equal(path.basename(ps1), 'vorlin-update-1700000000000.ps1');
    // Two levels up is the temp folder, so the script lies in a subfolder made for it and not in
    // temp itself.
    assert.equal(path.dirname(path.dirname(ps1)), pt.temp);
    const bytes = fs.readFileSync(ps1);
    // These three bytes are the UTF-8 byte order mark. Windows PowerShell reads a script without
    // it in the system's ANSI code page, which would garble non-ASCII paths.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(assigned(bytes.subarray(3).toString('utf8'), 'setup'), 'C:\\U\\setup.exe');
    assert.equal(assigned(bytes.subarray(3).toString('utf8'), 'log'), path.join(pt.userData, 'updates', 'update-helper.log'));
    const log = nodeLog(pt);
    assert.match(log, /^\d{4}-\d\d-\d\dT[\d:.]+Z applyUpdateWin enter \| setup=C:\\U\\setup\.exe \| exists=false\r\n/);
    assert.match(log, /helper written ok \| bytes=\d+\r\n/);
    assert.match(log, /helper spawned via cmd \| pid=901\r\n/);
    // The second timer is armed only when the first one fires, so the exit comes 600 + 800 = 1400
    // ms after the launch.
    assert.deepEqual(pt.timers.map((t) => t[1]), [600]);
    pt.timers[0][0]();
    assert.deepEqual(pt.timers.map((t) => t[1]), [600, 800]);
    pt.timers[1][0]();
    assert.deepEqual(pt.calls, ['quit', 'exit 0']);
  });

  it('falls back to the installer itself when cmd cannot start, or when the folder is unsafe for cmd', async () => {
    const a = ports({}, ['C:\\Windows\\system32\\cmd.exe']);
    assert.equal(await applyUpdateWin(a, 'C:\\U\\setup.exe'), true);
    // The installer is started directly, with no arguments and no verbatim option.
    assert.deepEqual(a.spawned[1], ['C:\\U\\setup.exe', '']);
    assert.match(nodeLog(a), /cmd spawn FAILED: .*cannot start[\s\S]* → 退回直接跑安装包/);
    // The installer did start, so the program still goes on to quit.
    assert.equal(a.timers.length, 1);

    const b = ports();
    // The percent sign makes the folder unfit for cmd, so the cmd route is skipped without an
    // attempt and the installer is the first and only start.
    b.temp = fs.mkdtempSync(path.join(root, '100%-'));
    assert.equal(await applyUpdateWin(b, 'C:\\U\\setup.exe'), true);
    assert.equal(b.spawned.length, 1);
    assert.equal(b.spawned[0][0], 'C:\\U\\setup.exe', 'no cmd route for a % path');
  });

  it('nothing could start: no quit, the program keeps running', async () => {
    const pt = ports({}, ['C:\\Windows\\system32\\cmd.exe', 'C:\\U\\setup.exe']);
    assert.equal(await applyUpdateWin(pt, 'C:\\U\\setup.exe'), false);
    assert.match(nodeLog(pt), /fallback spawn FAILED: cannot start/);
    // No timer means no quit is planned: the program leaves only when something has started to
    // take over.
    assert.deepEqual(pt.timers, []);
  });

  it('a script that cannot be written is logged and nothing is started: the program keeps running', async () => {
    // The parent folder does not exist, so the script's folder cannot be created and the write
    // fails with ENOENT.
    const pt = ports({ temp: path.join(root, 'missing', 'x') });
    assert.equal(await applyUpdateWin(pt, 'C:\\U\\setup.exe'), false);
    assert.match(nodeLog(pt), /helper WRITE FAILED: Error: ENOENT/);
    // Unlike a failed cmd start, a failed write does not fall back to running the installer.
    assert.deepEqual(pt.spawned, []);
    assert.deepEqual(pt.timers, [], 'no quit');
  });
});
