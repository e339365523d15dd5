// Both simulators with matching credentials: one run-time PKI; the cloud issues console
// certificates from its production line, which is the only issuing CA the robots' brokers
// accept; the robots' broker and file-service certificates chain to the trust anchor that the
// console pins (written to a file for ORVANE_CA_PATH); the file services accept the cloud's
// device tokens.
//
// As a script (`npm run sim`): starts both and prints where the console should point.
//   SIM_CLOUD_PORT (default 18080), SIM_DATA_DIR (default .sim-data), SIM_K7_ADDRESS,
//   SIM_G5_ADDRESS, SIM_MQTT_PORT (8884), SIM_FILE_PORT (59303), SIM_RTSP_PORT (2554)
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createPki, type Pki } from './pki';
import type { RobotModel } from '../common/robot';
import { loadOrCreatePki } from './cloud/pki-files';
import { startCloudSim, type CloudSimHandle, type CloudSimOptions } from './cloud/server';
import { defaultRobots, type SimRobotInput } from './cloud/robots';
import { writeFileAtomic } from '../host/fs/atomic-file';
import { startRobotSim, DEFAULT_FILE_PORT, DEFAULT_MQTT_PORT, type RobotSimHandle } from './robot';
import type { CameraOptions } from './robot/camera/hook';
import { DEFAULT_RTSP_PORT } from './robot/camera';

export interface SimulatorRobot {
  sn: string;
  model: RobotModel;
  /** Bind address of this robot's broker and file service; also the address the cloud reports. */
  host: string;
  /** 8884 and 59303 by default; 0 picks free ports (tests). */
  mqttPort?: number;
  filePort?: number;
  /** The robot's RTSP server (2554 by default; 0 picks a free port) and cameras; false: none. */
  cameras?: CameraOptions | false;
  profileName?: string;
  /** What the cloud reports about it (SN check flags, owners, software version …). */
  cloud?: Partial<Omit<SimRobotInput, 'sn' | 'robotType' | 'ip'>>;
}

export interface SimulatorsOptions {
  /** Folder for the cloud's state and the PKI; without one both live in memory for this run. */
  dataDir?: string;
  /** Where to write the trust anchor PEM; default: in the data folder, or a temporary folder. */
  caPath?: string;
  /** Cloud port; 0 (default) picks a free one. */
  cloudPort?: number;
  /** Default: K7 on 127.0.0.1 and G5 on 127.0.0.2, ports 8884 and 59303. */
  robots?: SimulatorRobot[];
  /** Robots only the cloud knows (no gateway runs for them): for SN checks and device lists. */
  cloudRobots?: SimRobotInput[];
  pki?: Pki;
  /** More cloud options (SMS interval, claim time-out, ...). */
  cloud?: Omit<CloudSimOptions, 'port' | 'dataDir' | 'robots' | 'pki' | 'log'>;
  log?: (line: string) => void;
}

export interface SimulatorsHandle {
  apiBase: string;
  caPath: string;
  pki: Pki;
  cloud: CloudSimHandle;
  robot: RobotSimHandle;
  close(): Promise<void>;
}

export function defaultSimulatorRobots(): SimulatorRobot[] {
  return defaultRobots().map((r) => ({ sn: r.sn, model: r.robotType, host: r.ip, profileName: r.profileName }));
}

async function pkiFor(dataDir: string | undefined): Promise<Pki> {
  // Keep the PKI between runs, so certificates the console already holds stay valid.
  return dataDir ? loadOrCreatePki(join(dataDir, 'pki')) : createPki();
}

export async function startSimulators(options: SimulatorsOptions = {}): Promise<SimulatorsHandle> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = options.dataDir ? resolve(options.dataDir) : undefined;
  if (dataDir) await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const pki = options.pki ?? (await pkiFor(dataDir));
  const robots = options.robots ?? defaultSimulatorRobots();

  let tempDir: string | null = null;
  let caPath = options.caPath;
  if (!caPath) {
    if (dataDir) caPath = join(dataDir, 'app_ca.pem');
    else {
      tempDir = await mkdtemp(join(tmpdir(), 'daxel-sim-'));
      caPath = join(tempDir, 'app_ca.pem');
    }
  }
  writeFileAtomic(caPath, pki.anchor.certPem, { mode: 0o644 });

  const cleanupTemp = async () => {
    if (tempDir) await rm(tempDir, { recursive: true, force: true });
  };

  const cloudRobots: SimRobotInput[] = [
    ...robots.map((r) => ({
      ...r.cloud,
      sn: r.sn,
      robotType: r.model,
      ip: r.host,
      ...(r.profileName ? { profileName: r.profileName } : {}),
    })),
    ...(options.cloudRobots ?? []),
  ];
  let cloud: CloudSimHandle;
  try {
    cloud = await startCloudSim({
      ...options.cloud,
      port: options.cloudPort ?? 0,
      dataDir: dataDir ? join(dataDir, 'cloud') : undefined,
      robots: cloudRobots,
      pki,
      log,
    });
  } catch (err) {
    await cleanupTemp();
    const text = err instanceof Error ? err.message : String(err);
    throw new Error(`[sim] 模拟云服务启动失败：${text}（端口被占用时可用 SIM_CLOUD_PORT 改端口，0 为任选空闲端口）`);
  }

  let robot: RobotSimHandle;
  try {
    robot = await startRobotSim({
      pki,
      clientCa: pki.prodLine.certPem,
      serverCa: pki.anchor,
      verifyToken: (token) => cloud.verifyDeviceToken(token),
      log,
      robots: robots.map((r) => ({
        sn: r.sn,
        model: r.model,
        host: r.host,
        mqttPort: r.mqttPort ?? DEFAULT_MQTT_PORT,
        filePort: r.filePort ?? DEFAULT_FILE_PORT,
        cameras: r.cameras,
      })),
    });
  } catch (err) {
    await cloud.close();
    await cleanupTemp();
    const text = err instanceof Error ? err.message : String(err);
    // Each robot needs an address of its own, since the console always dials 8884. Linux answers the
    // whole of 127.0.0.0/8; macOS and Windows only 127.0.0.1 until more are added.
    const hint =
      (err as NodeJS.ErrnoException | undefined)?.code === 'EADDRNOTAVAIL'
        ? '该地址未在本机配置：macOS 上先执行 sudo ifconfig lo0 alias 127.0.0.2，或用 SIM_K7_ADDRESS / SIM_G5_ADDRESS 换用本机已有的地址'
        : '控制台固定连接 8884 端口；端口被占用时可用 SIM_K7_ADDRESS / SIM_G5_ADDRESS 换用其他回环地址，如 127.0.0.3';
    throw new Error(`[sim] 机器人模拟器启动失败：${text}（${hint}）`);
  }

  let closed = false;
  return {
    apiBase: cloud.apiBase,
    caPath,
    pki,
    cloud,
    robot,
    async close() {
      if (closed) return;
      closed = true;
      await Promise.allSettled([robot.close(), cloud.close()]);
      await cleanupTemp();
    },
  };
}

function envPort(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`[sim] ${name} 不是合法端口：${text}`);
  return n;
}

/** Options for a simulated run started from the command line (`npm run sim`, `npm start`). */
export function simulatorsOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): SimulatorsOptions {
  const mqttPort = envPort(env, 'SIM_MQTT_PORT', DEFAULT_MQTT_PORT);
  const filePort = envPort(env, 'SIM_FILE_PORT', DEFAULT_FILE_PORT);
  const rtspPort = envPort(env, 'SIM_RTSP_PORT', DEFAULT_RTSP_PORT);
  const hosts: Record<string, string | undefined> = { k7: env.SIM_K7_ADDRESS?.trim(), g5: env.SIM_G5_ADDRESS?.trim() };
  return {
    dataDir: env.SIM_DATA_DIR?.trim() || '.sim-data',
    cloudPort: envPort(env, 'SIM_CLOUD_PORT', 18080),
    robots: defaultSimulatorRobots().map((r) => ({
      ...r,
      host: hosts[r.model] || r.host,
      mqttPort,
      filePort,
      cameras: { port: rtspPort },
    })),
  };
}

export function describeSimulators(sims: SimulatorsHandle): string[] {
  return [
    `[sim] DAXEL_API_BASE=${sims.apiBase}`,
    `[sim] ORVANE_CA_PATH=${sims.caPath}`,
    ...sims.robot.robots.map(
      (r) =>
        `[sim] ${r.model.toUpperCase()} ${r.sn}: mqtts://${r.host}:${r.mqttPort}${r.filePort ? ` · https://${r.host}:${r.filePort}` : ''}`,
    ),
    ...sims.robot.robots.flatMap((r) => (r.rtsp ? [...r.rtsp.cameras.keys()].map((c) => `[sim] ${r.sn} 摄像头：${r.rtsp!.url(c)}`) : [])),
    '[sim] 短信验证码打印在本终端："[sim-cloud] 短信验证码 {手机号}: {验证码}"',
  ];
}

async function main(): Promise<void> {
  const sims = await startSimulators(simulatorsOptionsFromEnv());
  for (const line of describeSimulators(sims)) console.log(line);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void sims.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error('[sim] 启动失败:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
