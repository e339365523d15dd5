// Every cloud endpoint the UI calls, as one typed function each. The replies are the
// unwrapped bodies of the client; callers test `code` themselves.
import type { CloudClient, CloudReply, RawBlobReply } from './client';

export interface FullInfoQuery {
  sn: string;
  appInstallId?: string;
}
/**
 * The type only describes the expected reply and nothing checks it at run time, so callers must
 * allow for any field being absent.
 */
export interface FullInfo {
  allPassed?: boolean;
  message?: string;
  ip?: string;
  deviceInfo?: {
    /**
     * Arrives either as plain text or as an object, so test the type before reading `ipaddr`.
     */
    deviceMeta?: string | { ipaddr?: string; [k: string]: unknown };
    sn?: string;
    productKey?: string;
    skuName?: string;
    [k: string]: unknown;
  };
  snRegistered?: boolean;
  assignedToOrg?: boolean;
  devModeActive?: boolean;
  linked?: boolean;
  snActivated?: boolean;
  customDevInfo?: unknown;
  [k: string]: unknown;
}
export interface CertApplyBody {
  csr: string;
  requestId: string;
  appInstallId: string;
}
export interface DeviceTokenBody {
  clientId: string;
  sn: string;
}
export interface ConnectStatusBody {
  sn: string;
  appInstallId?: string;
  status: 0 | 1;
}
export interface HeartbeatBody {
  sn: string;
  appInstallId?: string;
}
export interface SmsLoginForm {
  userAccount: string;
  smsCode: string;
  accountType: 'mobile';
}
export interface DictItem {
  id?: string | number;
  itemValue: string;
  itemText: string;
  [k: string]: unknown;
}
export interface DictEntry {
  dictCode: string;
  itemList?: DictItem[];
}
export interface AgreementContent {
  title?: string;
  previewUrl?: string;
}
export interface Agreement {
  agreementId?: string | number;
  title?: string;
  agreementAlias?: string;
  accepted?: boolean;
  contents?: AgreementContent[];
}
export interface AppSetting {
  id?: string | number;
  languageType?: string;
  primaryMode?: string;
  downloadUrl?: string;
  storageUrl?: string;
  [k: string]: unknown;
}
export interface SkillSetting {
  id?: string | number;
  exportUrl?: string;
  skillProcessWay?: string | number;
  isAutoInstall?: boolean | number | string;
  [k: string]: unknown;
}
export interface RobotProfile {
  id?: string | number;
  profileName?: string;
  robotType?: string;
  robotIp?: string;
  sn?: string;
  softwareVersion?: string;
  [k: string]: unknown;
}
/**
 * `page` and `rows` are required and stay in every query; the optional filters may be left blank,
 * because `querySkillList` strips the blank ones it names.
 */
export interface SkillQuery {
  keywords?: string;
  categoryIds?: unknown[];
  tagsIds?: unknown[];
  robotModels?: unknown[];
  queryType?: string | number;
  page: number;
  rows: number;
}
export interface SkillPublishForm {
  packageUrl: string;
  skillName: string;
  version: string;
  skillDesc: string;
  categoryIds: unknown[];
  tagsIds: unknown[];
  robotModelIds: unknown[];
  categoryCodeList: unknown[];
  tagsCodeList: unknown[];
  robotModelCodeList: unknown[];
  iconUrl?: string;
}

/**
 * Zero and `false` count as values, so a page of 0 or a false flag survives. Text made only of
 * spaces is not empty either.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);

/** Keeps only fields that carry something; the cloud treats a present empty filter as "match nothing". */
function dropEmpty<T extends object>(fields: T, keys: readonly (keyof T)[]): Partial<T> {
  // Deletes happen on a shallow copy, so the caller's form or query object keeps its blank fields.
  const out: Partial<T> = { ...fields };
  // Only the named keys are tested: `{ sn: '', appInstallId: '' }` with `['appInstallId']` becomes
  // `{ sn: '' }`, so a blank required field still reaches the cloud.
  for (const k of keys) if (isEmpty(out[k])) delete out[k];
  return out;
}

/**
 * Holds no state beyond the client. An expired sign-in rejects with `CloudExpiredError` and
 * transport errors reject too, but a JSON reply with another refusing code still resolves, which
 * is why callers must look at `code`.
 */
export function createCloudApi(client: CloudClient) {
  // A function rather than a constant, so the base is read again for each call and a run-time
  // override takes effect without rebuilding the API.
  const app = () => ({ base: client.apiBase() });
  return {
    fullInfo: (q: FullInfoQuery) =>
      client.get<FullInfo>('/content-server/daxelbot/device/fullInfo', { ...app(), params: dropEmpty(q, ['appInstallId']) }),
    // Without `forceDecrypt` the client opens `data` only for code 1000. With it, `data` is also
    // opened when the code is 0 or missing, and non-empty text is tried under any other code.
    applyCert: (body: CertApplyBody) => client.post('/content-server/api/v1/cert/apply', body, { ...app(), forceDecrypt: true }),
    deviceToken: (body: DeviceTokenBody) => client.post('/content-server/api/v1/device/token', body, { ...app(), forceDecrypt: true }),
    // `silentError` keeps ordinary failures out of the error state and the notices. An expired
    // sign-in is still handled in full, so this call can sign the user out.
    connectStatus: (body: ConnectStatusBody) =>
      client.post('/content-server/daxelbot/device/connectStatus', dropEmpty(body, ['appInstallId']), { ...app(), silentError: true }),
    heartbeat: (body: HeartbeatBody) =>
      client.post('/content-server/daxelbot/device/heartbeat', dropEmpty(body, ['appInstallId']), { ...app(), silentError: true }),
    /** Registration lives on the older interface next to the application one. */
    register: (form: Record<string, unknown>) => client.post<string>('/v1/auth/register', form),
    sendMessage: (userAccount: string) => client.post<string>('/sso-server/sso/sendMessage', { userAccount, accountType: 'mobile' }, app()),
    login: (form: SmsLoginForm) => client.post<string>('/sso-server/sso/login', form, app()),
    getContextUser: () => client.get('/sso-server/sso/getContextUser', app()),
    getDictList: () => client.post<DictEntry[]>('/content-server/dict/getDictList', {}, app()),
    getAgreementRequirements: (userId: string) =>
      client.post<{ agreements?: Agreement[] }>(
        '/sso-server/agreement/getAgreementRequirements',
        { userId, loginSource: 'console' },
        app(),
      ),
    // The endpoint takes a list of ids, so the single agreement is wrapped in an array.
    confirmAgreement: (userId: string, agreementId: string) =>
      client.post('/sso-server/agreement/confirmAgreement', { userId, loginSource: 'console', agreementIds: [agreementId] }, app()),
    queryAppSetting: () => client.post<AppSetting>('/content-server/app/setting/queryObject', {}, app()),
    saveAppSetting: (form: Record<string, unknown>) => client.post('/content-server/app/setting/saveOrUpdate', form, app()),
    querySkillSetting: () => client.post<SkillSetting>('/content-server/skill/setting/queryObject', {}, app()),
    saveSkillSetting: (form: Record<string, unknown>) => client.post('/content-server/skill/setting/saveOrUpdate', form, app()),
    // The data may be a bare array or an object holding `list`; callers have to accept both
    // shapes.
    robotConfigList: () => client.post<RobotProfile[] | { list?: RobotProfile[] }>('/content-server/robot/config/queryList', {}, app()),
    robotConfigDelete: (id: string | number) => client.post('/content-server/robot/config/delete', { id }, app()),
    // A `FormData` body makes the client skip sealing and leave out the envelope header, so the
    // file travels as ordinary multipart data.
    uploadFile: (file: Blob, fileName?: string, onProgress?: (sent: number, total: number) => void) => {
      const form = new FormData();
      // With a missing or empty name the two-argument form is used: a `File` then keeps its own
      // name, while a plain `Blob` is sent as "blob".
      if (fileName) form.append('file', file, fileName);
      else form.append('file', file);
      // The client reports a total of 0 when the upload size is unknown, so a progress callback
      // must not divide by it unchecked.
      return client.post<{ fileUrl?: string }>('/content-server/file/upload', form, { ...app(), onUploadProgress: onProgress });
    },
    // A small JSON record with a numeric code other than 1000 rejects with an error instead of
    // being returned as the file.
    downloadFile: (fileUrl: string): Promise<Blob> => client.postBlob('/content-server/file/download', { fileUrl }, app()),
    // Unlike `downloadFile`, this also returns the content-disposition header, or null when there
    // is none. The id is sent as text, so 42 becomes "42".
    downloadSkillFile: (fileUrl: string, skillId: string | number): Promise<RawBlobReply> =>
      client.postRawBlob('/content-server/file/download', { fileUrl, skillId: String(skillId) }, app()),
    saveUserInteraction: (skillId: string | number) =>
      client.post('/content-server/skillCenter/saveUserInteractionRequest', { skillId, interactionType: 'download' }, app()),
    // For keywords '' and categoryIds [] with page 1 and rows 20, only page and rows are sent.
    // `queryType` is not in the list, so an empty one would go out as it is.
    querySkillList: (q: SkillQuery) =>
      client.post<{ records?: unknown[]; total?: number }>(
        '/search-server/portal/querySkillList',
        dropEmpty(q, ['keywords', 'categoryIds', 'tagsIds', 'robotModels']),
        app(),
      ),
    // Only a blank icon is left out; empty id and code lists are still sent as [].
    publishSkill: (form: SkillPublishForm) => client.post('/content-server/skillCenter/publishSkill', dropEmpty(form, ['iconUrl']), app()),
  };
}

/**
 * Derived from the factory, so a new or changed endpoint updates the type by itself.
 */
export type CloudApi = ReturnType<typeof createCloudApi>;
export type { CloudReply };
