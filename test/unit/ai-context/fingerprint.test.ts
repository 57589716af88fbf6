/*
 * Checks how a chat picture becomes a hex fingerprint and how two captures are judged to show the
 * same conversation. The first group draws synthetic pixel buffers, fingerprints them and compares
 * the strings bit by bit. The second group skips the pixels: it builds context records from one
 * base object, changes a field or two, and passes both records with a platform name to the
 * comparison. The platform matters, because the win32 cases turn on message-area pictures, names
 * and anchors, while the darwin cases turn on labels and the name bar.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { aiTopNameFingerprint, aiVisualFingerprint, aiVisualSimilarity } from '../../../app/ai-context/fingerprint';
import { sameAiContext } from '../../../app/ai-context/same-context';
import { hasReliableAiConversationName, normalizeAiIdentity } from '../../../app/ai-context/identity';
import type { BgraImage } from '../../../app/ai-context/types';
import { target } from './ocr-fixtures';

/**
 * Draws an opaque grey picture by asking lum for each pixel, row by row, four bytes per pixel.
 * Blue, green and red get the same value, so the channel weights, which add up to 1, do not alter
 * the brightness. lum must stay within 0 to 255, because a Uint8Array wraps larger values.
 */
function image(width: number, height: number, lum: (x: number, y: number) => number): BgraImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    const i = (y * width + x) * 4;
    const v = lum(x, y);
    data[i] = data[i + 1] = data[i + 2] = v;
    data[i + 3] = 255;
  }
  return { width, height, data };
}

/** A fingerprint of n digits with the first k bits flipped against all zeros. */
function flipped(n: number, k: number): string {
  // The k set bits come first and the rest stay 0, so the similarity to an all-zero string of the
  // same length is 1 - k / (4n). For example, flipped(2, 5) gives the bits 11111000 and the string
  // "f8".
  const bits = Array.from({ length: n * 4 }, (_, i) => (i < k ? 1 : 0));
  let s = '';
  for (let i = 0; i < bits.length; i += 4) s += ((bits[i] << 3) | (bits[i + 1] << 2) | (bits[i + 2] << 1) | bits[i + 3]).toString(16);
  return s;
}

describe('fingerprints', () => {
  it('a falling ramp is all ones, a rising ramp all zeros, of the right length', () => {
    // Brightness falls from 255 at the left edge to 1 at the right. Together with the rising ramp
    // this fixes the meaning of a bit: getting darker to the right sets it, getting brighter
    // clears it. 144 digits hold 576 bits, and the name bar's 288 digits hold 1152.
    const falling = image(640, 400, (x) => 255 - Math.floor((x / 640) * 255));
    assert.equal(aiVisualFingerprint(falling), 'f'.repeat(144));
    assert.equal(aiTopNameFingerprint(falling), 'f'.repeat(288));
    const rising = image(640, 400, (x) => Math.floor((x / 640) * 255));
    assert.equal(aiVisualFingerprint(rising), '0'.repeat(144));
  });

  it('weighs blue, green and red by 0.114, 0.587, 0.299', () => {
    // Left half pure green (lum 149.7), right half pure red+blue (lum 104.8): only the middle pair differs per row.
    const img: BgraImage = { width: 640, height: 400, data: new Uint8Array(640 * 400 * 4) };
    for (let i = 0; i < 640 * 400; i++) {
      const x = i % 640;
      // Bytes go in as blue, green, red, alpha. Green alone weighs 0.587 against 0.413 for blue
      // and red together, so brightness falls at the middle. With equal weights green would count
      // 85 and the other half 170, and brightness would rise there instead.
      img.data.set(x < 320 ? [0, 255, 0, 255] : [255, 0, 255, 255], i * 4);
    }
    const fp = aiVisualFingerprint(img);
    assert.equal(fp.length, 144);
    assert.ok(/[1-9a-f]/.test(fp));
  });

  // The last two sizes each miss 320 by 220 by a single pixel, one in width and one in height, so
  // either side being too small is enough to get the empty string.
  const small: [number, number][] = [[300, 500], [319, 220], [320, 219]];
  for (const [w, h] of small) it(`${w} x ${h} gives no fingerprint`, () => {
    assert.equal(aiVisualFingerprint(image(w, h, () => 0)), '');
    assert.equal(aiTopNameFingerprint(image(w, h, () => 0)), '');
  });

  it('a blinking cursor keeps a chat the same; a scrolled layout does not', () => {
    // Bubbles as bright blocks on a grey background; the cursor a thin dark bar.
    const chat = (shift: number, cursor: number) => image(1280, 800, (x, y) => {
      // The cursor covers 2 by 20 pixels and sits in the grey band from y 270 to 359, so it
      // changes 40 of 1,024,000 pixels.
      if (cursor && x >= 700 && x < 702 && y >= 300 && y < 320) return 0;
      // Bands are 90 pixels high and the even ones hold bubbles. The left edge varies with the
      // band so that rows differ: band 0 starts after x 400, band 2 after 400 + 274 = 674.
      const inBubble = (Math.floor((y + shift) / 90) % 2 === 0) && x > 400 + ((Math.floor((y + shift) / 90) * 137) % 500) && x < 1200;
      return inBubble ? 235 : 120;
    });
    const a = aiVisualFingerprint(chat(0, 0));
    assert.ok(aiVisualSimilarity(a, aiVisualFingerprint(chat(0, 1))) >= 0.97);
    // A shift of 45 moves the bubble edges by half a band, which must push the similarity below
    // the 0.97 limit that the blinking cursor stays above.
    assert.ok(aiVisualSimilarity(a, aiVisualFingerprint(chat(45, 0))) < 0.97);
  });

  it('a short pixel buffer gives no fingerprint', () => {
    // A picture of this size needs 1,024,000 bytes, so a buffer of 10 must yield the empty string
    // rather than a fingerprint of absent pixels.
    assert.equal(aiVisualFingerprint({ width: 640, height: 400, data: new Uint8Array(10) }), '');
  });

  it('similarity counts equal bits; empty or unequal lengths are never similar', () => {
    // Two empty strings score 0 and not 1. Otherwise two captures without a fingerprint would look
    // like a perfect match.
    assert.equal(aiVisualSimilarity('', ''), 0);
    assert.equal(aiVisualSimilarity('ff', 'f'), 0);
    assert.equal(aiVisualSimilarity('f0', 'f0'), 1);
    assert.equal(aiVisualSimilarity('f0', '0f'), 0);
    // 8 is 1000 in bits and 0 is 0000, so three of four bits agree.
    assert.equal(aiVisualSimilarity('8', '0'), 0.75);
  });
});

describe('same conversation', () => {
  // Name and anchors are empty here, so in the first test only the fingerprint and the window can
  // decide.
  const base = { target: target({ appId: '1001', windowId: '1001' }), conversationName: '', messageAnchors: [] as string[], visualFingerprint: '0'.repeat(144) };
  it('Windows: message-area similarity 0.96 is another chat, 0.97 the same', () => {
    // The rounding puts the two cases on either side of the limit: 24 flipped bits leave 552 / 576
    // = 0.958, and 17 leave 559 / 576 = 0.9705.
    const at96 = flipped(144, Math.ceil(576 * 0.04));
    const at97 = flipped(144, Math.floor(576 * 0.03));
    assert.ok(aiVisualSimilarity(base.visualFingerprint, at96) < 0.97);
    assert.equal(sameAiContext(base, { ...base, visualFingerprint: at96 }, 'win32'), false);
    assert.equal(sameAiContext(base, { ...base, visualFingerprint: at97 }, 'win32'), true);
    // The picture is close enough, but the window id differs, so a similar picture counts only
    // within the same window.
    assert.equal(sameAiContext(base, { ...base, visualFingerprint: at97, target: target({ appId: '1001', windowId: '9' }) }, 'win32'), false);
  });

  it('Windows: equal reliable names, or two shared anchors in the same window', () => {
    const a = { ...base, conversationName: '张三', visualFingerprint: '' };
    assert.equal(sameAiContext(a, { ...a, target: target({ appId: '1001', windowId: '7' }) }, 'win32'), true);
    // The program's own name is no reliable chat name, so two equal copies of it prove nothing,
    // even in the same window.
    assert.equal(sameAiContext({ ...a, conversationName: '微信' }, { ...a, conversationName: '微信' }, 'win32'), false);
    const anchors = { ...base, visualFingerprint: '', messageAnchors: ['明天开会', '收到了吗'] };
    assert.equal(sameAiContext(anchors, { ...anchors, messageAnchors: ['明天开会', '收到了吗', '新消息'] }, 'win32'), true);
    // One shared anchor is too few. The next case shares both anchors and the window id but has
    // another app id, and fails too.
    assert.equal(sameAiContext(anchors, { ...anchors, messageAnchors: ['明天开会'] }, 'win32'), false);
    assert.equal(sameAiContext(anchors, { ...anchors, target: target({ appId: '2002', windowId: '1001' }) }, 'win32'), false);
  });

  it('two chats named only by emoji are not one conversation on either system', () => {
    const heart = { ...base, conversationName: '❤️', conversationLabels: ['❤️'], visualFingerprint: '', topNameFingerprint: '' };
    const sun = { ...heart, conversationName: '☀️', conversationLabels: ['☀️'] };
    assert.equal(normalizeAiIdentity('❤️'), '');
    // This emoji is three figures held together by zero-width joiners, and the heart above ends in
    // a variation selector. Those invisible characters must go as well, or the normal form would
    // not be empty.
    assert.equal(normalizeAiIdentity('👨‍👩‍👧'), '');
    assert.equal(normalizeAiIdentity('张三 😀'), '张三');
    // Both names normalise to the empty string, so comparing normal forms alone would call them
    // equal. An empty form must count as no name.
    for (const os of ['win32', 'darwin'] as const) assert.equal(sameAiContext(heart, sun, os), false, os);
    assert.equal(hasReliableAiConversationName('❤️'), false);
    assert.equal(hasReliableAiConversationName('☀️ 🌙'), false);
    assert.equal(hasReliableAiConversationName('张三❤️'), true);
    assert.equal(hasReliableAiConversationName('42'), true);
  });

  it('macOS: loose name match, or a long name in the same window with a near-equal name bar', () => {
    const t = { target: target({ windowId: '5' }), conversationLabels: ['张三'], topNameFingerprint: '0'.repeat(288) };
    assert.equal(sameAiContext(t, { ...t, conversationLabels: ['张三(工作)'] }, 'darwin'), true);
    // Window and name bar are identical here, yet a two-character name gets no help from them and
    // the labels decide.
    assert.equal(sameAiContext(t, { ...t, conversationLabels: ['李四'] }, 'darwin'), false);
    const long = { ...t, conversationLabels: ['产品经理老王'] };
    assert.equal(sameAiContext(long, { ...long, conversationLabels: ['设计'] }, 'darwin'), true);
    // 20 of 1152 bits differ, a similarity of about 0.983. That is still refused, so the name bar
    // has to match more closely than the message area with its 0.97.
    assert.equal(sameAiContext(long, { ...long, conversationLabels: ['设计'], topNameFingerprint: flipped(288, 20) }, 'darwin'), false);
    assert.equal(sameAiContext(null, t, 'darwin'), false);
  });
});
