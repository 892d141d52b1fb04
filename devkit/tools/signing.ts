// The studio's side of signed channels: a key pair made once (`release keygen`), and the
// detached signatures that publishing writes beside the client channel and the content manifest
// when it is given the private key (`--key FILE`). The public key goes into the launcher's build
// settings; the private key never goes to the server, which only serves the `.sig` files.
import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../app/lib/launcherconfig.js';
import { channelKey, SIGNATURE_SUFFIX, verifySignature } from '../../app/lib/download/signing.js';
import { CliError } from '../cli.js';

export class SigningError extends CliError {
  override name = 'SigningError';
}

/** The public half as the build setting takes it: base64 of the key's 32 bytes. */
export function publicKeyText(key: KeyObject): string {
  const x = key.export({ format: 'jwk' }).x;
  if (typeof x !== 'string') throw new SigningError('not an Ed25519 key');
  return Buffer.from(x, 'base64url').toString('base64');
}

/**
 * Writes a new key pair: `{name}.key` (the private key, PKCS #8 PEM, readable by its owner only)
 * and `{name}.pub` (the public key for the build setting). Refuses to replace either file: a
 * studio that overwrote its key could no longer sign for the launchers already out there. A
 * missing folder is made, its owner's alone (`keygen ~/keys/orvantis` on a fresh machine).
 */
export async function keygen(name: string): Promise<{ keyFile: string; pubFile: string; publicKey: string }> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const keyFile = `${name}.key`;
  const pubFile = `${name}.pub`;
  const text = publicKeyText(publicKey);
  const create = async (file: string, body: string, mode: number) => {
    let fh;
    try {
      fh = await open(file, 'wx', mode);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new SigningError(`refused: ${file} exists; keep it, or remove it first if it is really to be replaced`);
      throw err;
    }
    try {
      await fh.writeFile(body);
      // The mode given to open is narrowed by the umask, never widened; say it once more.
      await fh.chmod(mode);
    } finally {
      await fh.close();
    }
  };
  await mkdir(path.dirname(path.resolve(name)), { recursive: true, mode: 0o700 });
  await create(pubFile, `${text}\n`, 0o644);
  await create(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }) as string, 0o600);
  return { keyFile, pubFile, publicKey: text };
}

/** The private key in `file` (as keygen wrote it), or a refusal that says what is wrong. */
export async function readPrivateKey(file: string): Promise<KeyObject> {
  let pem: string;
  try {
    pem = await readFile(file, 'utf8');
  } catch (err) {
    throw new SigningError(`refused: cannot read the key ${file} (${(err as Error).message})`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new SigningError(`refused: ${file} is not a private key`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new SigningError(`refused: ${file} is not an Ed25519 key (release keygen makes one)`);
  return key;
}

/** Signs the exact bytes of `file` into `file.sig`, and checks the result as the launcher will. */
export async function signFile(file: string, key: KeyObject): Promise<void> {
  const bytes = await readFile(file);
  const signature = sign(null, bytes, key).toString('base64');
  const pub = channelKey(publicKeyText(key));
  if (!pub || !verifySignature(bytes, signature, pub)) throw new SigningError(`refused: the signature of ${file} does not verify`);
  await writeFileAtomic(`${file}${SIGNATURE_SUFFIX}`, `${signature}\n`);
}
