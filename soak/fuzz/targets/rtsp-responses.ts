// The RTSP client's readers: response framing (header block, Content-Length body), the SDP
// description that picks the path, and the RTP payload cut. None of them throws: the framer
// answers incomplete / response / oversize, the others a value or null. A case is
// [reader][bytes]: 0 framing, 1 SDP, 2 RTP.
import * as fc from 'fast-check';
import { describeSdp, frameResponse, MAX_BODY_BYTES, MAX_HEADER_BYTES, rtpPayload } from '../../../host/video/rtsp-wire';
import { awkwardText, concat, fuzzed, utf8 } from '../bytes';
import { expect, type FuzzTarget } from '../target';

const header = fc.tuple(
  fc.constantFrom('CSeq', 'Session', 'Content-Length', 'content-length', 'Content-Type', 'Transport', 'Public', 'X'),
  fc.oneof(awkwardText(20), fc.nat({ max: 4000 }).map(String), fc.constantFrom('-1', '1e9', '0x10', ' 12 ', 'NaN', '2000000')),
);

const sdpText = fc
  .tuple(
    fc.constantFrom('H264/90000', 'MP2T/90000', 'h264/90000', 'MPEGTS/90000', 'MP2P/90000', 'PCMU/8000', '', 'H265/90000'),
    fc.oneof(fc.constant('trackID=0'), fc.constant('*'), fc.constant('rtsp://10.0.0.9:554/live/ch0'), awkwardText(16)),
    fc.boolean(),
    fc.boolean(),
  )
  .map(([enc, control, sessionControl, crlf]) => {
    const nl = crlf ? '\r\n' : '\n';
    const lines = ['v=0', 'o=- 0 0 IN IP4 10.0.0.9', 's=cam', 't=0 0'];
    if (sessionControl) lines.push('a=control:*');
    lines.push('m=video 0 RTP/AVP 96', `a=rtpmap:96 ${enc}`, `a=control:${control}`);
    return lines.join(nl) + nl;
  });

const response = fc
  .tuple(fc.integer({ min: 100, max: 599 }), fc.array(header, { maxLength: 6 }), fc.oneof(sdpText, awkwardText(60)), fc.boolean())
  .map(([status, headers, body, withLength]) => {
    const bodyBytes = utf8.encode(body);
    const lines = [`RTSP/1.0 ${status} OK`, ...headers.map(([k, v]) => `${k}: ${v}`)];
    if (withLength) lines.push(`Content-Length: ${bodyBytes.length}`);
    return concat(utf8.encode(`${lines.join('\r\n')}\r\n\r\n`), withLength ? bodyBytes : new Uint8Array(0));
  });

const rtp = fc
  .tuple(fc.nat({ max: 255 }), fc.uint8Array({ maxLength: 11 }), fc.uint8Array({ maxLength: 40 }), fc.uint8Array({ maxLength: 200 }))
  .map(([b0, rest, ext, payload]) => concat(Uint8Array.of(b0), rest, new Uint8Array(11 - rest.length), ext, payload));

const CRLFCRLF = Buffer.from('\r\n\r\n');

function checkFraming(buf: Buffer): string {
  const r = frameResponse(buf);
  const end = buf.indexOf(CRLFCRLF);
  if (r.kind === 'incomplete') {
    expect(end < 0 ? buf.length <= MAX_HEADER_BYTES : true, 'an overlong header block read as incomplete');
    return 'incomplete';
  }
  if (r.kind === 'oversize') return 'oversize';
  expect(end >= 0 && r.length >= end + 4 && r.length <= buf.length, `a response of ${r.length} bytes in ${buf.length}`);
  expect(r.length - end - 4 <= MAX_BODY_BYTES, 'a body over its bound was read');
  expect(Number.isInteger(r.response.status) && r.response.status >= 0, `status ${r.response.status}`);
  for (const k of r.response.headers.keys())
    expect(k === k.toLowerCase() && k === k.trim(), `header name ${JSON.stringify(k)} kept as sent`);
  // the same response, whatever way the bytes were cut on the way
  for (const cut of [end + 3, end + 4 + Math.floor((r.length - end - 4) / 2), r.length - 1]) {
    if (cut <= 0 || cut >= r.length) continue;
    expect(frameResponse(buf.subarray(0, cut)).kind === 'incomplete', `a response cut at ${cut} of ${r.length} read as whole`);
  }
  const again = frameResponse(Buffer.concat([buf.subarray(0, r.length), Buffer.from('RTSP/1.0 200 OK\r\n')]));
  expect(again.kind === 'response' && again.length === r.length, 'a second response after the first changed the first');
  return 'response';
}

export const rtspResponsesTarget: FuzzTarget = {
  id: 'rtsp-responses',
  title: 'RTSP responses, SDP and RTP payloads',
  ownErrorName: 'none (answers incomplete/oversize/null)',
  ownError: () => false,
  boundMs: 50,
  cases: () =>
    fc.oneof(
      { arbitrary: fuzzed(response, 300).map((b) => concat(Uint8Array.of(0), b)), weight: 5 },
      {
        arbitrary: fuzzed(
          sdpText.map((s) => utf8.encode(s)),
          200,
        ).map((b) => concat(Uint8Array.of(1), b)),
        weight: 2,
      },
      { arbitrary: fuzzed(rtp, 120).map((b) => concat(Uint8Array.of(2), b)), weight: 3 },
    ),
  check(input) {
    if (input.length === 0) return 'empty';
    const body = Buffer.from(input.buffer, input.byteOffset + 1, input.length - 1);
    if (input[0] % 3 === 0) return checkFraming(body);
    if (input[0] % 3 === 1) {
      const d = describeSdp(body.toString('utf8'));
      expect(['mp2t', 'h264', 'unknown'].includes(d.codec), `codec ${d.codec}`);
      expect(d.codec !== 'h264' || d.encoding.includes('H264'), 'H.264 picked without H264 in the description');
      return `sdp ${d.codec}`;
    }
    const p = rtpPayload(body);
    if (p === null) return 'rtp dropped';
    expect(p.byteOffset >= body.byteOffset + 12 && p.byteOffset + p.length <= body.byteOffset + body.length, 'payload outside the packet');
    expect(p.length > 0, 'an empty payload handed on');
    return 'rtp payload';
  },
};
