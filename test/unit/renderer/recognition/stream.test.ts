/*
 * Drives the renderer's streaming recognition client over a real TLS WebSocket against a local
 * speech server. begin() installs recording hooks, resets the shared stream object and opens a
 * connection; frame() then feeds in numbered audio, and the server answers at scripted points of
 * the audio it has received. The outcome is read from three places: the hook calls kept in Seen,
 * the fields of stream, and the frames that reached the server. Stream and server are shared by
 * the whole suite, so each test calls begin() for a fresh recording and afterEach puts both back
 * to idle.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { gunzip } from '../../../../app/renderer/recognition/frame';
import type { StatusLine, StreamTexts } from '../../../../app/renderer/recognition/status';
import {
  combinedText,
  configureStream,
  letGoWs,
  onPcmFrame,
  onWsClose,
  openWs,
  resetStream,
  stopStatusTick,
  stream,
  type StreamHooks,
} from '../../../../app/renderer/recognition/stream';
import type { Gunzip, Utterance } from '../../../../app/renderer/recognition/types';
import { audioProblems, pcmFrame, pcmFrameSeq, resultPayload } from '../../../standins/frames';
import { startSpeech, type SpeechConn, type SpeechStandin } from '../../../standins/speech';

const T: StreamTexts = {
  connected: '已连接，请说话…',
  statConn: '已连接',
  statN: (n) => n + ' 字',
  statPendN: (n) => '待写入 ' + n + ' 字',
  reconnecting: (n, limit) => '🔄 连接闪断，自动重连续录(' + n + '/' + limit + ')…',
  silentReconnecting: (n, limit) => '⚠️ 服务无响应，自动重连(' + n + '/' + limit + ')…',
  dtCount: (n) => n + ' 字',
  vSpeak: '说',
  vQuiet: '静',
  srvError: (code) => '⚠️ 语音服务报错 ' + code,
};

let sp: SpeechStandin;
let ca = '';
/**
 * Makes TLS verification accept the server's certificate. ca is read when a socket is constructed,
 * so before() must have filled it in by then.
 */
class TestWs extends WebSocket {
  constructor(url: string) {
    super(url, { ca });
  }
}

/**
 * What the hooks were told during one recording. Calls are appended in the order they come, so a
 * test can compare whole lists, and begin() makes a new object each time, which keeps two
 * recordings in one test apart.
 */
interface Seen {
  status: StatusLine[];
  previews: string[];
  ends: number;
  heartbeats: number;
  /**
   * The text of the current sentence with its definite flag, whereas previews hold the whole
   * running text: after a committed sentence, dt gets 明天见 while the preview is 今天天气很好。明天见.
   */
  dt: [string, boolean][];
  dtSentences: number;
  dtReconnects: string[];
  ingests: Utterance[][];
  notesReconnects: number;
  /** The waits asked for before each reconnect, in ms. */
  waits: number[];
  logs: string[];
}

/**
 * Starts a recording and returns its log. The order counts: hooks and address are in place before
 * openWs() connects, and resetStream() runs before active is set, so leftovers of the previous
 * recording are gone when the new one starts. Without options it is a plain recording.
 */
function begin(o: { notes?: boolean; direct?: boolean; gunzip?: Gunzip; url?: string; now?: () => number } = {}): Seen {
  const seen: Seen = {
    status: [], previews: [], ends: 0, heartbeats: 0, dt: [], dtSentences: 0, dtReconnects: [], ingests: [], notesReconnects: 0,
    waits: [], logs: [],
  };
  const hooks: StreamHooks = {
    WebSocket: TestWs,
    texts: () => T,
    setStatus: (l) => seen.status.push(l),
    setPreview: (t) => seen.previews.push(t),
    isNotes: () => o.notes === true,
    isDirect: () => o.direct === true,
    meetIngest: (u) => seen.ingests.push(u),
    notesCombinedText: () => '',
    notesOnReconnect: () => seen.notesReconnects++,
    dtStreamLive: (t, d) => seen.dt.push([t, d]),
    dtOnSentence: () => seen.dtSentences++,
    dtOnReconnect: (t) => seen.dtReconnects.push(t),
    onFrameHeartbeat: () => seen.heartbeats++,
    // The end of the recording as the page runs it: once, then the connection is dropped.
    onStreamEnd: () => {
      // A second call for the same recording is not counted, so ends stays at 1 however many paths
      // lead here.
      if (stream.sessionDone) return;
      seen.ends++;
      stream.sessionDone = true;
      stream.active = false;
      stopStatusTick();
      letGoWs();
    },
    gunzip: o.gunzip,
    log: (l) => seen.logs.push(l),
    // The reconnect's wait is recorded and then taken at once, so the tests need not sit through it.
    delay: (ms, fn) => {
      seen.waits.push(ms);
      // setImmediate still runs fn after the current callback, as a real timer would, so a test
      // can look at the state between the drop and the new connection. The returned function
      // cancels a reconnect that has not started yet.
      const t = setImmediate(fn);
      return () => clearImmediate(t);
    },
    now: o.now,
  };
  configureStream(hooks);
  stream.backendUrl = o.url ?? sp.wsUrl({ meeting: o.notes });
  resetStream();
  stream.active = true;
  openWs();
  return seen;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 5 ms, checking once before the first sleep. The timeout throws, so a condition that
 * never comes true fails the test instead of hanging the run.
 */
async function until(cond: () => boolean, ms = 15000): Promise<void> {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error('timed out waiting');
    await sleep(5);
  }
}
let seq = 0;
/**
 * The number goes up even when the client drops the frame, so a lost frame shows as a gap in what
 * the server received.
 */
const frame = () => onPcmFrame(pcmFrame(seq++).buffer);
const seqs = (c: SpeechConn) => c.frames.map(pcmFrameSeq);
/**
 * The end is exclusive: range(50, 350) is 50 to 349.
 */
const range = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => a + i);

// The tests run one after another on one server whose connection and handshake lists keep growing.
// That is why they note the current length first and address their own connection as n, n + 1 and
// so on.
describe('recognition stream client against the speech stand-in', () => {
  before(async () => {
    sp = await startSpeech();
    ca = sp.tls.ca;
  });
  after(() => sp.stop());
  // Marking the session as done before the socket is let go keeps a late close from being counted
  // as an end. Clearing the two server scripts stops them from acting on the next test's
  // connection, and numbering starts again at 0.
  afterEach(() => {
    stream.active = false;
    stream.sessionDone = true;
    stopStatusTick();
    letGoWs();
    sp.handshake(null);
    sp.onConnection(null);
    seq = 0;
  });

  it('queues frames during a slow handshake and sends them first, in order, 6400 bytes each', async () => {
    // The 250 ms delay guarantees that the ten frames below, made in one synchronous run, find no
    // open socket and have to wait in pendingPcm.
    sp.handshake(() => ({ delayMs: 250 }));
    const n = sp.connections.length;
    const seen = begin();
    for (let i = 0; i < 10; i++) frame();
    assert.equal(stream.pendingPcm.length, 10);
    const c = await sp.connection(n);
    await until(() => seen.status.some((s) => s.text === T.connected));
    // These five are made after the queue was sent. The check from number 0 then proves that
    // queued and live audio join without a gap, a repeat or a swap.
    for (let i = 0; i < 5; i++) frame();
    await c.waitFrames(15);
    assert.deepEqual(audioProblems(c.frames, { numbered: true, firstSeq: 0 }), []);
    assert.equal(c.frames.length, 15);
    assert.equal(c.key, 'test-asr-key');
    assert.equal(seen.heartbeats, 15);
    assert.equal(stream.pendingPcm.length, 0);
  });

  it('keeps only the newest 300 frames while the connection is being opened', async () => {
    sp.handshake(() => ({ delayMs: 200 }));
    const n = sp.connections.length;
    begin();
    // Fifty more than the queue holds: frames 0 to 49 are pushed out, and 50 to 349 remain for the
    // new connection.
    for (let i = 0; i < 350; i++) frame();
    const c = await sp.connection(n);
    await c.waitFrames(300);
    // Leaves time for a surplus frame to arrive; waitFrames alone would be content with the first
    // 300.
    await sleep(50);
    assert.deepEqual(seqs(c), range(50, 350));
  });

  it('drops frames while no recording is active, but keeps the heartbeat', async () => {
    const n = sp.connections.length;
    const seen = begin();
    const c = await sp.connection(n);
    await until(() => seen.status.some((s) => s.text === T.connected));
    stream.active = false;
    // Frame 0 is made while inactive and never reaches the server, but it still counts as a
    // heartbeat. Frame 1 is sent. The debug object that follows is neither audio nor a heartbeat,
    // hence two heartbeats and the single number 1.
    frame();
    stream.active = true;
    frame();
    onPcmFrame({ debug: true, contextRate: 48000, ratio: 3 });
    await c.waitFrames(1);
    await sleep(50);
    assert.deepEqual(seqs(c), [1]);
    assert.equal(seen.heartbeats, 2);
  });

  it('applies results on the audio clock: partials, definite, a new sentence, gzip or not', async () => {
    // A frame carries 200 ms of audio, so the four frames below reach the marks 200, 400, 600 and
    // 800 in turn. The partial at 600 lacks the full stop and must not replace the definite
    // sentence. The plain text message at 800 must add no preview, which leaves four.
    sp.onConnection((c) => {
      c.atAudio(200, () => c.sendSentence('今天天气', false));
      c.atAudio(400, () => c.sendSentence('今天天气很好。', true, { frame: { gzip: true } }));
      c.atAudio(600, () => c.sendSentence('今天天气很好', false, { frame: { headerWords: 3 } }));
      c.atAudio(800, () => c.sendText('ignored'));
      c.atAudio(800, () => c.sendSentence('明天见', false, { frame: { gzip: true } }));
    });
    const seen = begin({ direct: true });
    for (let i = 0; i < 4; i++) {
      frame();
      await sleep(20);
    }
    await until(() => seen.previews.length === 4);
    // The sentence committed is the definite one, as the service gave it.
    assert.deepEqual(seen.previews, ['今天天气', '今天天气很好。', '今天天气很好。', '今天天气很好。明天见']);
    assert.equal(stream.lastDefEnd, 400);
    assert.deepEqual(seen.dt, [
      ['今天天气', false],
      ['今天天气很好。', true],
      ['今天天气很好', false],
      ['明天见', false],
    ]);
    assert.equal(seen.dtSentences, 1);
  });

  it('a drop in mid-sentence reconnects after a wait and keeps the text; the new stream gets the audio in order', async () => {
    sp.onConnection((c) => {
      // The index is the position in sp.connections, so the even branch serves this test's first
      // connection as long as the tests before it opened an even number; here each of the four
      // opened one.
      if (c.index % 2 === 0) {
        c.atAudio(400, () => c.sendSentence('第一句。', true));
        c.atAudio(800, () => c.sendSentence('第二句说到', false));
        // The 30 ms give the last partial time to reach the client before the socket is cut; the
        // text carried over has to include it.
        c.atAudio(1000, () => setTimeout(() => c.drop(), 30));
      } else {
        c.atAudio(200, () => c.sendSentence('一半了。', true));
      }
    });
    const n = sp.connections.length;
    const seen = begin({ direct: true });
    const c0 = await sp.connection(n);
    for (let i = 0; i < 5; i++) {
      frame();
      await sleep(15);
    }
    await until(() => stream.reconnectCount === 1);
    // The second sentence was only a partial when the connection broke, yet it is carried over
    // with the committed first one.
    assert.deepEqual(seen.dtReconnects, ['第一句。第二句说到']);
    assert.ok(seen.status.some((s) => s.text === T.reconnecting(1, 3)));
    assert.deepEqual(seen.waits, [500]);
    for (let i = 0; i < 3; i++) frame(); // queued while the new connection opens
    const c1 = await sp.connection(n + 1);
    await until(() => seen.previews.at(-1) === '第一句。第二句说到一半了。');
    for (let i = 0; i < 2; i++) frame();
    await c1.waitFrames(5);
    assert.deepEqual(seqs(c0), range(0, 5));
    // Frames 0 to 4 went to the first connection. The new one must begin at 5, with 5 to 7 from
    // the queue and 8 and 9 sent live.
    assert.deepEqual(audioProblems(c1.frames, { numbered: true, firstSeq: 5 }), []);
    assert.equal(c1.frames.length, 5);
    assert.equal(combinedText(), '第一句。第二句说到一半了。');
    // The socket was cut without a close frame, which WebSocket reports as 1006.
    assert.equal(stream.lastWsClose?.code, 1006);
    assert.equal(seen.ends, 0);
  });

  for (const notes of [false, true]) {
    const limit = notes ? 15 : 3;
    it(`gives up after ${limit} reconnects ${notes ? 'in notes mode' : 'in a plain recording'} and ends the recording once`, async () => {
      const first = sp.handshakes.length;
      // Only the first handshake succeeds. Its connection is closed at once, and each reconnect is
      // then refused with 503, so the attempts run up to the limit.
      sp.handshake((h) => (h.index === first ? undefined : { status: 503 }));
      sp.onConnection((c) => c.atAudio(0, () => c.close(4003, 'engine gone')));
      const seen = begin({ notes });
      await until(() => seen.ends === 1);
      await sleep(50);
      assert.equal(seen.ends, 1);
      assert.equal(stream.reconnectCount, limit);
      // One opening handshake plus one for each reconnect: 4 in a plain recording, 16 in notes
      // mode.
      assert.equal(sp.handshakes.length - first, limit + 1);
      const texts = seen.status.map((s) => s.text).filter((t) => t.startsWith('🔄'));
      assert.deepEqual(texts, range(1, limit + 1).map((i) => T.reconnecting(i, limit)));
      assert.equal(seen.notesReconnects, notes ? limit : 0);
      // The refused handshakes came after the 4003 close, so the last close on record is theirs.
      assert.equal(stream.lastWsClose?.code, 1006);
      // Spread out, so that a service back within a few seconds is reached again.
      assert.deepEqual(seen.waits, [500, 1000, 2000, ...Array(limit - 3).fill(2000)]);
    });
  }

  it('notes mode counts its reconnects over the last hour: a drop every 5 minutes never ends a long meeting', async () => {
    // The test's own clock moves on 5 minutes with each connection, so an hour of drops passes
    // without waiting. The 21st connection is left open.
    let clock = 0;
    let drops = 0;
    sp.onConnection((c) => {
      clock += 5 * 60_000;
      if (drops < 20) { drops++; c.close(4003, 'flaky wifi'); }
    });
    const seen = begin({ notes: true, now: () => clock });
    await until(() => stream.reconnectCount === 20 && stream.ws?.readyState === 1);
    await sleep(50);
    assert.equal(seen.ends, 0, 'the meeting goes on');
    const texts = seen.status.map((s) => s.text).filter((t) => t.startsWith('🔄'));
    assert.equal(texts.length, 20);
    // The 20th drop comes at minute 100. Drops at minutes 45 to 100 lie within the hour before it,
    // which makes 12; the one at minute 40 is exactly an hour old and no longer counts.
    // reconnectCount itself is at 20, above the limit of 15, and the meeting still goes on.
    assert.equal(texts[texts.length - 1], T.reconnecting(12, 15), 'the count is that of the last hour');
  });

  it('records the close code and reason and does not reconnect once the user is finishing', async () => {
    const n = sp.connections.length;
    sp.onConnection((c) => c.atAudio(200, () => c.close(4001, 'quota exceeded')));
    const seen = begin();
    await sp.connection(n);
    await until(() => seen.status.some((s) => s.text === T.connected));
    frame();
    // Set in the same turn as the frame, so it is in place before the server's close can arrive.
    stream.userFinishing = true;
    await until(() => seen.ends === 1);
    assert.deepEqual(stream.lastWsClose, { code: 4001, reason: 'quota exceeded' });
    assert.equal(stream.reconnectCount, 0);
    assert.equal(sp.connections.length, n + 1);
  });

  it('shows an error frame in the status line in the page\'s words, logs its message, and streams on', async () => {
    const long = '错'.repeat(100);
    sp.onConnection((c) => {
      c.atAudio(200, () => c.sendError(45000081, long, { gzip: true }));
      c.atAudio(400, () => c.sendError(7, 'x', { compression: 1 }));
      c.atAudio(600, () => c.sendSentence('还在', false));
    });
    const seen = begin();
    for (let i = 0; i < 3; i++) {
      frame();
      await sleep(20);
    }
    await until(() => seen.previews.length === 1);
    const errs = seen.status.filter((s) => s.text.startsWith('\u26A0'));
    assert.deepEqual(errs.map((s) => s.text), [T.srvError(45000081), T.srvError(7)]);
    // The service's own message is the debug log's, cut to 80 units.
    assert.deepEqual(seen.logs.filter((l) => l.includes('error frame')), [
      '[ws] error frame 45000081: ' + '错'.repeat(80), '[ws] error frame 7: x']);
    assert.deepEqual(seen.previews, ['还在']);
    // 还在 is two characters, hence statN(2). The wait is needed because the error text stays until
    // a later tick rewrites the line.
    await until(() => seen.status.at(-1)?.text === T.statN(2)); // the tick takes the line back
    assert.equal(seen.status.at(-1)?.tail, ' · ' + T.statConn);
  });

  it('fences a late frame and the close of a connection let go by a new recording', async () => {
    const n = sp.connections.length;
    const first = begin();
    const old = await sp.connection(n);
    await until(() => first.status.some((s) => s.text === T.connected));
    // begin() also installs new hooks, so a frame leaking from the old connection would show up in
    // second.previews. That is why the exact list there matters as much as the empty one of first.
    const second = begin(); // a new recording replaces the connection
    const fresh = await sp.connection(n + 1);
    old.sendSentence('旧的', true);
    await old.whenClosed;
    fresh.sendSentence('新的', false);
    await until(() => second.previews.length === 1);
    await sleep(50);
    assert.deepEqual(first.previews, []);
    assert.deepEqual(second.previews, ['新的']);
    assert.equal(second.ends + first.ends, 0);
    assert.equal(stream.reconnectCount, 0);
  });

  it('applies frames in arrival order although their decompression finishes out of order, and fences one still decompressing', async () => {
    // The first frame takes 120 ms to decompress, the second 10 and the third none, so they finish
    // in reverse. The previews must still come in the order sent.
    const delays = [120, 10, 0];
    const slow: Gunzip = async (b) => {
      const d = delays.shift() ?? 0;
      await sleep(d);
      return gunzip(b);
    };
    sp.onConnection((c) => {
      c.atAudio(0, () => {
        c.sendSentence('一', false, { frame: { gzip: true } });
        c.sendSentence('一二', false, { frame: { gzip: true } });
        c.sendResult(resultPayload('一二三', [{ text: '一二三', definite: true, end_time: 300 }]), { gzip: true });
      });
    });
    const seen = begin({ gunzip: slow });
    await until(() => seen.previews.length === 3);
    assert.deepEqual(seen.previews, ['一', '一二', '一二三']);

    // The next frame's decompression is held until the recording has been cancelled.
    let arrived = false;
    let release!: () => void;
    const held = new Promise<void>((ok) => { release = ok; });
    let decompressed: Promise<Uint8Array> | null = null;
    const holding: Gunzip = (b) => {
      arrived = true;
      decompressed = held.then(() => gunzip(b));
      return decompressed;
    };
    sp.onConnection((c) => c.atAudio(0, () => c.sendSentence('迟到', true, { frame: { gzip: true } })));
    const late = begin({ gunzip: holding });
    await until(() => arrived); // the frame is in, its decompression is not
    resetStream(); // the recording is cancelled meanwhile
    release();
    await decompressed;
    // Gives the client's own continuation after the decompression a turn to run. Without it the
    // empty list would prove nothing, since the late text might simply not have been handled yet.
    await new Promise((ok) => setImmediate(ok));
    assert.deepEqual(late.previews, []);
  });

  it('an address the socket refuses counts as a failed connection', async () => {
    // The ws constructor throws on such an address, so no close event ever comes. The failure must
    // still go through the same reconnects and be recorded like a broken connection.
    const seen = begin({ url: 'not a url' });
    await until(() => seen.ends === 1);
    assert.equal(stream.reconnectCount, 3);
    assert.deepEqual(stream.lastWsClose, { code: 1006, reason: '' });
  });

  it('onWsClose outside a running recording hands over to the end', () => {
    const seen = begin();
    stream.active = false;
    onWsClose();
    assert.equal(seen.ends, 1);
  });

  it('audio that flows for 5 s without any answer drops the connection: the next one gets the audio not yet sent', async () => {
    const n = sp.connections.length;
    sp.onConnection((c) => { if (c.index === n) c.atAudio(0, () => { c.sendSentence('说了一半', false); c.mute(); }); });
    const seen = begin();
    const c0 = await sp.connection(n);
    await until(() => seen.status.some((s) => s.text === T.connected));
    frame();
    await until(() => seen.previews.length === 1);
    // 200 ms of audio a frame, 5 s of it unanswered.
    for (let i = 1; i <= 26 && stream.reconnectCount === 0; i++) {
      frame();
      await c0.waitFrames(i + 1);
    }
    assert.equal(stream.reconnectCount, 1);
    assert.equal(stream.unanswered, true);
    assert.ok(seen.status.some((s) => s.text === T.silentReconnecting(1, 3)), seen.status.map((s) => s.text).join(' | '));
    assert.equal(combinedText(), '说了一半', 'what was recognised stays');
    await c0.whenClosed;
    // Numbering began at 0 and the frames so far went to this connection, so its frame count is
    // also the number of the next frame. The new connection must start there.
    const sent = c0.frames.length;
    // Made during the wait and the new handshake: they go to the next connection, in order.
    for (let i = 0; i < 3; i++) frame();
    const c1 = await sp.connection(n + 1);
    await c1.waitFrames(3);
    assert.deepEqual(seqs(c1), range(sent, sent + 3));
    assert.equal(seen.ends, 0);
  });

  it('a service that answers now and then, also while nothing is said, keeps its connection', async () => {
    const n = sp.connections.length;
    const seen = begin();
    const c = await sp.connection(n);
    await until(() => seen.status.some((s) => s.text === T.connected));
    // 12 s of audio; the stand-in answers once a second of it with a result that changes nothing.
    for (let i = 1; i <= 60; i++) {
      frame();
      await c.waitFrames(i);
      // Waits for the answer due after each second of audio, visible only as a log line. At frame
      // 5 one is needed, at frame 60 twelve. This keeps the audio from running ahead of the
      // answers and looking unanswered.
      if (i % 5 === 0) await until(() => seen.logs.filter((l) => l.startsWith('[ws] frame dropped')).length >= i / 5);
    }
    assert.equal(stream.reconnectCount, 0);
    assert.equal(stream.unanswered, false);
    assert.equal(c.closed, null);
  });

  it('a handshake that never completes is given up after 5 s of audio; no audio counts as unanswered', async () => {
    const first = sp.handshakes.length;
    sp.handshake((h) => (h.index === first ? { delayMs: 2000 } : undefined));
    const seen = begin();
    await until(() => sp.handshakes.length > first);
    // 26 frames in one synchronous run, so neither the slow handshake nor the reconnect can get a
    // turn before the assertions below. The limit is thus measured in audio, not in elapsed time.
    for (let i = 0; i <= 25; i++) {
      frame();
    }
    assert.equal(stream.reconnectCount, 1);
    // unanswered is kept for a connection that opened and then fell silent. This one never opened,
    // so nothing had been sent that could be answered.
    assert.equal(stream.unanswered, false);
    assert.equal(stream.everOpened, false);
    await until(() => stream.everOpened);
    assert.equal(stream.pendingPcm.length, 0, 'the queued audio went out on the next connection');
    assert.equal(seen.ends, 0);
  });
});
