// A console-shaped client for the simulated cloud, used by its tests: every request sealed in
// the real envelope, every successful `data` opened.
import { openData, sealFields } from '../../../common/cloud';

export interface CloudReply {
  status: number;
  code: number;
  msg: string;
  data: unknown;
  headers: Headers;
}

export class TestCloudClient {
  /**
   * While empty, requests go out without an Authorization header; signIn fills it, and it can also
   * be set directly.
   */
  token = '';

  constructor(readonly apiBase: string) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return {
      'X-Request-Id': `req-${Date.now().toString(36)}-test00`,
      ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}),
      ...extra,
    };
  }

  private async reply(res: Response): Promise<CloudReply> {
    const body = (await res.json()) as { code: number; msg: string; data: unknown };
    // Opens data for code 1000 with a non-empty string. Failures, nulls and empty strings pass
    // through as they came, so a caller can still inspect them. The HTTP status plays no part in
    // the choice, because a failure code may arrive with status 200.
    const data = body.code === 1000 && typeof body.data === 'string' && body.data ? openData(body.data) : body.data;
    return { status: res.status, code: body.code, msg: body.msg, data, headers: res.headers };
  }

  async post(path: string, fields: Record<string, unknown> = {}): Promise<CloudReply> {
    const res = await fetch(this.apiBase + path, {
      method: 'POST',
      headers: this.headers({ 'Content-Type': 'application/json', 'request-t': 'true' }),
      body: JSON.stringify(sealFields(fields)),
    });
    return this.reply(res);
  }

  async get(path: string, query: Record<string, unknown> = {}): Promise<CloudReply> {
    // A GET has no body, so the sealed text travels as the `data` query parameter, escaped so that
    // reserved characters survive the URL.
    const sealed = sealFields(query).data;
    const res = await fetch(`${this.apiBase}${path}?data=${encodeURIComponent(sealed)}`, {
      headers: this.headers({ 'request-t': 'true' }),
    });
    return this.reply(res);
  }

  async upload(path: string, fileName: string, bytes: Uint8Array): Promise<CloudReply> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)]), fileName);
    // No Content-Type is set here: fetch derives the multipart header from the form, including the
    // boundary the server needs to split it. Setting it by hand would lose that boundary.
    const res = await fetch(this.apiBase + path, { method: 'POST', headers: this.headers(), body: form });
    return this.reply(res);
  }

  /** A blob reply: the bytes and headers, or the JSON failure body. */
  async download(path: string, fields: Record<string, unknown>): Promise<{ status: number; bytes: Uint8Array; headers: Headers }> {
    const res = await fetch(this.apiBase + path, {
      method: 'POST',
      headers: this.headers({ 'Content-Type': 'application/json', 'request-t': 'true' }),
      body: JSON.stringify(sealFields(fields)),
    });
    // Bypasses reply(), so a JSON failure also comes back as raw bytes; the caller has to tell it
    // from a blob by the headers or by decoding it.
    return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), headers: res.headers };
  }

  /** SMS code → login; keeps the token. */
  async signIn(mobile: string, codeOf: (mobile: string) => string | null): Promise<string> {
    const sent = await this.post('/sso-server/sso/sendMessage', { userAccount: mobile, accountType: 'mobile' });
    if (sent.data !== 'success') throw new Error(`sendMessage: ${JSON.stringify(sent)}`);
    // Looked up after the send has succeeded, since the code may not exist earlier. A null is sent
    // on as it is, leaving the login reply to decide.
    const code = codeOf(mobile);
    const login = await this.post('/sso-server/sso/login', { userAccount: mobile, smsCode: code, accountType: 'mobile' });
    if (login.code !== 1000 || typeof login.data !== 'string') throw new Error(`login: ${JSON.stringify(login)}`);
    // Stored after both checks, so a failed login throws and leaves an earlier token in place.
    this.token = login.data;
    return login.data;
  }
}
