// One HTTP request with its target as given (a client library would tidy "..", "\" and percent
// signs away first), answered with the status and the body.
import { connect } from 'node:net';

export function rawGet(host: string, port: number, target: string, timeoutMs = 5000): Promise<{ status: number; body: Buffer }> {
  // a request target is ASCII: what is not goes percent-encoded, as any client sends it
  target = target.replace(/[^\x00-\x7e]/gu, (c) => encodeURIComponent(c));
  return new Promise((resolve, reject) => {
    const s = connect({ host, port }, () =>
      s.write(`GET ${target} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`, 'latin1'),
    );
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => s.destroy(new Error(`no answer to ${JSON.stringify(target)} within ${timeoutMs} ms`)), timeoutMs);
    s.on('data', (d) => chunks.push(d));
    s.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    s.on('close', () => {
      clearTimeout(timer);
      const all = Buffer.concat(chunks);
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(all.toString('latin1', 0, 20));
      const at = all.indexOf('\r\n\r\n');
      resolve({ status: m ? Number(m[1]) : 0, body: at >= 0 ? all.subarray(at + 4) : Buffer.alloc(0) });
    });
  });
}
