/*
 * Runs the RTSP wire helpers on hand-made strings and buffers, with no socket involved. The cases
 * follow the course of a session: a camera URL is parsed or refused, a request is written, a
 * response is cut out of received bytes, its SDP yields codec and control, and an RTP packet gives
 * up its payload. Two small builders, one for SDP text and one for packets, let a case change just
 * the part it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRequest,
  checkCameraUrl,
  controlUrl,
  describeSdp,
  frameResponse,
  MAX_HEADER_BYTES,
  parseTarget,
  rtpPayload,
} from './rtsp-wire';

describe('targets and camera URLs', () => {
  it('takes the port, 554 when absent, and a base without trailing slashes', () => {
    expect(parseTarget('rtsp://10.0.0.5/live_cam//')).toEqual({ host: '10.0.0.5', port: 554, base: 'rtsp://10.0.0.5/live_cam' });
    // The brackets around an IPv6 host must go, because the host is handed to the socket as a bare
    // address.
    expect(parseTarget('rtsp://[::1]:2554/x')).toMatchObject({ host: '::1', port: 2554 });
  });

  it.each([
    'rtsp:///nohost',
    'file:///etc/passwd',
    'http://127.0.0.1:8900/x',
    'concat:rtsp://a/b|rtsp://c/d',
    'subfile,,start,0,end,0,,:rtsp://a/b',
    'rtsp://a/b\r\nX-Injected: 1',
    'rtsp://a/b c',
    '',
  ])('refuses %j as a camera URL', (url) => {
    // A string given to toThrow matches as a substring, so the refused URL after the prefix is not
    // pinned. The first case passes the scheme check and fails later, on its empty host.
    expect(() => checkCameraUrl(url)).toThrow(`无法解析 RTSP 地址：`);
  });

  it('accepts an rtsp URL in any case', () => {
    expect(checkCameraUrl('RTSP://Cam:2554/live_x').port).toBe(2554);
  });
});

describe('requests and responses', () => {
  it('writes the request line, CSeq, User-Agent, extra headers in order, then the session', () => {
    expect(buildRequest('SETUP', 'rtsp://h/x/trackID=0', 3, 'UA/1', [['Transport', 'RTP/AVP/TCP;unicast;interleaved=0-1']], 'abc')).toBe(
      'SETUP rtsp://h/x/trackID=0 RTSP/1.0\r\nCSeq: 3\r\nUser-Agent: UA/1\r\nTransport: RTP/AVP/TCP;unicast;interleaved=0-1\r\nSession: abc\r\n\r\n',
    );
  });

  it('frames a response by its Content-Length (any case) and reads status and session', () => {
    const text = 'RTSP/1.0 200 OK\r\nCSeq: 1\r\ncontent-LENGTH: 5\r\nSession:  12345;timeout=60\r\n\r\nv=0\r\nRTSP';
    // The first 60 bytes end inside the Session line, before the blank line, so the header block
    // is still open.
    expect(frameResponse(Buffer.from(text.slice(0, 60)))).toEqual({ kind: 'incomplete' });
    const r = frameResponse(Buffer.from(text));
    if (r.kind !== 'response') throw new Error(r.kind);
    expect(r.response).toMatchObject({ status: 200, session: '12345', body: 'v=0\r\n' });
    // The trailing "RTSP" belongs to the next message. Header block 75 bytes plus body 5 gives 80
    // of the 84, which is where the caller reads on.
    expect(r.length).toBe(text.length - 4);
    // A foreign status line is still framed but reads as status 0, so a caller comparing with 200
    // takes it as a refusal.
    const odd = frameResponse(Buffer.from('HTTP/1.1 404 Not Found\r\n\r\n'));
    expect(odd.kind === 'response' && odd.response.status).toBe(0);
  });

  it('refuses a header block past its bound and an oversized body', () => {
    // One byte past the bound without a blank line; at exactly the bound the answer would still be
    // "incomplete".
    expect(frameResponse(Buffer.alloc(MAX_HEADER_BYTES + 1, 0x41)).kind).toBe('oversize');
    // The announced length alone is enough to refuse: no body byte has arrived here.
    expect(frameResponse(Buffer.from('RTSP/1.0 200 OK\r\nContent-Length: 99999999\r\n\r\n')).kind).toBe('oversize');
  });
});

describe('SDP', () => {
  // The session-level "a=control:*" stands before the m= line, so a search that started at the top
  // would return "*" instead of the track.
  const sdp = (rtpmap: string, control = 'a=control:trackID=0') =>
    ['v=0', 'o=- 0 0 IN IP4 127.0.0.1', 's=cam', 'a=control:*', 'm=video 0 RTP/AVP 96', rtpmap, control].join('\r\n');

  it.each([
    ['a=rtpmap:96 MP2T/90000', 'mp2t', 'MP2T'],
    ['a=rtpmap:33 mp2t/90000', 'mp2t', 'MP2T'],
    ['a=rtpmap:96 MPEGTS/90000', 'mp2t', 'MPEGTS'],
    ['a=rtpmap:96 MP2P/90000', 'mp2t', 'MP2P'],
    ['a=rtpmap:96 H264/90000', 'h264', 'H264'],
    ['a=rtpmap:96 H265/90000', 'unknown', 'H265'],
    ['', 'unknown', '?'],
  ])('%j reads as %s', (line, codec, encoding) => {
    expect(describeSdp(sdp(line))).toEqual({ codec, encoding, control: 'trackID=0' });
  });

  it('takes the control of the media part, or the first anywhere without one', () => {
    expect(describeSdp('v=0\na=control:rtsp://x/y\n').control).toBe('rtsp://x/y');
    // The media part has no control here, and the "*" above it is not used as a fallback.
    expect(describeSdp(sdp('a=rtpmap:96 H264/90000', '')).control).toBeNull();
  });

  it.each([
    [null, 'rtsp://h/x'],
    ['*', 'rtsp://h/x'],
    ['RTSP://other/track', 'RTSP://other/track'],
    ['trackID=0', 'rtsp://h/x/trackID=0'],
    ['/trackID=1', 'rtsp://h/x/trackID=1'],
  ])('control %j sets up at %s', (control, url) => {
    expect(controlUrl('rtsp://h/x', control)).toBe(url);
  });
});

describe('RTP payloads', () => {
  // Builds a packet whose first byte matches its parts: version 2, CSRC count, X bit and P bit.
  // extWords 0 still adds the 4-byte extension header, while leaving it undefined adds none.
  const packet = (opts: { csrc?: number; extWords?: number; pad?: number; payload: number[] }) => {
    const csrc = opts.csrc ?? 0;
    const head = Buffer.alloc(12 + 4 * csrc);
    head[0] = 0x80 | csrc | (opts.extWords !== undefined ? 0x10 : 0) | (opts.pad ? 0x20 : 0);
    const ext = opts.extWords !== undefined ? Buffer.alloc(4 + 4 * opts.extWords) : Buffer.alloc(0);
    if (opts.extWords !== undefined) ext.writeUInt16BE(opts.extWords, 2);
    const pad = opts.pad ? Buffer.alloc(opts.pad) : Buffer.alloc(0);
    // The last padding byte holds the count, and that count includes itself.
    if (opts.pad) pad[opts.pad - 1] = opts.pad;
    return Buffer.concat([head, ext, Buffer.from(opts.payload), pad]);
  };

  it('skips CSRCs and the extension: 2 CSRCs and 3 extension words make a 36-byte header', () => {
    const p = packet({ csrc: 2, extWords: 3, payload: [1, 2, 3] });
    // 12 fixed bytes, 2 × 4 for the CSRCs, 4 for the extension header and 3 × 4 for its words.
    expect(p.length - 3).toBe(36);
    expect([...rtpPayload(p)!]).toEqual([1, 2, 3]);
  });

  it('leaves the padding out', () => {
    expect([...rtpPayload(packet({ pad: 4, payload: [7, 8] }))!]).toEqual([7, 8]);
    expect([...rtpPayload(packet({ csrc: 1, extWords: 0, pad: 1, payload: [9] }))!]).toEqual([9]);
  });

  it.each([
    ['shorter than a header', Buffer.alloc(11)],
    ['header only', packet({ payload: [] })],
    [
      'padding count 0',
      (() => {
        const p = packet({ payload: [1, 2, 3] });
        // Sets the P bit without adding padding, so the last payload byte is read as the count.
        p[0] |= 0x20;
        p[p.length - 1] = 0;
        return p;
      })(),
    ],
    [
      'padding longer than the payload',
      (() => {
        const p = packet({ payload: [1, 2, 3] });
        p[0] |= 0x20;
        p[p.length - 1] = 9;
        return p;
      })(),
    ],
    ['extension past the end', Buffer.from([0x90, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
  ])('has no payload when %s', (_name, p) => {
    expect(rtpPayload(p)).toBeNull();
  });
});
