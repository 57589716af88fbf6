// The page channels of the reply ball, the reply centre and the adviser
// buttons. AI channels answer only the windows that use them: another page
// (the sign-in window, say) has no business starting captures or pastes.
import { onMessage, onRequest } from '../bridge/core';
import type { MessageChannel, RequestChannel } from '../bridge/channels';
import type { WindowHandle } from '../platform/types';
import { onAiMonitorTick, type AiRuntime } from '../ai-reply';
import type { Adviser } from './adviser';
import type { createChordHook } from './chord-hook';
import type { AiTriggers } from './triggers';
import type { AiSurface } from './windows';

/** The reply ball and centre, the triggers, the adviser and the chord of one AI runtime. */
export interface CoreAiSurface {
  rt: AiRuntime;
  surface: AiSurface;
  triggers: AiTriggers;
  adviser: Adviser;
  chordHook: ReturnType<typeof createChordHook>;
}

export const AI_CHANNEL_ROLES: Readonly<Partial<Record<MessageChannel | RequestChannel, readonly string[]>>> = {
  'ai-reply-open-center': ['reply-ball'],
  'ai-reply-trigger': ['reply-center'],
  'ai-reply-action': ['reply-center', 'float'],
  'ai-reply-list': ['reply-center'],
  'ai-reply-profile': ['reply-center', 'settings'],
  'ai-reply-profile-save': ['settings'],
  'ai-reply-profile-test': ['settings'],
  'deep-thought-finalize': ['float'],
  'deep-thought-cancel': ['float'],
};

export function allowedAiSender(channel: MessageChannel | RequestChannel, sender: WindowHandle | null | undefined): boolean {
  const roles = AI_CHANNEL_ROLES[channel];
  return !!roles && !!sender && roles.includes(sender.role);
}

class RefusedSender extends Error {
  constructor(channel: string) { super(`${channel} is not open to this window`); this.name = 'RefusedSender'; }
}

export interface SurfaceChannelPorts {
  /** The input hook's listener list, for the macOS chord. */
  addHookListener?: (fn: (e: import('../platform/types').HookEvent) => void) => void;
  /** Receives the AI accelerator's action, where the caller keeps it. */
  setAiHotkeyAction?: (fn: () => void) => void;
  /** Receives the recording start's adviser begin, where the caller keeps it. */
  setBeginDeepThought?: (fn: () => { id: string } | null) => void;
}

export function registerAiSurfaceChannels(s: CoreAiSurface, ports: SurfaceChannelPorts): CoreAiSurface {
  const { rt, surface, triggers } = s;
  const guardRequest = <C extends RequestChannel>(channel: C, sender: WindowHandle) => {
    if (!allowedAiSender(channel, sender)) throw new RefusedSender(channel);
  };
  onMessage('ai-reply-open-center', (_p, sender) => { if (allowedAiSender('ai-reply-open-center', sender)) surface.openAiReplyCenter(); });
  onMessage('ai-reply-trigger', (p, sender) => {
    if (!allowedAiSender('ai-reply-trigger', sender)) return;
    const prompt = p && typeof p === 'object' && typeof p.prompt === 'string' ? p.prompt : '';
    void triggers.triggerAiReply(prompt);
  });
  onRequest('ai-reply-action', (p, sender) => { guardRequest('ai-reply-action', sender); return triggers.aiReplyAction(p); });
  // The core's own AI channels, with the same sender rule.
  onRequest('ai-reply-list', (_p, sender) => { guardRequest('ai-reply-list', sender); return rt.rows(); });
  onRequest('ai-reply-profile', (_p, sender) => { guardRequest('ai-reply-profile', sender); return rt.syncProfile(); });
  onRequest('ai-reply-profile-save', (edit, sender) => { guardRequest('ai-reply-profile-save', sender); return rt.saveProfile(edit ?? {}); });
  onRequest('ai-reply-profile-test', (_p, sender) => { guardRequest('ai-reply-profile-test', sender); return rt.testProfile(); });
  onRequest('deep-thought-finalize', (p, sender) => { guardRequest('deep-thought-finalize', sender); return s.adviser.finalize(p); });
  onMessage('deep-thought-cancel', (p, sender) => { if (allowedAiSender('deep-thought-cancel', sender)) s.adviser.cancelFromFloat(p); });
  ports.setAiHotkeyAction?.(() => triggers.onAiGlobalShortcut());
  ports.setBeginDeepThought?.(() => s.adviser.beginDeepThoughtSession());
  ports.addHookListener?.(s.chordHook.onHookEvent);
  // Not awaited: a slow pass never holds up the refresh that follows it.
  onAiMonitorTick('monitor', () => { void triggers.monitorAiTargets(); });
  onAiMonitorTick('refresh', () => { rt.notifyUi(); });
  return s;
}
