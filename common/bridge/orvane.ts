// Robot link and credential operations, and the link's events.

export interface OrvaneConnectOptions {
  host: string;
  port?: number;
  protocol?: string;
  sn: string;
  /**
   * Keys beyond the four named ones are accepted, so a misspelled option such as `prot` still
   * compiles. Reading an unlisted key gives `unknown`, which has to be narrowed before use.
   */
  [extra: string]: unknown;
}

export interface OrvaneReply {
  code: number;
  /**
   * Typed `unknown`, so a caller must check the shape before reading fields from it.
   */
  data: unknown;
}

export interface OrvaneUploadOptions {
  data: Uint8Array;
  filename: string;
  md5?: string;
  chunkSize?: number;
  readyTimeout?: number;
}

export interface HttpFetchResult {
  /**
   * The type does not tie `ok` to the optional fields: it promises neither bytes on success nor a
   * message on failure, so test each one before use.
   */
  ok: boolean;
  status: number;
  url?: string;
  data?: Uint8Array;
  error?: string;
}

export interface PrepareCertResult {
  csrB64Der: string;
  requestId: string;
  appInstallId: string;
  hasCert: boolean;
  /** base64url of the new container's salt; present only when a new key was made. */
  salt?: string;
}

export interface SaveCertResult {
  ok: boolean;
  path: string;
  subject: string;
  san: string[];
  issuerCn: string;
  issuerEnvMismatch: boolean;
}

export interface CertStatusResult {
  hasCert: boolean;
  issuerCn: string;
  issuerEnvMismatch: boolean;
  path: string;
  /**
   * Optional here but required in SaveCertResult, so code that displays both results must cope
   * with a missing subject and `san`.
   */
  subject?: string;
  san?: string[];
  validTo?: string;
  error?: string;
}

export interface ClearCertResult {
  ok: boolean;
  dir: string;
  /** Names of the deleted files. */
  removed: string[];
}

/** Times in milliseconds since the epoch, from the token's claims. */
export interface SetDeviceTokenResult {
  ok: boolean;
  /**
   * Handle null before any date arithmetic: JavaScript converts it to 0, which would read as the
   * start of 1970.
   */
  expiresAt: number | null;
  issuedAt: number | null;
}

export interface DeviceTokenStatus {
  hasToken: boolean;
  /**
   * The type keeps this separate from `hasToken`, so a check for a usable token has to look at
   * both.
   */
  expired: boolean;
  expiresAt: number | null;
}

/**
 * Maps an operation name to its argument tuple and result type. Where the result is the literal
 * `true`, there is no false value to return, so failure cannot be reported through the result.
 */
export interface OrvaneOperations {
  'orvane.connect': { args: [options: OrvaneConnectOptions]; result: true };
  'orvane.call': { args: [service: string, payload: unknown]; result: OrvaneReply };
  'orvane.httpFetch': { args: [method: string, path: string]; result: HttpFetchResult };
  'orvane.upload': { args: [options: OrvaneUploadOptions]; result: string };
  'orvane.disconnect': { args: []; result: void };
  'orvane.prepareCert': { args: [sn: string]; result: PrepareCertResult };
  'orvane.saveCert': { args: [sn: string, certificate: string]; result: SaveCertResult };
  'orvane.certStatus': { args: [sn: string]; result: CertStatusResult };
  'orvane.setApiBase': { args: [base: string]; result: true };
  'orvane.clearSubkeyCache': { args: []; result: true };
  'orvane.clearCert': { args: [sn: string]; result: ClearCertResult };
  'orvane.setDeviceToken': { args: [sn: string, token: string]; result: SetDeviceTokenResult };
  'orvane.deviceTokenStatus': { args: [sn: string]; result: DeviceTokenStatus };
  'orvane.clearDeviceToken': { args: [sn: string]; result: { ok: boolean } };
  'orvane.getAppInstallId': { args: []; result: string };
}

export interface LinkStatusRecord {
  connected: boolean;
  error: string | null;
}

export type LogLevel = 'info' | 'warn' | 'error';

/** The link's endpoint as the MQTT client reports it; "?" where it names none. */
export interface CallEndpoint {
  host: string;
  /**
   * The string form admits the "?" placeholder, so check the type before treating the port as a
   * number.
   */
  port: number | string;
  protocol: string;
  clientId: string;
}

/** The full trace of one RPC call: request envelope, reply, timing and outcome. */
export interface CallRecord {
  callId: string;
  service: string;
  endpoint: CallEndpoint;
  request: {
    topic: string;
    resTopic: string;
    reqId: number;
    envelopeBytes: Uint8Array;
    envelopeHex: string;
    proto: { service_name: string; service_type: string; data: string };
    sentAt: number;
  };
  /**
   * Null can occur at two levels: the whole response, or only `proto` inside a response that still
   * has its raw bytes. Readers must test both.
   */
  response: null | {
    topic: string;
    rawStatus: number;
    bytes: Uint8Array;
    hex: string;
    proto: { data: string; code: number } | null;
    receivedAt: number;
  };
  /** `receivedAt` and `durationMs` are null until the call has ended. */
  timing: { sentAt: number; receivedAt: number | null; durationMs: number | null };
  result: OrvaneReply | null;
  error: string | null;
}

export interface UploadLogRecord {
  stage: string;
  iface: string;
  level: LogLevel;
  message: string;
  data?: unknown;
}

export interface MqttLogRecord {
  event: string;
  level: LogLevel;
  message: string;
  data?: unknown;
}

/**
 * Maps an event name to the single record it carries, without the args and result pair used for
 * operations.
 */
export interface OrvaneEvents {
  'orvane.status': LinkStatusRecord;
  'orvane.callRecord': CallRecord;
  'orvane.uploadLog': UploadLogRecord;
  'orvane.mqttLog': MqttLogRecord;
}
