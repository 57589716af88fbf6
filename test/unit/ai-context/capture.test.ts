import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';

import path from 'node:path';
import { setPlatform } from '../../../app/platform';
import type { CaptureSourceInfo, RawImage } from '../../../app/platform/types';
import { execFilePromise } from '../../../app/automation/process';
import {
  aiPlatform, captureAiContext, chooseDesktopSource, createForegroundReader, SOURCE_LIST_LIMIT_MS, thumbnailBounds, type CapturePorts,
} from '../../../app/ai-context/capture';
import { aiTexts } from '../../../app/shell/texts/ai-reply';

const NO_CHAT_IN_FRONT = aiTexts('zh').noChatInFront;
import { parseMacForeground, parseWinForeground, winWindowCaptureScript } from '../../../app/ai-context/capture-scripts';
import { psLiteral } from '../../../app/automation/ps-literal';
import { createPrivateTemp } from '../../../app/ai-context/private-temp';
import { aiOcrImage, captureWindowsVisibleWindow, type ToolPorts } from '../../../app/ai-context/screen-tool';
import type { AiTarget } from '../../../app/ai-context/types';
import { createTestPlatform, tempDir, type TestPlatform } from '../../platform';
import { decodeJpeg, encodePng } from '../../platform/images';
import { realExec } from '../../platform/real-exec';
import { directChat, target } from './ocr-fixtures';

const TOOL = path.resolve('test/fixtures/screen-tool/fake-screen-tool.mjs');
let work: string;
let p: TestPlatform;
let scenarioFile: string;
let logFile: string;
let prevScenario: string | undefined;

function image(w: number, h: number, seed = 0): RawImage {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const x = i % w;
    const v = (x * 7 + Math.floor(i / w) * 3 + seed) & 255;
    data.set([v, 255 - v, (v * 3) & 255, 255], i * 4);
  }
  return { width: w, height: h, data };
}

function scenario(s: Record<string, unknown>): void {
  fs.writeFileSync(scenarioFile, JSON.stringify({ log: logFile, ...s }));
  fs.writeFileSync(logFile, '');
}
const runs = () => fs.readFileSync(logFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { cmd: string; rest: string[]; imageExists: boolean; mode: number });

before(() => {
  // Not named like a capture folder: a core running in another test process sweeps those from the temporary folder.
  work = tempDir('vorlin-captest-');
  scenarioFile = path.join(work, 'scenario.json');
  logFile = path.join(work, 'runs.log');
  prevScenario = process.env.SCREEN_TOOL_SCENARIO;
  process.env.SCREEN_TOOL_SCENARIO = scenarioFile;
  p = createTestPlatform({ os: 'darwin', userData: path.join(work, 'ud') });
  p.execHandler = realExec;
  setPlatform(p);
});
after(() => {
  if (prevScenario === undefined) delete process.env.SCREEN_TOOL_SCENARIO;
  else process.env.SCREEN_TOOL_SCENARIO = prevScenario;
  fs.rmSync(work, { recursive: true, force: true });
});

function toolPorts(o: Partial<ToolPorts> = {}, asked: number[] = [], limitMs?: number): ToolPorts {
  return {
    os: 'darwin',
    toolPath: () => TOOL,
    // The real runner with the 30 s limit asked for; kept short where a hang is the case, so it ends quickly.
    run: (prog, args, opt) => { asked.push(opt.timeoutMs, opt.maxOutputBytes); return execFilePromise(prog, args, { timeoutMs: Math.min(opt.timeoutMs, limitMs ?? opt.timeoutMs), maxOutputBytes: opt.maxOutputBytes }); },
    runPowerShell: async () => { throw new Error('no PowerShell here'); },
    decodePng: (b) => p.decodePng(b),
    temp: createPrivateTemp({ tmpDir: work, pid: 4242, uuid: () => Math.random().toString(16).slice(2), now: () => 1, alive: () => false }),
    log: () => undefined,
    ...o,
  };
}
const leftovers = () => fs.readdirSync(work).filter((n) => n.startsWith('vorlin-capture-')).flatMap((d) => fs.readdirSync(path.join(work, d)));

describe('the screen tool through the process runner', () => {
  const jpeg = (tp: TestPlatform) => tp.encodeJpeg(image(400, 300), 88);

  it('reads the lines; the image file is private and gone afterwards', async () => {
    scenario({ lines: directChat });
    const asked: number[] = [];
    const ports = toolPorts({}, asked);
    const r = await aiOcrImage(ports, jpeg(p));
    assert.equal(r.lines?.length, directChat.length);
    assert.deepEqual(asked, [30000, 8 * 1024 * 1024]);
    const [run] = runs();
    assert.equal(run.cmd, 'ocr');
    assert.equal(run.imageExists, true);
    assert.equal(run.mode, 0o600);
    assert.equal(fs.statSync(ports.temp.current()!).mode & 0o777, 0o700);
    assert.deepEqual(leftovers(), []);
  });

  const failing: [string, Record<string, unknown>, RegExp, number?][] = [
    ['garbage output', { mode: 'garbage' }, /no valid JSON/],
    ['over 8 MiB', { mode: 'huge' }, /./],
    ['a hang', { mode: 'hang' }, /timed out/, 1500],
    ['an invalid image (exit 1, error on stderr)', { mode: 'invalid' }, /exited with 1/],
  ];
  for (const [name, sc, msg, limitMs] of failing) it(`rejects ${name} and leaves no file`, async () => {
    scenario(sc);
    await assert.rejects(aiOcrImage(toolPorts({}, [], limitMs), jpeg(p)), msg);
    assert.deepEqual(leftovers(), []);
  });

  it('off macOS, or without the tool, the empty result', async () => {
    scenario({ lines: directChat });
    assert.deepEqual(await aiOcrImage(toolPorts({ os: 'win32' }), jpeg(p)), { lines: [], text: '', averageConfidence: 0 });
    assert.deepEqual((await aiOcrImage(toolPorts({ toolPath: () => path.join(work, 'missing') }), jpeg(p))).lines, []);
    assert.deepEqual(runs(), []);
  });

  it('a new private folder sweeps the folders an earlier run left', () => {
    const old = path.join(work, 'vorlin-capture-1-old');
    fs.mkdirSync(old);
    fs.writeFileSync(path.join(old, 'left.jpg'), 'x');
    const t = createPrivateTemp({ tmpDir: work, pid: 2, uuid: () => 'u', now: () => 1, alive: () => false });
    t.folder();
    assert.equal(fs.existsSync(old), false);
  });

  it('the Windows screen copy: a failing script leaves no file and gives none', async () => {
    const logs: string[] = [];
    const ports = toolPorts({ os: 'win32', runPowerShell: async () => { throw new Error('WINDOW_MINIMIZED'); }, log: (...a) => logs.push(a.join(' ')) });
    assert.equal(await captureWindowsVisibleWindow(ports, target({ appId: '1234' })), null);
    assert.deepEqual(logs, ['[ai-reply] Windows native window capture fallback: WINDOW_MINIMIZED']);
    assert.deepEqual(leftovers(), []);
    assert.equal(await captureWindowsVisibleWindow(ports, target({ appId: '0' })), null);
  });

  it('the Windows screen copy decodes the PNG the script wrote', async () => {
    const ports = toolPorts({ os: 'win32', runPowerShell: async (script) => {
      const file = /Save\('([^']+)'/.exec(script)![1];
      fs.writeFileSync(file, encodePng(image(640, 400)));
      return '';
    } });
    const img = await captureWindowsVisibleWindow(ports, target({ appId: '1234' }));
    assert.deepEqual([img?.width, img?.height], [640, 400]);
    assert.deepEqual(leftovers(), []);
  });
});

describe('capture scripts', () => {
  const hostile = ["it's", 'a\u2018b\u2019c\u201Ad\u201Be', '`$(rm -rf /)`', '%PATH%!x', 'line\nbreak', 'nul\0byte', '😀中文', '"double"'];
  for (const v of hostile) it(`PowerShell literal keeps ${JSON.stringify(v)} inside the quotes`, () => {
    // A NUL is refused, not dropped: the path without it would be another one.
    if (v.includes('\0')) { assert.throws(() => psLiteral(v)); return; }
    const lit = psLiteral(v);
    assert.ok(lit.startsWith("'") && lit.endsWith("'"));
    // Undo the doubling: an odd run of quote characters inside would end the literal.
    const inner = lit.slice(1, -1);
    assert.ok(!/(^|[^'\u2018\u2019\u201A\u201B])(['\u2018\u2019\u201A\u201B])(?!\2)/.test(inner.replace(/(['\u2018\u2019\u201A\u201B])\1/g, '')), lit);
    assert.equal(inner.replace(/(['\u2018\u2019\u201A\u201B])\1/g, '$1'), v.replace(/\0/g, ''));
  });

  it('the window copy takes digits only as handle', () => {
    assert.throws(() => winWindowCaptureScript('12; calc', 'C:\\t.png'));
    assert.match(winWindowCaptureScript('987', "C:\\Temp\\o'k.png"), /Save\('C:\\Temp\\o''k\.png'/);
  });

  it('parses the macOS foreground with defaults', () => {
    assert.deepEqual(parseMacForeground('com.x\u001fX\u001f\u001f\u001f\u001fabc\u001f\n'), { appId: 'com.x', appName: 'X', windowTitle: '', x: 0, y: 0, width: 1200, height: 800 });
    const win = Buffer.from(JSON.stringify({ appId: '65552', appName: 'WeChat', windowTitle: '张三 😀', x: -8, y: 0, width: 0, height: 700 })).toString('base64');
    assert.deepEqual(parseWinForeground(win), { appId: '65552', appName: 'WeChat', windowTitle: '张三 😀', x: -8, y: 0, width: 1, height: 700 });
  });
});

describe('source choice and bounds', () => {
  const src = (id: string, name: string): CaptureSourceInfo => ({ id, name, displayId: '', thumbnail: image(1, 1) });
  it('Windows scores handle, title and process name; at least 20 needed', () => {
    const t = target({ appId: '00123', appName: 'WeChat', windowTitle: '张三' });
    assert.equal(chooseDesktopSource([src('window:999:0', 'Other'), src('window:123:0', 'x')], t, 'win32')?.id, 'window:123:0');
    assert.equal(chooseDesktopSource([src('window:5:0', '张三的聊天'), src('window:6:0', '张三')], t, 'win32')?.id, 'window:6:0');
    assert.equal(chooseDesktopSource([src('window:5:0', 'Other')], t, 'win32'), null);
    assert.equal(chooseDesktopSource([src('window:123:0', 'Vorlin')], t, 'win32'), null);
  });
  it('macOS: equal title, then containment, then the process name, then the first', () => {
    const t = target({ appName: 'WeChat', windowTitle: '张三' });
    assert.equal(chooseDesktopSource([src('window:1:0', 'a'), src('window:2:0', '张三')], t, 'darwin')?.id, 'window:2:0');
    assert.equal(chooseDesktopSource([src('window:1:0', 'a'), src('window:2:0', 'WeChat main')], target({ appName: 'WeChat', windowTitle: '' }), 'darwin')?.id, 'window:2:0');
    assert.equal(chooseDesktopSource([src('window:1:0', 'a')], t, 'darwin')?.id, 'window:1:0');
    assert.equal(chooseDesktopSource([], t, 'darwin'), null);
  });
  it('an empty or one-letter name is in every title, so it matches none', () => {
    const t = target({ appId: '00123', appName: 'WeChat', windowTitle: '张三' });
    assert.equal(chooseDesktopSource([src('window:5:0', ''), src('window:6:0', 'a'), src('window:7:0', '张')], t, 'win32'), null);
    assert.equal(chooseDesktopSource([src('window:5:0', ''), src('window:6:0', '张三 - 聊天')], t, 'win32')?.id, 'window:6:0');
    assert.equal(chooseDesktopSource([src('window:5:0', ''), src('window:6:0', '张三 - 聊天')], t, 'darwin')?.id, 'window:6:0');
    assert.equal(chooseDesktopSource([src('window:5:0', 'x'), src('window:6:0', 'WeChat')], target({ appName: 'x', windowTitle: '' }), 'win32'), null);
    // An untitled window is matched by nothing but its handle or process.
    assert.equal(chooseDesktopSource([src('window:5:0', ''), src('window:6:0', 'Slack')], target({ appId: '9', appName: 'Slack', windowTitle: '' }), 'win32')?.id, 'window:6:0');
  });
  it('thumbnail bounds', () => {
    assert.deepEqual(thumbnailBounds('win32', target({ width: 700, height: 500 })), { width: 900, height: 650 });
    assert.deepEqual(thumbnailBounds('darwin', target({ width: 1400, height: 900 })), { width: 1920, height: 1400 });
  });
  it('platform words', () => {
    assert.equal(aiPlatform({ appId: 'com.tencent.xinWeChat', appName: '' }), 'wechat');
    assert.equal(aiPlatform({ appId: '1', appName: 'DingTalk' }), 'dingtalk');
    assert.equal(aiPlatform({ appId: 'com.electron.lark', appName: '' }), 'feishu');
    assert.equal(aiPlatform({ appId: '1', appName: 'Slack' }), 'other');
  });
});

describe('a whole capture', () => {
  function capturePorts(o: Partial<CapturePorts> = {}, tp: ToolPorts = toolPorts()): CapturePorts & { logs: string[]; remembered: unknown[] } {
    const logs: string[] = [];
    const remembered: unknown[] = [];
    return {
      os: 'darwin',
      uiLang: () => 'zh',
      runAppleScript: async () => '',
      runPowerShell: async () => '',
      isOwnForeground: (w) => w.name === 'Vorlin',
      rememberCursorTarget: (w) => { remembered.push(w); },
      readFocusedDraft: async () => ({ text: '', verified: false }),
      captureSources: (opts) => p.captureSources(opts),
      // No listing outlasts its limit here unless a case says so.
      expireAfter: () => new Promise<void>(() => undefined),
      displayNearestPoint: (pt) => p.displayNearestPoint(pt),
      displays: () => p.displays(),
      resizeImage: (img, w) => p.resizeImage(img, w),
      encodeJpeg: (img, q) => p.encodeJpeg(img, q),
      floatWindow: () => null,
      isRecording: () => false,
      showWinTop: () => undefined,
      delay: async () => undefined,
      windowsScreenCopy: async () => null,
      ocr: (jpeg) => aiOcrImage(tp, jpeg),
      log: (...a) => { logs.push(a.join(' ')); },
      logs,
      remembered,
      ...o,
    };
  }
  const chat = (): AiTarget => target({ appId: 'com.tencent.xinWeChat', appName: 'WeChat', windowTitle: '', width: 800, height: 600 });

  it('macOS: window thumbnail, screen tool, readers, fingerprints, JPEG', async () => {
    scenario({ lines: directChat });
    p.captureSources_ = [{ id: 'window:77:0', name: 'WeChat', displayId: '', thumbnail: image(1600, 1200) }];
    const ports = capturePorts();
    const ctx = await captureAiContext(ports, async () => chat());
    assert.equal(ctx.target.windowId, '77');
    assert.equal(ctx.conversationName, '张三');
    assert.equal(ctx.platform, 'wechat');
    assert.match(ctx.fingerprint, /^[0-9a-f]{24}$/);
    assert.equal(ctx.visualFingerprint.length, 144);
    assert.equal(ctx.topNameFingerprint.length, 288);
    assert.deepEqual(ctx.conversationMessages.map((m) => m.role), ['other', 'other', 'other', 'self']);
    assert.equal(ctx.ocrText.split('\n').length, 4);
    assert.ok(ctx.ocrConfidence > 0.8);
    assert.equal(ctx.captureSource, 'window');
    const jpg = Buffer.from(ctx.imageBase64, 'base64');
    assert.deepEqual([jpg[0], jpg[1], jpg[jpg.length - 2], jpg[jpg.length - 1]], [0xff, 0xd8, 0xff, 0xd9]);
    assert.equal(decodeJpeg(jpg).width, 1600);
    assert.deepEqual(ports.remembered, [{ id: 'com.tencent.xinWeChat', name: 'WeChat' }]);
    assert.ok(ports.logs.some((l) => l.startsWith('[ai-context] {"rawLineCount":6')));
    assert.deepEqual(p.of('captureSources').map((a) => (a as unknown as { thumbnailSize: unknown }).thumbnailSize), [{ width: 1600, height: 1200 }]);
    const idOnly = await captureAiContext(ports, async () => chat(), { identityOnly: true });
    assert.equal(idOnly.imageBase64, '');
    assert.equal(idOnly.visualFingerprint, ctx.visualFingerprint);
  });

  it('a verified empty field keeps the draft empty; an unreadable one takes it from the lines', async () => {
    const draftLine = { text: '我晚点回你', confidence: 0.9, x: 0.4, y: 0.15, width: 0.2, height: 0.02 };
    scenario({ lines: [...directChat, draftLine] });
    p.captureSources_ = [{ id: 'window:77:0', name: 'WeChat', displayId: '', thumbnail: image(800, 600) }];
    assert.equal((await captureAiContext(capturePorts({ readFocusedDraft: async () => ({ text: '', verified: true }) }), async () => chat())).draftText, '');
    const ctx = await captureAiContext(capturePorts(), async () => chat());
    assert.equal(ctx.draftText, '我晚点回你');
    assert.ok(ctx.ocrText.endsWith('[输入框草稿] 我晚点回你'));
  });

  it('the program itself in front, or nothing, fails with the first message', async () => {
    await assert.rejects(captureAiContext(capturePorts(), async () => target({ appName: 'Vorlin' })), { message: NO_CHAT_IN_FRONT });
    await assert.rejects(captureAiContext(capturePorts(), async () => null), { message: NO_CHAT_IN_FRONT });
    const fg = createForegroundReader({ os: 'darwin', uiLang: () => 'zh', runAppleScript: async () => 'app.vorlin\u001fVorlin\u001f\u001f0\u001f0\u001f1\u001f1', runPowerShell: async () => '', isOwnForeground: (w) => w.name === 'Vorlin' });
    assert.equal(await fg.aiForegroundTarget(), null);
  });

  it('a failing screen tool falls back to no lines', async () => {
    scenario({ mode: 'garbage' });
    p.captureSources_ = [{ id: 'window:77:0', name: 'WeChat', displayId: '', thumbnail: image(800, 600) }];
    const ports = capturePorts();
    const ctx = await captureAiContext(ports, async () => chat());
    assert.deepEqual([ctx.ocrText, ctx.ocrConfidence, ctx.conversationMessages.length], ['', 0, 0]);
    assert.ok(ports.logs.some((l) => l.startsWith('[ai-reply] OCR fallback:')));
  });

  it('Windows: no thumbnail, a 2400-wide display crop resized to 1920; the floating window hidden and kept hidden', async () => {
    p.captureSources_ = [{ id: 'screen:1:0', name: 'Screen', displayId: '1', thumbnail: image(2400, 1350) }];
    let hidden = 0;
    let shown = 0;
    const fw = { isVisible: () => hidden === 0, hide: () => { hidden++; } };
    const ports = capturePorts({ os: 'win32', floatWindow: () => fw, showWinTop: () => { shown++; }, ocr: async () => ({ lines: [], text: '', averageConfidence: 0 }),
      displayNearestPoint: () => ({ id: 1, scaleFactor: 1.25, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
      displays: () => [{ id: 1, scaleFactor: 1.25, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }] });
    const ctx = await captureAiContext(ports, async () => target({ appId: '4242', appName: 'Slack', windowTitle: 'x', x: 0, y: 0, width: 1920, height: 1080 }));
    assert.equal(ctx.captureSource, 'screen_crop');
    assert.equal(ctx.target.windowId, '4242');
    assert.equal(decodeJpeg(Buffer.from(ctx.imageBase64, 'base64')).width, 1920);
    assert.deepEqual([hidden, shown], [1, 0]);
    assert.equal(ctx.ocrText, '');
  });

  it('a listing the OS refuses: macOS tells the permission hint, Windows goes on to its screen copy', async () => {
    const refused = async () => { throw new Error('Failed to get sources.'); };
    const mac = capturePorts({ captureSources: refused });
    await assert.rejects(captureAiContext(mac, async () => chat()), { message: aiTexts('zh').noScreenshotMac });
    assert.ok(mac.logs.some((l) => l.includes('Failed to get sources.')), 'the detail goes to the debug log');
    const copy = image(900, 700);
    const win = capturePorts({ os: 'win32', captureSources: refused, windowsScreenCopy: async () => copy, ocr: async () => ({ lines: [], text: '', averageConfidence: 0 }),
      displayNearestPoint: () => ({ id: 1, scaleFactor: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }), displays: () => [] });
    const ctx = await captureAiContext(win, async () => target({ appId: '4242', appName: 'WeChat', windowTitle: '张三' }));
    assert.equal(ctx.captureSource, 'windows_native_window');
  });

  it('a listing that never answers ends at its limit, so no later trigger waits on it', async () => {
    const limits: number[] = [];
    const ports = capturePorts({
      captureSources: () => new Promise(() => undefined),
      // The fake clock: the limit passes as soon as it is set.
      expireAfter: (ms) => { limits.push(ms); return Promise.resolve(); },
    });
    await assert.rejects(captureAiContext(ports, async () => chat()), { message: aiTexts('zh').noScreenshotMac });
    assert.deepEqual(limits, [SOURCE_LIST_LIMIT_MS]);
    assert.ok(ports.logs.some((l) => l.includes('no answer within')));
  });

  it('the runner\'s own words never reach the user; the capture\'s texts follow the UI language', async () => {
    const raw = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe exited with 1';
    for (const lang of ['zh', 'en'] as const) {
      const ports = capturePorts({ os: 'win32', uiLang: () => lang });
      await assert.rejects(captureAiContext(ports, async () => { throw new Error(raw); }), { message: aiTexts(lang).foregroundFailed });
      assert.ok(ports.logs.some((l) => l.includes('exited with 1')));
      await assert.rejects(captureAiContext(ports, async () => null), { message: aiTexts(lang).noChatInFront });
    }
    const fg = createForegroundReader({ os: 'linux', uiLang: () => 'en', runAppleScript: async () => '', runPowerShell: async () => '', isOwnForeground: () => false });
    await assert.rejects(fg.aiForegroundTarget(), { message: aiTexts('en').unsupportedOs });
  });

  it('Windows: nothing at all gives the Windows message', async () => {
    p.captureSources_ = [];
    const ports = capturePorts({ os: 'win32' });
    await assert.rejects(captureAiContext(ports, async () => target({ appId: '4242', appName: 'Slack' })), { message: 'Windows未取得目标窗口截图；请确认聊天窗口未最小化后重试' });
  });
});


