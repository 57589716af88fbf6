import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { decodeFrame } from '../../../app/renderer/recognition/frame';
import { testRequest } from '../../standins/client';
import { audioProblems, pcmFrame, pcmFrameSeq, resultPayload } from '../../standins/frames';
import { startSpeech, type SpeechStandin } from '../../standins/speech';

const BROWSER_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

function open(sp: SpeechStandin, url: string): Promise<{ ws: WebSocket; messages: Buffer[]; closed: Promise<{ code: number; reason: string }> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { ca: sp.tls.ca });
    const messages: Buffer[] = [];
    const closed = new Promise<{ code: number; reason: string }>((r) =>
      ws.on('close', (code, reason) => r({ code, reason: reason.toString() })),
    );
    ws.on('message', (d: Buffer) => messages.push(d));
    ws.on('open', () => resolve({ ws, messages, closed }));
    ws.on('unexpected-response', (_req, res) => reject(new Error('status ' + res.statusCode)));
    ws.on('error', reject);
  });
}

const until = async (cond: () => boolean, ms = 2000) => {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('speech stand-in: recognition stream', () => {
  let sp: SpeechStandin;
  before(async () => {
    sp = await startSpeech({ idleCloseMs: 300, idleClose: { code: 1000, reason: 'idle' } });
  });
  after(() => sp.stop());

  it('answers a plain request to the stream path with 426', async () => {
    const r = await testRequest(sp.origin + '/api/ws-asr?key=x', { ca: sp.tls.ca });
    assert.equal(r.status, 426);
    assert.equal(sp.probes, 1);
  });

  it('admits only the configured credential and records the query', async () => {
    await assert.rejects(open(sp, sp.wsUrl({ key: 'wrong' })), /status 401/);
    await assert.rejects(open(sp, sp.wsUrl({ key: null })), /status 401/);
    const { ws } = await open(sp, sp.wsUrl({ meeting: true }));
    const c = sp.connections.at(-1)!;
    assert.equal(c.key, 'test-asr-key');
    assert.equal(c.meeting, true);
    assert.deepEqual(
      sp.handshakes.slice(-3).map((h) => h.outcome),
      ['bad-key', 'bad-key', 'accepted'],
    );
    ws.close();
  });

  it('records binary frames in order and keeps the audio clock', async () => {
    const { ws } = await open(sp, sp.wsUrl());
    const c = sp.connections.at(-1)!;
    const fired: number[] = [];
    c.atAudio(400, (cc) => fired.push(cc.frames.length));
    for (let i = 0; i < 3; i++) ws.send(pcmFrame(i));
    ws.send('text');
    await c.waitFrames(3);
    assert.deepEqual(c.frames.map((f) => [f.length, pcmFrameSeq(f)]), [[6400, 0], [6400, 1], [6400, 2]]);
    assert.equal(c.audioMs(), 600);
    assert.deepEqual(audioProblems(c.frames, { numbered: true }), []);
    assert.deepEqual(audioProblems([pcmFrame(0), pcmFrame(2), pcmFrame(3).subarray(0, 6399)], { numbered: true }), [
      'frame 2 has 6399 bytes',
      'frame 1 is number 2, expected 1',
    ]);
    await until(() => c.texts.length === 1);
    assert.deepEqual(fired, [2]);
    ws.close();
    assert.equal((await c.whenClosed).by, 'client');
  });

  it('sends result and error frames the page decodes, gzip or not', async () => {
    const { ws, messages } = await open(sp, sp.wsUrl());
    const c = sp.connections.at(-1)!;
    c.sendResult(resultPayload('你好', [{ text: '你好', definite: true, end_time: 800 }]), { gzip: true, headerWords: 2 });
    c.sendError(45000081, '超时', { gzip: true });
    await until(() => messages.length === 2);
    assert.deepEqual(await decodeFrame(messages[0]), {
      kind: 'result',
      text: '你好',
      utterances: [{ text: '你好', definite: true, end_time: 800 }],
    });
    assert.deepEqual(await decodeFrame(messages[1]), { kind: 'error', code: 45000081, message: '超时' });
    ws.close();
  });

  it('closes a stream without audio after the idle time, with its code and reason', async () => {
    const { ws, closed } = await open(sp, sp.wsUrl());
    ws.send(pcmFrame(0));
    assert.deepEqual(await closed, { code: 1000, reason: 'idle' });
    assert.equal(sp.connections.at(-1)!.closed?.by, 'server');
  });

  it('closes with a scripted code, or drops the socket', async () => {
    sp.onConnection((c) => c.atAudio(200, () => (c.index % 2 ? c.drop() : c.close(4001, 'quota'))));
    const results = [];
    for (let i = 0; i < 2; i++) {
      const { ws, closed } = await open(sp, sp.wsUrl());
      ws.send(pcmFrame(0));
      results.push({ index: sp.connections.at(-1)!.index, ...(await closed) });
    }
    sp.onConnection(null);
    for (const r of results) assert.deepEqual([r.code, r.reason], r.index % 2 ? [1006, ''] : [4001, 'quota']);
  });

  it('delays, refuses and resets handshakes as scripted', async () => {
    const plans = [{ delayMs: 150 }, { status: 503 }, { reset: true }];
    sp.handshake(() => plans.shift());
    const t0 = Date.now();
    const { ws } = await open(sp, sp.wsUrl());
    assert.ok(Date.now() - t0 >= 140);
    ws.close();
    await assert.rejects(open(sp, sp.wsUrl()), /status 503/);
    await assert.rejects(open(sp, sp.wsUrl()), /socket hang up|ECONNRESET/);
    sp.handshake(null);
    assert.deepEqual(sp.handshakes.slice(-3).map((h) => h.outcome), ['accepted', 'refused', 'reset']);
  });

  it('speaks sentences on the audio clock: growing partials, then the definite sentence', async () => {
    sp.onConnection((c) => c.speak(['ab', 'cd'], { msPerUnit: 200 }));
    const { ws, messages } = await open(sp, sp.wsUrl());
    sp.onConnection(null);
    for (let i = 0; i < 6; i++) ws.send(pcmFrame(i));
    await until(() => messages.length === 4);
    const got = [];
    for (const m of messages) {
      const f = await decodeFrame(m);
      assert.equal(f.kind, 'result');
      if (f.kind === 'result') got.push([f.text, f.utterances[0].definite, f.utterances[0].end_time]);
    }
    assert.deepEqual(got, [
      ['a', false, 200],
      ['ab', true, 400],
      ['c', false, 600],
      ['cd', true, 800],
    ]);
    ws.close();
  });
});

describe('speech stand-in: clean-up', () => {
  let sp: SpeechStandin;
  before(async () => {
    sp = await startSpeech();
  });
  after(() => sp.stop());

  const post = (body: unknown, ua = BROWSER_UA, timeoutMs?: number) =>
    testRequest(sp.origin + '/api/cleanup-voice', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'User-Agent': ua, Origin: 'null' },
      body: JSON.stringify(body),
      ca: sp.tls.ca,
      timeoutMs,
    });

  it('refuses user agents that are not a browser with 403', async () => {
    for (const ua of ['node', 'curl/8.0', 'Vorlin/1.0']) assert.equal((await post({ text: 'x' }, ua)).status, 403);
    assert.equal((await post({ text: 'x', extract: true }, 'Mozilla/5.0 (Vorlin) Chrome/126')).status, 200);
    assert.equal(sp.cleanup.requests.filter((r) => r.refused).length, 3);
  });

  it('answers a cross-origin preflight and marks answers for any origin', async () => {
    const r = await testRequest(sp.origin + '/api/cleanup-voice', {
      method: 'OPTIONS',
      headers: { Origin: 'null', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      ca: sp.tls.ca,
    });
    assert.equal(r.status, 204);
    assert.equal(r.headers['access-control-allow-origin'], '*');
    assert.match(String(r.headers['access-control-allow-methods']), /POST/);
    assert.equal(r.headers['access-control-allow-headers'], 'content-type');
    assert.equal((await post({ text: 'x' })).headers['access-control-allow-origin'], '*');
  });

  it('tells the request forms apart and gives each a default answer', async () => {
    const cases: [unknown, string, unknown][] = [
      [{ text: ' 你好 ', duration_ms: 13000, meeting: false, quick: false }, 'dictation', { text: '你好', tone: 'none' }],
      [{ text: 'b', duration_ms: 60000, meeting: true, ctx: '', topic: '', seq: 1 }, 'block', { text: 'b', answered: [] }],
      [{ text: 't', topic: true }, 'topic', { text: 't' }],
      [{ text: 'n', title: true }, 'title', { text: 'n' }],
      [{ text: 'x', extract: true }, 'extract', { terms: [] }],
    ];
    for (const [body, form, answer] of cases) {
      const r = await post(body);
      assert.deepEqual([sp.cleanup.requests.at(-1)!.form, r.json], [form, answer]);
    }
  });

  it('answers as scripted: once ahead of the standing answer, with status and delay', async () => {
    sp.cleanup.answer('dictation', (q) => ({ body: { text: 'clean:' + (q.json as { text: string }).text, tone: 'formal' } }));
    sp.cleanup.once('dictation', { status: 500, body: { text: 'ignored' }, delayMs: 100 });
    const t0 = Date.now();
    const first = await post({ text: 'a' });
    assert.ok(Date.now() - t0 >= 90);
    assert.deepEqual([first.status, first.json], [500, { text: 'ignored' }]);
    assert.deepEqual((await post({ text: 'a' })).json, { text: 'clean:a', tone: 'formal' });
    sp.cleanup.once('title', { stall: true });
    await assert.rejects(post({ text: 'a', title: true }, BROWSER_UA, 200), /timeout/);
    sp.cleanup.reset();
    assert.deepEqual((await post({ text: 'a' })).json, { text: 'a', tone: 'none' });
  });
});
