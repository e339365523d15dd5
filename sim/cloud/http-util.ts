// Small HTTP helpers for the simulated cloud: bodies with size limits, CORS, replies and a
// multipart/form-data reader (RFC 7578) good enough for one or a few file fields.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Carries all that an error reply needs: the HTTP status, the `code` for the body and extra
 * headers.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const JSON_LIMIT = 1024 * 1024;

/**
 * Collects the body up to `limit` bytes; a body of exactly `limit` still passes. The declared
 * length allows an early refusal, and the running count covers a missing or understated one.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      // No data listener exists yet, so the stream must be set flowing for the unwanted body to
      // drain.
      req.resume();
      reject(new HttpError(413, 41300, `请求体过大（上限 ${limit} 字节）`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // After the refusal the listener stays on and drops the chunks, so the rest drains without
      // filling memory.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, 41300, `请求体过大（上限 ${limit} 字节）`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) {
        failed = true;
        reject(err);
      }
    });
  });
}

// The UI sends these on every request; a preflight may name more, which are echoed back.
const ALLOWED_HEADERS = ['Authorization', 'Content-Type', 'X-Request-Id', 'request-t', 'Accept'];

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const asked = req.headers['access-control-request-headers'];
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': typeof asked === 'string' && asked.trim() ? asked : ALLOWED_HEADERS.join(', '),
    'Access-Control-Expose-Headers': 'Content-Disposition, Retry-After, X-Request-Id, Content-Length',
    'Access-Control-Max-Age': '600',
  };
  // Chromium's private network access preflight, for pages served from another address space.
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  return headers;
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  // A reply already begun cannot be replaced; a second `writeHead` would throw, so the later
  // answer is dropped.
  if (res.headersSent) return;
  // The length header must count bytes, not characters: 舞蹈 is two characters but six bytes in
  // UTF-8.
  const text = JSON.stringify(body);
  const headers: Record<string, string> = {
    ...corsHeaders(req),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...extra,
  };
  const rid = req.headers['x-request-id'];
  // Set after `extra`, so the caller's own id is the one returned; ids over 200 characters are
  // left out.
  if (typeof rid === 'string' && rid.length <= 200) headers['X-Request-Id'] = rid;
  res.writeHead(status, headers);
  res.end(text);
}

/**
 * Sets no content type itself. The caller's headers are spread last and can replace the defaults.
 */
export function sendBytes(req: IncomingMessage, res: ServerResponse, bytes: Uint8Array, headers: Record<string, string>): void {
  res.writeHead(200, {
    ...corsHeaders(req),
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(bytes);
}

/** Content-Disposition for a download: an ASCII fallback plus the UTF-8 name (RFC 6266, RFC 5987). */
export function contentDisposition(fileName: string): string {
  // Quotes and backslashes would break the quoted string, so they become underscores too: 技能 包.rpk
  // turns into "__ _.rpk". Only an empty name yields "download".
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_') || 'download';
  // `encodeURIComponent` leaves these four characters bare, and the apostrophe is the separator in
  // this header form. So "(1)" becomes "%281%29".
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export interface MultipartPart {
  name: string;
  /**
   * Null when the part gave no `filename`, as for a plain form field.
   */
  fileName: string | null;
  contentType: string;
  /**
   * A view into the request body, not a copy: it keeps the whole body in memory, and changing one
   * changes the other.
   */
  data: Buffer;
}

function boundaryOf(contentType: string): string {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary || boundary.length > 200) throw new HttpError(400, 40001, '无效的 multipart 请求：缺少 boundary');
  return boundary;
}

/**
 * The name must follow the start or a semicolon, so asking for `name` does not match inside
 * `filename`.
 */
function headerParam(header: string, name: string): string | null {
  // filename*=UTF-8''... wins over filename="..." (RFC 6266 section 4.3)
  const ext = new RegExp(`(?:^|;)\\s*${name}\\*\\s*=\\s*UTF-8''([^;]+)`, 'i').exec(header);
  if (ext) {
    try {
      // Throws on broken percent escapes; the plain parameter is then tried instead.
      return decodeURIComponent(ext[1].trim());
    } catch {
      /* fall through to the plain parameter */
    }
  }
  const quoted = new RegExp(`(?:^|;)\\s*${name}\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header);
  // Undoes backslash escapes, so a\"b reads as a"b.
  if (quoted) return quoted[1].replace(/\\(.)/g, '$1');
  const plain = new RegExp(`(?:^|;)\\s*${name}\\s*=\\s*([^;]+)`, 'i').exec(header);
  return plain ? plain[1].trim() : null;
}

/**
 * Walks from delimiter to delimiter; at the top of each turn `pos` stands on the first dash of
 * one. A body with only the closing delimiter gives an empty list.
 */
export function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const boundary = boundaryOf(contentType);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  // Bytes before the first delimiter are skipped.
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new HttpError(400, 40001, '无效的 multipart 请求：找不到分隔符');
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString('latin1') === '--') break; // closing delimiter
    if (body.subarray(pos, pos + 2).toString('latin1') !== '\r\n')
      throw new HttpError(400, 40001, '无效的 multipart 请求：分隔符后格式错误');
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw new HttpError(400, 40001, '无效的 multipart 请求：缺少头部结束');
    const headerLines = body.subarray(pos, headerEnd).toString('utf8').split('\r\n');
    // The line break before a delimiter belongs to it, not to the data. Requiring it keeps
    // delimiter-like text in the middle of a line, and starting right after the blank line lets an
    // empty part end at once.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw new HttpError(400, 40001, '无效的 multipart 请求：缺少结束分隔符');
    let disposition = '';
    let type = 'application/octet-stream';
    for (const line of headerLines) {
      const idx = line.indexOf(':');
      if (idx < 0) continue;
      const key = line.slice(0, idx).trim().toLowerCase();
      const value = line.slice(idx + 1).trim();
      if (key === 'content-disposition') disposition = value;
      else if (key === 'content-type') type = value;
    }
    const name = headerParam(disposition, 'name');
    if (name === null) throw new HttpError(400, 40001, '无效的 multipart 请求：字段缺少名称');
    parts.push({ name, fileName: headerParam(disposition, 'filename'), contentType: type, data: body.subarray(headerEnd + 4, next) });
    // Steps over the line break only, so the next turn can add the delimiter's length itself.
    pos = next + 2;
  }
  return parts;
}
