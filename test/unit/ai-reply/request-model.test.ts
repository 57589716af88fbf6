import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  aiConversationIdentity, aiIntentRoute, aiLatestIncomingText, aiLocalFastReply, aiNeedsScreenshot, aiParseConversation, aiStructuredTurns, aiTaskConversationTurns,
} from '../../../app/ai-reply/request-model';
import { aiRemotePrompt } from '../../../app/ai-reply/prompt';
import { buildReplyJobRequest } from '../../../app/ai-reply/job-request';
import { aiApiText, aiSanitizeApiValue, shownText } from '../../../app/ai-reply/api-text';
import { task } from './task-fixture';

describe('turns', () => {
  it('joins lines of one side and skips untagged and draft lines', () => {
    assert.deepEqual(aiParseConversation('[左侧] 在吗\r\n[左侧]明天开会吗\n噪声\n[输入框草稿] 草稿\n[右侧] 在\n[中间]   \n'), [
      { role: 'other', text: '在吗\n明天开会吗' }, { role: 'self', text: '在' },
    ]);
  });
  it('keeps the last 24 turns', () => {
    const text = Array.from({ length: 30 }, (_, i) => (i % 2 ? '[右侧] ' : '[左侧] ') + i).join('\n');
    const t = aiParseConversation(text);
    assert.equal(t.length, 24);
    assert.equal(t[0].text, '6');
  });
  it('structured messages stay separate turns', () => {
    const t = task({ conversationMessages: [{ role: 'other', text: ' a ', lineCount: 1 }, { role: 'other', text: 'b', lineCount: 1 }, { role: 'self', text: 'c', lineCount: 1 }, { role: 'self', text: '  ', lineCount: 1 }] });
    assert.deepEqual(aiTaskConversationTurns(t), [{ role: 'other', text: 'a' }, { role: 'other', text: 'b' }, { role: 'self', text: 'c' }]);
  });
  it('latest incoming line', () => {
    assert.equal(aiLatestIncomingText('[左侧] 一\n[中间] 二\n[右侧] 三'), '二');
    assert.equal(aiLatestIncomingText('[右侧] 只有我'), '只有我');
    assert.equal(aiLatestIncomingText('  \n'), '');
  });
});

describe('identity', () => {
  it('a group by its name', () => {
    const id = aiConversationIdentity(task({ conversationName: '产品讨论组（12）' }));
    assert.equal(id.conversation_type, 'group');
    assert.equal(id.counterpart, null);
    assert.deepEqual(id.group, { display_name: '产品讨论组（12）', identity_source: 'window_title_or_screen_ocr' });
    assert.equal(id.speaker_mapping.left.sender_type, 'group_member');
    assert.equal(aiNeedsScreenshot(task({ conversationName: '产品讨论组（12）', ocrConfidence: 1 }), id), true);
    for (const name of ['Team Group', '研发(3)', '38人大家庭', 'discussion']) assert.equal(aiConversationIdentity(task({ conversationName: name })).conversation_type, 'group', name);
  });
  it('the program name is no label', () => {
    const id = aiConversationIdentity(task({ conversationName: '微信' }));
    assert.equal(id.conversation_type, 'unknown');
    assert.equal(id.observed_label, '');
    assert.deepEqual(id.speaker_mapping.left, { sender_type: 'counterpart', display_name: '', side: 'left', identity_source: 'screen' });
    assert.deepEqual(id.participants.map((p) => p.sender_type), ['current_user']);
  });
  it('a direct chat with confidence by the recognition', () => {
    const id = aiConversationIdentity(task({ ocrConfidence: 0.69 }));
    assert.equal(id.counterpart?.confidence, 'medium');
    assert.equal(aiConversationIdentity(task({ ocrConfidence: 0.7 })).counterpart?.confidence, 'high');
    assert.equal(aiConversationIdentity(task({ conversationName: '', target: { ...task().target!, windowTitle: '李四' } })).identity_source, 'unknown');
    const s = aiStructuredTurns([{ role: 'self', text: 'x' }, { role: 'other', text: 'y' }], id);
    assert.deepEqual(s[1], { index: 2, role: 'other', side: 'left', text: 'y', sender_type: 'counterpart', sender_name: '张三', identity_source: 'window_title_or_screen_ocr' });
    assert.equal(s[0].identity_source, 'current_user');
  });
});

describe('screenshot, intent and canned replies', () => {
  const id = aiConversationIdentity(task());
  it('screenshot decision', () => {
    assert.equal(aiNeedsScreenshot(task({ ocrText: '[左侧] 看下这个文件', ocrConfidence: 0.99 }), id), true);
    assert.equal(aiNeedsScreenshot(task({ ocrText: '[左侧] 收到', ocrConfidence: 0.58 }), id), false);
    assert.equal(aiNeedsScreenshot(task({ ocrText: '[左侧] 收到', ocrConfidence: 0.57 }), id), true);
    assert.equal(aiNeedsScreenshot(task({ ocrText: ' ' }), id), true);
  });

  const intents: [string, string, string][] = [
    ['早！', 'greeting', 'off'], ['在吗？', 'availability', 'off'], ['辛苦了', 'thanks', 'off'], ['OK', 'acknowledgement', 'off'],
    ['明天几点开会', 'scheduling', 'off'], ['上次说的报价多少', 'memory_dependent', 'required'], ['我的生日你知道吗', 'memory_dependent', 'required'],
    ['我们之间是什么关系', 'memory_dependent', 'required'], ['项目进度怎么样', 'memory_dependent', 'required'], ['项目很好', 'current_context', 'off'],
  ];
  for (const [msg, intent, mode] of intents) it(`intent of ${msg}`, () => {
    const r = aiIntentRoute(task({ ocrText: '[左侧] ' + msg }));
    assert.equal(r.intent, intent);
    assert.equal(r.memoryMode, mode);
    assert.equal(r.reason, mode === 'required' ? '需要历史资料' : '当前聊天已足够');
  });
  it('memory words in the requirement or the draft count, older chat lines do not', () => {
    assert.equal(aiIntentRoute(task({ ocrText: '[左侧] 好', prompt: '结合记忆' })).memoryMode, 'required');
    assert.equal(aiIntentRoute(task({ ocrText: '[左侧] 上次的事\n[左侧] 好' })).memoryMode, 'off');
  });

  const fast = (msg: string, o = {}) => aiLocalFastReply(task({ ocrText: '[左侧] ' + msg, inputMode: 'text', memoryMode: 'off', ...o }));
  it('canned replies by kind and style', () => {
    assert.equal(fast('早！', { replyStyle: 'warm' }), '早上好呀，祝你今天一切顺利。');
    assert.equal(fast('早！', { replyStyle: 'warm', draftText: '稍等' }), '');
    for (const s of ['natural', 'professional', 'humorous', 'warm', 'odd']) assert.equal(fast('辛苦了', { replyStyle: s }), '应该的。', s);
    assert.equal(fast('辛苦了', { replyStyle: 'concise' }), '不客气。');
    assert.equal(fast('谢谢', { replyStyle: 'warm' }), '不客气。');
    assert.equal(fast('晚安~'), '晚安，早点休息。');
    assert.equal(fast('晚上好'), '晚上好！');
    assert.equal(fast('Good morning!'), '早上好！');
    assert.equal(fast('hi', { replyStyle: 'professional' }), '您好。');
    assert.equal(fast('周末愉快'), '');
    assert.equal(fast('好'.repeat(33)), '');
    assert.equal(fast('收到', { inputMode: 'vision' }), '');
    assert.equal(fast('收到', { memoryMode: 'required' }), '');
  });
});

describe('prompt and request body', () => {
  const turns = [{ role: 'other' as const, text: '在吗' }, { role: 'self' as const, text: '在' }];
  it('orders the heads and fills the transcript', () => {
    const t = task({ intentType: 'availability', intentReason: '当前聊天已足够', memoryMode: 'off', draftText: '我想说', prompt: '语气客气' });
    const p = aiRemotePrompt(t, turns, '在吗', false, aiConversationIdentity(t));
    const heads = ['【理解目标】', '【独立判断】', '【补足盲区】', '【给出取舍】', '【落到行动】', '【会话对象】张三', '【身份信息】', '【可见聊天记录｜从早到晚】\n1. 对方：在吗\n2. 本人：在',
      '【当前待回复消息】在吗', '【输入框未发送草稿】我想说', '【本地意图判断】availability（当前聊天已足够）', '【表达风格】自然得体：', '【用户补充要求】语气客气'];
    let at = -1;
    for (const h of heads) { const i = p.indexOf(h); assert.ok(i > at, h); at = i; }
    assert.ok(p.includes('“张三”'));
    assert.ok(!p.includes('【参谋模式任务】'));
  });
  it('without turns: the screenshot request, or the raw text', () => {
    const t = task({ ocrText: 'raw words' });
    assert.match(aiRemotePrompt(t, [], '', true, aiConversationIdentity(t)), /【可见聊天记录｜从早到晚】\n（没有可用的文字记录，请从附带的截图/);
    assert.match(aiRemotePrompt(t, [], '', false, aiConversationIdentity(t)), /【可见聊天记录｜从早到晚】\nraw words\n【当前待回复消息】请找出/);
    assert.ok(!aiRemotePrompt(t, [], '', false, aiConversationIdentity(t)).includes('【输入框未发送草稿】'));
  });

  it('an ordinary job body has its fields in order', () => {
    const t = task({ inputMode: 'text', memoryMode: 'off', intentType: 'availability', intentReason: 'r' });
    const { body } = buildReplyJobRequest(t, turns, aiConversationIdentity(t), false, '2026-12-26T00:00:00.000Z');
    assert.deepEqual(Object.keys(body), ['request_id', 'conversation', 'latest_message', 'context']);
    assert.deepEqual(Object.keys(body.context), ['session_key', 'memory_mode', 'input_mode', 'reply_style', 'assistant_name', 'conversation_identity', 'speaker_mapping', 'conversation_messages', 'user_draft', 'draft_intent', 'target_message', 'metadata', 'reply_policy']);
    assert.equal(body.latest_message.sender, '张三');
    assert.equal(body.latest_message.sender_id, 'screen:abcdef0123456789abcdef01:left');
    assert.equal(body.context.session_key, 'wechat:vorlin:abcdef0123456789abcdef01');
    assert.equal(body.context.target_message, '在吗');
    assert.deepEqual(body.context.reply_policy, { categories: ['auto_reply', 'no_reply', 'human_reply'], require_clarification_for_uncertain_reply: true });
  });

  it('an adviser job: deep, cut instruction, own sender, no inline attachment with ids', () => {
    const t = task({ id: 'vorlin-deep-x', kind: 'deep_thought', voiceDraft: 'x'.repeat(2500), attachmentIds: ['a', '', 'b', ...Array.from({ length: 9 }, (_, i) => 'c' + i)], imageBase64: 'AAAA' });
    const { body } = buildReplyJobRequest(t, turns, aiConversationIdentity(t), false, 'now');
    assert.deepEqual(Object.keys(body).slice(0, 4), ['request_id', 'mode', 'instruction', 'attachment_ids']);
    assert.equal(body.mode, 'deep');
    assert.equal(body.instruction!.length, 2000);
    assert.equal(body.attachment_ids!.length, 8);
    assert.equal(body.attachments, undefined);
    assert.equal(body.latest_message.sender, '本人（内部口述）');
    assert.equal((body.context.reply_policy as { current_category: string }).current_category, 'human_reply');
    assert.match(String(body.latest_message.text), /【参谋模式任务】\n.*\n【输入】\n- chat_context：.*\n- recipient：张三。\n- user_draft：x+。/);
  });

  it('group sender and inline attachment', () => {
    const t = task({ conversationName: '工作群', imageBase64: 'AA\nAA' });
    const { body } = buildReplyJobRequest(t, [], aiConversationIdentity(t), true, 'now');
    assert.equal(body.latest_message.sender, '群成员');
    assert.deepEqual(body.attachments, [{ filename: 'current-window.jpg', content_type: 'image/jpeg', data_base64: 'AAAA' }]);
  });
});

describe('string cleaning', () => {
  it('drops lone surrogates, replacement characters and controls but keeps tab and line breaks', () => {
    assert.equal(aiApiText('  a\uD800b\uFFFDc\u0001\td\r\ne  '), 'abc\td\r\ne');
    assert.equal(aiApiText(undefined, 'fb'), 'fb');
    assert.equal(aiApiText('\u0002', 'fb'), 'fb');
    assert.equal(aiApiText('x'.repeat(30), '', 10).length, 10);
  });
  it('a cut never splits a character into a lone half, in a request or on the screen', () => {
    const cut = aiApiText('a'.repeat(19999) + '😀😀');
    assert.equal(cut, 'a'.repeat(19999));
    assert.equal(aiApiText('😀'.repeat(20000)).length, 20000);
    const shown = shownText('😀'.repeat(400), 300);
    assert.ok(shown.length <= 300 && shown.endsWith('…'));
    assert.doesNotMatch(shown, /[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
  it('walks a body: base64 only loses whitespace and is never cut, other strings are cut at 20000', () => {
    const b64 = 'A'.repeat(30000);
    const out = aiSanitizeApiValue({ t: 'y'.repeat(25000), list: [{ data_base64: b64.slice(0, 10) + '\n' + b64.slice(10) }], data_base64: ['a b'], n: 1, z: null, u: undefined, w: '\uDC00' }) as Record<string, unknown>;
    assert.equal((out.t as string).length, 20000);
    assert.equal(((out.list as Record<string, string>[])[0].data_base64).length, 30000);
    assert.deepEqual(out.data_base64, ['ab']);
    assert.equal(out.n, 1);
    assert.equal(out.z, null);
    assert.ok(!('u' in out));
    assert.equal(out.w, '');
  });
});
