// The assistant as the core wires it, on the test platform: a captured chat
// (fake screen tool, fake capture sources) through the reply-jobs stand-in to
// a reply pasted at the saved target; the account change; the profile channels.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setPlatform } from '../../../app/platform';
import type { BridgeReceiver, RawImage, WindowHandle } from '../../../app/platform/types';
import { installBridge, _resetBridgeHandlers } from '../../../app/bridge/core';
import { loadConfig, saveConfig } from '../../../app/store/config';
import { _setBuildSettings } from '../../../app/store/settings';
import { sendConfig, signinPorts } from '../../../app/wiring';
import { corePortsForAi, coreAiCapture } from '../../../app/wiring/ai-reply';
import { registerAiChannels } from '../../../app/ai-reply/register';
import { installAiRuntime, _resetAiRuntime, type AiRuntime } from '../../../app/ai-reply/runtime';
import { createTestPlatform, tempDir, type TestPlatform } from '../../platform';
import { realExec } from '../../platform/real-exec';
import { startSite, type SiteStandin } from '../../standins/site';
import { PROFILE, PROFILE_TEST, REPLY_JOBS, bearerRequests } from '../../standins/site-adviser';
import { line } from '../ai-context/ocr-fixtures';

/**
 * path.resolve works from the current directory, so the fixture is found only when the tests are
 * started from the project root.
 */
const TOOL_DIR = path.resolve('test/fixtures/screen-tool');
let site: SiteStandin;
let p: TestPlatform;
let dir: string;
let receiver: BridgeReceiver;
let rt: AiRuntime;
let pasted: string[];
let toolLink: string;
/**
 * Read while the module loads, before the setup overwrites the variable, so that the teardown can
 * put the old value back.
 */
const prevScenario = process.env.SCREEN_TOOL_SCENARIO;

/**
 * Stands in for the window that sends a bridge request. Only these three fields exist, so a
 * handler that reads another one gets undefined despite the cast.
 */
const sender = { id: 0, role: 'reply-center', isDestroyed: () => false } as unknown as WindowHandle;
const request = (channel: string, payload?: unknown) => receiver.request(channel, payload, sender);

/**
 * Four bytes a pixel, the last being 255 throughout. The first two vary with the pixel index:
 * pixel 1 is 13, 0, 90, 255 and pixel 16 is 208, 1, 90, 255, so the picture is not one flat
 * colour.
 */
function image(w: number, h: number): RawImage {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([(i * 13) & 255, (i >> 4) & 255, 90, 255], i * 4);
  return { width: w, height: h, data };
}

/**
 * Tests the condition before it looks at the clock, so a condition that already holds returns
 * without a wait, even with a limit of 0. Otherwise it looks again about every 10 ms, and the
 * error names what was awaited.
 */
async function until(cond: () => boolean, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

before(async () => {
  site = await startSite();
  dir = tempDir('vorlin-ai-runtime-');
  // The screen tool sits where a development run looks for it.
  const appRoot = path.join(dir, 'app');
  fs.mkdirSync(path.join(appRoot, 'native'), { recursive: true });
  toolLink = path.join(appRoot, 'native', 'VorlinScreenTool');
  fs.symlinkSync(path.join(TOOL_DIR, 'fake-screen-tool.mjs'), toolLink);
  const scenario = path.join(dir, 'scenario.json');
  // The second line is the one the capture test expects back, both as the only conversation
  // message and as the target_message sent to the site.
  fs.writeFileSync(scenario, JSON.stringify({ lines: [line('张三', 0.5, 0.93), line('这个方案你怎么看？', 0.36, 0.6, { w: 0.3 })] }));
  process.env.SCREEN_TOOL_SCENARIO = scenario;
  p = createTestPlatform({ os: 'darwin', userData: path.join(dir, 'ud'), trustCa: [site.tls!.ca] });
  (p.paths as { appRoot: string }).appRoot = appRoot;
  // The temp path is the same directory the capture test later searches for vorlin-capture-
  // folders; with another path that check would find nothing and pass for no reason.
  (p.paths as { temp: string }).temp = dir;
  // Only osascript gets a canned answer. Every other program goes to realExec and really runs.
  p.execHandler = async (file, args, opts) => {
    if (file === '/usr/bin/osascript') {
      // The capture's window read, or the paste's foreground read.
      const capture = args.join('\n').includes('ASCII character 31');
      return { code: 0, stdout: capture ? 'com.tencent.xinWeChat\u001fWeChat\u001f张三\u001f0\u001f0\u001f800\u001f600\n' : 'com.tencent.xinWeChat|WeChat\n', stderr: '', timedOut: false };
    }
    return realExec(file, args, opts);
  };
  // The name equals the window title in the osascript answer above, and 1200 by 900 has the same
  // 4:3 shape as the 800 by 600 window given there.
  p.captureSources_ = [{ id: 'window:77:0', name: '张三', displayId: '', thumbnail: image(1200, 900) }];
  setPlatform(p);
  _setBuildSettings({ siteOrigin: site.origin });
});
after(async () => {
  // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
  // not set before has to be deleted instead.
  if (prevScenario === undefined) delete process.env.SCREEN_TOOL_SCENARIO;
  else process.env.SCREEN_TOOL_SCENARIO = prevScenario;
  _resetAiRuntime();
  await site.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  site.reset();
  saveConfig({ appToken: site.state.token, aiReplyStyle: 'natural' });
  _resetBridgeHandlers();
  const set = p.setBridgeReceiver;
  // The wrapper has to be in place before installBridge runs, because that is when the receiver is
  // handed over. Without it, request() would have nothing to call.
  p.setBridgeReceiver = (r) => { receiver = r; set(r); };
  installBridge();
  // The ports are changed below before installAiRuntime gets them, so the runtime is built on the
  // fakes.
  const ports = corePortsForAi(sendConfig);
  pasted = [];
  // Activate-then-paste at the saved target is the delivery's; here it confirms and records.
  ports.delivery.injectPastePromise = async (id) => { pasted.push(id + ' ' + (await p.readClipboardText())); return true; };
  // Caps waits at 20 ms: one of 2000 ms takes 20, one of 5 stays 5. The order of steps is kept and
  // only the time shrinks.
  ports.delay = (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 20)));
  rt = registerAiChannels(installAiRuntime(ports));
});

describe('the wired assistant', () => {
  it('profile channels sync, save and test against the site', async () => {
    const first = await request('ai-reply-profile') as Record<string, unknown>;
    assert.equal(first.tokenConfigured, false);
    const saved = await request('ai-reply-profile-save', { name: '小青', baseUrl: 'https://reply.example/', token: 'sk-live-0042' }) as Record<string, unknown>;
    // The answer shows just the last four characters of the token sk-live-0042. The next check
    // looks for the start of the token in the stored config, where it must not be.
    assert.deepEqual([saved.ok, saved.tokenSuffix, saved.name], [true, '0042', '小青']);
    assert.ok(!JSON.stringify(loadConfig()).includes('sk-live'));
    assert.deepEqual(await request('ai-reply-profile-test'), { ok: true, status: 200, testedAt: loadConfig().aiReplyLastTestAt, error: '' });
    // The exact list also proves that each channel makes a single request: the first read is the
    // GET, the save the PUT and the test the POST.
    assert.deepEqual(bearerRequests(site), [`GET ${PROFILE}`, `PUT ${PROFILE}`, `POST ${PROFILE_TEST}`]);
  });

  it('a captured chat becomes a ready reply pasted at the saved target; an account change fences the rest', async () => {
    await request('ai-reply-profile-save', { baseUrl: 'https://reply.example', token: 'sk-1234' });
    site.state.replyText = '我觉得可以，细节明天对一下。';
    const capture = coreAiCapture(rt);
    const ctx = await capture();
    assert.equal(ctx.conversationName, '张三');
    assert.equal(ctx.conversationMessages.length, 1);
    const task = rt.queueReplyTask(ctx);
    // Queueing is followed by an explicit pump, which is what gives the task a run slot.
    rt.manager.pumpAiTasks();
    await until(() => task.status === 'ready', 'the reply');
    const body = site.received('POST', REPLY_JOBS)[0].json as { request_id: string; context: { target_message: string } };
    // The site's request id is the task's own id, which ties a submitted job to its task.
    assert.equal(body.request_id, task.id);
    assert.equal(body.context.target_message, '这个方案你怎么看？');
    const rows = await request('ai-reply-list') as { id: string; status: string; replyOrchestratorVerified: boolean }[];
    assert.deepEqual(rows.map((r) => [r.id, r.status, r.replyOrchestratorVerified]), [[task.id, 'ready', true]]);
    assert.deepEqual(await rt.paste.pasteAiTask(rt.manager.readyAiTaskForPaste()), { ok: true });
    // The id before the text comes from the canned foreground read and the text from the clipboard
    // at the moment of the paste, so this proves the reply was copied before the key.
    assert.deepEqual(pasted, ['com.tencent.xinWeChat 我觉得可以，细节明天对一下。']);
    assert.equal(task.status, 'inserted');
    // Capture folders may stay behind, but no file may be left in them.
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.startsWith('vorlin-capture-')).flatMap((d) => fs.readdirSync(path.join(dir, d))), []);

    // A second task in flight when the account changes.
    site.route('GET', '/api/app/adviser/reply-jobs/:id', { body: { status: 'running' } });
    // The job now answers "running" to every poll, so this task stays in flight until something
    // else ends it.
    const late = rt.queueReplyTask({ ...ctx, conversationName: '李四', ocrText: '[左侧] 方案怎么样' });
    rt.manager.pumpAiTasks();
    // The count is 2 because the first task's submit is still recorded; the site is not reset
    // within a test.
    await until(() => site.received('POST', REPLY_JOBS).length === 2, 'the second submit');
    const epoch = rt.guard.current();
    signinPorts().resetAiAccountRuntime();
    assert.equal(rt.guard.current(), epoch + 1);
    assert.equal(late.status, 'cancelled');
    assert.deepEqual(await request('ai-reply-list'), []);
    // A poll already on the wire may still land; after that, none follows.
    await until(() => rt.manager.activeCount() === 0, 'the fenced run to end');
    // The first 50 ms let a poll already sent be counted. The 150 ms that follow would hold
    // several waits of at most 20 ms, so a loop still alive would raise the count.
    await new Promise((r) => setTimeout(r, 50));
    const polls = site.received('GET', '/api/app/adviser/reply-jobs/:id').length;
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(site.received('GET', '/api/app/adviser/reply-jobs/:id').length, polls, 'no poll after the reset');
    assert.equal(rt.manager.activeCount(), 0);
  });

  it('the reply style: an unknown key does nothing, a known one is stored and announced', () => {
    // The style stays at "natural", the value saved before each test.
    rt.setAiReplyStyle('loud');
    assert.equal(rt.currentAiReplyStyle(), 'natural');
    // Spreading the loaded config changes the language alone; a bare object would drop the token
    // and the style.
    saveConfig({ ...loadConfig(), lang: 'zh' });
    rt.setAiReplyStyle('warm');
    assert.equal(loadConfig().aiReplyStyle, 'warm');
    const n = p.notifications.at(-1)!;
    assert.deepEqual([n.title, n.body], ['AI青柚回复风格已切换', '温暖感性']);
    saveConfig({ ...loadConfig(), lang: 'en' });
    rt.setAiReplyStyle('concise');
    assert.equal(p.notifications.at(-1)!.body, 'Concise');
  });

  it('without a login token the list is empty', async () => {
    // The bare object holds no appToken, and that is the state under test. The list answers with
    // an empty array and not with an error.
    saveConfig({});
    assert.deepEqual(await request('ai-reply-list'), []);
  });
});
