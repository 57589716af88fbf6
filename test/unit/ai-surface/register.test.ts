// The AI channels answer only the windows that use them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setPlatform } from '../../../app/platform';
import type { BridgeReceiver, WindowHandle } from '../../../app/platform/types';
import { installBridge, _resetBridgeHandlers } from '../../../app/bridge/core';
import type { CoreAiSurface } from '../../../app/ai-surface/register';
import { registerAiSurfaceChannels } from '../../../app/ai-surface/register';
import { createTestPlatform } from '../../platform';
import { registerAiChannels } from '../../../app/ai-reply/register';
import { runAiMonitorTick } from '../../../app/ai-reply/task-monitor';

// Both tests register the channels with stubs that only record their names. The first sends every
// channel from every window role through the real bridge; the second runs the monitor tick and
// checks the order of its steps.
describe('the AI channels', () => {
  it('refuse every window but the ones that use them', async () => {
    const p = createTestPlatform({ os: 'win32' });
    setPlatform(p);
    let receiver!: BridgeReceiver;
    const set = p.setBridgeReceiver;
    // The receiver is caught on its way to the platform, so the test can call it directly as a
    // window would. The wrapper has to be in place before installBridge hands the receiver over.
    p.setBridgeReceiver = (r) => { receiver = r; set(r); };
    // Handlers are shared by the whole module, so those of an earlier test must go first.
    _resetBridgeHandlers();
    installBridge();
    const calls: string[] = [];
    const rec = (name: string) => (..._a: unknown[]) => { calls.push(name); return { ok: true }; };
    const stub = {
      rt: { rows: () => [], syncProfile: rec('profile'), saveProfile: rec('save'), testProfile: rec('test') },
      surface: { openAiReplyCenter: rec('open') },
      triggers: { triggerAiReply: rec('trigger'), aiReplyAction: rec('action'), onAiGlobalShortcut: rec('hotkey'), monitorAiTargets: rec('monitor') },
      adviser: { finalize: rec('finalize'), cancelFromFloat: rec('cancel'), beginDeepThoughtSession: () => null },
      chordHook: { onHookEvent: () => undefined },
    } as unknown as CoreAiSurface;
    let hotkey: (() => void) | null = null;
    // Registration hands out the hotkey's action through this callback; it is kept here and run at
    // the end of the test.
    registerAiSurfaceChannels(stub, { setAiHotkeyAction: (fn) => { hotkey = fn; }, setBeginDeepThought: () => undefined });
    const from = (role: string) => ({ id: 1, role } as unknown as WindowHandle);
    // A row holds the channel, its kind, the roles let in and the stub call expected. The list
    // channel only reads rows, which records nothing, so its effect is empty and only the refusal
    // is checked.
    const table: [string, 'message' | 'request', string[], string][] = [
      ['ai-reply-open-center', 'message', ['reply-ball'], 'open'],
      ['ai-reply-trigger', 'message', ['reply-center'], 'trigger'],
      ['ai-reply-action', 'request', ['reply-center', 'float'], 'action'],
      ['ai-reply-list', 'request', ['reply-center'], ''],
      ['ai-reply-profile', 'request', ['reply-center', 'settings'], 'profile'],
      ['ai-reply-profile-save', 'request', ['settings'], 'save'],
      ['ai-reply-profile-test', 'request', ['settings'], 'test'],
      ['deep-thought-finalize', 'request', ['float'], 'finalize'],
      ['deep-thought-cancel', 'message', ['float'], 'cancel'],
    ];
    for (const [channel, kind, allowed, effect] of table) {
      for (const role of ['reply-ball', 'reply-center', 'float', 'settings', 'login', 'update']) {
        // Emptied in place because the stubs push into this same array.
        calls.length = 0;
        let refused = false;
        // A refused request rejects, which the catch notes. A message has no answer, so its
        // refusal shows only in the missing stub call.
        if (kind === 'request') await receiver.request(channel, { prompt: 'x' }, from(role)).catch(() => { refused = true; });
        else receiver.message(channel, { prompt: 'x' }, from(role));
        const ok = allowed.includes(role);
        if (kind === 'request') assert.equal(refused, !ok, `${channel} from ${role}`);
        if (effect) assert.deepEqual(calls, ok ? [effect] : [], `${channel} from ${role}`);
      }
    }
    // The shortcut comes from no window, so no role is checked and the action runs directly.
    hotkey!();
    assert.deepEqual(calls, ['hotkey']);
  });

  it('one tick runs expiry, then the monitor\'s pass, then the refresh, whatever registered first', () => {
    const order: string[] = [];
    const rec = (name: string) => () => { order.push(name); };
    const stub = {
      rt: { expire: rec('expire'), notifyUi: rec('refresh') },
      triggers: { monitorAiTargets: async () => { order.push('monitor'); } },
      surface: {}, adviser: { beginDeepThoughtSession: () => null }, chordHook: { onHookEvent: () => undefined },
    } as unknown as CoreAiSurface;
    _resetBridgeHandlers();
    // The surface registers before the reply channels although expiry must run first, so the order
    // of the tick cannot come from the order of registration.
    registerAiSurfaceChannels(stub, {});
    registerAiChannels(stub.rt as unknown as Parameters<typeof registerAiChannels>[0]);
    runAiMonitorTick();
    // The tick is not awaited. The monitor stub is async but records its name before any await, so
    // the order is already complete here.
    assert.deepEqual(order, ['expire', 'monitor', 'refresh']);
    // A second registration replaces the first: one tick, one of each.
    registerAiChannels(stub.rt as unknown as Parameters<typeof registerAiChannels>[0]);
    // Clears the first tick's entries; a doubled registration would then show as repeated names.
    order.length = 0;
    runAiMonitorTick();
    assert.deepEqual(order, ['expire', 'monitor', 'refresh']);
  });
});
