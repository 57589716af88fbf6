// An adviser recording end to end on macOS: the chat in front is bound at
// the start (fake screen tool, capture sources), the dictated instruction goes
// through the speech stand-in, becomes exactly one reply job at the site
// stand-in, and the reply is pasted once at the current focus when that is
// still the chat, and held ready when the focus moved to another window or a
// terminal.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { aiRuntime } from '../../app/ai-reply/runtime';
import { updateConfig } from '../../app/store/config';
import { submits } from '../standins/site-adviser';
import { addAiToRig, type AiRig } from './ai-rig';
import { MAC_TARGET, startDictationRig, until, type DictationRig } from './harness';

// The cases share one rig and run in order, so the jobs, pastes and page messages of an earlier
// case are still counted when the next begins. That is why adviserRecording measures from marks it
// takes itself.
describe('an adviser recording on macOS', () => {
  let r: DictationRig;
  let ai: AiRig;

  before(async () => {
    r = await startDictationRig({ os: 'darwin' });
    ai = await addAiToRig(r);
    // With this setting on, the ordinary dictation hotkey starts an adviser recording: the
    // start-recording message then carries deepThought true and a task id.
    updateConfig((c) => { c.deepThought = true; });
  });
  after(async () => {
    // Either rig is undefined when the set-up failed before it, hence the optional calls. Closing
    // the AI part restores the scenario variable and removes its temporary directory.
    await r?.close();
    ai?.close();
  });

  // Runs one recording from hotkey to outcome and returns just what it added, by slicing the jobs,
  // pastes and phases at the lengths noted before the first press.
  async function adviserRecording(instruction: string, moveTo?: { id: string; name: string }) {
    // An earlier case may have left Notes or Terminal in front. The object is changed in place
    // because the rig's exec handler answers from this same object.
    Object.assign(ai.front, { id: MAC_TARGET.id, name: MAC_TARGET.name });
    const states = r.win.sentOn('deep-thought-state').length;
    const jobs = submits(r.site).length;
    const pastes = r.pastes.length;
    // Registered before the press, since that press is what leads to the connection.
    const conn = r.nextConnection((c) => c.speak([instruction], { msPerUnit: 120 }));
    r.hotkey();
    const c = await conn;
    const start = r.win.sentOn('start-recording').at(-1) as { deepThought: boolean; deepTaskId: string };
    assert.equal(start.deepThought, true);
    assert.match(start.deepTaskId, /^vorlin-deep-[0-9a-f-]{36}$/);
    await until('the chat bound', () => r.win.sentOn('deep-thought-state').slice(states).some((s) => (s as { phase: string }).phase === 'context_ready'));
    // The focus moves after context_ready and before the recording ends. Moved sooner, the other
    // window could be read as the chat.
    if (moveTo) Object.assign(ai.front, moveTo);
    await c.waitAudio(1500);
    r.hotkey();
    const task = () => aiRuntime().manager.tasks().find((t) => t.id === start.deepTaskId)!;
    const seen = () => r.win.sentOn('deep-thought-state').slice(states).map((s) => (s as { phase: string }).phase);
    // An error counts as an outcome too, so a failed reply ends the wait at once and shows in the
    // status assertions instead of using up the 20 seconds.
    await until('the paste outcome', () => seen().some((ph) => ['done', 'paste_unverified', 'ready_elsewhere', 'error'].includes(ph)), 20000);
    return { task: task(), jobs: submits(r.site).slice(jobs), pastes: r.pastes.slice(pastes), phases: r.win.sentOn('deep-thought-state').slice(states).map((s) => (s as { phase: string }).phase) };
  }

  it('the dictation becomes one reply job, and the reply is pasted once at the chat still in front', async () => {
    r.site.state.replyText = '可以，下午三点见。';
    r.field.value = '';
    const { task, jobs, pastes, phases } = await adviserRecording('就说明天下午可以');
    assert.equal(jobs.length, 1, 'exactly one reply job');
    const body = jobs[0].json as { request_id: string; mode: string; instruction: string };
    assert.deepEqual([body.request_id, body.mode], [task.id, 'deep']);
    // Compared with the task's own draft, not a literal, so the next assertion has to rule out an
    // empty draft: two empty strings would match here.
    assert.equal(body.instruction, task.voiceDraft);
    assert.ok(task.voiceDraft, 'the dictation is the instruction');
    assert.equal(pastes.length, 1);
    assert.equal(pastes[0].clipboard, '可以，下午三点见。');
    assert.equal(r.field.value, '可以，下午三点见。', 'the dictation itself is never pasted');
    assert.equal(task.status, 'inserted');
    assert.equal(phases.at(-1), 'done');
  });

  for (const [name, moveTo] of [['another window', { id: 'com.apple.Notes', name: 'Notes' }], ['a terminal', { id: 'com.apple.Terminal', name: 'Terminal' }]] as const) {
    it(`the reply is held ready when the focus moved to ${name}`, async () => {
      r.site.state.replyText = '好的，收到。';
      const { task, jobs, pastes, phases } = await adviserRecording('回复收到', moveTo);
      assert.equal(jobs.length, 1);
      assert.deepEqual(pastes, [], 'nothing typed');
      assert.equal(task.status, 'ready');
      assert.equal(phases.at(-1), 'ready_elsewhere');
      assert.ok(r.p.notifications.some((n) => n.title.endsWith('参谋回复已准备')));
    });
  }
});
