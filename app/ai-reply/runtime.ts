// The AI reply assistant's state, made once at load: the account guard, the
// task list, the paste and the profile, each fed by the ports it is given.
import type { Lang } from '../bridge/records';
import { createAccountGuard } from '../ai-account-guard';
import type { AiChatContext } from '../ai-context';
import type { ForegroundWindow } from '../delivery';
import type { ConfigStore } from '../store/config';
import { readSettings, writeSettings, type SettingsPatch } from '../store/keys';
import { aiTexts } from '../shell/texts/ai-reply';
import { M18N, replyStyleName } from '../shell/texts/m18n';
import { generateRemoteAiReply, prepareDeepThoughtRemoteContext, type JobsPorts } from './jobs-client';
import {
  aiProfileReady, saveAiReplyProfile, syncAiReplyProfile, testAiReplyProfile, type ProfileEdit, type ProfilePorts,
} from './profile';
import { isAiReplyStyle } from './profile-values';
import { runAdviserProxySmoke } from './proxy-smoke';
import type { SitePorts } from './site-http';
import type { ConversationIdentity } from './request-model';
import { createAiTaskManager, type TransientBall } from './task-manager';
import { newAiTask } from './task-new';
import { createAiPaste } from './task-paste';
import { hotkeyLabelIn, replyCenterTitle, sanitizeAiTask, type AiTaskRowView } from './task-rows';
import type { AiTask } from './task-types';

export interface AiRuntimePorts {
  site: SitePorts;
  loadConfig: () => ConfigStore;
  saveConfig: (cfg: ConfigStore) => void;
  now: () => number;
  delay: (ms: number) => Promise<void>;
  uuid: () => string;
  os: string;
  /** Development runs: plain http on loopback for the site and the reply address. */
  development: boolean;
  baseUrlHint: () => string;
  hotkeyLabel: () => string;
  hotkeyActive: () => boolean;
  notify: (title: string, body: string) => void;
  uiLang: () => Lang;
  refreshAvailabilityUi: () => void;
  log: (...parts: unknown[]) => void;
  ui: {
    /** Pushes the rows (and the ball state of a task) to the reply ball and centre. */
    notifyUi: (rows: AiTaskRowView[], task?: AiTask) => void;
    setTransient: (state: TransientBall | null, ms: number) => void;
    hideAiWindows: () => void;
    setCenterTitle: (title: string) => void;
    /** The floating window's adviser display. */
    sendDeepThoughtState: (state: { taskId: string; phase: string; message: string }) => void;
  };
  delivery: {
    foregroundNow: () => Promise<ForegroundWindow | null>;
    isOwnForeground: (w: ForegroundWindow) => boolean;
    writeClipboardText: (text: string) => Promise<boolean>;
    setSavedAppName: (name: string) => void;
    injectPastePromise: (targetId: string) => Promise<boolean>;
  };
  adviser: {
    runDeepThoughtTask: (task: AiTask) => Promise<void>;
    clearDeferredPaste: () => void;
    endAdviserHold: () => void;
  };
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

export function createAiRuntime(ports: AiRuntimePorts) {
  const guard = createAccountGuard();
  const settings = () => readSettings(ports.loadConfig());
  /** One load-change-save step of the store. */
  const updateSettings = (patch: SettingsPatch) => { const c = ports.loadConfig(); writeSettings(c, patch); ports.saveConfig(c); };
  const updateConfig = (change: (cfg: ConfigStore) => void) => { const c = ports.loadConfig(); change(c); ports.saveConfig(c); };
  const currentName = () => settings().aiReplyName;
  const adviserState = (task: AiTask, phase: string, message: string) => ports.ui.sendDeepThoughtState({ taskId: task.id, phase, message });

  const rows = (): AiTaskRowView[] => {
    const list = manager.listForAccount();
    const c = { all: manager.tasks(), now: ports.now(), avgMs: settings().aiReplyAvgMs, currentName: currentName(), lang: ports.uiLang() };
    return list.map((t) => sanitizeAiTask(t, c));
  };
  const notifyUi = (task?: AiTask) => { try { ports.ui.notifyUi(rows(), task); } catch (e) { ports.log('[ai-reply] ui refresh failed:', e instanceof Error ? e.name : 'error'); } };

  const jobs: JobsPorts = {
    site: ports.site,
    loadConfig: ports.loadConfig,
    assertAccount: (o) => manager.assertAiTaskAccount(o),
    profileReady: aiProfileReady,
    now: ports.now,
    delay: ports.delay,
    uiLang: ports.uiLang,
    sendDeepThoughtState: adviserState,
    log: ports.log,
  };

  const manager = createAiTaskManager({
    guard,
    now: ports.now,
    loadConfig: ports.loadConfig,
    updateConfig,
    profileReady: aiProfileReady,
    generateRemote: (t, inline, cfg, identity) => generateRemoteAiReply(jobs, t, inline, cfg, identity),
    runDeepThoughtTask: ports.adviser.runDeepThoughtTask,
    notifyUi,
    setTransient: ports.ui.setTransient,
    notify: ports.notify,
    hotkeyLabel: () => hotkeyLabelIn(ports.hotkeyLabel(), ports.uiLang()),
    uiLang: ports.uiLang,
    currentReplyName: currentName,
    clearDeferredPaste: ports.adviser.clearDeferredPaste,
    hideAiWindows: ports.ui.hideAiWindows,
    sendDeepThoughtState: ports.ui.sendDeepThoughtState,
    log: ports.log,
  });

  const paste = createAiPaste({
    os: ports.os,
    now: ports.now,
    delay: ports.delay,
    ...ports.delivery,
    setTransient: ports.ui.setTransient,
    uiLang: ports.uiLang,
    notifyUi,
    sendAdviserPhase: adviserState,
    endAdviserHold: ports.adviser.endAdviserHold,
    owns: (t) => manager.aiTaskBelongsToCurrentAccount(t),
    log: ports.log,
  });

  const profile: ProfilePorts = {
    site: ports.site,
    loadConfig: ports.loadConfig,
    saveConfig: ports.saveConfig,
    allowLoopbackReplyUrl: () => ports.development,
    baseUrlHint: ports.baseUrlHint,
    hotkeyLabel: ports.hotkeyLabel,
    hotkeyActive: ports.hotkeyActive,
    os: () => ports.os,
    refreshAvailabilityUi: ports.refreshAvailabilityUi,
    refreshReplyUi: (name) => { notifyUi(); ports.ui.setCenterTitle(replyCenterTitle(name, ports.uiLang())); },
    now: ports.now,
  };

  /**
   * Makes a queued task of the current account from a capture and adds it to the list;
   * the caller shows it, then starts the pump, so that a reply made at once (a canned one)
   * announces itself after the caller's own messages are cleared.
   */
  function queueReplyTask(ctx: AiChatContext, prompt = ''): AiTask {
    const task = newAiTask(ctx, {
      id: 'vorlin-' + ports.uuid(), now: ports.now(), accountEpoch: guard.current(), prompt,
      replyStyle: settings().aiReplyStyle, assistantName: currentName(),
    });
    manager.addAiTask(task);
    return task;
  }

  /** The tray's style choice: an unknown key does nothing. */
  function setAiReplyStyle(key: unknown): void {
    if (!isAiReplyStyle(key)) return;
    updateSettings({ aiReplyStyle: key });
    try { ports.refreshAvailabilityUi(); } catch { /* the tray may be gone */ }
    const lang = ports.uiLang();
    try { ports.notify(aiTexts(lang).styleChanged(currentName()), replyStyleName(M18N[lang], key)); } catch { /* a notice is a courtesy */ }
  }

  return {
    guard,
    manager,
    setAiReplyStyle,
    currentAiReplyStyle: () => settings().aiReplyStyle,
    paste,
    rows,
    notifyUi,
    queueReplyTask,
    /** The first step of the 1 s task timer; the target monitor and the refresh of the ball and centre follow it. */
    expire(): void {
      manager.expireAiTasks();
    },
    syncProfile: () => syncAiReplyProfile(profile),
    saveProfile: (edit: ProfileEdit) => saveAiReplyProfile(profile, edit),
    testProfile: () => testAiReplyProfile(profile),
    prepareDeepThoughtRemoteContext: (t: AiTask) => prepareDeepThoughtRemoteContext(jobs, t),
    generateRemoteAiReply: (t: AiTask, inline: boolean, cfg: ConfigStore, identity: ConversationIdentity) => generateRemoteAiReply(jobs, t, inline, cfg, identity),
    runProxySmoke: () => runAdviserProxySmoke({
      site: ports.site, loadConfig: ports.loadConfig, sync: () => syncAiReplyProfile(profile),
      now: ports.now, delay: ports.delay, uuid: ports.uuid, stdout: ports.stdout, stderr: ports.stderr,
    }),
  };
}

export type AiRuntime = ReturnType<typeof createAiRuntime>;

let installed: AiRuntime | null = null;

/** Made once at load by the wiring. */
export function installAiRuntime(ports: AiRuntimePorts): AiRuntime {
  installed = createAiRuntime(ports);
  return installed;
}

/** The runtime; asking before the wiring made it is a fault of the wiring. */
export function aiRuntime(): AiRuntime {
  if (!installed) throw new Error('the AI reply runtime was not installed');
  return installed;
}

/** For tests. */
export function _resetAiRuntime(): void {
  installed = null;
}
