// The AI reply assistant as the other parts of the program use it: its
// runtime, the task model and the profile values.

export { createAiRuntime, installAiRuntime, aiRuntime, type AiRuntime, type AiRuntimePorts } from './runtime';
export { aiProfileReady, currentAiReplyNameOf } from './profile';
export { normalizeAiReplyName } from './profile-values';
export { aiParseDeepThoughtReply } from './remote-text';
export { aiFailureText } from './failure-text';
export { shownText } from './api-text';
export { aiConversationIdentity, aiTaskConversationTurns, type ConversationIdentity } from './request-model';
export type { AiTaskManager, TransientBall } from './task-manager';
export { newAiTask } from './task-new';
export type { PasteAnswer } from './task-paste';
export { etaText, averageReplyMs } from './task-limits';
export { hotkeyLabelIn, replyCenterTitle, type AiTaskRowView } from './task-rows';
export type { AiTask, AiTaskStatus } from './task-types';
export { onAiMonitorTick, runAiMonitorTick, startAiTaskMonitor, stopAiTaskMonitor } from './task-monitor';
