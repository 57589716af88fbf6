/*
 * Checks the tray's usage figures, its microphone list and the channels that feed both. The
 * statistics tests call functions directly with a fixed date, while the channel tests go through
 * `rig`, which supplies the ports itself: handlers land in a map, the settings live in one
 * variable, and outside effects are pushed as text to one list. Comparing that list therefore
 * checks both which effects happened and in what order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ConfigStore } from '../../../../app/store/config';
import { addStat, averageFluff, savingPct, speedCpm, emptyStats, readStats } from '../../../../app/shell/tray/stats';
import { normalizeMicDevices } from '../../../../app/shell/tray/mic';
import { registerTrayChannels } from '../../../../app/shell/tray/channels';

/**
 * Two minutes apart but on either side of UTC midnight, so a switch between them changes the day.
 */
const DAY1 = new Date('2026-12-26T23:59:00Z');
const DAY2 = new Date('2026-12-27T00:01:00Z');

describe('efficiency statistics', () => {
  it('ignores a message without a numeric fluff', () => {
    for (const m of [{}, { fluff: '12' }, { fluff: NaN }, null, 'x']) assert.equal(addStat(undefined, m, DAY1), null);
  });

  it('keeps the last 30 of both lists, the largest fluff ever, and resets the day counters on a new UTC day', () => {
    let s: unknown = undefined;
    // Entry 2 carries 90 so that one value proves two rules: after 31 entries it is the oldest
    // kept, and it is the maximum.
    for (let i = 1; i <= 31; i++) s = addStat(s, { fluff: i === 2 ? 90 : i, chars: i, durMs: 1000 }, DAY1);
    const st = readStats(s);
    assert.equal(st.fl.length, 30);
    assert.equal(st.fl[0], 90, 'the first entry went, the second is oldest now');
    assert.equal(st.sp.length, 30);
    assert.deepEqual(st.sp[0], { w: 2, ms: 1000 });
    assert.equal(st.max, 90);
    assert.equal(st.day, '2026-12-26');
    // The old counters 5 and 3 must not carry over, and −4 must not lower the maximum of 90.
    const next = addStat({ ...st, dayW: 5, dayC: 3 }, { fluff: -4 }, DAY2)!;
    assert.deepEqual([next.day, next.dayW, next.dayC, next.max], ['2026-12-27', 0, 0, 90]);
    assert.deepEqual(next.sp.at(-1), { w: 0, ms: 0 }, 'missing figures count as 0');
    // Comparing the key lists also fixes the order of the fields, which `deepEqual` on objects
    // ignores.
    assert.deepEqual(Object.keys(next), ['fl', 'sp', 'day', 'dayW', 'dayC', 'max', 'totW', 'totMs']);
  });

  it('average, speed and saving', () => {
    assert.equal(averageFluff(emptyStats()), null);
    assert.equal(averageFluff({ ...emptyStats(), fl: [1, 2] }), 2, 'half up');
    // −2.5 becomes −2, so halves round towards the larger number below zero too.
    assert.equal(averageFluff({ ...emptyStats(), fl: [-3, -2] }), -2);
    assert.equal(speedCpm({ ...emptyStats(), sp: [{ w: 10, ms: 0 }] }), 0);
    assert.equal(speedCpm({ ...emptyStats(), sp: [{ w: 100, ms: 30000 }, { w: 20, ms: 30000 }] }), 120);
    // The results fit 1 − 40 / speed as a percentage, never below 0: 41 gives 2.4 and so 2, 120
    // gives 66.7 and so 67.
    for (const [speed, pct] of [[0, 0], [40, 0], [41, 2], [80, 50], [120, 67]]) assert.equal(savingPct(speed), pct, String(speed));
  });
});

describe('microphone list and channels', () => {
  it('takes the first 24, makes texts, cuts labels to 60 and drops entries without an id', () => {
    // Ids 0, 5, 10, 15 and 20 of the first 24 are empty, which leaves 19. Dropping them before the
    // cut would leave 24.
    const list = Array.from({ length: 30 }, (_, i) => ({ id: i % 5 === 0 ? '' : i, label: 'x'.repeat(70) }));
    const got = normalizeMicDevices(list);
    assert.equal(got.length, 24 - 5);
    assert.equal(got[0].id, '1');
    assert.equal(got[0].label.length, 60);
    assert.deepEqual(normalizeMicDevices('nope'), []);
  });

  function rig() {
    const handlers = new Map<string, (p: unknown) => void>();
    let cfg: ConfigStore = {};
    const out: string[] = [];
    const mic = registerTrayChannels({
      onMessage: (c, h) => handlers.set(c, h),
      readConfig: () => cfg,
      // Changes go to a copy that then replaces the settings, so tests must call `cfg()` again
      // after each step.
      updateConfig: (f) => { const c = { ...cfg }; f(c); cfg = c; },
      rebuildTray: () => out.push('rebuild'),
      sendConfig: () => out.push('config'),
      notify: (b) => out.push(`notify ${b}`),
      micFallbackText: () => 'fallback!',
      now: () => DAY1,
      log: (...a) => out.push(a.join(' ')),
    });
    return { send: (c: string, p: unknown) => handlers.get(c)!(p), cfg: () => cfg, out, mic };
  }

  it('mic-devices rebuilds only on a change; setMicDevice stores id and label and pushes the settings', () => {
    const r = rig();
    r.send('mic-devices', [{ id: 'a', label: 'USB' }, { id: 'b', label: 'Desk' }]);
    // Equal content in new objects, so the comparison cannot rest on identity.
    r.send('mic-devices', [{ id: 'a', label: 'USB' }, { id: 'b', label: 'Desk' }]);
    assert.deepEqual(r.out, ['rebuild']);
    r.mic.setMicDevice('b');
    assert.deepEqual([r.cfg().micDeviceId, r.cfg().micDeviceLabel], ['b', 'Desk']);
    r.mic.setMicDevice('');
    assert.deepEqual([r.cfg().micDeviceId, r.cfg().micDeviceLabel], ['', '']);
    assert.deepEqual(r.out.slice(1), ['rebuild', 'config', 'rebuild', 'config']);
  });

  it('mic-event logs, notifies on a fallback and rebuilds on a new label', () => {
    const r = rig();
    r.send('mic-event', { label: 'Built-in', fallback: true });
    r.send('mic-event', { label: 'Built-in', fallback: false });
    assert.deepEqual(r.out, [
      '[vorlin] mic in use: Built-in (selected device missing -> system default)', 'notify fallback!', 'rebuild',
      '[vorlin] mic in use: Built-in',
    ]);
    assert.equal(r.mic.inUse(), 'Built-in');
  });

  it('stat-add stores the statistics and rebuilds; a bad one changes nothing', () => {
    const r = rig();
    r.send('stat-add', { fluff: 12, chars: 50, durMs: 4000 });
    r.send('stat-add', { fluff: 'x' });
    assert.deepEqual(r.out, ['rebuild']);
    assert.deepEqual(readStats(r.cfg().stats).fl, [12]);
  });
});
