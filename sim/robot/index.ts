// Simulated robots: each has its own broker (mutual TLS 1.3), gateway services and file service
// on its own address, so the console's fixed port 8884 works for every robot.
import { ORVANE_PORT } from '../../common/robot';
import { timers } from '../../common/timers';
import { createPki, type CaBundle, type Pki } from '../pki';
import { type DeviceTokenVerifier, SimFileService } from './file-service';
import { SimGateway } from './gateway';
import type { InstallPlan } from './install-plan';
import { createServiceTable, type ServiceTable } from './services';
import { createRobotState, type RobotModel, type RobotState } from './state';
import { startCameras, type CameraOptions, type SimRtspServer } from './camera/hook';
import { StrictRobot, type StrictOptions } from './strict';

export { createRobotState, PROFILES, addPicture } from './state';
export type { RobotModel, RobotState, ModelProfile, Refusal } from './state';
export { createServiceTable, dispatch, sdkOk, sdkRefused, SDK_PREFIX } from './services';
export type { ServiceHandler, ServiceTable, ServiceReply, ServiceContext } from './services';
export type { DeviceTokenVerifier } from './file-service';
export type { InstallPlan } from './install-plan';
export { checkPackage } from './package-check';
export { StrictRobot, type StrictOptions } from './strict';
export type { Refusal as InjectedRefusal } from './refusals';

export const DEFAULT_K7_SN = 'K7SIM0001';
export const DEFAULT_G5_SN = 'G5SIM0001';
/** The console dials this port only; each simulated robot has an address of its own. */
export const DEFAULT_MQTT_PORT = ORVANE_PORT;
export const DEFAULT_FILE_PORT = 59303;

export interface RobotSimRobotOptions {
  sn: string;
  model: RobotModel;
  host?: string;
  /** 0 picks a free port. */
  mqttPort?: number;
  filePort?: number;
  /** false: no file service for this robot. */
  fileService?: boolean;
  /** The robot's RTSP server and its cameras (port 2554 by default, 0 picks a free one); false: none. */
  cameras?: CameraOptions | false;
  /** Settling time, refusal shape, self-routing … of this robot's strict motion controller. */
  strict?: StrictOptions;
}

export interface RobotSimOptions {
  robots?: RobotSimRobotOptions[];
  pki?: Pki;
  /** PEM of the only issuing CA whose client certificates the brokers accept (default: the production line). */
  clientCa?: string;
  /** CA that signs the robots' server certificates (default: the trust anchor). */
  serverCa?: CaBundle;
  verifyToken?: DeviceTokenVerifier;
  tlsMinVersion?: 'TLSv1.2' | 'TLSv1.3';
  tlsMaxVersion?: 'TLSv1.2' | 'TLSv1.3';
  /** PEM of a revocation list of the client CA, which the brokers then check. */
  clientCrl?: string;
  installUnknownPolls?: number;
  installRunningPolls?: number;
  /** Strict robot options for every robot (a robot's own `strict` wins). */
  strict?: StrictOptions;
  /** The gateway answers "orvane.health" with 503 until this many ms after start (default 0). */
  readyAfterMs?: number;
  log?: (line: string) => void;
}

export interface SimRobot {
  sn: string;
  model: RobotModel;
  host: string;
  mqttPort: number;
  filePort: number | null;
  state: RobotState;
  services: ServiceTable;
  /** The strict robot behind the SDK services, with its switches for tests. */
  strict: StrictRobot;
  gateway: SimGateway;
  files: SimFileService | null;
  /** The robot's RTSP server, when it has cameras. */
  rtsp: SimRtspServer | null;
  stopBroker(): Promise<void>;
  startBroker(): Promise<void>;
  /** How the next upload is answered and installed (queued: one plan per upload). */
  planInstall(plan: InstallPlan): void;
}

export interface RobotSimHandle {
  pki: Pki;
  robots: SimRobot[];
  robot(sn: string): SimRobot;
  /** Stops (or starts) the brokers of every robot, or of one. */
  stopBroker(sn?: string): Promise<void>;
  startBroker(sn?: string): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_ROBOTS: RobotSimRobotOptions[] = [
  { sn: DEFAULT_K7_SN, model: 'k7', host: '127.0.0.1', mqttPort: DEFAULT_MQTT_PORT, filePort: DEFAULT_FILE_PORT },
  { sn: DEFAULT_G5_SN, model: 'g5', host: '127.0.0.2', mqttPort: DEFAULT_MQTT_PORT, filePort: DEFAULT_FILE_PORT },
];

export async function startRobotSim(options: RobotSimOptions = {}): Promise<RobotSimHandle> {
  const pki = options.pki ?? (await createPki());
  const specs = options.robots ?? DEFAULT_ROBOTS;
  const robots: SimRobot[] = [];
  const readyTimers: unknown[] = [];
  const stricts: StrictRobot[] = [];
  try {
    for (const spec of specs) {
      const host = spec.host ?? '127.0.0.1';
      const server = await pki.issueServerCert({ cn: `orvane-gateway-${spec.sn}`, ips: [host], dns: ['localhost'], ca: options.serverCa });
      const state = createRobotState(spec.sn, spec.model);
      if (options.readyAfterMs && options.readyAfterMs > 0) {
        state.ready = false;
        readyTimers.push(timers.setTimeout(() => (state.ready = true), options.readyAfterMs));
      }
      const services = createServiceTable();
      const strict = new StrictRobot(state, { ...options.strict, ...spec.strict }).install(services);
      stricts.push(strict);
      const gateway = await SimGateway.start({
        robot: state,
        services,
        host,
        port: spec.mqttPort ?? DEFAULT_MQTT_PORT,
        tls: {
          cert: server.certPem,
          key: server.keyPem!,
          clientCa: options.clientCa ?? pki.prodLine.certPem,
          minVersion: options.tlsMinVersion,
          maxVersion: options.tlsMaxVersion,
          clientCrl: options.clientCrl,
        },
        installUnknownPolls: options.installUnknownPolls,
        installRunningPolls: options.installRunningPolls,
        log: options.log,
      });
      let files: SimFileService | null = null;
      if (spec.fileService !== false) {
        files = new SimFileService({
          robot: state,
          host,
          port: spec.filePort ?? DEFAULT_FILE_PORT,
          cert: server.certPem,
          key: server.keyPem!,
          verifyToken: options.verifyToken,
          log: options.log,
        });
        try {
          await files.start();
        } catch (err) {
          await gateway.close();
          throw err;
        }
      }
      let rtsp: SimRtspServer | null = null;
      try {
        rtsp = await startCameras(spec, host, options);
      } catch (err) {
        await Promise.all([gateway.close(), files?.close()]);
        throw err;
      }
      robots.push({
        sn: spec.sn,
        model: spec.model,
        host,
        get mqttPort() {
          return gateway.port;
        },
        filePort: files?.port ?? null,
        state,
        services,
        strict,
        gateway,
        files,
        rtsp,
        stopBroker: () => gateway.stopBroker(),
        startBroker: () => gateway.startBroker(),
        planInstall: (plan) => void gateway.installPlans.push(plan),
      });
    }
  } catch (err) {
    for (const t of readyTimers) timers.clearTimeout(t);
    for (const s of stricts) s.dispose();
    await Promise.all(robots.map(async (r) => Promise.all([r.gateway.close(), r.files?.close(), r.rtsp?.close()])));
    throw err;
  }

  const pick = (sn?: string) => (sn === undefined ? robots : [handle.robot(sn)]);
  const handle: RobotSimHandle = {
    pki,
    robots,
    robot(sn) {
      const r = robots.find((x) => x.sn === sn);
      if (!r) throw new Error(`[sim-robot] no simulated robot ${sn}`);
      return r;
    },
    async stopBroker(sn) {
      await Promise.all(pick(sn).map((r) => r.stopBroker()));
    },
    async startBroker(sn) {
      await Promise.all(pick(sn).map((r) => r.startBroker()));
    },
    async close() {
      for (const t of readyTimers) timers.clearTimeout(t);
      for (const s of stricts) s.dispose();
      await Promise.all(robots.map(async (r) => Promise.all([r.gateway.close(), r.files?.close(), r.rtsp?.close()])));
    },
  };
  return handle;
}
