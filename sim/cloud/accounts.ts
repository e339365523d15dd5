// Accounts by mobile number, one-time SMS codes, sign-in sessions and agreements.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { timers } from '../../common/timers';
import { HttpError } from './http-util';
import type { DocumentStore } from './store';

export interface Account {
  id: string;
  mobile: string;
  nickName: string;
  createdAt: number;
  disabled: boolean;
}

interface Session {
  accountId: string;
  issuedAt: number;
  expiresAt: number;
}

interface SmsCode {
  code: string;
  expiresAt: number;
  sentAt: number;
  failures: number;
}

interface AccountsDoc {
  nextUserId: number;
  accounts: Account[];
  /** Sessions by the SHA-256 of the token: the token itself is never stored. */
  sessions: Record<string, Session>;
  /** Agreement ids confirmed, by the pseudo user id the sign-in page sends. */
  confirmed: Record<string, number[]>;
}

export interface Agreement {
  agreementId: number;
  title: string;
  agreementAlias: string;
  contentTitle: string;
  body: string;
}

export const AGREEMENTS: readonly Agreement[] = [
  {
    agreementId: 9001,
    title: '用户服务协议',
    agreementAlias: '用户协议',
    contentTitle: '用户服务协议',
    body: '本协议约定您使用 Daxel Console 与 Selvarn机器人 云服务时的权利与义务。（模拟云服务示例文本）',
  },
  {
    agreementId: 9002,
    title: '隐私政策',
    agreementAlias: '隐私政策',
    contentTitle: '隐私政策',
    body: '我们如何收集、使用与保护您的手机号、设备信息与操作记录。（模拟云服务示例文本）',
  },
];

export const MOBILE_PATTERN = /^1\d{10}$/;
export const SMS_TTL_MS = 5 * 60_000;
const SMS_MAX_FAILURES = 5;

export const EXPIRED_MESSAGE = '登录已过期，请重新登录';

export interface AccountOptions {
  smsTtlMs?: number;
  /** Minimum time between two codes for one number. */
  smsResendIntervalMs?: number;
  sessionTtlMs?: number;
  log: (line: string) => void;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function maskSecret(text: string): string {
  return text.length <= 16 ? '***' : `${text.slice(0, 6)}***${text.slice(-4)}`;
}

export class Accounts {
  private doc: AccountsDoc;
  private readonly sms = new Map<string, SmsCode>();
  private readonly smsTtl: number;
  private readonly resendInterval: number;
  private readonly sessionTtl: number;

  constructor(
    private readonly store: DocumentStore,
    private readonly opts: AccountOptions,
  ) {
    this.doc = store.read<AccountsDoc>('accounts') ?? { nextUserId: 10001, accounts: [], sessions: {}, confirmed: {} };
    this.smsTtl = opts.smsTtlMs ?? SMS_TTL_MS;
    this.resendInterval = opts.smsResendIntervalMs ?? 60_000;
    this.sessionTtl = opts.sessionTtlMs ?? 7 * 86_400_000;
  }

  private save(): void {
    this.store.write('accounts', this.doc, true);
  }

  list(): readonly Account[] {
    return this.doc.accounts;
  }

  byMobile(mobile: string): Account | undefined {
    return this.doc.accounts.find((a) => a.mobile === mobile);
  }

  byId(id: string): Account | undefined {
    return this.doc.accounts.find((a) => a.id === id);
  }

  ensureAccount(mobile: string): Account {
    const found = this.byMobile(mobile);
    if (found) return found;
    const account: Account = {
      id: String(this.doc.nextUserId++),
      mobile,
      nickName: `用户${mobile.slice(-4)}`,
      createdAt: timers.now(),
      disabled: false,
    };
    this.doc.accounts.push(account);
    this.save();
    this.opts.log(`[sim-cloud] 新账号 userId=${account.id} mobile=${mobile}`);
    return account;
  }

  setDisabled(mobile: string, disabled: boolean): void {
    const account = this.ensureAccount(mobile);
    account.disabled = disabled;
    this.save();
  }

  /** Sends (prints) a fresh code; answers the text the console shows in its toast. */
  sendSms(mobile: unknown): string {
    if (typeof mobile !== 'string' || !MOBILE_PATTERN.test(mobile.trim())) {
      throw new HttpError(200, 40001, '请输入正确的手机号');
    }
    const number = mobile.trim();
    const now = timers.now();
    const previous = this.sms.get(number);
    if (previous && this.resendInterval > 0 && now - previous.sentAt < this.resendInterval) {
      const wait = Math.ceil((this.resendInterval - (now - previous.sentAt)) / 1000);
      // The console shows a reply's data as its toast when it is not "success".
      return `验证码发送过于频繁，请 ${wait} 秒后再试`;
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.sms.set(number, { code, expiresAt: now + this.smsTtl, sentAt: now, failures: 0 });
    // This line is the simulated phone: the operator reads the code here.
    this.opts.log(`[sim-cloud] 短信验证码 ${number}: ${code}（${Math.round(this.smsTtl / 60_000)} 分钟内有效）`);
    return 'success';
  }

  lastSmsCode(mobile: string): string | null {
    const entry = this.sms.get(mobile);
    return entry && entry.expiresAt > timers.now() ? entry.code : null;
  }

  smsEntry(mobile: string): { code: string; expiresAt: number } | null {
    const entry = this.sms.get(mobile);
    return entry ? { code: entry.code, expiresAt: entry.expiresAt } : null;
  }

  /** Checks and consumes the code, creates the account on first sign-in, answers a new token. */
  login(mobile: unknown, smsCode: unknown): { token: string; account: Account } {
    if (typeof mobile !== 'string' || !MOBILE_PATTERN.test(mobile.trim())) {
      throw new HttpError(200, 40001, '请输入正确的手机号');
    }
    const number = mobile.trim();
    const code = typeof smsCode === 'string' ? smsCode.trim() : typeof smsCode === 'number' ? String(smsCode) : '';
    const entry = this.sms.get(number);
    if (!entry) throw new HttpError(200, 20001, '请先获取验证码');
    if (entry.expiresAt <= timers.now()) {
      this.sms.delete(number);
      throw new HttpError(200, 20002, '验证码已过期，请重新获取');
    }
    if (entry.code !== code) {
      entry.failures += 1;
      if (entry.failures >= SMS_MAX_FAILURES) {
        this.sms.delete(number);
        throw new HttpError(200, 20003, '验证码错误次数过多，请重新获取');
      }
      throw new HttpError(200, 20004, '验证码错误');
    }
    this.sms.delete(number);
    const account = this.ensureAccount(number);
    if (account.disabled) throw new HttpError(200, 20005, '账号已被停用，请联系管理员');
    const token = `sim.${randomBytes(32).toString('base64url')}`;
    const now = timers.now();
    this.doc.sessions[hashToken(token)] = { accountId: account.id, issuedAt: now, expiresAt: now + this.sessionTtl };
    this.pruneSessions(now);
    this.save();
    this.opts.log(`[sim-cloud] 登录成功 userId=${account.id} token=${maskSecret(token)}`);
    return { token, account };
  }

  private pruneSessions(now: number): void {
    for (const [key, s] of Object.entries(this.doc.sessions)) if (s.expiresAt <= now) delete this.doc.sessions[key];
  }

  /**
   * The account behind a bearer header. No header: 401 "未登录"; unknown or expired token:
   * 401 with code 1002, which the console treats as an expired sign-in.
   */
  authenticate(authorization: string | undefined, forceExpired: boolean): Account {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!m) throw new HttpError(401, 1001, '未登录，请先登录');
    if (forceExpired) throw new HttpError(401, 1002, EXPIRED_MESSAGE);
    const session = this.doc.sessions[hashToken(m[1])];
    if (!session || session.expiresAt <= timers.now()) throw new HttpError(401, 1002, EXPIRED_MESSAGE);
    const account = this.byId(session.accountId);
    if (!account) throw new HttpError(401, 1002, EXPIRED_MESSAGE);
    return account;
  }

  /** Ends every session (an expired sign-in for everybody). */
  expireAllSessions(): void {
    this.doc.sessions = {};
    this.save();
  }

  agreementsFor(userId: string, previewBase: string) {
    const confirmed = new Set(this.doc.confirmed[userId] ?? []);
    return AGREEMENTS.map((a) => ({
      agreementId: a.agreementId,
      title: a.title,
      agreementAlias: a.agreementAlias,
      accepted: confirmed.has(a.agreementId),
      contents: [{ title: a.contentTitle, previewUrl: `${previewBase}/agreements/${a.agreementId}.html` }],
    }));
  }

  confirmAgreements(userId: unknown, ids: unknown): number[] {
    if (typeof userId !== 'string' || !userId.trim() || userId.length > 128) throw new HttpError(200, 40001, 'userId 不能为空');
    if (!Array.isArray(ids) || ids.length === 0) throw new HttpError(200, 40001, 'agreementIds 不能为空');
    const wanted: number[] = [];
    for (const raw of ids) {
      const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : NaN;
      if (!AGREEMENTS.some((a) => a.agreementId === n)) throw new HttpError(200, 40001, `协议不存在：${String(raw)}`);
      wanted.push(n);
    }
    const key = userId.trim();
    const set = new Set(this.doc.confirmed[key] ?? []);
    for (const id of wanted) set.add(id);
    this.doc.confirmed[key] = [...set];
    this.save();
    return [...set];
  }

  allConfirmed(userId: string): boolean {
    const set = new Set(this.doc.confirmed[userId] ?? []);
    return AGREEMENTS.every((a) => set.has(a.agreementId));
  }
}
