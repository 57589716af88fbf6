/*
 * Checks how switching notes mode, adviser mode and note density changes the config and in which
 * order the side effects follow. `rig` gives the switches a small in-memory config and ports that
 * append a word to `out`, so a test compares the whole sequence. Three situations matter: idle,
 * where the window is adjusted at once; a running recording, which takes the new mode over; and a
 * recording already submitted, where the change is saved for the next session.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ConfigStore } from '../../../app/store/config';
import { createModeSwitches, nextDensity } from '../../../app/dictation/mode-switch';

/**
 * Options left out mean Windows, no ready profile, nothing submitted or recording, and an existing
 * floating window.
 */
function rig(o: { cfg?: ConfigStore; ready?: boolean; submitted?: boolean; recording?: boolean; mac?: boolean; win?: boolean } = {}) {
  let cfg: ConfigStore = { ...(o.cfg ?? {}) };
  const out: string[] = [];
  const m = createModeSwitches({
    isMac: o.mac === true,
    readConfig: () => ({ ...cfg }),
    // The change is made on a copy which then replaces the config, so objects handed out earlier
    // by `readConfig` do not change underneath the code.
    updateConfig: (f) => { const c = { ...cfg }; f(c); cfg = c; },
    profileReady: () => o.ready === true,
    appliesNextSession: () => o.submitted === true,
    setModeSwitchPending: () => out.push('pending'),
    applyModeToUnsubmittedVoice: (dt, meeting) => {
      out.push(`hand-over dt=${dt} meeting=${meeting}`);
      // Mimics a running recording accepting the mode. A task id is given only when the adviser is
      // on and notes mode is off, so an id in the answer also proves that both flags arrived
      // correctly.
      return o.recording ? { appliesCurrentSession: true, deepTaskId: dt && !meeting ? 'task-1' : '' } : { appliesCurrentSession: false, deepTaskId: '' };
    },
    endClickThrough: () => out.push('click-through off'),
    startPttHook: () => { out.push('hook'); return true; },
    floatWindowExists: () => o.win !== false,
    setFloatFocusable: (f) => out.push(`focusable ${f}`),
    resizeFloatKeepBottom: (meeting) => out.push(`resize ${meeting ? 'notes' : 'plain'}`),
    sendConfig: () => out.push('config'),
    rebuildTray: () => out.push('tray'),
    showAdviserNotConfigured: () => out.push('not configured'),
    log: () => undefined,
  });
  // `cfg` is a function because each update replaces the object; a plain property would keep
  // showing the config from before the switch.
  return { m, out, cfg: () => cfg };
}

describe('mode switches', () => {
  it('notes mode on while idle: adviser off, window to the notes size, settings pushed, tray rebuilt', () => {
    // The adviser starts switched on to show that the two modes exclude each other: turning notes
    // on turns it off.
    const r = rig({ cfg: { deepThought: true }, mac: true });
    const a = r.m.toggleMeeting();
    assert.deepEqual(a, { on: true, deepThought: false, appliesNextSession: false, appliesCurrentSession: false, deepTaskId: '' });
    assert.deepEqual([r.cfg().meeting, r.cfg().deepThought], [true, false]);
    assert.deepEqual(r.out, ['click-through off', 'hand-over dt=false meeting=true', 'hook', 'focusable true', 'resize notes', 'config', 'tray']);
  });

  it('notes mode off on Windows: no hook start, plain size, not focusable', () => {
    const r = rig({ cfg: { meeting: true } });
    assert.equal(r.m.toggleMeeting().on, false);
    // Same order as above without `hook`, which is tied to macOS here.
    assert.deepEqual(r.out, ['click-through off', 'hand-over dt=false meeting=false', 'focusable false', 'resize plain', 'config', 'tray']);
  });

  it('a switch after the user ended the recording is saved for the next one: no resize, no message', () => {
    const r = rig({ submitted: true });
    const a = r.m.toggleMeeting();
    // `on` reports the saved choice, while `appliesNextSession` says that the submitted recording
    // keeps its old mode.
    assert.deepEqual(a, { on: true, deepThought: false, appliesNextSession: true, appliesCurrentSession: false, deepTaskId: '' });
    assert.deepEqual(r.out, ['click-through off', 'pending', 'tray']);
    // The adviser needs a ready profile even for a deferred switch, so `ready` is set here.
    const d = rig({ submitted: true, ready: true }).m.toggleDeepThought();
    assert.equal(d.appliesNextSession, true);
  });

  it('a switch during a running recording hands the mode to it', () => {
    const r = rig({ ready: true, recording: true, cfg: { meeting: true } });
    const a = r.m.toggleDeepThought();
    // Notes mode was on and is cleared by the switch. The hand-over therefore gets dt=true and
    // meeting=false, which is what makes the rig return `task-1`.
    assert.deepEqual(a, { on: true, meeting: false, appliesNextSession: false, appliesCurrentSession: true, deepTaskId: 'task-1' });
    assert.deepEqual([r.cfg().deepThought, r.cfg().meeting], [true, false]);
  });

  it('adviser mode without a ready profile changes nothing and says so', () => {
    const r = rig({ ready: false, cfg: { meeting: true } });
    assert.deepEqual(r.m.toggleDeepThought(), { on: false, meeting: true, appliesNextSession: false, error: 'profile_not_configured' });
    // Compares the whole config: notes mode must survive, and no `deepThought` key may be added by
    // the refused switch.
    assert.deepEqual(r.cfg(), { meeting: true });
    assert.ok(r.out.includes('not configured'));
    // Switching it off needs no profile.
    const off = rig({ ready: false, cfg: { deepThought: true } });
    assert.equal(off.m.toggleDeepThought().on, false);
    assert.equal(off.cfg().deepThought, false);
  });

  it('the tray goes the same path: deferred during delivery, handed over while recording; a stale tick is cleared', () => {
    const deferred = rig({ ready: true, submitted: true });
    deferred.m.setAdviserFromTray(true);
    // The same three steps as for the deferred toggle above, so the tray does not touch the window
    // or send the config either.
    assert.deepEqual(deferred.out, ['click-through off', 'pending', 'tray']);
    const running = rig({ ready: true, recording: true });
    assert.equal(running.m.setAdviserFromTray(true).appliesNextSession, false);
    assert.ok(running.out.includes('hand-over dt=true meeting=false'));
    // The adviser is stored as on although the profile is no longer ready. Ticking it again from
    // the tray must clear the stored value, not merely refuse.
    const stale = rig({ ready: false, cfg: { deepThought: true } });
    stale.m.setAdviserFromTray(true);
    assert.equal(stale.cfg().deepThought, false);
    assert.ok(stale.out.includes('not configured'));
  });

  it('note density cycles full, balanced, digest; no settings message', () => {
    // An unset or unknown density is treated like `balanced`, so both move on to `digest`.
    for (const [cur, next] of [[undefined, 'digest'], ['full', 'balanced'], ['balanced', 'digest'], ['digest', 'full'], ['bogus', 'digest']] as const) {
      assert.equal(nextDensity(cur), next, String(cur));
    }
    const r = rig({ cfg: { meetingDensity: 'digest' } });
    assert.equal(r.m.cycleDensity(), 'full');
    assert.equal(r.cfg().meetingDensity, 'full');
    // The tray is rebuilt but no `config` entry appears, unlike after an idle mode switch.
    assert.deepEqual(r.out, ['tray']);
  });
});
