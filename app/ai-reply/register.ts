// The page channels of the AI profile and the reply task list.
import { onRequest } from '../bridge/core';
import type { AiRuntime } from './runtime';
import { onAiMonitorTick } from './task-monitor';

export function registerAiChannels(rt: AiRuntime): AiRuntime {
  onRequest('ai-reply-profile', () => rt.syncProfile());
  onRequest('ai-reply-profile-save', (edit) => rt.saveProfile(edit ?? {}));
  onRequest('ai-reply-profile-test', () => rt.testProfile());
  onRequest('ai-reply-list', () => rt.rows());
  onAiMonitorTick('expire', () => rt.expire());
  return rt;
}
