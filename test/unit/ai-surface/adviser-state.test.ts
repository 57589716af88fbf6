// The adviser's context status line and state record.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { deepThoughtContextStatus, adviserStateRecord } from '../../../app/ai-surface/adviser-state';
import { task } from '../ai-reply/task-fixture';

// A task built from the fixture goes into one of the two pure helpers, and the whole result is
// compared, so a changed wording, tone or field shows up here.
describe('the context status line', () => {
  it('follows the first rule that applies', () => {
    // Each run of whitespace, the newline included, becomes one space and the result is cut at 52
    // characters: "网络 超时 " takes 6, so 46 of the 60 repeated characters remain.
    const long = '网络   超时\n' + '很'.repeat(60);
    // A row holds the task overrides, the expected text and the tone. A missing message count
    // reads like 0 and gives a warning, and a blank conversation name with blank target names
    // falls back to "当前会话".
    const cases: [Parameters<typeof task>[0], string, string][] = [
      [{ contextDeliveryState: 'sent', contextMessageCount: 3 }, '已识别并发送“张三”会话，共计 3 条上下文', 'success'],
      [{ contextDeliveryState: 'sent', contextMessageCount: 0 }, '已发送“张三”会话截图 · 未识别出独立文字消息', 'warning'],
      [{ contextDeliveryState: 'failed', contextDeliveryError: long }, '上下文发送失败：' + ('网络 超时 ' + '很'.repeat(60)).slice(0, 52), 'error'],
      [{ contextDeliveryState: 'failed' }, '上下文发送失败', 'error'],
      [{ contextDeliveryState: 'sending', contextMessageCount: 2, conversationName: '产品讨论群' }, '已识别“产品”会话，共计 2 条 · 正在发送', 'neutral'],
      [{ contextDeliveryState: 'sending', conversationName: '', target: { appId: 'a', appName: '', windowTitle: '', x: 0, y: 0, width: 1, height: 1 } }, '当前会话截图正在发送 · 未识别出独立文字消息', 'warning'],
      [{ contextError: '没有权限' }, '上下文识别失败：没有权限', 'error'],
      [{ contextCapturedAt: 1, contextMessageCount: 4 }, '已识别“张三”会话，共计 4 条 · 待发送', 'neutral'],
      [{ contextCapturedAt: 1 }, '已截取“张三”会话截图 · 未识别出独立文字消息', 'warning'],
      [{}, '正在识别聊天上下文…', 'neutral'],
    ];
    for (const [o, text, tone] of cases) assert.deepEqual(deepThoughtContextStatus(task(o)), { text, tone }, JSON.stringify(o));
  });

  it('the record: the estimate only after two successes, at least 1000 ms; the basis only once ready', () => {
    const t = task({ kind: 'deep_thought', status: 'running', basisText: 'b', voiceEndedAt: 5, assistantName: '' });
    // One success is too few, so the 9000 ms average is ignored and the estimate is 0. The blank
    // assistant name on the task is replaced by the last argument.
    const r = adviserStateRecord(t, 'generating', 'm', { deepThoughtSuccessCount: 1, deepThoughtAvgMs: 9000 }, 'AI青柚');
    assert.deepEqual([r.estimateMs, r.basisText, r.assistantName, r.processingStartedAt, r.message], [0, '', 'AI青柚', 5, 'm']);
    t.status = 'ready';
    // With two successes the average counts, but 300 ms is raised to the floor of 1000.
    const r2 = adviserStateRecord(t, 'ready', '', { deepThoughtSuccessCount: 2, deepThoughtAvgMs: 300 }, 'AI青柚');
    assert.deepEqual([r2.estimateMs, r2.basisText], [1000, 'b']);
    // The array comparison also fixes the order of the keys, so adding, dropping or moving a field
    // fails here.
    assert.deepEqual(Object.keys(r2), ['taskId', 'phase', 'basisText', 'assistantName', 'processingStartedAt', 'estimateMs', 'contextStatusText', 'contextStatusTone', 'message']);
  });
});
