// A task record with every field, for the request model and the manager.
import type { AiTask } from '../../../app/ai-reply/task-types';

/**
 * The overrides are spread last, so they win over the defaults, even with an explicit undefined.
 * Each call builds fresh arrays and a fresh target, but the id is the same every time: a test that
 * tells tasks apart by id must pass its own.
 */
export function task(o: Partial<AiTask> = {}): AiTask {
  return {
    id: 'vorlin-11111111-2222-3333-4444-555555555555',
    createdAt: 1_700_000_000_000,
    status: 'queued',
    prompt: '',
    accountEpoch: 1,
    target: { appId: 'com.tencent.xinWeChat', appName: 'WeChat', windowTitle: '', x: 0, y: 0, width: 1200, height: 800, windowId: '42' },
    platform: 'wechat',
    conversationName: '张三',
    conversationLabels: ['张三'],
    fingerprint: 'abcdef0123456789abcdef01',
    messageAnchors: [],
    visualFingerprint: '',
    topNameFingerprint: '',
    ocrText: '[左侧] 在吗',
    ocrConfidence: 0.9,
    conversationMessages: [],
    draftText: '',
    captureSource: 'window',
    imageBase64: '',
    replyStyle: 'natural',
    assistantName: 'AI青柚',
    replyText: '',
    error: '',
    ...o,
  };
}
