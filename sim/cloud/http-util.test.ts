/*
 * Checks the multipart reader and the download header builder on hand-made input, without a
 * server. Well-formed bodies come from a small builder, while some refused ones are written out
 * raw because the builder always adds a closing delimiter. Refusals must be an `HttpError` with
 * status 400, and header strings are compared whole.
 */
import { describe, expect, it } from 'vitest';
import { contentDisposition, HttpError, parseMultipart } from './http-util';

/**
 * Puts each part after its own delimiter line and ends with the closing one; a part string brings
 * its own headers, blank line and data.
 */
const form = (boundary: string, parts: string[]) =>
  Buffer.from(parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('') + `--${boundary}--\r\n`, 'utf8');

describe('multipart reader', () => {
  it('reads fields and files with their names, keeping the bytes as sent', () => {
    // Both values hold a trap: a line break inside the text, and delimiter-like bytes that do not
    // follow a line break. Neither may end the part early.
    const body = form('xYz', [
      'Content-Disposition: form-data; name="note"\r\n\r\nhello\r\nworld',
      `Content-Disposition: form-data; name="file"; filename="a.rpk"; filename*=UTF-8''%E6%8A%80%E8%83%BD.rpk\r\nContent-Type: application/zip\r\n\r\nPK\u0003\u0004--xYz-not-a-boundary`,
    ]);
    const parts = parseMultipart(body, 'multipart/form-data; boundary=xYz');
    expect(parts.map((p) => [p.name, p.fileName, p.contentType])).toEqual([
      ['note', null, 'application/octet-stream'],
      ['file', '技能.rpk', 'application/zip'],
    ]);
    expect(parts[0].data.toString()).toBe('hello\r\nworld');
    expect(parts[1].data.toString()).toBe('PK\u0003\u0004--xYz-not-a-boundary');
  });

  it.each([
    ['no boundary', 'multipart/form-data', form('b', ['Content-Disposition: form-data; name="a"\r\n\r\n1'])],
    ['no delimiter', 'multipart/form-data; boundary=b', Buffer.from('just text')],
    ['no closing delimiter', 'multipart/form-data; boundary=b', Buffer.from('--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1')],
    ['a part without a name', 'multipart/form-data; boundary=b', form('b', ['Content-Disposition: form-data\r\n\r\n1'])],
  ])('refuses a body with %s as a bad request', (_name, type, body) => {
    // Stays undefined when nothing is thrown, which then fails the instance check.
    let error: unknown;
    try {
      parseMultipart(body, type);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(400);
  });
});

describe('Content-Disposition', () => {
  it.each([
    ['demo.rpk', 'attachment; filename="demo.rpk"; filename*=UTF-8\'\'demo.rpk'],
    ['技能 包.rpk', 'attachment; filename="__ _.rpk"; filename*=UTF-8\'\'%E6%8A%80%E8%83%BD%20%E5%8C%85.rpk'],
    ['a"b\\c(1).rpk', 'attachment; filename="a_b_c(1).rpk"; filename*=UTF-8\'\'a%22b%5Cc%281%29.rpk'],
  ])('names %j safely', (name, header) => {
    expect(contentDisposition(name)).toBe(header);
  });
});
