// The gateway's protobuf schema, held as text and compiled once on first use. Field names keep
// their snake_case spelling so the decoded objects read like the gateway's own messages.
import protobuf from 'protobufjs';

export const SCHEMA_TEXT = `
syntax = "proto3";
package interface;

message AppProxySrvReq {
  string service_name = 1;
  string service_type = 2;
  string data = 3;
}

message AppProxySrvRsp {
  string data = 1;
  int32 code = 2;
}

message UploadReady {}

message UploadMetadata {
  string md5 = 1;
  uint64 size = 2;
  string filename = 3;
}

message UploadChunk {
  uint32 seq = 1;
  bytes payload = 2;
}

message UploadReceived {}

message UploadError {
  string message = 1;
}

message PackageUploadUp {
  string session_id = 1;
  oneof frame {
    UploadMetadata metadata = 2;
    UploadChunk chunk = 3;
  }
}

message PackageUploadDown {
  string session_id = 1;
  oneof frame {
    UploadReady ready = 2;
    UploadReceived received = 3;
    UploadError error = 4;
  }
}
`;

export interface AppProxySrvReq {
  service_name: string;
  service_type: string;
  data: string;
}

export interface AppProxySrvRsp {
  data: string;
  code: number;
}

export interface UploadMetadata {
  md5: string;
  size: number;
  filename: string;
}

export interface UploadChunk {
  seq: number;
  payload: Uint8Array;
}

export interface UploadError {
  message: string;
}

export type PackageUploadUp =
  | { session_id: string; frame: 'metadata'; metadata: UploadMetadata }
  | { session_id: string; frame: 'chunk'; chunk: UploadChunk }
  | { session_id: string; frame?: undefined };

export type PackageUploadDown =
  | { session_id: string; frame: 'ready'; ready: Record<string, never> }
  | { session_id: string; frame: 'received'; received: Record<string, never> }
  | { session_id: string; frame: 'error'; error: UploadError }
  | { session_id: string; frame?: undefined };

let root: protobuf.Root | null = null;
const types = new Map<string, protobuf.Type>();

/** Looks a message type up by name within the package `interface`. */
export function messageType(name: string): protobuf.Type {
  let t = types.get(name);
  if (!t) {
    root ??= protobuf.parse(SCHEMA_TEXT, { keepCase: true }).root;
    t = root.lookupType(`interface.${name}`);
    types.set(name, t);
  }
  return t;
}

// Bytes stay as the decoder's views (no copy); uint64 sizes come back as numbers.
const TO_OBJECT: protobuf.IConversionOptions = { longs: Number, defaults: true, oneofs: true };

function encode(name: string, value: object): Uint8Array {
  const t = messageType(name);
  return t.encode(t.fromObject(value)).finish();
}

/**
 * Bytes the codec cannot read as the message. The codec itself refuses with RangeErrors, plain
 * Errors and, for a text field that is not UTF-8, a TypeError; one type of its own tells a bad
 * message from a fault of ours.
 */
export class SchemaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SchemaError';
  }
}

function decode<T>(name: string, bytes: Uint8Array): T {
  const t = messageType(name);
  let message: protobuf.Message;
  try {
    message = t.decode(bytes);
  } catch (err) {
    throw new SchemaError(err instanceof Error ? err.message : String(err));
  }
  return t.toObject(message, TO_OBJECT) as T;
}

export const encodeSrvReq = (m: AppProxySrvReq): Uint8Array => encode('AppProxySrvReq', m);
export const decodeSrvReq = (b: Uint8Array): AppProxySrvReq => decode('AppProxySrvReq', b);
export const encodeSrvRsp = (m: Partial<AppProxySrvRsp>): Uint8Array => encode('AppProxySrvRsp', m);
export const decodeSrvRsp = (b: Uint8Array): AppProxySrvRsp => decode('AppProxySrvRsp', b);

export function encodeUploadUp(m: PackageUploadUp): Uint8Array {
  const { frame: _frame, ...rest } = m;
  return encode('PackageUploadUp', rest);
}

export function decodeUploadUp(b: Uint8Array): PackageUploadUp {
  const m = decode<PackageUploadUp & { chunk?: UploadChunk }>('PackageUploadUp', b);
  if (m.frame === 'chunk') m.chunk.payload = toU8(m.chunk.payload);
  return m;
}

export function encodeUploadDown(m: PackageUploadDown): Uint8Array {
  const { frame: _frame, ...rest } = m;
  return encode('PackageUploadDown', rest);
}

export const decodeUploadDown = (b: Uint8Array): PackageUploadDown => decode('PackageUploadDown', b);

function toU8(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v)) return Uint8Array.from(v as number[]);
  return new Uint8Array(0);
}
