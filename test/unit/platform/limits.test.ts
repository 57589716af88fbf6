// The HTTP client and the child-process runner, in the Electron adapter (over
// the fake `electron`, so real sockets and real processes) and in the test
// platform alike: the same limits, the same outcomes.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { getEventListeners } from 'node:events';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { execFilePromise } from '../../../app/automation/process';
import { setPlatform } from '../../../app/platform';
import type { HttpRequest, Platform } from '../../../app/platform/types';
import { EXEC_OUTPUT_CAP, HTTP_BODY_CAP, HttpError } from '../../../app/platform/types';
import { cleanUpBundles } from '../../electron-fake/load';
import { createTestPlatform } from '../../platform';
import { adapterRig } from './electron/adapter-rig';

const MiB = 1024 * 1024;
/**
 * Requests seen per path. The counts run on through the whole file, so a test takes the number
 * before its request and compares afterwards instead of expecting zero.
 */
const hits = new Map<string, number>();
let server: http.Server;
let base = '';
/**
 * Responses left unfinished on purpose. They are kept here so that the final hook can destroy
 * them.
 */
const hanging = new Set<http.ServerResponse>();

before(async () => {
  server = http.createServer((req, res) => {
    // The request line carries only a path, and the dummy host is there because URL needs an
    // absolute base to parse it.
    const url = new URL(req.url ?? '/', 'http://x');
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    // Streams a body of the given size without a content-length header, so the client can find out
    // that it is too large only by counting what arrives. The last piece is cut to fit, which
    // makes the cap and the cap plus one byte exact.
    const chunked = (bytes: number) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const piece = Buffer.alloc(64 * 1024, 0x61);
      let left = bytes;
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, piece.length);
          left -= n;
          // When the socket buffer is full, writing pauses until drain and then goes on with the
          // remaining count. Without this the 64 MiB body would pile up in the memory of the test
          // process.
          if (!res.write(piece.subarray(0, n))) { res.once('drain', pump); return; }
        }
        res.end();
      };
      // A client that gives up in the middle of a body can cause a write error here. It is
      // swallowed because an unhandled error event would end the test run.
      res.on('error', () => undefined);
      pump();
    };
    switch (url.pathname) {
      case '/ok': res.writeHead(200, { 'x-kind': 'plain' }).end('hello 你好'); return;
      case '/status': res.writeHead(418).end('{"error":"teapot"}'); return;
      case '/echo': { const b: Buffer[] = []; req.on('data', (c: Buffer) => b.push(c)); req.on('end', () => res.end(`${req.method} ${Buffer.concat(b).toString()}`)); return; }
      case '/cap': chunked(HTTP_BODY_CAP); return;
      case '/over': chunked(HTTP_BODY_CAP + 1); return;
      case '/huge': chunked(64 * MiB); return;
      // The header announces 200 MiB but one byte follows. The client must refuse on the header
      // alone: waiting for the body would end in "timeout", not in the expected "too-large".
      case '/declared': res.writeHead(200, { 'content-length': String(200 * MiB) }); res.write('x'); hanging.add(res); return;
      case '/redirect': res.writeHead(302, { location: '/ok' }).end(); return;
      // A 307 asks the client to repeat the same method and body at the new place, so following it
      // would send the POST body a second time.
      case '/redirect-post': res.writeHead(307, { location: `${base}/echo` }).end(); return;
      case '/away': res.writeHead(301, { location: 'https://elsewhere.example/' }).end(); return;
      case '/hang': hanging.add(res); return;
      default: res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, and base can be built only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // Order matters: server.close waits for open connections to end, so the hanging responses and
  // the remaining sockets are dropped first. Otherwise this hook might not finish.
  for (const r of hanging) r.destroy();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  cleanUpBundles();
});

/** The adapter runs from its own bundle, with its own copy of the error class: compare by name and code. */
const isHttpError = (code: HttpError['code']) => (e: unknown) =>
  e instanceof Error && e.constructor.name === HttpError.name && (e as HttpError).code === code;

/**
 * Factories instead of instances, so each test builds its own platform and the same cases run
 * against both implementations.
 */
const PLATFORMS: [string, () => Platform][] = [
  ['the Electron adapter', () => adapterRig().p],
  ['the test platform', () => createTestPlatform({ userData: undefined })],
];

/**
 * Either an answer, with the text or the byte length checked where given, or the code of the
 * expected HttpError.
 */
type Want = { status: number; text?: string; length?: number } | { error: HttpError['code'] };
/**
 * One row per outcome, run on both platforms. notHit names a path that must not receive a request,
 * which is how an unfollowed redirect is proved. For the smaller cap, the body of /ok is 12 bytes
 * in UTF-8 (6 for "hello " and 3 for each of the two characters), well over the 4 allowed.
 */
const HTTP: { name: string; req: Omit<HttpRequest, 'url'> & { path: string }; want: Want; notHit?: string }[] = [
  { name: 'a plain answer', req: { path: '/ok' }, want: { status: 200, text: 'hello 你好' } },
  { name: 'an error status, as an answer', req: { path: '/status' }, want: { status: 418, text: '{"error":"teapot"}' } },
  { name: 'a POST body', req: { path: '/echo', method: 'POST', body: '{"email":"a@b"}' }, want: { status: 200, text: 'POST {"email":"a@b"}' } },
  { name: 'a body of exactly the cap', req: { path: '/cap' }, want: { status: 200, length: HTTP_BODY_CAP } },
  { name: 'a body one byte over the cap', req: { path: '/over' }, want: { error: 'too-large' } },
  { name: 'a 64 MiB body, dropped early', req: { path: '/huge' }, want: { error: 'too-large' } },
  { name: 'a declared 200 MiB body', req: { path: '/declared', timeoutMs: 10000 }, want: { error: 'too-large' } },
  { name: 'a smaller cap of the caller', req: { path: '/ok', maxBytes: 4 }, want: { error: 'too-large' } },
  { name: 'a same-origin redirect, not followed', req: { path: '/redirect' }, want: { error: 'redirect' }, notHit: '/ok' },
  { name: 'a 307 of a sign-in POST, body not resent', req: { path: '/redirect-post', method: 'POST', body: '{"password":"p"}' }, want: { error: 'redirect' }, notHit: '/echo' },
  { name: 'a redirect to another origin', req: { path: '/away' }, want: { error: 'redirect' } },
  { name: 'an answer that never comes', req: { path: '/hang', timeoutMs: 150 }, want: { error: 'timeout' } },
];

for (const [pname, make] of PLATFORMS) {
  describe(`HTTP client of ${pname}`, () => {
    for (const c of HTTP) {
      it(`${'error' in c.want ? `fails with "${c.want.error}" on` : 'returns'} ${c.name}`, async () => {
        const p = make();
        // Taken before the request starts, because other rows reach /ok and /echo legitimately and
        // have already raised their counts.
        const before = c.notHit ? hits.get(c.notHit) ?? 0 : 0;
        const { path, ...rest } = c.req;
        const run = p.http({ url: base + path, ...rest });
        if ('error' in c.want) {
          const code = c.want.error;
          await assert.rejects(run, isHttpError(code));
        } else {
          const res = await run;
          assert.equal(res.status, c.want.status);
          if (c.want.text !== undefined) assert.equal(res.text(), c.want.text);
          // body.length counts bytes, so the body of exactly the cap must arrive complete and not
          // merely without an error.
          if (c.want.length !== undefined) assert.equal(res.body.length, c.want.length);
        }
        // The rejection alone doesn't show that the redirect was left alone. The unchanged count
        // on the server does.
        if (c.notHit) assert.equal(hits.get(c.notHit) ?? 0, before, `${c.notHit} was reached`);
      });
    }

    it('fails with "aborted" when the caller aborts (also before the start), and "network" on a closed port', async () => {
      const p = make();
      const ctl = new AbortController();
      // The timeout is far longer than the 20 ms until the abort, so the rejection can't be a
      // timeout in disguise.
      const run = p.http({ url: `${base}/hang`, signal: ctl.signal, timeoutMs: 20000 });
      setTimeout(() => ctl.abort(), 20);
      await assert.rejects(run, isHttpError('aborted'));
      const before = hits.get('/ok') ?? 0;
      // This signal is aborted from the beginning. Besides the error code, the count of /ok must
      // stand still, so the check has to come before anything is sent.
      await assert.rejects(p.http({ url: `${base}/ok`, signal: AbortSignal.abort() }), isHttpError('aborted'));
      assert.equal(hits.get('/ok') ?? 0, before, 'an aborted request is not sent');
      // A port is reserved by listening on it and then released, which gives an address on this
      // machine where nothing answers and the connection is refused.
      const closed = http.createServer();
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
      const port = (closed.address() as AddressInfo).port;
      await new Promise<void>((r) => closed.close(() => r()));
      await assert.rejects(p.http({ url: `http://127.0.0.1:${port}/`, timeoutMs: 5000 }), isHttpError('network'));
    });

    // A caller may use one signal for many requests, so a listener left behind by each of them
    // would pile up on it. The paths cover success, error status, redirect and oversized body, and
    // the last request covers the timeout.
    it('leaves no abort listener on the caller\'s signal, whatever the outcome', async () => {
      const p = make();
      const ctl = new AbortController();
      for (const path of ['/ok', '/status', '/redirect', '/over', '/ok', '/status']) {
        await p.http({ url: base + path, signal: ctl.signal, timeoutMs: 5000 }).catch(() => undefined);
      }
      await p.http({ url: `${base}/hang`, signal: ctl.signal, timeoutMs: 50 }).catch(() => undefined);
      // A single check at the end is enough, because all requests share the signal and a leak from
      // any of them would still be counted.
      assert.equal(getEventListeners(ctl.signal, 'abort').length, 0);
    });
  });
}

const NODE = process.execPath;
/**
 * Prints the arguments as JSON, so line breaks, quotes and the empty string come back
 * unambiguously. slice(1) drops the path of the executable.
 */
const ARGV = 'process.stdout.write(JSON.stringify(process.argv.slice(1)))';
/**
 * Strings that a POSIX shell, cmd or PowerShell would expand, split or treat as syntax, along with
 * an option look-alike and an empty argument that is easily lost.
 */
const HOSTILE = ["it's", 'say "hi"', '‘curly’ “quotes” ‛x‚', '`id`', '$(id)', '${HOME}', '%PATH%', '!x!', 'a\nb\r\nc', '😀', '中文 テスト', '; rm -rf /', '| cat', '&& echo', '-e', ''];

describe('child processes of the Electron adapter', () => {
  it('passes every argument literally, with no shell in between', async () => {
    const { p } = adapterRig();
    // The "--" ends Node's own options. Without it the "-e" inside the list would be read by Node
    // and not handed to the script.
    const r = await p.execFile(NODE, ['-e', ARGV, '--', ...HOSTILE], { timeoutMs: 20000 });
    assert.equal(r.code, 0, r.stderr);
    assert.deepEqual(JSON.parse(r.stdout), HOSTILE);
  });

  it('gives standard input, exit code and both outputs', async () => {
    const { p } = adapterRig();
    // The child sets exitCode instead of calling exit, so its pending output is still written. It
    // answers when its input ends, so the runner has to close standard input after "abc ü".
    const r = await p.execFile(NODE, ['-e', 'process.stdin.on("data", (d) => process.stdout.write(String(d).toUpperCase())); process.stdin.on("end", () => { process.stderr.write("err"); process.exitCode = 3; })'], { timeoutMs: 20000, input: 'abc ü' });
    // Exit code 3 is an ordinary result: error stays undefined, since that field reports a child
    // that could not be run.
    assert.deepEqual({ code: r.code, stdout: r.stdout, stderr: r.stderr, timedOut: r.timedOut, error: r.error }, { code: 3, stdout: 'ABC Ü', stderr: 'err', timedOut: false, error: undefined });
  });

  it('reports a program that cannot start, and an argument with NUL, without throwing', async () => {
    const { p } = adapterRig();
    const missing = await p.execFile('/nonexistent/tool', [], { timeoutMs: 5000 });
    assert.deepEqual({ code: missing.code, error: missing.error, timedOut: missing.timedOut }, { code: null, error: 'ENOENT', timedOut: false });
    // Node refuses a NUL byte in an argument by throwing from the spawn call itself. The adapter
    // has to turn that into a result with a null code and an error, just as for the missing
    // program.
    const nul = await p.execFile(NODE, ['-e', '0', 'a\0b'], { timeoutMs: 5000 });
    assert.equal(nul.code, null);
    assert.ok(nul.error);
  });

  it('ends at the deadline a child that ignores SIGTERM, and kills it', async () => {
    const { p } = adapterRig();
    // The child is found by a marker on its command line, whether or not it got to print anything.
    const marker = `ignore-term-${process.pid}-${Date.now()}`;
    // The empty SIGTERM handler cancels the default ending and the interval keeps the process
    // alive, so nothing short of SIGKILL stops this child.
    const script = 'process.on("SIGTERM", () => {}); process.stdout.write("armed"); setInterval(() => {}, 1000);';
    // Three seconds leave the child time to start and install its handler before the deadline. A
    // child hit earlier would die from SIGTERM and not test the second step.
    const r = await p.execFile(NODE, ['-e', script, marker], { timeoutMs: 3000 });
    assert.equal(r.timedOut, true);
    assert.equal(r.code, null);
    // Looks through /proc, so this works on Linux. A process may vanish between listing and
    // reading, and the catch then counts it as not matching.
    const pids = () => fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).filter((d) => {
      try { return fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(marker); } catch { return false; }
    }).map(Number);
    try {
      // SIGKILL follows after the grace: wait until the process is gone.
      for (let i = 0; i < 200 && pids().length > 0; i++) await new Promise((res) => setTimeout(res, 50));
      // The result comes back at the deadline while the kill may follow later, hence the wait of
      // up to 200 × 50 ms = 10 s before this check.
      assert.deepEqual(pids(), [], `the child still runs (it printed ${JSON.stringify(r.stdout)})`);
    } finally {
      // Also runs when the assertion above fails, so a child that survived doesn't outlive the
      // test.
      for (const pid of pids()) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
    }
  });

  it('reports output over the cap as its own outcome and stops the child', async () => {
    const { p } = adapterRig();
    // The child offers 4 MiB more than the cap in pieces of 1 MiB, waiting for drain when the pipe
    // is full. Its interval keeps it from ending by itself, so a runner that didn't stop it would
    // run into the 20 s deadline and report timedOut.
    const r = await p.execFile(NODE, ['-e', `const b = Buffer.alloc(1 << 20, 120); let n = 0; (function w() { while (n++ < ${EXEC_OUTPUT_CAP / MiB + 4}) if (!process.stdout.write(b)) return process.stdout.once('drain', w); })(); setInterval(() => {}, 1000);`], { timeoutMs: 20000 });
    assert.equal(r.outputTooLarge, true);
    assert.equal(r.timedOut, false);
    assert.equal(r.error, undefined);
  });
});

describe('child processes of the test platform', () => {
  it('ends at the deadline a handler that never answers', async () => {
    const p = createTestPlatform();
    // The promise stays pending for good, so the result can come only from the test platform's own
    // 30 ms deadline.
    p.execHandler = () => new Promise(() => undefined);
    const r = await p.execFile('tool', [], { timeoutMs: 30 });
    assert.deepEqual(r, { code: null, stdout: '', stderr: '', timedOut: true });
  });

  it('reports output over the cap as its own outcome, and the runner says so', async () => {
    const p = createTestPlatform();
    // One character over the cap, each a single byte in UTF-8, with exit code 0: the size alone
    // has to turn a successful run into the other outcome.
    p.execHandler = () => ({ code: 0, stdout: 'x'.repeat(EXEC_OUTPUT_CAP + 1), stderr: '', timedOut: false });
    const r = await p.execFile('tool', [], { timeoutMs: 1000 });
    assert.equal(r.outputTooLarge, true);
    // execFilePromise takes no platform argument and uses the one installed here, so this must
    // come before the call.
    setPlatform(p);
    // Both halves count: the message must name the output limit and must not fall back to the
    // wording for a program that failed to start.
    await assert.rejects(execFilePromise('/usr/bin/tool', [], { timeoutMs: 1000 }), (e: Error) => /more output than allowed/.test(e.message) && !/could not start/.test(e.message));
  });
});
