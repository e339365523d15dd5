// The upload channel's down frames: the channel frame around a `PackageUploadDown`. The codec
// refuses with a FrameError (the frame) or the protobuf reader's own errors (the message); the
// upload's handler of a down message never throws and changes nothing for what it cannot read.
import * as fc from 'fast-check';
import { decodeChannelFrame, encodeChannelFrame, FrameError } from '../../../host/link/envelope';
import { decodeUploadDown, encodeUploadDown, type PackageUploadDown } from '../../../host/link/schema';
import { applyDownMessage } from '../../../host/link/upload';
import { awkwardText, concat, fuzzed, utf8 } from '../bytes';
import { expect, Violation, type FuzzTarget } from '../target';
import { isProtobufRefusal } from './protobuf-errors';

/**
 * The last record names no frame at all, so the codec and the handler also meet a message that
 * carries only a session identifier.
 */
const downMessage: fc.Arbitrary<PackageUploadDown> = fc.oneof(
  fc.record({ session_id: awkwardText(40), frame: fc.constant('ready' as const), ready: fc.constant({}) }),
  fc.record({ session_id: awkwardText(40), frame: fc.constant('received' as const), received: fc.constant({}) }),
  fc.record({
    session_id: awkwardText(40),
    frame: fc.constant('error' as const),
    error: fc.record({ message: awkwardText(60) }),
  }),
  fc.record({ session_id: awkwardText(40) }),
);

/** A frame with any number of context entries (the gateway writes one). */
const contextFrame = fc
  .tuple(awkwardText(6), fc.array(fc.tuple(awkwardText(30), awkwardText(10)), { maxLength: 3 }), downMessage)
  .map(([type, entries, msg]) => {
    // The length goes into a single byte, which would wrap above 255 and no longer match the text.
    // The cut is made in bytes and may split a character.
    const t = utf8.encode(type).subarray(0, 255);
    // The layout is type length, type, entry count, entries, message. The count fits its byte
    // because at most three entries are drawn.
    const parts: Uint8Array[] = [Uint8Array.of(t.length), t, Uint8Array.of(entries.length)];
    for (const [k, v] of entries) {
      const kb = utf8.encode(k);
      const vb = utf8.encode(v);
      // Each length is two bytes, low byte first: 300 is written as 0x2c, 0x01.
      parts.push(Uint8Array.of(kb.length & 0xff, kb.length >> 8), kb, Uint8Array.of(vb.length & 0xff, vb.length >> 8), vb);
    }
    // The message comes last with no length of its own, so it runs to the end of the frame.
    parts.push(encodeUploadDown(msg));
    return concat(...parts);
  });

/**
 * Half the frames come from the project's own encoder and half are built by hand, which covers
 * layouts with zero to three context entries.
 */
const validFrame = fc.oneof(
  downMessage.map((m) => encodeChannelFrame(encodeUploadDown(m))),
  contextFrame,
);

export const uploadFramesTarget: FuzzTarget = {
  id: 'upload-frames',
  title: 'upload channel frames',
  ownErrorName: 'FrameError / SchemaError',
  ownError: (e) => e instanceof FrameError || isProtobufRefusal(e),
  boundMs: 50,
  cases: () => fuzzed(validFrame, 512),
  // The same bytes go through the upload's handler and then through the codec directly. What the
  // codec reads serves as the measure for what the handler did to the state.
  check(input) {
    // the upload's own handling first: it must never throw, whatever arrives
    const state = { sessionId: 'earlier' as string | null, received: false, error: null as string | null };
    let applied: boolean;
    try {
      applied = applyDownMessage(
        state,
        input,
        () => undefined,
        () => undefined,
      );
    } catch (e) {
      // Wrapped because a FrameError escaping the handler would otherwise match ownError and pass
      // as an ordinary refusal.
      throw new Violation(`the upload's down-message handler threw: ${(e as Error)?.message}`);
    }
    let msg: PackageUploadDown | null = null;
    let refusal: unknown = null;
    try {
      const frame = decodeChannelFrame(input);
      // Both sides are offsets into the underlying buffer, since input may itself be a view that
      // starts past 0. If this fails, msg stays null and the failure is kept as the refusal.
      expect(frame.proto.byteOffset + frame.proto.length <= input.byteOffset + input.length, 'frame read past its end');
      msg = decodeUploadDown(frame.proto);
    } catch (e) {
      // Kept rather than thrown at once, so that the handler's result and state can be compared
      // first.
      refusal = e;
    }
    // The two must agree in both directions: the handler reports a message as applied exactly when
    // the codec can read it.
    expect(applied === (msg !== null), applied ? 'an unreadable down message changed the upload' : 'a readable down message was ignored');
    if (!msg) {
      expect(state.sessionId === 'earlier' && !state.received && state.error === null, 'an unreadable down message changed the upload');
      // Thrown on only after the state proved untouched; ownError then decides whether it is a
      // proper refusal.
      throw refusal;
    }
    expect(typeof msg.session_id === 'string', 'session identifier is not text');
    // The state starts at 'earlier', so a message without an identifier must leave that value
    // standing, while any other replaces it.
    expect(state.sessionId === (msg.session_id || 'earlier'), 'session identifier not taken as sent');
    // The state starts with received false and error null, so these equalities also catch a flag
    // set by the wrong kind of frame.
    expect(state.received === (msg.frame === 'received'), 'receipt state does not follow the frame');
    expect((state.error !== null) === (msg.frame === 'error'), 'error state does not follow the frame');
    return msg.frame ?? 'no frame';
  },
};
