// The pure helpers behind the wizard's page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { barHeight, barValues, binOfBar, voiceStep } from '../../../../app/renderer/onboarding/meter';
import { keycaps } from '../../../../app/renderer/onboarding/keycaps';

describe('wizard meter and keycaps', () => {
  test('bars spread over the lower 29 bins, more for the low ones', () => {
    // Bar 0 reads bin 0 and bar 19 reads bin 28. Neighbouring bars may share a bin, but the order
    // never turns back.
    const bins = Array.from({ length: 20 }, (_, j) => binOfBar(j));
    assert.equal(bins[0], 0);
    assert.equal(bins[19], 28);
    assert.ok(bins.every((b, j) => j === 0 || b >= bins[j - 1]));
    assert.ok(bins[5] - bins[0] < bins[19] - bins[14], 'denser at the low end');
    assert.deepEqual([barHeight(0), barHeight(255)], [8, 46]);
    // Each bin holds its own index as its value, so the values returned are the very bins that
    // were read.
    assert.deepEqual(barValues(Array.from({ length: 64 }, (_, i) => i)), bins);
  });
  test('voice counts up over 12 on average, down otherwise, never below 0', () => {
    let c = 0;
    // An average of 13 adds one per call, so four calls give 4. Exactly 12 is not over the limit
    // and takes one away.
    for (let i = 0; i < 4; i++) c = voiceStep(c, Array(20).fill(13));
    assert.equal(c, 4);
    c = voiceStep(c, Array(20).fill(12));
    assert.equal(c, 3);
    assert.equal(voiceStep(0, Array(20).fill(0)), 0);
  });
  test('keycaps', () => {
    assert.deepEqual(keycaps('Ctrl+Space'), ['Ctrl', 'Space']);
    assert.deepEqual(keycaps('Control+Shift+Meta+K'), ['Ctrl', '⇧', '⌘', 'K']);
    // Splitting an empty string at "+" would leave one empty cap, so this case needs an empty
    // list.
    assert.deepEqual(keycaps(''), []);
  });
});
