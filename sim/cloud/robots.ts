// The cloud's robots: registration state, which account each belongs to, the per-account
// robot profiles, and the connection claim that keeps two consoles off one robot.
import type { RobotModel } from '../../common/robot';
import { timers } from '../../common/timers';
import { HttpError } from './http-util';
import type { Account } from './accounts';
import type { DocumentStore } from './store';

export interface SimRobot {
  sn: string;
  robotType: RobotModel;
  /** The address the robot simulator serves this robot on. */
  ip: string;
  profileName: string;
  softwareVersion: string;
  productKey: string;
  skuName: string;
  /** Registration flags the SN check reports; all true for a usable robot. */
  snRegistered: boolean;
  /**
   * Activation by the companion platform: a flag, or any other value the platform may send
   * (then the console decides by `customDevInfo`); undefined leaves the field out.
   */
  snActivated: boolean | string | number | null | undefined;
  devModeActive: boolean;
  /** The SN check's `linked`: false fails the first check (the SN is bound to another device). */
  linked: boolean;
  /** Risk control or unbinding: the SN check fails while every field it reports passes. */
  blocked: boolean;
  /** Whether the SN check carries the user's record of the device (`customDevInfo`). */
  customDevInfo: boolean;
  /** Mobile numbers the robot is bound to; "all" binds it to every account. */
  owners: 'all' | string[];
}

export type SimRobotInput = Pick<SimRobot, 'sn' | 'robotType' | 'ip'> & Partial<SimRobot>;

export const DEFAULT_K7_SN = 'K7SIM0001';
export const DEFAULT_G5_SN = 'G5SIM0001';

export function defaultRobots(addresses: { k7?: string; g5?: string } = {}): SimRobotInput[] {
  return [
    { sn: DEFAULT_K7_SN, robotType: 'k7', ip: addresses.k7 ?? '127.0.0.1', profileName: '演示 K7' },
    { sn: DEFAULT_G5_SN, robotType: 'g5', ip: addresses.g5 ?? '127.0.0.2', profileName: '演示 G5' },
  ];
}

const SN_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function completeRobot(input: SimRobotInput): SimRobot {
  if (!SN_PATTERN.test(input.sn)) throw new Error(`[sim-cloud] invalid robot SN: ${input.sn}`);
  return {
    profileName: input.robotType === 'g5' ? 'G5 四足' : 'K7 人形',
    softwareVersion: '1.4.2',
    // the device platform's model key, as the console reads it for the robot type
    productKey: input.robotType === 'g5' ? 'G5' : 'K7',
    skuName: input.robotType === 'g5' ? 'G5 四足 开发版' : 'K7 人形 开发版',
    snRegistered: true,
    snActivated: true,
    devModeActive: true,
    linked: true,
    blocked: false,
    customDevInfo: true,
    owners: 'all',
    ...input,
  };
}

export interface RobotProfile {
  id: number;
  profileName: string;
  robotType: RobotModel;
  robotIp: string;
  sn: string;
  softwareVersion: string;
}

/** A profile as a test seeded it: kept exactly as given (odd ids, missing fields and all). */
export type SeededProfile = Record<string, unknown>;

type StoredProfile = (RobotProfile | SeededProfile) & {
  /** Seeded: answered as given, its address not tied to a robot's. */
  __seeded?: true;
};

interface ProfilesDoc {
  nextId: number;
  /** Profiles by account id; an account appears once its list was first made. */
  byAccount: Record<string, StoredProfile[]>;
}

interface Claim {
  sn: string;
  installId: string;
  accountId: string;
  since: number;
  lastBeat: number;
  timer: unknown;
}

export const CLAIM_TIMEOUT_MS = 90_000;

export interface ClaimView {
  sn: string;
  installId: string;
  accountId: string;
  since: number;
  lastBeat: number;
}

export class Robots {
  readonly robots: SimRobot[];
  private profiles: ProfilesDoc;
  private readonly claims = new Map<string, Claim>();

  constructor(
    robots: SimRobotInput[],
    private readonly store: DocumentStore,
    private readonly claimTimeoutMs: number,
    private readonly log: (line: string) => void,
  ) {
    this.robots = robots.map(completeRobot);
    const sns = new Set<string>();
    for (const r of this.robots) {
      if (sns.has(r.sn)) throw new Error(`[sim-cloud] duplicate robot SN: ${r.sn}`);
      sns.add(r.sn);
    }
    this.profiles = store.read<ProfilesDoc>('profiles') ?? { nextId: 1, byAccount: {} };
  }

  bySn(sn: string): SimRobot | undefined {
    return this.robots.find((r) => r.sn === sn);
  }

  /**
   * Adds a robot, or changes the flags of one the cloud knows (a cloud-only robot needs no
   * gateway: the SN check and the claim work without one).
   */
  upsertRobot(input: Partial<SimRobot> & { sn: string }): SimRobot {
    const existing = this.bySn(input.sn);
    if (existing) {
      Object.assign(existing, input);
      return existing;
    }
    if (input.robotType !== 'k7' && input.robotType !== 'g5') throw new HttpError(400, 40001, 'robotType 只能为 k7 或 g5');
    const robot = completeRobot({ ip: '', ...input, robotType: input.robotType } as SimRobotInput);
    this.robots.push(robot);
    return robot;
  }

  isOwner(robot: SimRobot, account: Account): boolean {
    return robot.owners === 'all' || robot.owners.includes(account.mobile);
  }

  /** A robot of this account, or the error the console shows. */
  ownedRobot(sn: unknown, account: Account): SimRobot {
    if (typeof sn !== 'string' || !sn.trim()) throw new HttpError(200, 40001, 'sn 不能为空');
    const robot = this.bySn(sn.trim());
    if (!robot || !robot.snRegistered) throw new HttpError(200, 30001, `设备 SN 未注册：${sn.trim()}`);
    if (!this.isOwner(robot, account)) throw new HttpError(200, 30003, '该设备未分配给当前账号');
    return robot;
  }

  // --- SN check -------------------------------------------------------------------------

  /**
   * The SN check. Every field is a "pass" flag, in the order the console checks them: `linked`
   * (the SN is not bound to another device), `snRegistered`, `snActivated`, `assignedToOrg`,
   * then risk control (no field of its own), then `devModeActive`. Whether another console
   * holds the robot right now is the claim's answer (connectStatus), not this one's.
   */
  fullInfo(sn: unknown, account: Account) {
    const text = typeof sn === 'string' ? sn.trim() : '';
    if (!text) throw new HttpError(200, 40001, 'sn 不能为空');
    const robot = this.bySn(text);
    if (!robot || !robot.snRegistered) {
      return {
        allPassed: false,
        message: `SN 未注册：${text}`,
        ip: '',
        deviceInfo: null,
        linked: true,
        snRegistered: false,
        snActivated: false,
        assignedToOrg: false,
        devModeActive: false,
        customDevInfo: null,
      };
    }
    const assigned = this.isOwner(robot, account);
    const failures: string[] = [];
    if (!robot.linked) failures.push('该 SN 已绑定其他设备');
    if (robot.snActivated === false) failures.push('设备未激活，请先在 Selvarn机器人 平台激活');
    if (!assigned) failures.push('该设备未分配给当前账号');
    if (robot.blocked) failures.push('设备处于风控或已解绑状态');
    if (!robot.devModeActive) failures.push('设备未开启开发者模式');
    const allPassed = failures.length === 0;
    const record: Record<string, unknown> = {
      allPassed,
      message: allPassed ? '校验通过' : failures.join('；'),
      ip: assigned ? robot.ip : '',
      deviceInfo: {
        sn: robot.sn,
        productKey: robot.productKey,
        skuName: robot.skuName,
        deviceMeta: JSON.stringify({
          ipaddr: assigned ? robot.ip : '',
          robotType: robot.robotType,
          softwareVersion: robot.softwareVersion,
        }),
      },
      linked: robot.linked,
      snRegistered: true,
      snActivated: robot.snActivated,
      assignedToOrg: assigned,
      devModeActive: robot.devModeActive,
      customDevInfo: robot.customDevInfo ? { name: robot.profileName, profileName: robot.profileName, robotType: robot.robotType } : null,
    };
    if (robot.snActivated === undefined) delete record.snActivated;
    return record;
  }

  // --- profiles -------------------------------------------------------------------------

  private saveProfiles(): void {
    this.store.write('profiles', this.profiles);
  }

  private listOf(account: Account): StoredProfile[] {
    let list = this.profiles.byAccount[account.id];
    if (!list) {
      list = this.robots
        .filter((r) => r.snRegistered && this.isOwner(r, account))
        .map((r) => ({
          id: this.profiles.nextId++,
          profileName: r.profileName,
          robotType: r.robotType,
          robotIp: r.ip,
          sn: r.sn,
          softwareVersion: r.softwareVersion,
        }));
      this.profiles.byAccount[account.id] = list;
      this.saveProfiles();
    }
    // A kept profile follows the robot's current address (the simulator may bind elsewhere now).
    for (const p of list) {
      if (p.__seeded) continue;
      const robot = typeof p.sn === 'string' ? this.bySn(p.sn) : undefined;
      if (robot) p.robotIp = robot.ip;
    }
    return list;
  }

  /** The account's profiles as the cloud answers them. */
  profilesOf(account: Account): Array<RobotProfile | SeededProfile> {
    return this.listOf(account).map((p) => {
      if (!p.__seeded) return p;
      const { __seeded: _seeded, ...rest } = p;
      return rest;
    });
  }

  /** Replaces the account's profiles with these, kept exactly as given. */
  seedProfiles(account: Account, profiles: SeededProfile[]): void {
    this.profiles.byAccount[account.id] = profiles.map((p) => ({ ...p, __seeded: true as const }));
    this.saveProfiles();
  }

  deleteProfile(account: Account, id: unknown): void {
    if (id === undefined || id === null || (typeof id === 'string' && !id.trim())) throw new HttpError(200, 40001, 'id 不能为空');
    if (typeof id !== 'number' && typeof id !== 'string') throw new HttpError(200, 40001, 'id 不合法');
    const list = this.listOf(account);
    // ids compare as text: the console sends back what it was given (a number, or a seeded text)
    const index = list.findIndex((p) => p.id !== undefined && p.id !== null && String(p.id) === String(id).trim());
    if (index < 0) throw new HttpError(200, 30004, '设备档案不存在');
    list.splice(index, 1);
    this.saveProfiles();
  }

  /** Adds a profile for a robot of the account again (the companion platform's "add device"). */
  addProfile(account: Account, sn: string): RobotProfile {
    const robot = this.ownedRobot(sn, account);
    const list = this.listOf(account);
    const existing = list.find((p): p is RobotProfile => p.sn === robot.sn && !p.__seeded);
    if (existing) return existing;
    const profile: RobotProfile = {
      id: this.profiles.nextId++,
      profileName: robot.profileName,
      robotType: robot.robotType,
      robotIp: robot.ip,
      sn: robot.sn,
      softwareVersion: robot.softwareVersion,
    };
    list.push(profile);
    this.saveProfiles();
    return profile;
  }

  // --- claims ---------------------------------------------------------------------------

  private holderOf(installId: unknown, account: Account): string {
    const id = typeof installId === 'string' ? installId.trim() : '';
    // Without an installation id the account itself is the holder.
    return id || `account:${account.id}`;
  }

  private liveClaim(sn: string): Claim | undefined {
    const claim = this.claims.get(sn);
    if (claim && timers.now() - claim.lastBeat > this.claimTimeoutMs) {
      this.dropClaim(claim, '心跳超时');
      return undefined;
    }
    return claim;
  }

  private dropClaim(claim: Claim, why: string): void {
    timers.clearTimeout(claim.timer);
    if (this.claims.get(claim.sn) === claim) this.claims.delete(claim.sn);
    this.log(`[sim-cloud] 连接占用已释放（${why}）sn=${claim.sn} appInstallId=${claim.installId}`);
  }

  private arm(claim: Claim): void {
    timers.clearTimeout(claim.timer);
    claim.timer = timers.setTimeout(() => {
      if (this.claims.get(claim.sn) === claim) this.dropClaim(claim, '心跳超时');
    }, this.claimTimeoutMs + 1);
  }

  /** connectStatus: 1 claims (false when another installation holds it), 0 releases. */
  connectStatus(account: Account, sn: unknown, installId: unknown, status: unknown): boolean {
    const robot = this.ownedRobot(sn, account);
    const holder = this.holderOf(installId, account);
    const s = typeof status === 'string' && /^[01]$/.test(status.trim()) ? Number(status) : status;
    const claim = this.liveClaim(robot.sn);
    if (s === 1) {
      if (claim && claim.installId !== holder) {
        this.log(`[sim-cloud] 拒绝连接占用 sn=${robot.sn}：已被 appInstallId=${claim.installId} 占用`);
        return false;
      }
      const now = timers.now();
      const next: Claim = claim ?? { sn: robot.sn, installId: holder, accountId: account.id, since: now, lastBeat: now, timer: null };
      next.lastBeat = now;
      this.claims.set(robot.sn, next);
      this.arm(next);
      if (!claim) this.log(`[sim-cloud] 连接占用 sn=${robot.sn} appInstallId=${holder}`);
      // The real cloud's trigger for making a profile is not known; here a robot of the account
      // that is first claimed without a profile gets one (the console's "add device" relies on
      // it: it never creates profiles itself and reads the list again after a connection).
      if (!this.listOf(account).some((p) => p.sn === robot.sn)) {
        const made = this.addProfile(account, robot.sn);
        this.log(`[sim-cloud] 已为账号创建设备档案 id=${made.id} sn=${robot.sn}`);
      }
      return true;
    }
    if (s === 0) {
      if (!claim) return true;
      if (claim.installId !== holder) return false; // only the holder may release
      this.dropClaim(claim, '客户端释放');
      return true;
    }
    throw new HttpError(200, 40001, 'status 只能为 0 或 1');
  }

  heartbeat(account: Account, sn: unknown, installId: unknown): void {
    const robot = this.ownedRobot(sn, account);
    const holder = this.holderOf(installId, account);
    const claim = this.liveClaim(robot.sn);
    if (!claim) throw new HttpError(200, 30005, '连接占用已失效，请重新连接设备');
    if (claim.installId !== holder) throw new HttpError(200, 30006, '该设备已被其他客户端连接');
    claim.lastBeat = timers.now();
    this.arm(claim);
  }

  claimOf(sn: string): ClaimView | null {
    const claim = this.liveClaim(sn);
    return claim
      ? { sn: claim.sn, installId: claim.installId, accountId: claim.accountId, since: claim.since, lastBeat: claim.lastBeat }
      : null;
  }

  releaseAll(): void {
    for (const claim of [...this.claims.values()]) {
      timers.clearTimeout(claim.timer);
      this.claims.delete(claim.sn);
    }
  }
}
