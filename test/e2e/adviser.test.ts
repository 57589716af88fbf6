// An adviser recording end to end on macOS: the chat in front is bound at
// the start (fake screen tool, capture sources), the dictated instruction goes
// through the speech stand-in, becomes exactly one reply job at the site
// stand-in, and the reply is pasted once at the current focus when that is
// still the chat, and held ready when the focus moved to another window or a
// terminal.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { ExecResult, RawImage } from '../../app/platform/types';
import { aiRuntime } from '../../app/ai-reply/runtime';
import { updateConfig } from '../../app/shell/config';
import { tempDir } from '../platform';
import { realExec } from '../platform/real-exec';
import { submits } from '../standins/site-adviser';
import { line } from '../unit/ai-context/ocr-fixtures';
import { MAC_TARGET, startDictationRig, until, type DictationRig } from './harness';

const TOOL = path.resolve('test/fixtures/screen-tool/fake-screen-tool.mjs');
const US = '\u001f';

function image(w: number, h: number): RawImage {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([(i * 13) & 255, (i >> 4) & 255, 90, 255], i * 4);
  return { width: w, height: h, data };
}

describe('an adviser recording on macOS', () => {
  let r: DictationRig;
  let dir: string;
  const front = { id: MAC_TARGET.id, name: MAC_TARGET.name };
  const prevScenario = process.env.SCREEN_TOOL_SCENARIO;

  before(async () => {
    r = await startDictationRig({ os: 'darwin' });
    dir = tempDir('vorlin-e2e-adviser-');
    const appRoot = path.join(dir, 'app');
    fs.mkdirSync(path.join(appRoot, 'native'), { recursive: true });
    fs.symlinkSync(TOOL, path.join(appRoot, 'native', 'VorlinScreenTool'));
    (r.p.paths as { appRoot: string }).appRoot = appRoot;
    const scenario = path.join(dir, 'scenario.json');
    fs.writeFileSync(scenario, JSON.stringify({ lines: [line('张三', 0.5, 0.93), line('明天下午有空吗？', 0.36, 0.6, { w: 0.3 })] }));
    process.env.SCREEN_TOOL_SCENARIO = scenario;
    r.p.captureSources_ = [{ id: 'window:77:0', name: '张三', displayId: '', thumbnail: image(1200, 900) }];
    const base = r.p.execHandler;
    r.p.execHandler = async (file, args, opts): Promise<ExecResult> => {
      if (file.endsWith('VorlinScreenTool')) {
        if (args[0] === 'ocr') return realExec(file, args, opts);
        if (args[0] === 'frontmost') return { code: 0, stdout: JSON.stringify({ bundleId: front.id, name: front.name }) + '\n', stderr: '', timedOut: false };
      }
      if (file === '/usr/bin/osascript') {
        const script = args.join('\n');
        // The capture's read of the window in front.
        if (script.includes('ASCII character 31')) return { code: 0, stdout: [front.id, front.name, '张三', 0, 0, 800, 600].join(US) + '\n', stderr: '', timedOut: false };
        if (script.includes('frontmost')) {
          const res = await base(file, args, opts);
          if (!res.stdout.includes('|')) return res;
          return { ...res, stdout: `${front.id}|${front.name}\n` };
        }
      }
      return base(file, args, opts);
    };
    const saved = await aiRuntime().saveProfile({ baseUrl: 'https://reply.example', token: 'sk-live-1234' });
    assert.equal((saved as { ok: boolean }).ok, true);
    updateConfig((c) => { c.deepThought = true; });
  });
  after(async () => {
    await r?.close();
    if (prevScenario === undefined) delete process.env.SCREEN_TOOL_SCENARIO;
    else process.env.SCREEN_TOOL_SCENARIO = prevScenario;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function adviserRecording(instruction: string, moveTo?: { id: string; name: string }) {
    Object.assign(front, { id: MAC_TARGET.id, name: MAC_TARGET.name });
    const states = r.win.sentOn('deep-thought-state').length;
    const jobs = submits(r.site).length;
    const pastes = r.pastes.length;
    const conn = r.nextConnection((c) => c.speak([instruction], { msPerUnit: 120 }));
    r.hotkey();
    const c = await conn;
    const start = r.win.sentOn('start-recording').at(-1) as { deepThought: boolean; deepTaskId: string };
    assert.equal(start.deepThought, true);
    assert.match(start.deepTaskId, /^vorlin-deep-[0-9a-f-]{36}$/);
    await until('the chat bound', () => r.win.sentOn('deep-thought-state').slice(states).some((s) => (s as { phase: string }).phase === 'context_ready'));
    if (moveTo) Object.assign(front, moveTo);
    await c.waitAudio(1500);
    r.hotkey();
    const task = () => aiRuntime().manager.tasks().find((t) => t.id === start.deepTaskId)!;
    const seen = () => r.win.sentOn('deep-thought-state').slice(states).map((s) => (s as { phase: string }).phase);
    await until('the paste outcome', () => seen().some((ph) => ['done', 'paste_unverified', 'ready_elsewhere', 'error'].includes(ph)), 20000);
    return { task: task(), jobs: submits(r.site).slice(jobs), pastes: r.pastes.slice(pastes), phases: r.win.sentOn('deep-thought-state').slice(states).map((s) => (s as { phase: string }).phase) };
  }

  it('the dictation becomes one reply job, and the reply is pasted once at the chat still in front', async () => {
    r.site.state.replyText = '可以，下午三点见。';
    r.field.value = '';
    const { task, jobs, pastes, phases } = await adviserRecording('就说明天下午可以');
    assert.equal(jobs.length, 1, 'exactly one reply job');
    const body = jobs[0].json as { request_id: string; mode: string; instruction: string };
    assert.deepEqual([body.request_id, body.mode], [task.id, 'deep']);
    assert.equal(body.instruction, task.voiceDraft);
    assert.ok(task.voiceDraft, 'the dictation is the instruction');
    assert.equal(pastes.length, 1);
    assert.equal(pastes[0].clipboard, '可以，下午三点见。');
    assert.equal(r.field.value, '可以，下午三点见。', 'the dictation itself is never pasted');
    assert.equal(task.status, 'inserted');
    assert.equal(phases.at(-1), 'done');
  });

  for (const [name, moveTo] of [['another window', { id: 'com.apple.Notes', name: 'Notes' }], ['a terminal', { id: 'com.apple.Terminal', name: 'Terminal' }]] as const) {
    it(`the reply is held ready when the focus moved to ${name}`, async () => {
      r.site.state.replyText = '好的，收到。';
      const { task, jobs, pastes, phases } = await adviserRecording('回复收到', moveTo);
      assert.equal(jobs.length, 1);
      assert.deepEqual(pastes, [], 'nothing typed');
      assert.equal(task.status, 'ready');
      assert.equal(phases.at(-1), 'ready_elsewhere');
      assert.ok(r.p.notifications.some((n) => n.title.endsWith('参谋回复已准备')));
    });
  }
});
