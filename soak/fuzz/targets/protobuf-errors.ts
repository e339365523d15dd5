// The errors the protobuf codec refuses bytes with: its own reader's words, nothing else.
import { plainErrorMatching } from '../target';

const READER_WORDS =
  /^(invalid (varint|tag|length) encoding|invalid wire type \d+|illegal tag|invalid end group tag|max depth exceeded|missing end group|illegal buffer)/;

export function isProtobufRefusal(err: unknown): boolean {
  if (err instanceof RangeError && /^index out of range/.test(err.message)) return true;
  return plainErrorMatching(err, READER_WORDS);
}
