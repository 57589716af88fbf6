// Stands in for the PowerShell that injects the dummy key after an Alt press:
// it takes as long as a cold PowerShell that compiles its Win32 call
// (VORLIN_FAKE_COLD_MS), then answers each "N" line with "N ok" once the key
// would have gone out. With VORLIN_FAKE_ONESHOT=1 it is the one-shot script:
// it injects once after its cold start and exits.
import readline from 'node:readline';

const cold = Number(process.env.VORLIN_FAKE_COLD_MS || 0);
const say = (s) => process.stdout.write(s + '\n');

if (process.env.VORLIN_FAKE_ONESHOT === '1') {
  setTimeout(() => { say('N ok'); process.exit(0); }, cold);
} else {
  let ready = false;
  const pending = [];
  const run = (l) => {
    if (l === 'Q') process.exit(0);
    if (l === 'N') say('N ok');
  };
  const rl = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
  rl.on('line', (l) => { if (ready) run(l); else pending.push(l); });
  rl.on('close', () => process.exit(0));
  setTimeout(() => { say('READY'); ready = true; for (const l of pending.splice(0)) run(l); }, cold);
}
