/*
 * Runs the config store and the one-time folder copy against real files. Before each test a new
 * test platform is installed, and configPath, loadConfig and saveConfig work in the user-data
 * folder of whichever platform was set last. A typical test plants raw text at the config path,
 * goes through loadConfig or saveConfig, and then compares what is on disk. Failures of the disk
 * are simulated by replacing single fs functions, while the interrupted save uses child processes
 * that are really killed.
 */
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { setPlatform } from '../../../app/platform';
import { loadConfig, saveConfig, configPath } from '../../../app/store/config';
import { _setDebugLog } from '../../../app/store/debug-log';
import { FORMER_FOLDER_NAME, migrateFormerUserData } from '../../../app/store/migrate';
import { createTestPlatform, tempDir, type TestPlatform } from '../../platform';
import { within } from '../../helpers/wait';

let p: TestPlatform;
/**
 * A function, not a constant, because the path follows the platform set at the time of the call,
 * and each test gets a new one.
 */
const file = () => configPath();
/**
 * Bypasses loadConfig to show the stored form, including `_enc` entries that loadConfig hides. It
 * throws when the file is not valid JSON, so using it also proves that the file parses.
 */
const raw = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  // The platform is kept in `p` so that a test can change it after it was installed, as the one
  // that sets `p.encryption` to false does.
  p = createTestPlatform({ encryption: true });
  setPlatform(p);
});

describe('config store', () => {
  it('reads an unusable file as an empty record', () => {
    // Two kinds of bad content: '{' and '' make JSON.parse throw, while null, [], "x" and 42 parse
    // without error but are not records. Catching parse errors alone would let the last four
    // through.
    for (const text of ['null', '[]', '{', '', '"x"', '42']) {
      fs.mkdirSync(path.dirname(file()), { recursive: true });
      fs.writeFileSync(file(), text);
      assert.deepEqual(loadConfig(), {}, `text ${JSON.stringify(text)}`);
    }
    fs.rmSync(file());
    assert.deepEqual(loadConfig(), {});
  });

  it('keeps sensitive values only encrypted, and callers see them plain', () => {
    const rec = { appToken: 'tok-123', aiReplyToken: 'ai-9', lang: 'zh' };
    saveConfig(rec);
    // Encryption has to work on a copy. A caller goes on using its record after the save, and
    // `rec` also serves as the expected value at the end of this test.
    assert.equal(rec.appToken, 'tok-123', 'the given record is not changed');
    const stored = raw();
    assert.equal(stored.appToken, undefined);
    assert.equal(stored.aiReplyToken, undefined);
    assert.equal(typeof stored.appToken_enc, 'string');
    // Searches the whole text rather than one key, so the token would be found wherever it had
    // been written.
    assert.ok(!fs.readFileSync(file(), 'utf8').includes('tok-123'));
    assert.deepEqual(loadConfig(), rec);
  });

  it('writes two-space JSON without a trailing newline', () => {
    saveConfig({ a: 1 });
    assert.equal(fs.readFileSync(file(), 'utf8'), '{\n  "a": 1\n}');
  });

  it('moves a plain token left by an earlier version into the encrypted form at the next save', () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), JSON.stringify({ appToken: 'old-plain' }));
    const cfg = loadConfig();
    assert.equal(cfg.appToken, 'old-plain');
    // Reading accepts the plain entry as it is; the conversion comes with the save, which has to
    // drop the plain key as well as add the encrypted one.
    saveConfig(cfg);
    assert.equal(raw().appToken, undefined);
    assert.equal(typeof raw().appToken_enc, 'string');
    assert.equal(loadConfig().appToken, 'old-plain');
  });

  it('writes an empty token unchanged and no encrypted entry', () => {
    saveConfig({ appToken: '' });
    // Comparing the whole record also rules out an `appToken_enc` made from the empty text.
    assert.deepEqual(raw(), { appToken: '' });
  });

  it('never writes a secret when OS encryption is unavailable', () => {
    p.encryption = false;
    saveConfig({ appToken: 'secret', lang: 'en' });
    // The token is left out in both forms, but the other settings of the same record are still
    // saved.
    assert.deepEqual(raw(), { lang: 'en' });
  });

  it('treats an undecryptable value as absent and never returns an _enc key', () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // Two cases in one file: appToken has only an encrypted entry that can't be decrypted, so the
    // key disappears; aiReplyToken has a bad encrypted entry beside a plain one, so the plain
    // value is used.
    fs.writeFileSync(file(), JSON.stringify({ appToken_enc: Buffer.from('garbage').toString('base64'), aiReplyToken: 'plain-ai', aiReplyToken_enc: 'also-bad' }));
    const cfg = loadConfig();
    assert.deepEqual(cfg, { aiReplyToken: 'plain-ai' });
  });

  it('does not read sensitive values before the platform is ready', () => {
    saveConfig({ appToken: 'x' });
    // Shares the user-data folder of `p`, so it finds the file that was just saved.
    const early = createTestPlatform({ userData: p.paths.userData, ready: false });
    setPlatform(early);
    assert.equal(loadConfig().appToken, undefined);
  });

  it('logs and survives a write failure', () => {
    const dir = tempDir();
    // An ordinary file stands where a parent folder is needed, so the config folder can't be
    // created. This makes the save fail without relying on file permissions.
    fs.writeFileSync(path.join(dir, 'blocker'), 'file, not a folder');
    setPlatform(createTestPlatform({ userData: path.join(dir, 'blocker', 'sub') }));
    assert.doesNotThrow(() => saveConfig({ a: 1 }));
    assert.deepEqual(loadConfig(), {});
  });
});

describe('config store: a file that exists but cannot be used', () => {
  const STORED = { lang: 'zh', hotkey: 'Alt+Space', uiScale: 1.4 };
  const dir = () => path.dirname(file());
  // Matches by prefix only, so the tests don't depend on how the rest of the name is formed.
  const asides = () => fs.readdirSync(dir()).filter((e) => e.startsWith('config.json.unreadable-'));
  // Some tests restore the mocks themselves, but a failed assertion would skip that step and leave
  // a patched fs to the tests that follow.
  afterEach(() => { mock.restoreAll(); fs.rmSync(p.paths.userData, { recursive: true, force: true }); });

  it('reads a file that starts with a byte-order mark, and saves it without one', () => {
    fs.mkdirSync(dir(), { recursive: true });
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing. For the
    // same reason raw() below would throw if the save had kept it.
    fs.writeFileSync(file(), '\ufeff' + JSON.stringify(STORED, null, 2));
    assert.deepEqual(loadConfig(), STORED);
    saveConfig({ ...loadConfig(), polish: false });
    assert.deepEqual(raw(), { ...STORED, polish: false });
    assert.deepEqual(asides(), []);
  });

  // The first text is cut after 30 characters, which is right behind `"hotkey": `, so a key is
  // left without its value.
  const unusable: { name: string; text: string }[] = [
    { name: 'a truncated file', text: JSON.stringify(STORED, null, 2).slice(0, 30) },
    { name: 'a JSON list', text: JSON.stringify([STORED]) },
    { name: 'null', text: 'null' },
    { name: 'an empty file', text: '' },
  ];
  for (const c of unusable) {
    it(`${c.name} reads as empty and is kept under another name at the next save`, () => {
      fs.mkdirSync(dir(), { recursive: true });
      fs.writeFileSync(file(), c.text);
      assert.deepEqual(loadConfig(), {});
      saveConfig({ lastVer: 'v2' });
      assert.deepEqual(raw(), { lastVer: 'v2' });
      const kept = asides();
      assert.equal(kept.length, 1);
      // Compared as text, not parsed, because the point is that the user's bytes survive
      // unchanged; even an empty file is kept.
      assert.equal(fs.readFileSync(path.join(dir(), kept[0]), 'utf8'), c.text);
      // By now the file is a good one, so this save replaces it in place and the count stays at 1.
      saveConfig({ lastVer: 'v3' });
      assert.equal(asides().length, 1, 'only the unusable file is moved, never a good one');
    });
  }

  for (const code of ['EACCES', 'EBUSY']) {
    it(`a file that can't be read (${code}) is never replaced by the next save`, () => {
      fs.mkdirSync(dir(), { recursive: true });
      fs.writeFileSync(file(), JSON.stringify(STORED));
      // Taken before the mock is installed: calling fs.readFileSync from inside the replacement
      // would call the replacement again without end.
      const real = fs.readFileSync;
      mock.method(fs, 'readFileSync', (...args: Parameters<typeof fs.readFileSync>) => {
        // Only the config path fails. The error carries a `code` as real fs errors do, which is
        // what sets a locked file apart from a missing one (ENOENT).
        if (args[0] === file()) throw Object.assign(new Error(`${code}: locked`), { code });
        return real(...args);
      });
      assert.deepEqual(loadConfig(), {});
      saveConfig({ lastVer: 'v2' });
      mock.restoreAll();
      const kept = asides();
      assert.equal(kept.length, 1);
      // Renaming still works here, so a file whose content could not be read can still be moved
      // aside whole.
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir(), kept[0]), 'utf8')), STORED);
    });
  }

  it('a file that can be neither read nor moved stays as it is and the save is dropped', () => {
    fs.mkdirSync(dir(), { recursive: true });
    fs.writeFileSync(file(), '{"lang": "zh", "hot');
    // With every rename failing, the old file can't be set aside. The save must then give up
    // without throwing, since overwriting would destroy the only copy.
    mock.method(fs, 'renameSync', () => { throw Object.assign(new Error('EBUSY: locked'), { code: 'EBUSY' }); });
    saveConfig({ lastVer: 'v2' });
    mock.restoreAll();
    assert.equal(fs.readFileSync(file(), 'utf8'), '{"lang": "zh", "hot');
  });

  it('a missing file is simply empty: the first save writes it and keeps nothing aside', () => {
    assert.deepEqual(loadConfig(), {});
    saveConfig({ lang: 'en' });
    assert.deepEqual(raw(), { lang: 'en' });
    assert.deepEqual(asides(), []);
  });
});

describe('config store: an interrupted save', () => {
  it('leaves the old or the new file whole when the process dies at any point', async () => {
    // The size makes each save long enough for a kill to have a chance of landing inside it, and
    // gives a known length to check for missing text.
    const big = 'x'.repeat(200_000);
    // Six kills at six moments, side by side: a busy machine waits for the saver's start once, not six times.
    await Promise.all(Array.from({ length: 6 }, async (_, round) => {
      const dir = tempDir();
      const script = path.join(dir, 'saver.ts');
      // The script lies in a temporary folder, so it imports by absolute path. path.resolve starts
      // from the working directory, so the tests have to be run from the project root.
      // JSON.stringify turns paths and text into valid string literals.
      fs.writeFileSync(script, `
        import { setPlatform } from ${JSON.stringify(path.resolve('app/platform'))};
        import { saveConfig } from ${JSON.stringify(path.resolve('app/store/config'))};
        import { createTestPlatform } from ${JSON.stringify(path.resolve('test/platform'))};
        setPlatform(createTestPlatform({ userData: ${JSON.stringify(dir)} }));
        let i = 0;
        // One save is whole before the kill can come, however slow the machine.
        saveConfig({ round: 'a', big: ${JSON.stringify(big)} });
        process.stdout.write('go\\n');
        for (;;) saveConfig({ round: i++ % 2 ? 'a' : 'b', big: ${JSON.stringify(big)} });
      `);
      const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Listening starts before the kill, so the exit event can't be missed.
      const exited = new Promise((r) => child.once('exit', r));
      await within(new Promise<void>((r) => child.stdout.once('data', () => r())), `saver ${round} to start saving`);
      // Spreads the kills over time: round 0 waits 20 ms, round 1 waits 57 ms and round 5 waits
      // 205 ms.
      await new Promise((r) => setTimeout(r, 20 + round * 37));
      // SIGKILL can't be caught, so the child gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      await within(exited, `saver ${round} to end`);
      const text = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
      const parsed = JSON.parse(text) as { round: string; big: string };
      // Either value is right, because the kill may come before or after a replacement; a
      // half-written file would already have failed in JSON.parse.
      assert.ok(parsed.round === 'a' || parsed.round === 'b');
      assert.equal(parsed.big.length, big.length);
    }));
  });
});

describe('one-time copy of the former user-data folder', () => {
  // Creates the former folder beside the new one, but leaves `userData` uncreated, so that each
  // test decides what already exists there.
  function folders() {
    const base = tempDir('vorlin-migrate-');
    const userData = path.join(base, 'Vorlin');
    const former = path.join(base, FORMER_FOLDER_NAME);
    fs.mkdirSync(path.join(former, 'updates', 'logs'), { recursive: true });
    fs.writeFileSync(path.join(former, 'config.json'), '{"lang":"zh"}');
    fs.writeFileSync(path.join(former, 'lexicon.json'), '{"terms":[]}');
    fs.writeFileSync(path.join(former, 'updates', 'logs', 'handover.log'), 'old log');
    return { base, userData, former };
  }
  const read = (...parts: string[]) => fs.readFileSync(path.join(...parts), 'utf8');

  it('copies every entry, folders recursively, skips one that fails, logs it and leaves the former folder', () => {
    const { userData, former } = folders();
    // A link to a missing target serves as the one entry that can't be copied.
    fs.symlinkSync(path.join(former, 'gone'), path.join(former, 'broken-link'));
    // The log file and loadConfig both go through the platform, so it must point at the folder
    // being filled.
    setPlatform(createTestPlatform({ userData }));
    _setDebugLog(true);
    try {
      migrateFormerUserData(userData);
    } finally { _setDebugLog(false); }
    // The switch is module state shared by the tests of this process, so it is turned off even
    // when the copy throws.
    assert.equal(read(userData, 'config.json'), '{"lang":"zh"}');
    assert.equal(read(userData, 'lexicon.json'), '{"terms":[]}');
    assert.equal(read(userData, 'updates', 'logs', 'handover.log'), 'old log');
    assert.equal(fs.existsSync(path.join(userData, 'broken-link')), false);
    assert.equal(loadConfig().lang, 'zh');
    assert.ok(read(former, 'config.json'), 'former folder left in place');
    // The folder path is escaped because dots or backslashes in it would otherwise act as pattern
    // characters.
    assert.match(read(userData, 'logs', 'vorlin-debug.log'), new RegExp(`\\[migrate\\] userData copied: ${former.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} → `));
  });

  it('overwrites entries that already exist in a folder without config.json', () => {
    const { userData } = folders();
    fs.mkdirSync(userData, { recursive: true });
    // The presence of config.json, not of the folder, decides whether to copy.
    fs.writeFileSync(path.join(userData, 'lexicon.json'), 'newer but no config');
    migrateFormerUserData(userData);
    assert.equal(read(userData, 'lexicon.json'), '{"terms":[]}');
  });

  // Even an empty or unparsable config.json counts as existing. The absent lexicon.json then shows
  // that nothing else was copied either.
  for (const existing of ['', '{', 'null', '{"lang":"en"}']) {
    it(`does not copy once config.json exists here (${JSON.stringify(existing)})`, () => {
      const { userData } = folders();
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(path.join(userData, 'config.json'), existing);
      migrateFormerUserData(userData);
      assert.equal(read(userData, 'config.json'), existing);
      assert.equal(fs.existsSync(path.join(userData, 'lexicon.json')), false);
    });
  }

  it('does nothing when the former folder has no config.json', () => {
    const { userData, former } = folders();
    fs.rmSync(path.join(former, 'config.json'));
    migrateFormerUserData(userData);
    assert.equal(fs.existsSync(userData), false);
  });
});
