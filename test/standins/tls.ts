// A throw-away certificate for 127.0.0.1 and localhost, made once per test process.
import { X509Certificate, createHash } from 'node:crypto';
import { generate } from 'selfsigned';

export interface TestTls {
  /** Private key, PEM. */
  key: string;
  /** Certificate, PEM. */
  cert: string;
  /** The certificate to trust (it signs itself). */
  ca: string;
  /** Base64 SHA-256 of the public key, for Chromium's `--ignore-certificate-errors-spki-list`. */
  spki: string;
  /** SHA-256 fingerprint of the certificate, colon-separated hex. */
  fingerprint: string;
}

let made: Promise<TestTls> | null = null;

/** The certificate of this test run; every stand-in shares it. */
export function testTls(): Promise<TestTls> {
  if (!made) made = makeTls();
  return made;
}

async function makeTls(): Promise<TestTls> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 24 * 3600 * 1000),
    notAfterDate: new Date(Date.now() + 30 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  const x509 = new X509Certificate(pems.cert);
  const spkiDer = x509.publicKey.export({ type: 'spki', format: 'der' });
  return {
    key: pems.private,
    cert: pems.cert,
    ca: pems.cert,
    spki: createHash('sha256').update(spkiDer).digest('base64'),
    fingerprint: x509.fingerprint256,
  };
}
