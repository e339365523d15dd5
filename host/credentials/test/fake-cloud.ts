// A cloud on a real local HTTP server for the credential tests: every request's envelope
// opened and recorded, every answer chosen by the test.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openData, sealValue } from '../../../common/cloud';

export interface CloudRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /** The opened envelope fields. */
  fields: Record<string, unknown>;
}

export interface CloudReply {
  status?: number;
  body?: unknown;
  /** A raw body text instead of JSON. */
  text?: string;
  headers?: Record<string, string>;
}

export interface FakeCloud {
  base: string;
  requests: CloudRequest[];
  reply: (req: CloudRequest) => CloudReply;
  close(): Promise<void>;
}

export async function startFakeCloud(reply: (req: CloudRequest) => CloudReply): Promise<FakeCloud> {
  const cloud: FakeCloud = { base: '', requests: [], reply, close: async () => {} };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      let fields: Record<string, unknown> = {};
      try {
        const env = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data?: string };
        fields = (openData(env.data) as Record<string, unknown>) ?? {};
      } catch {
        // left empty: the test sees it
      }
      const r: CloudRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, fields };
      cloud.requests.push(r);
      const out = cloud.reply(r);
      res.writeHead(out.status ?? 200, { 'content-type': 'application/json', ...(out.headers ?? {}) });
      res.end(out.text ?? JSON.stringify(out.body ?? null));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cloud.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app-api/`;
  cloud.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return cloud;
}

/** A successful subkey answer with the data sealed, as the cloud sends it. */
export function subkeyReply(subkey: Uint8Array, accountId: unknown = 'acc-1', keyVersion = 3, sealed = true): CloudReply {
  const data = { account_id: accountId, key_version: keyVersion, subkey: Buffer.from(subkey).toString('base64url') };
  return { body: { code: 1000, msg: 'ok', data: sealed ? sealValue(data) : data } };
}
