// Small HTTP(S) client for tests that talk to the stand-ins and trust the test certificate.
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { WAIT_MS } from '../helpers/wait';

export interface TestResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: unknown;
}

/** One request; it fails when the socket stays silent for `timeoutMs` (default: the wait limit). */
export function testRequest(
  url: string,
  o: { method?: string; headers?: Record<string, string>; body?: string; ca?: string; timeoutMs?: number } = {},
): Promise<TestResponse> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(u, { method: o.method ?? 'GET', headers: o.headers, ca: o.ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    const limit = o.timeoutMs || WAIT_MS;
    req.setTimeout(limit, () => req.destroy(new Error(`timeout: no answer to ${o.method ?? 'GET'} ${url} within ${limit} ms`)));
    req.end(o.body);
  });
}
