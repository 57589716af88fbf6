// Stands in for the injector's PowerShell: reads the same lines, answers the
// same way, and types into a simulated desktop (a foreground handle and a
// text buffer per window). Test-only lines start with "~": "~fg <handle>"
// moves the focus, "~dump" prints the desktop as "STATE <json>", "~alt down|up"
// sets the logical state of Alt (down at first) that an `A` line looks at.
// Environment: VORLIN_FAKE_DESKTOP (json {fg, windows}), VORLIN_FAKE_READY_MS
// (delay before READY), VORLIN_FAKE_IGNORE_Q=1 (hangs on quit),
// VORLIN_FAKE_EXIT_AFTER=n (exits after n command lines), VORLIN_FAKE_STDERR_KB
// (error output written before READY).
import readline from 'node:readline';

const env = process.env;
const desk = JSON.parse(env.VORLIN_FAKE_DESKTOP || '{"fg":"100","windows":{"100":""}}');
const windows = new Map(Object.entries(desk.windows || {}).map(([h, t]) => [String(h), String(t)]));
let fg = String(desk.fg ?? '0');
let altDown = desk.altDown !== false;
let target = 0n;
let typed = 0;
let commands = 0;
const readyMs = Number(env.VORLIN_FAKE_READY_MS || 0);
const ignoreQ = env.VORLIN_FAKE_IGNORE_Q === '1';
const exitAfter = Number(env.VORLIN_FAKE_EXIT_AFTER || 0);
const log = [];

const say = (s) => process.stdout.write(s + '\n');
const buf = (h) => windows.get(h) ?? '';
const fgBig = () => BigInt(fg);
const dec = (b) => (b === '' ? '' : Buffer.from(b, 'base64').toString('utf8'));
function strictB64(b) {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b) || b.length % 4 !== 0) throw new Error('bad base64');
  return dec(b);
}
// As an application takes Unicode key events: a backspace character deletes
// one, other control characters insert nothing; the script counts each unit.
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;
function type(s) {
  let n = 0;
  let out = buf(fg);
  for (const c of s) {
    for (let i = 0; i < c.length; i++) {
      const u = c[i];
      if (u === '\r') continue;
      if (u === '\b') out = out.slice(0, -1);
      else if (!CONTROL.test(u)) out += u;
      n++;
    }
  }
  windows.set(fg, out);
  return n;
}
function back(n) {
  if (n <= 0) return;
  const b = buf(fg);
  windows.set(fg, b.slice(0, Math.max(0, b.length - n)));
}

const dumpState = () => say('STATE ' + JSON.stringify({ fg, target: String(target), typed, altDown, windows: Object.fromEntries(windows), log }));
/** The desktop goes out with every exit, so a test sees it after a quit too. */
function leave(code) { dumpState(); process.exit(code); }

function run(line) {
  if (line.startsWith('~fg ')) { fg = line.slice(4).trim(); if (!windows.has(fg)) windows.set(fg, ''); return; }
  if (line.startsWith('~alt ')) { altDown = line.slice(5).trim() === 'down'; return; }
  if (line === '~dump') {
    dumpState();
    return;
  }
  if (line === '') return;
  commands++;
  const c = line[0];
  const a = line.slice(1);
  try {
    if (c === 'Q') {
      log.push('Q quit');
      if (!ignoreQ) leave(0);
    } else if (c === 'F') {
      typed = 0; target = 0n;
      log.push('F reset, hintFocus=' + a);
      if (a !== '') {
        if (!/^[0-9]+$/.test(a)) throw new Error('not a number');
        target = BigInt(a);
        if (windows.has(a) && env.VORLIN_FAKE_SETFG_REFUSED !== '1') fg = a;
      }
    } else if (c === 'T') {
      if (target === 0n) target = fgBig();
      if (fgBig() === target) typed += type(strictB64(a));
      else log.push('T SKIP');
    } else if (c === 'R') {
      if (target !== 0n && fgBig() === target) {
        const s = strictB64(a);
        back(typed);
        typed = type(s);
        say('R ok');
      } else { log.push('R SKIP'); say('R skip'); }
    } else if (c === 'C') {
      if (target !== 0n && fgBig() === target) back(typed);
      typed = 0;
    } else if (c === 'D') {
      const i = a.indexOf('|');
      if (i >= 0) {
        if (target === 0n) target = fgBig();
        const ks = a.slice(0, i);
        if (!/^-?[0-9]+$/.test(ks)) throw new Error('bad count');
        const k = Number(ks);
        const s = strictB64(a.slice(i + 1));
        if (fgBig() === target) {
          const kk = Math.max(0, Math.min(k, typed));
          if (kk > 0) { back(kk); typed -= kk; }
          if (s !== '') typed += type(s);
        } else log.push('D SKIP');
      }
    } else if (c === 'A') {
      if (altDown) { altDown = false; log.push('A alt-up neutralize'); say('A ok'); }
      else { log.push('A skip, Alt is up'); say('A skip'); }
    }
  } catch (e) {
    log.push('ERR ' + e.message);
    if (c === 'R') say('R err');
    if (c === 'A') say('A err');
  }
  if (exitAfter > 0 && commands >= exitAfter) leave(3);
}

const pending = [];
let ready = false;
const rl = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
rl.on('line', (l) => { if (ready) run(l); else pending.push(l); });
rl.on('close', () => {
  if (!ready) { ready = true; for (const l of pending.splice(0)) run(l); }
  if (ignoreQ) setInterval(() => undefined, 1000);
  else leave(0);
});
// Noise on the error output, as a PowerShell warning would make: the reader must drain it.
// READY comes only once the noise has left, as a writer blocked on a full pipe would.
const noiseKb = Number(env.VORLIN_FAKE_STDERR_KB || 0);
const goReady = () => setTimeout(() => {
  say('READY');
  ready = true;
  for (const l of pending.splice(0)) run(l);
}, readyMs);
if (noiseKb > 0) process.stderr.write('w'.repeat(noiseKb * 1024), goReady);
else goReady();
