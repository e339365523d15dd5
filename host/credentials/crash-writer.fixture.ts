// Child process for the crash test: writes a container and a certificate file over and
// over until it is killed. Every version is self-checking, so the parent can tell a
// complete file from a damaged or half-written one.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { writeCredentialFile, deriveKek, storeContainer } from './container';

const [dir, secretsHex] = process.argv.slice(2);
const secrets = Buffer.from(secretsHex, 'hex');
const subkey = secrets.subarray(0, 32);
const localSecret = secrets.subarray(32, 64);
const salt = secrets.subarray(64, 96);

/** Random bytes of random length followed by their SHA-256. */
export function selfChecking(size: number): Buffer {
  const body = randomBytes(size);
  return Buffer.concat([body, createHash('sha256').update(body).digest()]);
}

const kek = deriveKek({ subkey, localSecret, salt, accountId: 'acc', installId: 'inst', keyVersion: 1 });
process.stdout.write('ready\n');
for (;;) {
  const n = 64 * 1024 + Math.floor(Math.random() * 256 * 1024);
  storeContainer(join(dir, 'device_private_key.bin'), {
    der: selfChecking(n),
    kek,
    salt,
    accountId: 'acc',
    installId: 'inst',
    keyVersion: 1,
  });
  writeCredentialFile(join(dir, 'device_cert.cer'), selfChecking(n));
}
