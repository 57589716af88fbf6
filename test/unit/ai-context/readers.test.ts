/*
 * Checks how recognised text lines turn into chat names, a side-tagged transcript, a draft,
 * anchors and messages. Lines are given by their centre in fractions of the window, with y growing
 * upwards, so 0.93 is near the top and 0.1 near the bottom. The tests place lines just inside or
 * outside the regions and limits, and read back which survive and in what order. Name matching
 * rests on the normal form tested first, and the anchors use that form too.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  aiLooseIdentityMatch, hasReliableAiConversationName, normalizeAiIdentity,
} from '../../../app/ai-context/identity';
import { aiConversationLabelsFromOcr, aiDraftFromOcr, aiMessageAnchors, aiOcrText } from '../../../app/ai-context/readers';
import { conversationMessagesFromOcr, median } from '../../../app/ai-context/messages';
import { directChat, groupWithDraft, line, target } from './ocr-fixtures';

describe('conversation names', () => {
  it('normal form drops case, blanks, punctuation and symbols after NFKC', () => {
    // NFKC first turns the full-width letter and dash into plain ones. Only then can lower-casing
    // and the removal of punctuation treat them like the rest.
    assert.equal(normalizeAiIdentity(' Ｚhang－San (工作)! '), 'zhangsan工作');
    assert.equal(normalizeAiIdentity(null), '');
  });

  // Program names and page titles are refused even with blanks around them, and "!!!" has nothing
  // left after normalising. The length limit is 60, so 61 characters fail.
  const reliable: [string, boolean][] = [['张三', true], ['微信', false], ['WeChat', false], [' 首页 ', false], ['!!!', false], ['x'.repeat(61), false], ['x'.repeat(60), true]];
  for (const [name, ok] of reliable) it(`reliable(${name.slice(0, 12)}) = ${ok}`, () => assert.equal(hasReliableAiConversationName(name), ok));

  // A longer name may contain the shorter one, but a single character must match exactly, so 王
  // does not match 王五. Otherwise shared characters decide: abcde and axbyc share three of five and
  // match, while abcde and axbyz share two and do not.
  const loose: [string, string, boolean][] = [
    ['张三', '张三(工作)', true],
    ['产品经理小王', '产品经理老王', true],
    ['李四', '王五', false],
    ['王', '王', true],
    ['王', '王五', false],
    ['', '', false],
    ['abcde', 'axbyc', true],
    ['abcde', 'axbyz', false],
  ];
  for (const [a, b, ok] of loose) it(`loose(${a}, ${b}) = ${ok}`, () => assert.equal(aiLooseIdentityMatch(a, b), ok));

  it('a time, a bare number and the program name are never names; the title comes first and once', () => {
    const lines = [line('12:30', 0.5, 0.92), line('3', 0.5, 0.9), line('微信', 0.45, 0.93), line('张三', 0.5, 0.93), line('李四', 0.6, 0.95, { conf: 0.5 })];
    assert.deepEqual(aiConversationLabelsFromOcr(lines, target({ windowTitle: '张三' })), ['张三', '李四']);
    // The title is now the program name and is skipped, so 张三 leads on the strength of its
    // recognised line alone.
    assert.deepEqual(aiConversationLabelsFromOcr(lines, target({ windowTitle: '微信' })), ['张三', '李四']);
  });

  it('ranks by confidence minus distance from the middle, at most 3, low confidence and edges out', () => {
    // 乙 and 甲 have equal confidence, so position puts 乙 first. 丁 loses its place to the limit of
    // three. 庚 shares its column with 丙 and has more confidence, so only its height of 0.84 can
    // keep it out.
    const lines = [line('甲', 0.7, 0.9, { conf: 0.9 }), line('乙', 0.48, 0.9, { conf: 0.9 }), line('丙', 0.5, 0.9, { conf: 0.85 }), line('丁', 0.5, 0.9, { conf: 0.8 }),
      line('戊', 0.5, 0.9, { conf: 0.39 }), line('己', 0.3, 0.9), line('庚', 0.5, 0.84)];
    assert.deepEqual(aiConversationLabelsFromOcr(lines, target()), ['乙', '甲', '丙']);
  });
});

describe('side-tagged transcript, draft and anchors', () => {
  it('tags by side and marks the copy of the draft', () => {
    // The name at 0.93 and the send button at 0.1 are left out. The sides follow the centre: 0.35
    // is left, 0.55 middle and 0.85 right.
    assert.equal(aiOcrText(directChat, ''), '[中间] 12:30\n[左侧] 在吗\n[左侧] 明天开会吗\n[右侧] 在');
    // The draft has one character more than the recognised line, so a near copy is enough for the
    // draft tag. Without a draft the same line is tagged as middle.
    assert.equal(aiOcrText(groupWithDraft, '我看一下进度吧'), '[左侧] 老李\n[左侧] 周五前能交付吗\n[输入框草稿] 我看一下进度\n[左侧] 表情');
    assert.match(aiOcrText(groupWithDraft, ''), /\[中间\] 我看一下进度\n/);
  });

  it('keeps the last 100 lines and the last 12000 code units', () => {
    // Each text is over 200 characters long, so 100 lines would exceed 20,000 and the limit of
    // 12,000 applies first. The cut is made at the front, because the newest line must stay whole.
    const many = Array.from({ length: 150 }, (_, i) => line('消息' + i + 'x'.repeat(200), 0.4, 0.5));
    const t = aiOcrText(many, '');
    assert.ok(t.length <= 12000);
    assert.ok(t.endsWith('消息149' + 'x'.repeat(200)));
    assert.ok(!aiOcrText(many.slice(0, 120).map((l) => ({ ...l, text: 'm' })), '').includes('\n'.repeat(100)));
    // With short texts the length limit is out of reach, and the limit of 100 lines shows by
    // itself.
    assert.equal(aiOcrText(many.map((l, i) => ({ ...l, text: 'm' + i })), '').split('\n').length, 100);
  });

  it('reads the draft in rows, left to right inside a row, without noise words', () => {
    // The row near 0.2 comes before the one at 0.12 because it is higher in the window. The send
    // button is a noise word, and a confidence of 0.3 is too low for a draft.
    const lines = [line('第二行', 0.4, 0.12), line('右半', 0.6, 0.2), line('左半', 0.4, 0.205), line('发送', 0.8, 0.2), line('模糊', 0.5, 0.15, { conf: 0.3 })];
    assert.equal(aiDraftFromOcr(lines), '左半\n右半\n第二行');
    assert.equal(aiDraftFromOcr('not a list'), '');
  });

  it('anchors are normal forms of at least 3 characters, the last 16', () => {
    // "ok" is too short, while "明天 见!" shrinks to exactly three characters and stays. With the
    // twenty numbered lines that makes 21 candidates, so the last 16 run from anchor4 to anchor19.
    const lines = [line('ok', 0.4, 0.5), line('明天 见!', 0.4, 0.5), ...Array.from({ length: 20 }, (_, i) => line('anchor' + i, 0.4, 0.5))];
    const a = aiMessageAnchors(lines);
    assert.equal(a.length, 16);
    assert.equal(a[15], 'anchor19');
    assert.deepEqual(aiMessageAnchors(lines.slice(0, 2)), ['明天见']);
  });
});

describe('chat messages', () => {
  const wechat = target();
  it('median of an even count is the mean of the middle two', () => {
    // In order the values are 1, 2, 3, 4, and the middle two average 2.5. An empty list gives 0
    // rather than NaN.
    assert.equal(median([3, 1, 4, 2]), 2.5);
    assert.equal(median([]), 0);
  });

  it('the region edge depends on the program', () => {
    // The centre at 0.45 lies left of the 0.47 edge reported for Lark but right of the 0.31 edge
    // for 钉钉, so the same line can be dropped or kept depending on the program.
    const l = [line('你好', 0.45, 0.5)];
    assert.equal(conversationMessagesFromOcr(l, target({ appName: 'Feishu' }), '').messages.length, 0);
    assert.equal(conversationMessagesFromOcr(l, target({ appName: 'Lark' }), '').diagnostics.regionLeft, 0.47);
    assert.equal(conversationMessagesFromOcr(l, target({ appName: '钉钉' }), '').diagnostics.regionLeft, 0.31);
    assert.equal(conversationMessagesFromOcr(l, wechat, '').messages.length, 1);
  });

  it('joins lines closer than the gap (0.0144 for height 0.016)', () => {
    // Upper line bottom at 0.600, lower line top 0.010 below it.
    const upper = { text: '上', confidence: 0.9, x: 0.3, y: 0.6, width: 0.1, height: 0.016 };
    // y is the bottom edge, so the top of this line is at 0.590 and the gap is 0.010, below
    // 0.0144. The far line has its top at 0.585, and its gap of 0.015 starts a new message.
    const near = { text: '下', confidence: 0.9, x: 0.3, y: 0.59 - 0.016, width: 0.1, height: 0.016 };
    const far = { ...near, y: 0.585 - 0.016 };
    const a = conversationMessagesFromOcr([upper, near], wechat, '');
    assert.equal(a.diagnostics.joinGap.toFixed(4), '0.0144');
    assert.deepEqual(a.messages, [{ role: 'other', text: '上\n下', lineCount: 2 }]);
    assert.equal(conversationMessagesFromOcr([upper, far], wechat, '').messages.length, 2);
  });

  it('weights the side by text length (0.767 self, 0.633 other)', () => {
    // The two lines overlap and form one bubble. Its side is (10 × 0.8 + 2 × 0.6) / 12 = 0.767,
    // and 0.633 with the texts swapped. A plain mean would be 0.7 both times and could not tell
    // them apart.
    const ten = 'a'.repeat(10);
    const self = [line(ten, 0.8, 0.5, { h: 0.016 }), line('bb', 0.6, 0.49, { h: 0.016 })];
    assert.equal(conversationMessagesFromOcr(self, wechat, '').messages[0].role, 'self');
    const other = [line('bb', 0.8, 0.5, { h: 0.016 }), line(ten, 0.6, 0.49, { h: 0.016 })];
    assert.equal(conversationMessagesFromOcr(other, wechat, '').messages[0].role, 'other');
  });

  it('keeps the last 24 of 30 bubbles and counts the rest', () => {
    // The steps of 0.023 with a height of 0.005 leave gaps of 0.018, wide enough to keep 30
    // separate bubbles. They run from 0.88 down to 0.213, inside the region, so only the limit of
    // 24 removes any.
    const lines = Array.from({ length: 30 }, (_, i) => line('m' + i, 0.4, 0.88 - i * 0.023, { h: 0.005 }));
    const r = conversationMessagesFromOcr(lines, wechat, '');
    assert.equal(r.messages.length, 24);
    assert.equal(r.messages[0].text, 'm6');
    assert.equal(r.diagnostics.truncatedMessageCount, 6);
    assert.equal(r.diagnostics.rawLineCount, 30);
  });

  it('drops noise, low confidence, region edges and the draft copy in the input band', () => {
    // Six of the seven lines each break one rule: noise word, confidence, top edge, bottom edge,
    // right edge, or copy of the draft. That is why the dropped count is 6.
    const lines = [line('发送', 0.5, 0.5), line('淡', 0.5, 0.4, { conf: 0.27 }), line('顶', 0.5, 0.89), line('底', 0.5, 0.18), line('右缘', 0.97, 0.5),
      line('我看一下进度', 0.6, 0.3), line('保留', 0.5, 0.32)];
    const r = conversationMessagesFromOcr(lines, wechat, '我看一下进度');
    assert.deepEqual(r.messages.map((m) => m.text), ['保留']);
    assert.equal(r.diagnostics.droppedLineCount, 6);
    assert.deepEqual(conversationMessagesFromOcr(undefined, wechat, '').messages, []);
  });

  it('reads the fixture chats', () => {
    // The time stays in as a message here, although it is never accepted as a chat name.
    assert.deepEqual(conversationMessagesFromOcr(directChat, wechat, '').messages.map((m) => [m.role, m.text]), [['other', '12:30'], ['other', '在吗'], ['other', '明天开会吗'], ['self', '在']]);
  });

  it('sorts equal top edges left to right', () => {
    // Both lines have the same height in the window and arrive right before left. Sorting by x has
    // to happen before they are joined into one text.
    const r = conversationMessagesFromOcr([line('右', 0.8, 0.5), line('左', 0.4, 0.5)], wechat, '');
    assert.equal(r.messages[0].text, '左\n右');
  });
});
