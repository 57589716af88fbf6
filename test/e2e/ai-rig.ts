// The AI assistant's part of the end-to-end rig on macOS: the fake screen
// tool where a development run looks for it, a chat window to capture, the
// window in front under the test's control, and a ready AI profile.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { ExecResult, RawImage } from '../../app/platform/types';
import { aiRuntime } from '../../app/ai-reply/runtime';
import { tempDir } from '../platform';
import { realExec } from '../platform/real-exec';
import { line } from '../unit/ai-context/ocr-fixtures';
import { MAC_TARGET, type DictationRig } from './harness';
import { within } from '../helpers/wait';

const TOOL = path.resolve('test/fixtures/screen-tool/fake-screen-tool.mjs');
const US = '\u001f';

function image(w: number, h: number): RawImage {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([(i * 13) & 255, (i >> 4) & 255, 90, 255], i * 4);
  return { width: w, height: h, data };
}

export interface AiRig {
  /** The window in front: the capture's window read and every foreground read answer it. */
  front: { id: string; name: string };
  close(): void;
}

export async function addAiToRig(r: DictationRig): Promise<AiRig> {
  const dir = tempDir('vorlin-e2e-ai-');
  const prevScenario = process.env.SCREEN_TOOL_SCENARIO;
  const front = { id: MAC_TARGET.id, name: MAC_TARGET.name };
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
  const saved = await within(aiRuntime().saveProfile({ baseUrl: 'https://reply.example', token: 'sk-live-1234' }), 'the AI profile to be saved');
  assert.equal((saved as { ok: boolean }).ok, true);
  return {
    front,
    close() {
      if (prevScenario === undefined) delete process.env.SCREEN_TOOL_SCENARIO;
      else process.env.SCREEN_TOOL_SCENARIO = prevScenario;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
