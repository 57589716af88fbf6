// The task manager on a fake clock with recording ports.
import { createAccountGuard } from '../../../app/ai-account-guard';
import { createAiTaskManager, type TaskManagerPorts, type TransientBall } from '../../../app/ai-reply/task-manager';
import type { AiTask } from '../../../app/ai-reply/task-types';
import type { ConfigStore } from '../../../app/store/config';
import { task as makeTask } from './task-fixture';

export interface Deferred { task: AiTask; resolve(v: string): void; reject(e: unknown): void }

export function managerHarness(cfg: ConfigStore = { appToken: 't', aiReplyConfigured: true, aiReplyBaseUrl: 'https://r.example' }) {
  const clock = { now: 1_000_000 };
  const guard = createAccountGuard();
  const remote: Deferred[] = [];
  const events: string[] = [];
  const transients: (TransientBall | null)[] = [];
  const store: { cfg: ConfigStore } = { cfg: { ...cfg } };
  const ui = { lang: 'zh' as 'zh' | 'en' };
  const ports: TaskManagerPorts = {
    guard,
    now: () => clock.now,
    loadConfig: () => ({ ...store.cfg }),
    updateConfig: (change) => { const c = { ...store.cfg }; change(c); store.cfg = c; },
    profileReady: (c) => !!c.appToken && c.aiReplyConfigured === true && !!c.aiReplyBaseUrl,
    // Like the real client, an aborted task's request fails at once.
    generateRemote: (t) => new Promise<string>((resolve, reject) => {
      remote.push({ task: t, resolve, reject });
      t.controller?.signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
    }),
    runDeepThoughtTask: async (t) => { events.push('deep ' + t.id); t.status = 'running'; },
    notifyUi: (t) => { events.push('notify ' + (t?.id ?? '')); },
    setTransient: (s) => { transients.push(s); },
    notify: (title) => { events.push('notice ' + title); },
    hotkeyLabel: () => 'Alt+R',
    uiLang: () => ui.lang,
    currentReplyName: () => 'AI青柚',
    clearDeferredPaste: () => { events.push('clear-deferred'); },
    hideAiWindows: () => { events.push('hide-ai-windows'); },
    sendDeepThoughtState: (s) => { events.push(`deep-state ${s.phase}`); },
    log: () => undefined,
  };
  const m = createAiTaskManager(ports);
  let n = 0;
  const add = (o: Partial<AiTask> = {}): AiTask =>
    m.addAiTask(guard.stamp(makeTask({ id: 'vorlin-' + ++n, createdAt: clock.now, ocrText: '[左侧] 这个方案你怎么看', ...o })));
  const settle = () => new Promise<void>((r) => setImmediate(r));
  return { m, ports, clock, guard, remote, events, transients, store, ui, add, settle };
}
