// Parts 1 and 3 through the whole console: a link the robot refuses in the handshake, and a link
// whose broker goes for good, must both end in the give-up and the UI's release of its claim in
// the cloud, so no other console stays locked out of the robot.
import { ORVANE_PORT } from '../../common/robot';
import type { Part, PartContext } from '../part';
import { claimOf, connectRobot, G5, K7, linkText, openConsole, pressConnect, signIn, startConsoleWorld, until } from '../support/console';
import { mosquittoAvailable, startMosquittoAt } from '../support/mosquitto';
import { seededRandom } from '../support/seeded';
import { openConnections } from '../support/sockets';

/** The first attempt and three reconnects 3 s apart, then the UI's release. */
const RELEASE_WAIT_MS = 25_000;

async function refusedInHandshake(
  ctx: PartContext,
  w: Awaited<ReturnType<typeof startConsoleWorld>>,
  c: Awaited<ReturnType<typeof openConsole>>,
) {
  // the robot's own broker steps aside for one that trusts another issuing line only
  await w.sims.robot.stopBroker(K7);
  const server = await w.pki.issueServerCert({ ips: [w.k7Ip] });
  const broker = await startMosquittoAt({
    host: w.k7Ip,
    port: ORVANE_PORT,
    serverCertPem: server.certPem,
    serverKeyPem: server.keyPem!,
    clientCaPem: w.pki.testLine.certPem,
  });
  try {
    await pressConnect(c, K7);
    const claimed = await until(() => claimOf(w, K7) !== null, 20_000, ctx.signal);
    const released = claimed && (await until(() => claimOf(w, K7) === null, RELEASE_WAIT_MS, ctx.signal));
    // what the user reads: the connection log's lines in the page
    const lines = await c.page.$$eval('[data-testid="connection-log-lines"] li.line', (items) => items.map((li) => li.textContent ?? ''));
    const named = lines.some((l) => /unknown ca/i.test(l));
    const open = openConnections(w.k7Ip, ORVANE_PORT).length;
    ctx.row(
      'a link refused in the handshake',
      'mosquitto trusting another issuing line',
      claimed && released && named && open === 0,
      `claim ${claimed ? 'taken' : 'never taken'}, ${released ? 'released after the give-up' : 'STILL HELD'}; cause ${named ? 'named (unknown ca)' : 'not named'} in the connection log (${lines.length} lines); ${open} connections left; link shows "${(await linkText(c)).trim()}"`,
    );
  } finally {
    await broker.stop();
  }
}

async function brokerGone(ctx: PartContext, w: Awaited<ReturnType<typeof startConsoleWorld>>, c: Awaited<ReturnType<typeof openConsole>>) {
  await connectRobot(c, G5);
  const held = claimOf(w, G5) !== null;
  await w.sims.robot.stopBroker(G5);
  const released = await until(() => claimOf(w, G5) === null, RELEASE_WAIT_MS, ctx.signal);
  const gaveUp = c.logs.some((l) => l.includes('[mqtt giveup]'));
  ctx.row(
    'a broker gone for good',
    'the G5 connected, then its broker stopped',
    held && released && gaveUp,
    `claim ${held ? 'held while connected' : 'NOT held while connected'}, ${released ? 'released after the give-up' : 'STILL HELD'}; give-up ${gaveUp ? 'logged' : 'NOT logged'}`,
  );
}

export const claimsPart: Part = {
  id: 'claims',
  title: '1+3 claims through the console',
  bound: { full: 35, short: 120 },
  needsUi: true,
  async run(ctx) {
    const w = await startConsoleWorld(ctx, seededRandom(ctx.seedFor('addresses')));
    // two consoles of two users side by side: each waits out a give-up of its own
    const refused = async () => {
      if (!mosquittoAvailable()) {
        ctx.row(
          'a link refused in the handshake',
          'not tried',
          process.env.DAXEL_REQUIRE_MOSQUITTO === '1' ? false : 'skipped',
          'mosquitto not installed',
        );
        return;
      }
      const c = await openConsole(ctx, w);
      await signIn(c, w, '13800000051');
      await refusedInHandshake(ctx, w, c);
    };
    const gone = async () => {
      const c = await openConsole(ctx, w);
      await signIn(c, w, '13800000052');
      await brokerGone(ctx, w, c);
    };
    await Promise.all([refused(), gone()]);
  },
};
