// The simulated Orvane gateway: an in-process MQTT broker (aedes) behind mutual TLS 1.3, the RPC
// responder on the request topic and the package upload channels. It speaks the same envelope
// codec as the console, so the byte layout is exercised from both ends.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { createServer as createTlsServer, type Server as TlsServer, type TLSSocket } from 'node:tls';
import { Aedes, type AedesPublishPacket, type Client } from 'aedes';
import {
  decodeChannelFrame,
  decodeRequest,
  encodeChannelFrame,
  encodeReply,
  REQUEST_TOPIC,
  UPLOAD_DOWN_CHANNEL,
  UPLOAD_UP_CHANNEL,
} from '../../host/link/envelope';
import { decodeSrvReq, decodeUploadUp, encodeSrvRsp, encodeUploadDown, type PackageUploadDown } from '../../host/link/schema';
import { installUpload, type InstallPlan } from './install-plan';
import { closeDropping, listenOn } from './listen';
import { dispatch, type ServiceTable } from './services';
import type { RobotState } from './state';

/**
 * startBroker hands these to the TLS server; an unset maxVersion or clientCrl is left out of the
 * options altogether instead of being passed as undefined.
 */
export interface GatewayTls {
  /** Server certificate and key (chaining to the application's trust anchor). */
  cert: string;
  key: string;
  /** The only issuing CA whose client certificates are accepted. */
  clientCa: string;
  /**
   * startBroker uses TLSv1.3 when this is unset.
   */
  minVersion?: 'TLSv1.2' | 'TLSv1.3';
  maxVersion?: 'TLSv1.2' | 'TLSv1.3';
  /** PEM of a revocation list of the client CA: the certificates it names are refused. */
  clientCrl?: string;
}

export interface GatewayOptions {
  /**
   * Shared with the services: finished uploads write their install and package records into it,
   * and dispatch gets the same object for each request.
   */
  robot: RobotState;
  services: ServiceTable;
  host: string;
  /**
   * With 0 the port really bound is known only after startBroker, so read SimGateway.port and not
   * this field.
   */
  port: number;
  tls: GatewayTls;
  /** Install polls answered 404 before the session is known, then "running", then the outcome. */
  installUnknownPolls?: number;
  installRunningPolls?: number;
  log?: (line: string) => void;
}

/**
 * Progress of one upload from its metadata frame to its last byte. The uploads map holds it under
 * the console's session id, while robotSessionId is the id sent in the down frames and the key of
 * the install record.
 */
interface UploadSession {
  robotSessionId: string;
  md5: string;
  size: number;
  filename: string;
  /**
   * The first chunk must carry 0, and each accepted one raises it by 1.
   */
  nextSeq: number;
  bytes: number;
  hash: Hash;
  /** Kept until the install record is made: the robot checks the package it received. */
  chunks: Uint8Array[];
  plan: InstallPlan | undefined;
  done: boolean;
}

/**
 * Joins two flows over one broker. A publish on the request topic goes through dispatch and
 * returns as a reply; upload frames build a session that ends as an install record. stopBroker and
 * startBroker replace only the TLS listener, so the broker object, open upload sessions and queued
 * plans outlive a restart.
 */
export class SimGateway {
  readonly aedes: Aedes;
  private server: TlsServer | null = null;
  private readonly sockets = new Set<TLSSocket>();
  private readonly uploads = new Map<string, UploadSession>();
  port: number;
  /** Client certificates' subjects of the connections accepted so far (for tests). */
  readonly accepted: Array<{ clientId: string; subject: string; san: string }> = [];
  /** Every upload message seen, in order (for tests): kind and sequence. */
  readonly uploadTrace: Array<{ kind: 'metadata' | 'chunk' | 'bad'; seq?: number; size?: number; session: string }> = [];
  /** Plans for the next uploads, first one first (see install-plan.ts). */
  readonly installPlans: InstallPlan[] = [];

  /**
   * Private because creating the broker is asynchronous: instances come from start, which also
   * opens the listener.
   */
  private constructor(
    private readonly opts: GatewayOptions,
    aedes: Aedes,
  ) {
    this.port = opts.port;
    this.aedes = aedes;
    this.aedes.on('publish', (packet: AedesPublishPacket, client: Client | null) => {
      // Replies and down frames published by this class come through here too, with no client;
      // only what a connected client sent is handled.
      if (!client) return;
      if (packet.topic === REQUEST_TOPIC) void this.onRequest(packet.payload as Buffer);
      else if (packet.topic === UPLOAD_UP_CHANNEL) this.onUploadUp(packet.payload as Buffer);
    });
    this.aedes.on('client', (client: Client) => {
      // The connection is not part of the exposed client type, hence the cast; missing certificate
      // fields are recorded as empty strings.
      const sock = (client as unknown as { conn?: TLSSocket }).conn;
      const peer = sock?.getPeerCertificate?.();
      this.accepted.push({
        clientId: client.id,
        subject: peer?.subject?.CN ? String(peer.subject.CN) : '',
        san: peer?.subjectaltname ?? '',
      });
    });
  }

  static async start(opts: GatewayOptions): Promise<SimGateway> {
    const g = new SimGateway(opts, await Aedes.createBroker({ concurrency: 1000, queueLimit: 100_000 }));
    try {
      await g.startBroker();
    } catch (err) {
      // the broker's own intervals would otherwise keep the process alive
      await new Promise<void>((r) => g.aedes.close(() => r()));
      throw err;
    }
    return g;
  }

  private log(line: string): void {
    this.opts.log?.(`[sim-robot ${this.opts.robot.sn}] ${line}`);
  }

  async startBroker(): Promise<void> {
    // A call while the listener is up does nothing.
    if (this.server) return;
    const t = this.opts.tls;
    const server = createTlsServer(
      {
        cert: t.cert,
        key: t.key,
        ca: t.clientCa,
        requestCert: true,
        rejectUnauthorized: true,
        minVersion: t.minVersion ?? 'TLSv1.3',
        ...(t.maxVersion ? { maxVersion: t.maxVersion } : {}),
        ...(t.clientCrl ? { crl: t.clientCrl } : {}),
      },
      (socket) => {
        // Without this every QoS 1 exchange waits for delayed ACKs.
        socket.setNoDelay(true);
        // Kept so that stopBroker can drop live connections, since closing a server alone leaves
        // them open.
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        // An 'error' event without a listener would be thrown and could end the process when a
        // peer resets the connection.
        socket.on('error', () => {});
        this.aedes.handle(socket);
      },
    );
    server.on('tlsClientError', (err) => this.log(`TLS refused: ${err.message}`));
    // If port 0 was asked for, the bound port is stored here, so a stop followed by a start
    // listens on the same port again.
    this.port = await listenOn(server, this.port, this.opts.host);
    this.server = server;
  }

  /** Closes the listener and drops every connection (the robot's broker "goes away"). */
  async stopBroker(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before the wait, so a second stop during the close returns at once.
    this.server = null;
    await closeDropping(server, this.sockets);
  }

  async close(): Promise<void> {
    await this.stopBroker();
    await new Promise<void>((r) => this.aedes.close(() => r()));
  }

  private publish(topic: string, payload: Uint8Array): void {
    // The Buffer is a view on the payload, not a copy. Offset and length are needed because the
    // array may cover only part of a larger ArrayBuffer.
    this.aedes.publish(
      {
        cmd: 'publish',
        topic,
        payload: Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength),
        qos: 1,
        retain: false,
        dup: false,
      },
      () => {},
    );
  }

  /**
   * Answers one request. Requests run concurrently, so replies may leave in another order than the
   * requests came; the echoed request id bytes tell the caller which is which.
   */
  private async onRequest(bytes: Buffer): Promise<void> {
    let req;
    try {
      req = decodeRequest(bytes);
    } catch (err) {
      // The reply topic is inside the envelope, so with an unreadable one there is nowhere to send
      // an error.
      this.log(`dropped request envelope: ${(err as Error).message}`);
      return;
    }
    if (req.serializationType !== 'pb') {
      // The framework refuses what it cannot deserialise: non-zero status, no message.
      this.publish(req.replyTopic, encodeReply(req.requestIdBytes, 2, new Uint8Array(), req.serializationType));
      return;
    }
    let call;
    try {
      call = decodeSrvReq(req.proto);
    } catch {
      // The envelope was readable, so the caller gets status 3 with an empty body instead of
      // waiting for a timeout.
      this.publish(req.replyTopic, encodeReply(req.requestIdBytes, 3, new Uint8Array()));
      return;
    }
    const reply = await dispatch(this.opts.services, this.opts.robot, call.service_name, call.data);
    if (reply.noReply) return;
    // Strings go out as they are, so ready-made JSON is not quoted twice; an object such as
    // {status: 'done'} becomes its JSON text, and null or undefined an empty string.
    const data =
      reply.data === undefined || reply.data === null ? '' : typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data);
    // Status 0 says only that the call was carried out; a service's own refusal, such as code 404,
    // travels inside the response.
    this.publish(req.replyTopic, encodeReply(req.requestIdBytes, 0, encodeSrvRsp({ code: reply.code, data })));
  }

  private down(msg: PackageUploadDown): void {
    this.publish(UPLOAD_DOWN_CHANNEL, encodeChannelFrame(encodeUploadDown(msg)));
  }

  private onUploadUp(bytes: Buffer): void {
    let msg;
    try {
      msg = decodeUploadUp(decodeChannelFrame(bytes).proto);
    } catch (err) {
      this.uploadTrace.push({ kind: 'bad', session: '' });
      this.down({ session_id: '', frame: 'error', error: { message: `undecodable upload frame: ${(err as Error).message}` } });
      return;
    }
    const clientSession = msg.session_id;
    if (msg.frame === 'metadata') {
      const m = msg.metadata;
      // Traced before the checks below, as chunks are, so the trace also shows messages that are
      // then refused.
      this.uploadTrace.push({ kind: 'metadata', size: m.size, session: clientSession });
      // A plan is taken from the queue here, at the metadata frame, so an upload that fails later
      // has still used it up. The checksum is lowered to match the lowercase hex digest in
      // finishUpload.
      const s: UploadSession = {
        robotSessionId: `orv-${randomUUID()}`,
        md5: m.md5.toLowerCase(),
        size: m.size,
        filename: m.filename,
        nextSeq: 0,
        bytes: 0,
        hash: createHash('md5'),
        chunks: [],
        plan: this.installPlans.shift(),
        done: false,
      };
      this.uploads.set(clientSession, s);
      this.down({ session_id: s.robotSessionId, frame: 'ready', ready: {} });
      // An empty package has no chunks to trigger the end, so it finishes right after the ready
      // frame.
      if (s.size === 0) this.finishUpload(clientSession, s);
      return;
    }
    if (msg.frame === 'chunk') {
      const c = msg.chunk;
      this.uploadTrace.push({ kind: 'chunk', seq: c.seq, size: c.payload.length, session: clientSession });
      const s = this.uploads.get(clientSession);
      if (!s || s.done) {
        // Chunks still in flight after a failure end up here too, because failUpload has removed
        // the session.
        this.down({ session_id: s?.robotSessionId ?? '', frame: 'error', error: { message: `unknown upload session ${clientSession}` } });
        return;
      }
      if (c.seq !== s.nextSeq) return this.failUpload(clientSession, s, `chunk out of order: expected seq ${s.nextSeq}, got ${c.seq}`);
      s.nextSeq += 1;
      s.bytes += c.payload.length;
      // With an announced size of 10, chunks of 6 and 4 bytes complete the upload, while 6 and 5
      // make 11 and fail it.
      if (s.bytes > s.size) return this.failUpload(clientSession, s, `more bytes than announced (${s.bytes} > ${s.size})`);
      s.hash.update(c.payload);
      s.chunks.push(c.payload);
      if (s.bytes === s.size) this.finishUpload(clientSession, s);
      return;
    }
    // Other frame kinds are only traced; the sender gets no answer.
    this.uploadTrace.push({ kind: 'bad', session: clientSession });
  }

  private failUpload(clientSession: string, s: UploadSession, message: string): void {
    s.done = true;
    this.uploads.delete(clientSession);
    this.down({ session_id: s.robotSessionId, frame: 'error', error: { message } });
  }

  /**
   * Runs once per session, as a hash can be digested only once. The checksum is compared before
   * the plan is looked at, so a mismatch wins over a planned upload error, and neither leaves an
   * install record.
   */
  private finishUpload(clientSession: string, s: UploadSession): void {
    const md5 = s.hash.digest('hex');
    if (md5 !== s.md5) return this.failUpload(clientSession, s, `md5 mismatch: announced ${s.md5}, received ${md5}`);
    s.done = true;
    this.uploads.delete(clientSession);
    const plan = s.plan;
    if (plan?.uploadError) return this.down({ session_id: s.robotSessionId, frame: 'error', error: { message: plan.uploadError } });
    const bytes = Buffer.concat(s.chunks);
    s.chunks = [];
    // Done before the receipt goes out, so a status poll sent on receiving it finds the record.
    installUpload(this.opts.robot, { sessionId: s.robotSessionId, filename: s.filename, size: s.size, md5, bytes }, plan, {
      unknownPolls: this.opts.installUnknownPolls,
      runningPolls: this.opts.installRunningPolls,
    });
    // The install record exists by now: only the receipt is withheld, and polls for the session
    // still work.
    if (plan?.noReceipt) return;
    this.down({ session_id: plan?.receiptWithoutSession ? '' : s.robotSessionId, frame: 'received', received: {} });
  }
}
