/*
 * Drives the microphone capture through its exported functions and watches the result on a fake
 * page environment. The capture keeps its pipeline, settings and timers as shared module state, so
 * each test initialises it with a new FakeMedia and stops it afterwards. Time is mocked and moves
 * only by tick, while promise callbacks run through flush on the unmocked setImmediate. Many tests
 * hold a microphone opening or worklet load, change something meanwhile, and then let it go to see
 * which build survives. Success is judged by what stays open, who receives frames and what was
 * sent to the bridge.
 */
import { test, describe, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  WARM_KEEP_MS, currentPipeline, ensureAudio, initMicCapture, micEnumerate, micLevel, micPipelineState, micSelfHeal,
  releaseAudio, setMicNotesLook, setMicSettings, startCapture, stopCapture,
} from '../../../../app/renderer/audio/mic-capture';
import { FakeMedia, flush } from './fake-media';

let media: FakeMedia;
let stop: () => void;

beforeEach(() => {
  // The clock has to be mocked before initMicCapture, because that call already schedules the
  // first device listing.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_000_000 });
  media = new FakeMedia();
  stop = initMicCapture(media.env());
});

afterEach(() => {
  // Stops the capture while the mocked timers are still in place, then restores the real ones.
  stop();
  mock.timers.reset();
});

function frames(): ArrayBuffer[][] {
  const a: ArrayBuffer[] = [];
  const b: ArrayBuffer[] = [];
  return [a, b];
}

describe('overlapping builds', () => {
  test('cancel and restart while the microphone opens: one capture, one processor, frames to the new recording only', async () => {
    media.hold = true;
    const [first, second] = frames();
    // Not awaited: the promise can't settle while the opening is held, and the overlap of the two
    // starts is what is tested.
    const p1 = startCapture((f) => first.push(f));
    stopCapture(); // cancelled before the device answered
    const p2 = startCapture((f) => second.push(f));
    assert.equal(media.calls.length, 1, 'the second start shares the opening');
    media.settle();
    const [r1, r2] = await Promise.all([p1, p2]);
    // A cancelled start resolves to null instead of rejecting, even though the shared opening
    // succeeded for the second one.
    assert.equal(r1, null);
    assert.ok(r2);
    assert.equal(media.openStreams().length, 1);
    assert.equal(media.sendingProcessors().length, 1);
    // One frame from the single live processor. The first handler must stay untouched, although
    // its start was the one that asked for the device.
    media.sendingProcessors()[0].frame();
    assert.deepEqual([first.length, second.length], [0, 1]);
  });

  // The answers may arrive in either order, and the result has to be the same: the build for the
  // current settings wins, not the one that finished last.
  for (const order of ['old first', 'new first'] as const) {
    test(`a device change between cancel and restart closes the overtaken build (${order})`, async () => {
      media.hold = true;
      const [first, second] = frames();
      const p1 = startCapture((f) => first.push(f));
      stopCapture();
      // The new device makes the pending opening unfit for the second start, so unlike in the test
      // before a second call is made.
      setMicSettings({ micDeviceId: 'usb-1' });
      const p2 = startCapture((f) => second.push(f));
      assert.equal(media.calls.length, 2);
      const [oldCall, newCall] = media.calls;
      // The flush lets the first answered build go as far as it can before the other device
      // answers, so the two really finish one after the other.
      if (order === 'old first') { media.settle(oldCall); await flush(); media.settle(newCall); }
      else { media.settle(newCall); await flush(); media.settle(oldCall); }
      const [r1, r2] = await Promise.all([p1, p2]);
      await flush();
      assert.equal(r1, null);
      assert.equal(r2?.dev, 'usb-1');
      // Names the surviving stream and not just their number: the overtaken opening had no device
      // id and would appear here as undefined.
      assert.deepEqual(media.openStreams().map((s) => s.constraints.deviceId?.exact), ['usb-1']);
      assert.equal(media.sendingProcessors().length, 1);
      // Sends a frame through every processor ever made. Had the old build left one connected to
      // the recording, the second count would be above 1.
      for (const c of media.contexts) for (const p of c.processors) p.frame();
      assert.deepEqual([first.length, second.length], [0, 1]);
      assert.equal(currentPipeline(), r2);
    });
  }

  test('a build overtaken while its worklet loads closes its context and capture', async () => {
    media.holdModule = true;
    const [first, second] = frames();
    const p1 = startCapture((f) => first.push(f));
    // The load is requested only after the microphone has opened and the context exists, which
    // takes a few promise steps.
    await flush();
    assert.equal(media.contexts.length, 1);
    stopCapture();
    setMicSettings({ micGain: 'far' });
    const p2 = startCapture((f) => second.push(f));
    await flush();
    // The newer load is let go first, so the overtaken build wakes up when its successor is
    // already resuming and has to clean up after itself without touching it.
    media.contexts[1].moduleLoad!.resolve();
    media.contexts[0].moduleLoad!.resolve();
    const [r1, r2] = await Promise.all([p1, p2]);
    await flush();
    assert.equal(r1, null);
    assert.equal(r2?.mode, 'far');
    assert.equal(media.contexts[0].closed, true);
    // The old build noticed after its load that it was overtaken, and gave up before making a
    // processor.
    assert.equal(media.contexts[0].processors.length, 0);
    assert.equal(media.openStreams().length, 1);
    assert.equal(media.sendingProcessors().length, 1);
  });

  test('a release while idle leaves nothing open once the pending opening answers', async () => {
    media.hold = true;
    const p1 = startCapture(() => undefined);
    stopCapture();
    releaseAudio();
    // The device answers after everything was released, so the late stream must be closed on
    // arrival. No context may be created for it either.
    media.settle();
    assert.equal(await p1, null);
    await flush();
    assert.equal(media.openStreams().length, 0);
    assert.equal(media.contexts.length, 0);
    assert.equal(currentPipeline(), null);
  });

  test('a release under a running start builds again for it', async () => {
    media.hold = true;
    const got: ArrayBuffer[] = [];
    const p = startCapture((f) => got.push(f));
    // A release with a recording still starting drops the build but not the wish to record, so
    // startCapture must not return null here.
    releaseAudio();
    media.settle(media.calls[0]);
    await flush();
    // The first stream came from before the release and is discarded. The second call is the new
    // attempt made for the same start.
    assert.equal(media.calls.length, 2);
    media.settle(media.calls[1]);
    const r = await p;
    assert.ok(r);
    assert.equal(media.openStreams().length, 1);
    // Calls the handler on the returned node directly, which shows that the rebuilt pipeline is
    // wired to the original frame callback.
    r.node.port.onmessage?.({ data: new ArrayBuffer(6400) });
    assert.equal(got.length, 1);
  });

  // The settings are unchanged, so the opening was not overtaken, just stopped. Its failure still
  // rejects, in contrast to the null of a cancelled start whose opening succeeds.
  test('a failed opening after a stop still reports the failure to the stopped recording', async () => {
    media.hold = true;
    const p1 = startCapture(() => undefined);
    stopCapture();
    media.calls[0].pending.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }));
    await assert.rejects(p1, { name: 'NotAllowedError' });
  });

  test('a failed opening of an overtaken build reports nothing to the new recording', async () => {
    media.hold = true;
    const p1 = startCapture(() => undefined);
    stopCapture();
    // Changing the pickup mode replaces the pending build. From then on its error belongs to
    // nobody: the old start resolves to null and the new one succeeds.
    setMicSettings({ micGain: 'near' });
    const p2 = startCapture(() => undefined);
    media.calls[0].pending.reject(new Error('device busy'));
    media.settle(media.calls[1]);
    assert.equal(await p1, null);
    assert.equal((await p2)?.mode, 'near');
  });
});

describe('building', () => {
  test('constraints, gain message, graph and mic-event follow the pickup mode', async () => {
    // An unknown mode keeps its own key but gets the gain and AGC of "std". In the notes look the
    // mode comes from meetingMicGain, with "m25" when it is unset. The fifth row also shows that
    // settings are replaced and not merged, as "m15" from the row before is gone.
    const table: [Record<string, unknown>, boolean, string, number, boolean][] = [
      // settings, notes look, mode key, gain, AGC
      [{}, false, 'std', 5, false],
      [{ micGain: 'xfar' }, false, 'xfar', 2, true],
      [{ micGain: 'bogus' }, false, 'bogus', 5, false],
      [{ meetingMicGain: 'm15' }, true, '__meeting:m15', 7, false],
      [{}, true, '__meeting:m25', 2, true],
      [{ meetingMicGain: 'm3' }, true, '__meeting:m3', 2.5, true],
    ];
    for (const [settings, notes, key, gain, agc] of table) {
      // Drops the pipeline of the previous row, so that each row opens the microphone again and
      // its constraints can be read from the last call.
      releaseAudio();
      setMicSettings(settings);
      setMicNotesLook(notes);
      const p = await ensureAudio();
      const call = media.calls[media.calls.length - 1].constraints;
      assert.deepEqual(call, { autoGainControl: agc, echoCancellation: false, noiseSuppression: false }, key);
      assert.equal(p.mode, key);
      const ctx = media.contexts[media.contexts.length - 1];
      const proc = ctx.processors[0];
      // Exactly one message, the gain, must have been posted to the worklet.
      assert.deepEqual(proc.posted, [{ gain }], key);
      assert.equal(ctx.moduleUrl, 'pcm-worklet.js');
      // source → processor → gain 0 → output; source → analyser
      assert.deepEqual(ctx.sources[0].node.connections, [proc, ctx.analyser]);
      // Gain 0 keeps the microphone from being heard, while the path to the output keeps the audio
      // engine running the processor.
      assert.equal(ctx.gains[0].gain.value, 0);
      assert.deepEqual(proc.connections, [ctx.gains[0]]);
      assert.deepEqual(ctx.gains[0].connections, [ctx.destination]);
      assert.deepEqual([ctx.analyser!.fftSize, ctx.analyser!.minDecibels, ctx.analyser!.maxDecibels], [256, -100, -30]);
    }
    assert.deepEqual(media.events('mic-event').at(-1), { label: 'Default Mic', fallback: false });
  });

  test('a chosen device opens exactly; a gone one falls back to the default', async () => {
    setMicSettings({ micDeviceId: 'usb-1' });
    const p = await ensureAudio();
    assert.deepEqual(media.calls[0].constraints.deviceId, { exact: 'usb-1' });
    assert.equal(p.label, 'Mic usb-1');
    assert.deepEqual(media.events('mic-event'), [{ label: 'Mic usb-1', fallback: false }]);

    media.missing.add('usb-2');
    setMicSettings({ micDeviceId: 'usb-2' });
    const q = await ensureAudio();
    // dev holds the device that was asked for, not the one that opened. The fallback shows in the
    // missing constraint and in the mic-event.
    assert.equal(q.dev, 'usb-2');
    assert.equal(media.calls.at(-1)!.constraints.deviceId, undefined);
    assert.deepEqual(media.events('mic-event').at(-1), { label: 'Default Mic', fallback: true });
    // includes compares whole log arguments, so the error name has to be logged as an argument of
    // its own and not inside a sentence.
    assert.ok(media.logs.some((l) => l.includes('OverconstrainedError')));
  });

  test('no microphone: the start fails with the platform error, nothing open, the capture ends', async () => {
    media.denied = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    await assert.rejects(startCapture(() => undefined), { name: 'NotAllowedError' });
    assert.equal(currentPipeline(), null);
    // Not capturing any more: the idle device-change path releases instead of marking stale.
    media.denied = null;
    // Opens the microphone without a recording. If the failed start had left the capture marked as
    // running, the device change below would keep this pipeline instead of releasing it.
    await ensureAudio();
    media.deviceChange();
    mock.timers.tick(3000);
    assert.equal(currentPipeline(), null);
  });

  test('a graph that cannot be built closes the capture and the context', async () => {
    media.failModule = new Error('worklet load failed');
    // Here the microphone opens and the worklet then fails, so there is already a stream and a
    // context to give back before the error is passed on.
    await assert.rejects(ensureAudio(), /worklet load failed/);
    assert.equal(media.openStreams().length, 0);
    assert.equal(media.contexts[0].closed, true);
    assert.equal(currentPipeline(), null);
  });

  test('release stops every track, closes the context, and drops late frames', async () => {
    const got: ArrayBuffer[] = [];
    const p = await startCapture((f) => got.push(f));
    // Held from before the release, to play an audio thread that still delivers a frame
    // afterwards.
    const proc = media.contexts[0].processors[0];
    releaseAudio();
    proc.frame();
    assert.equal(got.length, 0);
    assert.equal(media.openStreams().length, 0);
    assert.equal(media.contexts[0].closed, true);
    assert.equal(proc.disconnected, true);
    assert.ok(p);
    releaseAudio(); // harmless without a pipeline
  });
});

describe('reuse and keep-warm', () => {
  test('reuse within 1.5 s of a frame with unchanged settings; rebuild otherwise', async () => {
    // Each case changes one thing between two recordings. The last value tells whether the second
    // recording may take over the warm pipeline.
    const cases: [string, () => void, boolean][] = [
      ['unchanged', () => undefined, true],
      ['frame too old', () => mock.timers.tick(1500), false],
      ['other device', () => setMicSettings({ micDeviceId: 'usb-9' }), false],
      ['other mode', () => setMicSettings({ micGain: 'mid' }), false],
      ['notes look', () => setMicNotesLook(true), false],
      ['track muted', () => media.streams.at(-1)!.track.fire('mute'), false],
      ['track ended', () => media.streams.at(-1)!.track.fire('ended'), false],
    ];
    for (const [name, change, reused] of cases) {
      // A new environment per case, so the call count starts at zero: 1 at the end means reuse, 2
      // means rebuild.
      stop();
      media = new FakeMedia();
      stop = initMicCapture(media.env());
      const a = await startCapture(() => undefined);
      stopCapture();
      mock.timers.tick(1000);
      // Sets the time of the last frame. With 1500 ms on top the pipeline already counts as too
      // old, so the limit itself is excluded.
      a!.node.port.onmessage?.({ data: new ArrayBuffer(6400) });
      change();
      const b = await startCapture(() => undefined);
      stopCapture();
      assert.equal(b === a, reused, name);
      assert.equal(media.calls.length, reused ? 1 : 2, name);
      // Holds for rebuilds as well: the unfit pipeline must be closed and not merely replaced.
      assert.equal(media.openStreams().length, 1, name);
    }
  });

  test('idle frames refresh the heartbeat but reach no recording', async () => {
    const got: ArrayBuffer[] = [];
    const p = await startCapture((f) => got.push(f));
    stopCapture();
    mock.timers.tick(700);
    media.contexts[0].processors[0].frame();
    assert.equal(got.length, 0);
    // The frame handler stays installed between recordings, so the time of the last frame keeps
    // moving and a warm pipeline can be recognised as alive.
    assert.equal(micPipelineState().warmLastFrameAt, Date.now());
    assert.ok(p);
  });

  test('released between 600 and 630 s after the last use, never while capturing', async () => {
    await startCapture(() => undefined);
    stopCapture();
    const usedAt = Date.now();
    // At exactly 600 s the pipeline is still there. The release may come up to 30 s later, so the
    // test checks both ends of that span and not one instant.
    mock.timers.tick(WARM_KEEP_MS);
    assert.ok(currentPipeline(), 'still warm at 600 s');
    mock.timers.tick(30000);
    assert.equal(currentPipeline(), null);
    assert.ok(Date.now() - usedAt <= WARM_KEEP_MS + 30000);
    assert.equal(media.openStreams().length, 0);

    await startCapture(() => undefined);
    // Well past the same span with a recording running, when idle time must not count.
    mock.timers.tick(WARM_KEEP_MS + 60000);
    assert.ok(currentPipeline(), 'a running recording keeps its microphone');
  });

  test('settings change while idle releases an unfit pipeline; during a recording it waits', async () => {
    await startCapture(() => undefined);
    setMicSettings({ micGain: 'far' });
    // The change doesn't interrupt the recording, so the pipeline now runs with a mode that no
    // longer matches the settings.
    assert.ok(currentPipeline(), 'recording keeps it');
    stopCapture();
    // stopCapture leaves the pipeline warm. Giving the same settings again is what makes the idle
    // check run and find it unfit.
    setMicSettings({ micGain: 'far' });
    assert.equal(currentPipeline(), null);
    await ensureAudio();
    setMicSettings({ micGain: 'far' });
    assert.ok(currentPipeline(), 'same settings keep it');
    setMicNotesLook(true);
    assert.equal(currentPipeline(), null);
  });
});

describe('device changes and listing', () => {
  test('device change settles 3 s after the last event: idle releases, recording marks stale', async () => {
    media.devices = [{ kind: 'audioinput', deviceId: 'a', label: 'A' }];
    await ensureAudio();
    media.deviceChange();
    mock.timers.tick(2000);
    // The second event restarts the wait: the release is due 3000 ms after this one, which is 5000
    // ms after the first.
    media.deviceChange();
    mock.timers.tick(2999);
    assert.ok(currentPipeline());
    mock.timers.tick(1);
    assert.equal(currentPipeline(), null);
    // The listing is asynchronous and follows the settled change, so its result needs a flush to
    // reach the bridge.
    await flush();
    assert.deepEqual(media.events('mic-devices').at(-1), [{ id: 'a', label: 'A' }]);

    const a = await startCapture(() => undefined);
    media.deviceChange();
    mock.timers.tick(3000);
    assert.equal(currentPipeline(), a, 'the running recording keeps its device');
    // The device change is only noted while recording. The mark makes the next start build anew,
    // although the pipeline would otherwise still fit.
    assert.equal(micPipelineState().warmStale, true);
    stopCapture();
    const b = await startCapture(() => undefined);
    assert.notEqual(b, a, 'the next recording rebuilds');
  });

  test('listing: pseudo-devices dropped, unnamed inputs numbered, at most once per 800 ms', async () => {
    // The listing scheduled at load falls due at 1500 ms. It is let through and its message
    // cleared, and the 800 ms below then open the throttle for the test's own call.
    mock.timers.tick(2500); // past the listing at load
    await flush();
    media.sent.length = 0;
    mock.timers.tick(800);
    media.devices = [
      { kind: 'audioinput', deviceId: 'default', label: 'Default' },
      { kind: 'audioinput', deviceId: 'communications', label: 'Comms' },
      { kind: 'audiooutput', deviceId: 'spk', label: 'Speakers' },
      { kind: 'audioinput', deviceId: '', label: 'No id' },
      { kind: 'audioinput', deviceId: 'x1', label: '' },
      { kind: 'audioinput', deviceId: 'x2', label: 'Headset' },
      { kind: 'audioinput', deviceId: 'x3', label: '' },
    ];
    await micEnumerate();
    // Falls within 800 ms of the previous listing and must send nothing, which the single entry
    // below confirms.
    await micEnumerate();
    // The number is the position among the inputs kept, not a count of unnamed ones: x3 is the
    // third kept, so it becomes "Mic 3" although only one unnamed input comes before it.
    assert.deepEqual(media.events('mic-devices'), [[{ id: 'x1', label: 'Mic 1' }, { id: 'x2', label: 'Headset' }, { id: 'x3', label: 'Mic 3' }]]);
    mock.timers.tick(800);
    media.devices = media.devices.slice(0, 2);
    await micEnumerate();
    // With nothing but pseudo-devices left, an empty list is still sent, so the receiver learns
    // that the last microphone is gone.
    assert.deepEqual(media.events('mic-devices').at(-1), []);
    mock.timers.tick(800);
    media.failListing = true;
    await micEnumerate();
    // A failed listing sends nothing and doesn't throw, so the count stays at two.
    assert.equal(media.events('mic-devices').length, 2);
  });

  test('the first listing runs 1.5 s after load', async () => {
    mock.timers.tick(1499);
    await flush();
    assert.equal(media.events('mic-devices').length, 0);
    mock.timers.tick(1);
    await flush();
    assert.equal(media.events('mic-devices').length, 1);
  });
});

describe('self-heal', () => {
  test('after 2 s without frames the recording gets a new pipeline and keeps its frame handler', async () => {
    const got: ArrayBuffer[] = [];
    const a = await startCapture((f) => got.push(f));
    mock.timers.tick(2000);
    let restarts = 0;
    // The limit is strict: 2000 ms without a frame is still accepted, 2001 ms is not.
    assert.equal(await micSelfHeal(() => restarts++), null, 'not yet at 2000 ms');
    mock.timers.tick(1);
    // Left pending on purpose, so the next call meets a rebuild in progress.
    const heal = micSelfHeal(() => restarts++);
    assert.equal(await micSelfHeal(() => restarts++), null, 'no overlapping rebuild');
    const b = await heal;
    assert.ok(b && b !== a);
    // The callback ran once, for the rebuild that took place. The two calls that returned null
    // didn't trigger it.
    assert.equal(restarts, 1);
    assert.equal(media.openStreams().length, 1);
    b.node.port.onmessage?.({ data: new ArrayBuffer(6400) });
    // A late frame from the replaced node. got stays at 1, so the recording doesn't receive the
    // same sound from two pipelines.
    a!.node.port.onmessage?.({ data: new ArrayBuffer(6400) });
    assert.equal(got.length, 1);
    assert.equal(micPipelineState().audioRebuilding, false);
  });

  test('a failed rebuild leaves the recording without audio and is not retried', async () => {
    await startCapture(() => undefined);
    mock.timers.tick(2500);
    // Set after the recording started, so the first opening worked and just the rebuild fails.
    media.denied = new Error('device lost');
    assert.equal(await micSelfHeal(), null);
    assert.equal(currentPipeline(), null);
    assert.ok(media.logs.some((l) => String(l[0]).includes('rebuild failed')));
    // Counted after the failed attempt. Another 5 s without frames must not lead to a new opening,
    // which would otherwise repeat at every check.
    const calls = media.calls.length;
    mock.timers.tick(5000);
    assert.equal(await micSelfHeal(), null);
    assert.equal(media.calls.length, calls);
  });

  test('nothing to heal while idle', async () => {
    await ensureAudio();
    // Ten seconds without frames would be far too long for a recording, but is below the keep-warm
    // time, so the idle pipeline is neither rebuilt nor released.
    mock.timers.tick(10000);
    assert.equal(await micSelfHeal(), null);
    assert.equal(media.calls.length, 1);
  });
});

test('level is the RMS of the time-domain signal × 1000', async () => {
  // Without a pipeline there is no analyser to read, and the level is 0 instead of an error.
  assert.equal(micLevel(), 0);
  await ensureAudio();
  // The cast reaches the fake's own timeDomain knob, which sets the swing of the generated signal.
  const an = media.contexts[0].analyser as unknown as { timeDomain: number };
  an.timeDomain = 0;
  assert.equal(micLevel(), 0);
  an.timeDomain = 32; // ±0.25
  assert.equal(micLevel(), 250);
  an.timeDomain = 4;
  // 4 / 128 = 0.03125, times 1000 is 31.25, and the level is given as the whole number 31.
  assert.equal(micLevel(), 31);
});
