// The update stand-in in a process of its own for the download benchmark, as
// a real host would be: serves one file at /pkg and prints its origin and CA.
import fs from 'node:fs';
import { startUpdateServer } from '../test/standins/updates';

const file = process.argv[2];
void startUpdateServer().then((srv) => {
  const size = fs.statSync(file).size;
  srv.routes.set('/pkg', { kind: 'file', size, data: () => fs.createReadStream(file, { highWaterMark: 1 << 20 }) });
  process.stdout.write(JSON.stringify({ origin: srv.origin, ca: srv.tls.ca }) + '\n');
  process.stdin.on('end', () => { void srv.stop().then(() => process.exit(0)); });
  process.stdin.resume();
});
