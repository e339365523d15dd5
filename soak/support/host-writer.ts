// Child process of the host-kill part: the host core writing settings and credentials through
// its own operations, round after round, until it is killed. Every value it writes can be told
// whole from half: the download folder ends in a run of a known length.
//   argv: userDataDir apiBase token padLength sn…  (one robot's credentials renewed per round, in turn)
import { TestCloudClient } from '../../sim/cloud/test/test-client';
import { startHost } from './host';

async function main(): Promise<void> {
  const [userDataDir, apiBase, token, pad, ...sns] = process.argv.slice(2);
  const FOLDER_PAD = Number(pad);
  const h = startHost({ userDataDir, env: { DAXEL_API_BASE: apiBase } });
  await h.call('token.set', token);
  await h.call('orvane.setApiBase', apiBase);
  const cloud = new TestCloudClient(apiBase);
  cloud.token = token;
  process.stdout.write('ready\n');
  for (let round = 0; ; round++) {
    const sn = sns[round % sns.length];
    for (let i = 0; i < 4; i++) {
      await h.call('setDownloadPath', `/soak/${round}/${i}/${'x'.repeat(FOLDER_PAD)}`);
      await h.call('setStoragePath', `/soak/${round}/${i}/${'y'.repeat(FOLDER_PAD)}`);
    }
    await h.call('orvane.clearCert', sn);
    const prepared = (await h.call('orvane.prepareCert', sn)) as { csrB64Der: string; requestId: string; appInstallId: string };
    const applied = await cloud.post('/content-server/api/v1/cert/apply', {
      csr: prepared.csrB64Der,
      requestId: prepared.requestId,
      appInstallId: prepared.appInstallId,
    });
    if (applied.code !== 1000) throw new Error(`cert/apply: ${applied.code} ${applied.msg}`);
    await h.call('orvane.saveCert', sn, (applied.data as { cert: string }).cert);
    process.stdout.write(`round ${round}\n`);
  }
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
