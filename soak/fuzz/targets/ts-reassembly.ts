// The MPEG-TS reassembly client against a camera that speaks the case: a loopback RTSP peer
// answers DESCRIBE, SETUP and PLAY at once and then sends the case's bytes (interleaved frames,
// RTP packets, TS packets, stray responses, noise) and closes. The client must never throw, hand
// on only bytes that came from the camera, exactly the TS payloads of a well-formed stream, and
// end each connection as a drop it counts.
import { createServer, type Server, type Socket } from 'node:net';
import * as fc from 'fast-check';
import { TsReassemblyClient } from '../../../host/video/reassembly';
import { concat, fuzzed, utf8 } from '../bytes';
import { expect, Violation, type FuzzTarget } from '../target';

const SDP =
  'v=0\r\no=- 0 0 IN IP4 127.0.0.1\r\ns=cam\r\nt=0 0\r\nm=video 0 RTP/AVP 33\r\na=rtpmap:33 MP2T/90000\r\na=control:trackID=0\r\n';
const HEAD = utf8.encode(
  [
    `RTSP/1.0 200 OK\r\nCSeq: 1\r\nContent-Type: application/sdp\r\nContent-Length: ${SDP.length}\r\n\r\n${SDP}`,
    'RTSP/1.0 200 OK\r\nCSeq: 2\r\nSession: soak;timeout=60\r\nTransport: RTP/AVP/TCP;unicast;interleaved=0-1\r\n\r\n',
    'RTSP/1.0 200 OK\r\nCSeq: 3\r\nSession: soak\r\n\r\n',
  ].join(''),
);

interface State {
  server: Server;
  sockets: Set<Socket>;
  port: number;
  next: Uint8Array | null;
}

/** One RTP packet (version 2) around `payload`, with CSRCs, an extension or padding as drawn. */
const rtpPacket = fc
  .record({
    csrc: fc.nat({ max: 3 }),
    ext: fc.option(
      fc.uint8Array({ maxLength: 8 }).map((b) => b.subarray(0, b.length - (b.length % 4))),
      { nil: null },
    ),
    pad: fc.nat({ max: 4 }),
    ts: fc.array(
      fc.uint8Array({ minLength: 187, maxLength: 187 }).map((b) => concat(Uint8Array.of(0x47), b)),
      { minLength: 1, maxLength: 3 },
    ),
  })
  .map(({ csrc, ext, pad, ts }) => {
    const payload = concat(...ts);
    const b0 = 0x80 | (ext ? 0x10 : 0) | (pad ? 0x20 : 0) | csrc;
    const head = concat(Uint8Array.of(b0, 33, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1), new Uint8Array(4 * csrc));
    const extension = ext ? concat(Uint8Array.of(0xbe, 0xde, 0, ext.length / 4), ext) : new Uint8Array(0);
    const padding = pad ? concat(new Uint8Array(pad - 1), Uint8Array.of(pad)) : new Uint8Array(0);
    return { packet: concat(head, extension, payload, padding), payload };
  });

const frame = (channel: number, body: Uint8Array) => concat(Uint8Array.of(0x24, channel, body.length >> 8, body.length & 0xff), body);

/** A well-formed stream: media frames on channel 0, control frames on 1, now and then a response. */
const stream = fc
  .array(
    fc.oneof(
      { arbitrary: rtpPacket.map((r) => ({ bytes: frame(0, r.packet), ts: r.payload })), weight: 6 },
      { arbitrary: fc.uint8Array({ maxLength: 40 }).map((b) => ({ bytes: frame(1, b), ts: new Uint8Array(0) })), weight: 1 },
      { arbitrary: fc.constant({ bytes: utf8.encode('RTSP/1.0 200 OK\r\nCSeq: 9\r\n\r\n'), ts: new Uint8Array(0) }), weight: 1 },
    ),
    { maxLength: 5 },
  )
  .map((parts) => ({ bytes: concat(...parts.map((p) => p.bytes)), ts: concat(...parts.map((p) => p.ts)) }));

// A case: [0][stream] is sent as it is and its TS bytes must come out exactly; [1][bytes] is any
// bytes, bent or not, of which only slices may come out.
const cases = fc.oneof(
  { arbitrary: stream.map((s) => concat(Uint8Array.of(0), s.bytes)), weight: 3 },
  {
    arbitrary: fuzzed(
      stream.map((s) => s.bytes),
      600,
    ).map((b) => concat(Uint8Array.of(1), b)),
    weight: 7,
  },
);

/** The TS bytes a well-formed stream carries (its channel-0 frames' RTP payloads). */
function expectedTs(bytes: Uint8Array): Uint8Array {
  const out: Uint8Array[] = [];
  let at = 0;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0x24) {
      const end = Buffer.from(bytes).indexOf('\r\n\r\n', at);
      at = end + 4;
      continue;
    }
    const len = (bytes[at + 2] << 8) | bytes[at + 3];
    const body = bytes.subarray(at + 4, at + 4 + len);
    if (bytes[at + 1] === 0) {
      const b0 = body[0];
      let h = 12 + 4 * (b0 & 0x0f);
      if (b0 & 0x10) h += 4 + 4 * ((body[h + 2] << 8) | body[h + 3]);
      const end = b0 & 0x20 ? body.length - body[body.length - 1] : body.length;
      out.push(body.subarray(h, end));
    }
    at += 4 + len;
  }
  return concat(...out);
}

/**
 * Whether `out` is slices of `input` taken in order (payloads cut out of successive frames, maybe
 * joined): a byte the camera never sent, or one handed on twice, breaks it. The quick greedy walk
 * (longest match first) proves most cases; it can jump too far ahead where the camera's bytes
 * repeat (runs of zeros, a sync byte in an extension), so when it fails the exact walk decides.
 */
function slicesInOrder(out: Uint8Array, input: Uint8Array): boolean {
  return greedySlices(out, input) || exactSlices(out, input);
}

function greedySlices(out: Uint8Array, input: Uint8Array): boolean {
  let cursor = 0;
  let i = 0;
  while (i < out.length) {
    let best = 0;
    let bestAt = -1;
    for (let j = cursor; j < input.length && best < out.length - i; j++) {
      let k = 0;
      while (i + k < out.length && j + k < input.length && out[i + k] === input[j + k]) k++;
      if (k > best) {
        best = k;
        bestAt = j;
        if (k >= 188) break;
      }
    }
    if (best === 0) return false;
    i += best;
    cursor = bestAt + best;
  }
  return true;
}

/**
 * `end[i]`: the earliest place in `input` where some in-order slicing of `out`'s first `i` bytes
 * ends; an earlier end leaves every choice a later one has, so the earliest is all that counts.
 */
function exactSlices(out: Uint8Array, input: Uint8Array): boolean {
  const none = input.length + 1;
  const end = new Int32Array(out.length + 1).fill(none);
  end[0] = 0;
  for (let i = 0; i < out.length; i++) {
    if (end[i] === none) continue;
    // the first start that matches t bytes gives the earliest end for t: later starts only count
    // where they reach further
    let reach = i;
    for (let j = end[i]; j < input.length && reach < out.length; j++) {
      let k = 0;
      while (i + k < out.length && j + k < input.length && out[i + k] === input[j + k]) {
        k++;
        if (i + k > reach && j + k < end[i + k]) end[i + k] = j + k;
      }
      if (i + k > reach) reach = i + k;
    }
  }
  return end[out.length] !== none;
}

export const tsReassemblyTarget: FuzzTarget<State> = {
  id: 'ts-reassembly',
  title: 'MPEG-TS reassembly',
  ownErrorName: 'none (drops and counts the link)',
  ownError: () => false,
  boundMs: 200,
  cases: () => cases,
  async setup() {
    const state = { next: null, sockets: new Set<Socket>() } as State;
    state.server = createServer((socket: Socket) => {
      state.sockets.add(socket);
      socket.on('close', () => state.sockets.delete(socket));
      socket.on('error', () => undefined);
      const body = state.next ?? new Uint8Array(0);
      state.next = null;
      socket.write(Buffer.concat([Buffer.from(HEAD), Buffer.from(body)]));
      // closed only once the client has asked for PLAY: a close before its last request would be
      // answered with a reset, which can throw away what it had not read yet
      let asked = '';
      socket.on('data', (d) => {
        asked += d.toString('latin1');
        if (asked.includes('PLAY ')) socket.end();
      });
    });
    await new Promise<void>((r) => state.server.listen(0, '127.0.0.1', () => r()));
    state.port = (state.server.address() as { port: number }).port;
    return state;
  },
  async check(input, s) {
    if (input.length === 0) return 'empty';
    const sent = input.subarray(1);
    s.next = sent;
    const out: Buffer[] = [];
    let playing = false;
    let ended = '';
    const client = new TsReassemblyClient(`rtsp://127.0.0.1:${s.port}/cam`, { userAgent: () => 'soak', reconnectDelayMs: 60_000 });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await new Promise<void>((resolve) => {
        const done = (how: string) => {
          if (!ended) ended = how;
          clearTimeout(timer);
          resolve();
        };
        client.on('data', (b) => out.push(Buffer.from(b)));
        client.on('playing', () => (playing = true));
        client.on('reconnecting', () => done('drop counted'));
        client.on('error', (e) => done(`failed: ${e.message}`));
        client.on('close', () => done('closed'));
        timer = setTimeout(() => done('stuck'), 2000);
      });
    } finally {
      client.close();
    }
    if (ended === 'stuck') throw new Violation('the connection neither ended nor was counted as a drop');
    expect(playing, `never reached PLAY (${ended})`);
    const got = Buffer.concat(out);
    const whole = Buffer.from(sent);
    expect(got.length <= sent.length, 'handed on more bytes than the camera sent');
    expect(slicesInOrder(got, whole), 'handed on bytes the camera never sent, or some twice');
    if (input[0] === 0) {
      const want = expectedTs(sent);
      expect(got.equals(Buffer.from(want)), `a well-formed stream came out as ${got.length} bytes, not its ${want.length} TS bytes`);
    }
    return got.length ? 'ts out' : 'nothing out';
  },
  teardown(s) {
    for (const socket of s.sockets) socket.destroy();
    return new Promise<void>((r) => s.server.close(() => r()));
  },
};
