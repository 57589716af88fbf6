// The triggers on a fake clock: the task manager of the core with recording
// ports for the capture, the paste, the ball and the OS.
import type { AiChatContext } from '../../../app/ai-context/types';
import { newAiTask } from '../../../app/ai-reply/task-new';
import type { TransientBall } from '../../../app/ai-reply/task-manager';
import type { AiTask } from '../../../app/ai-reply/task-types';
import type { ForegroundWindow } from '../../../app/delivery/types';
import { normalizeAiDraftText } from '../../../app/delivery/focused-field';
import { createAiTriggers, type TriggerPorts } from '../../../app/ai-surface/triggers';
import { managerHarness } from '../ai-reply/manager-harness';

/**
 * A complete chat context in which a test replaces single fields. The merge is shallow, so a given
 * target replaces the whole default target, window id included.
 */
export function ctx(o: Partial<AiChatContext> = {}): AiChatContext {
  return {
    target: { appId: 'com.tencent.xinWeChat', appName: 'WeChat', windowTitle: '张三', x: 0, y: 0, width: 800, height: 600, windowId: '42' },
    platform: 'wechat', conversationName: '张三', conversationLabels: ['张三'], fingerprint: 'f', messageAnchors: [],
    visualFingerprint: '', topNameFingerprint: '', ocrText: '[左侧] 在吗', ocrConfidence: 0.9, conversationMessages: [],
    draftText: '', captureSource: 'window', imageBase64: 'aW1n', ...o,
  };
}

/**
 * Builds the triggers over the core's task manager. Waits land in timers and run only when a test
 * calls advance; captures stay open until the test settles them. The other effects go to log or
 * transients, some with the clock time, so a test can check both order and timing.
 */
export function triggerHarness(os: 'win32' | 'darwin', over: Partial<TriggerPorts> = {}) {
  const h = managerHarness();
  const timers: { at: number; fire: () => void }[] = [];
  const log: string[] = [];
  const transients: { t: TransientBall | null; ms: number }[] = [];
  const captures: { opts?: { identityOnly?: boolean }; resolve: (c: AiChatContext) => void; reject: (e: unknown) => void }[] = [];
  // Read by the ports on every call, so a change takes effect in the middle of a run.
  const state = { token: true, profile: true, recording: false, rightCmd: false, centerVisible: false, fg: { id: 'com.tencent.xinWeChat', name: 'WeChat' } as ForegroundWindow | null, lang: 'zh' as 'zh' | 'en' };
  let n = 0;
  const delay = (ms: number) => new Promise<void>((resolve) => { timers.push({ at: h.clock.now + ms, fire: resolve }); });
  const ports: TriggerPorts = {
    os,
    now: () => h.clock.now,
    delay,
    manager: h.m,
    // The options are kept with the capture and the log names the kind, so a test can tell an
    // identity check from a full capture before settling it.
    capture: (opts) => new Promise((resolve, reject) => { log.push(opts?.identityOnly ? 'capture identity' : 'capture'); captures.push({ opts, resolve, reject }); }),
    queueReplyTask: (c, prompt) => {
      // The task is really added to the manager, so code that later looks it up or changes its
      // state works on the same object.
      const t = newAiTask(c, { id: 'vorlin-new-' + ++n, now: h.clock.now, accountEpoch: h.guard.current(), prompt, replyStyle: 'natural', assistantName: 'AI青柚' });
      h.m.addAiTask(t);
      log.push('queued ' + t.id + (prompt ? ' ' + prompt : ''));
      return t;
    },
    pasteAiTask: async (t, o) => { log.push(`paste ${t.id}${o?.waitForFocusMs ? ' wait ' + o.waitForFocusMs : ''} @${h.clock.now}`); return { ok: true }; },
    pasteDeepThoughtAtCurrentFocus: async (t, wait) => { log.push(`deep-paste ${t.id} wait ${wait}`); return { ok: true }; },
    rememberCursorTarget: (w) => { log.push('cursor ' + w.id); },
    foregroundNow: async () => state.fg,
    isOwnForeground: (w) => w.id === 'com.vorlin.app',
    writeClipboardText: async (t) => { log.push('clipboard ' + t); return true; },
    setTransient: (t, ms) => { transients.push({ t, ms }); },
    notifyUi: (t) => { log.push('notify ' + (t?.id ?? '')); },
    sendDeepThoughtState: (t, phase, message) => { log.push(`deep-state ${t.id} ${phase} ${message}`); },
    hasToken: () => state.token,
    profileReady: () => state.profile,
    isRecording: () => state.recording,
    currentName: () => 'AI青柚',
    hotkeyLabel: () => (os === 'darwin' ? '右 Cmd + P' : 'F8'),
    showLoginWindow: () => { log.push('login window'); },
    openSettingsWindow: () => { log.push('settings window'); },
    settingsTitle: { zh: '账号', en: 'Account' },
    uiLang: () => state.lang,
    normalizeDraft: normalizeAiDraftText,
    rightCommandDown: () => state.rightCmd,
    unregisterAiHotkey: () => { log.push('unregister @' + h.clock.now); },
    registerAiHotkey: () => { log.push('register @' + h.clock.now); },
    // The script ends 40 ms later on the fake clock with an empty output, whatever limit is
    // passed, so a test must advance the clock to get past it.
    runAppleScript: (script, ms) => { log.push(`osascript ${ms} ${script}`); return new Promise((r) => { timers.push({ at: h.clock.now + 40, fire: () => r('') }); }); },
    centerVisible: () => state.centerVisible,
    hideCenter: () => { log.push('hide centre'); },
    log: () => undefined,
    ...over,
  };
  const tr = createAiTriggers(ports);
  const settle = async () => { for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r)); };
  /** Moves the fake clock on, firing due timers in order. */
  async function advance(ms: number): Promise<void> {
    // The end is fixed at the start, as the clock itself moves inside the loop.
    const end = h.clock.now + ms;
    for (;;) {
      // Pending promise callbacks run first because they may add timers that are due before the
      // ones already listed.
      await settle();
      // The sort is stable, so timers due at the same moment fire in the order they were added.
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      // A timer due exactly at the end still fires.
      if (!next || next.at > end) break;
      timers.shift();
      // The clock is set before the timer fires, so a wait started by it counts from its own due
      // time. With advance(100), a 40 ms timer that starts another 40 ms wait leads to firings at
      // 40 and 80.
      h.clock.now = next.at;
      next.fire();
    }
    // Covers the rest of the span after the last due timer, or all of it when none was due.
    h.clock.now = end;
    await settle();
  }
  const titles = () => transients.map((x) => x.t?.title ?? null);
  const lastTransient = () => transients.at(-1);
  const add = (o: Partial<AiTask> = {}) => h.add({ target: { appId: 'com.tencent.xinWeChat', appName: 'WeChat', windowTitle: '张三', x: 0, y: 0, width: 800, height: 600, windowId: '42' }, ...o });
  // The manager's own ports get another name because the trigger ports take the name "ports" in
  // this result.
  return { ...h, managerPorts: h.ports, tr, ports, log, transients, captures, state, advance, settle, titles, lastTransient, add };
}
