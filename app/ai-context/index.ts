// Chat-window capture and reading the conversation from OCR, as the AI reply
// assistant uses them.

export type * from './types';
export { hasReliableAiConversationName, aiLooseIdentityMatch, normalizeAiIdentity } from './identity';
export { sameAiContext, type ContextIdentity } from './same-context';
export { captureAiContext, createForegroundReader, type CapturePorts } from './capture';
export { createPrivateTemp, type PrivateTemp, type PrivateTempPorts } from './private-temp';
export { aiOcrImage, captureWindowsVisibleWindow, type ToolPorts } from './screen-tool';
