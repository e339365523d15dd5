// The credential operations offered to the UI, on the credential service the host hands in.
import type { HostContext } from '../app/context';
import { str } from '../app/args';
import { guarded } from '../app/registry';
import { CredentialService } from './credential-service';

/** The host's one credential service, reading the token and settings it needs from the host. */
export function createCredentialService(ctx: HostContext): CredentialService {
  return new CredentialService({
    userData: ctx.paths.userData,
    appPath: ctx.paths.appPath,
    distRoot: ctx.paths.distRoot,
    env: ctx.env,
    platform: ctx.platform,
    // Settings are read at each call, so a new sign-in is picked up without rebuilding the
    // service. A value that is not a string counts as no token.
    token: () => {
      const t = ctx.settings.get('token');
      return typeof t === 'string' ? t : undefined;
    },
    trustAnchorSetting: () => {
      const p = ctx.settings.get('trustAnchorPath');
      return typeof p === 'string' ? p : undefined;
    },
    appInstallId: () => ctx.appInstallId(),
    log: ctx.log,
  });
}

export interface CredentialOperationsOptions {
  credentials: CredentialService;
}

/**
 * Answers the same service it was given. The handlers hold no state of their own: pending keys,
 * cached subkeys and device tokens all live in that service.
 */
export function registerCredentialOperations(ctx: HostContext, { credentials: svc }: CredentialOperationsOptions): CredentialService {
  const r = ctx.registry;

  r.handle('orvane.setApiBase', (args) => {
    svc.apiBase.set(str('orvane.setApiBase', args, 0, 'base'));
    return true;
  });
  r.handle('orvane.clearSubkeyCache', () => {
    svc.subkeys.clear();
    return true;
  });
  // Arguments are read inside the callback, so an error from reading them reaches guarded just
  // like one from the service.
  r.handle('orvane.prepareCert', (args) => guarded(() => svc.prepare(str('orvane.prepareCert', args, 0, 'sn'))));
  // Goes after prepareCert for the same SN when a new key was made: that key waits only in memory,
  // and this call seals it to disk beside the certificate.
  r.handle('orvane.saveCert', (args) =>
    guarded(() => svc.save(str('orvane.saveCert', args, 0, 'sn'), str('orvane.saveCert', args, 1, 'certificate'))),
  );
  r.handle('orvane.certStatus', (args) => guarded(() => svc.status(str('orvane.certStatus', args, 0, 'sn'))));
  // Besides deleting the files, this drops the robot's pending key and clears the subkey client.
  r.handle('orvane.clearCert', (args) => guarded(() => svc.clear(str('orvane.clearCert', args, 0, 'sn'))));
  r.handle('orvane.setDeviceToken', (args) =>
    guarded(() => {
      const sn = str('orvane.setDeviceToken', args, 0, 'sn');
      const e = svc.deviceTokens.set(sn, str('orvane.setDeviceToken', args, 1, 'token'));
      // A token without a readable exp is still stored, with an unknown expiry. An exp of
      // 1700000000 seconds is held as 1700000000000 ms and logged as 2023-11-14T22:13:20.000Z.
      const until = e.expiresAt === null ? '未知' : new Date(e.expiresAt).toISOString();
      // The SN is trimmed to match the key the store uses, and the token itself stays out of the
      // log.
      ctx.log.info(`[orvane-bridge] 已保存设备 token：SN=${sn.trim()} · 有效期至 ${until}`);
      return { ok: true, expiresAt: e.expiresAt, issuedAt: e.issuedAt };
    }),
  );
  // A robot with no token reports hasToken false and expired false, so expired alone does not tell
  // whether a token is usable.
  r.handle('orvane.deviceTokenStatus', (args) => guarded(() => svc.deviceTokens.status(str('orvane.deviceTokenStatus', args, 0, 'sn'))));
  r.handle('orvane.clearDeviceToken', (args) =>
    guarded(() => {
      svc.deviceTokens.clear(str('orvane.clearDeviceToken', args, 0, 'sn'));
      return { ok: true };
    }),
  );
  return svc;
}
