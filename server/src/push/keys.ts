/**
 * The server's push key pair (VAPID). Given by the deployment (`VAPID_PUBLIC_KEY` and
 * `VAPID_PRIVATE_KEY`), or made once and kept: beside other nodes (PostgreSQL) in the database,
 * one row the first node to start writes and every other reads; alone, in
 * `{DATA_DIR}/vapid.json` with mode 600, like the other secrets. A new pair would orphan every
 * subscription made with the old public key, so the kept one is reused across restarts.
 *
 * In the database the private key is sealed (AES-256-GCM under a key derived from the server
 * secret, which every node of one address shares), so a copy of the database alone does not
 * let anyone push in the service's name.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Config } from '../config';
import type { Executor } from '../stores/executor';
import { keepKeys, storedKeys } from '../stores/push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid.json';

const sealingKey = (secret: Buffer): Buffer =>
  Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'tessarine push private key', 32));

/** "v1.{iv}.{tag}.{ciphertext}", Base64url each. */
export function sealPrivateKey(secret: Buffer, privateKey: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(secret), iv);
  const data = Buffer.concat([cipher.update(privateKey, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), data]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

export function openPrivateKey(secret: Buffer, sealed: string): string | null {
  const [version, iv, tag, data] = sealed.split('.');
  if (version !== 'v1' || !iv || !tag || data === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(secret), Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}

const validPair = (v: unknown): v is VapidKeys => {
  const k = v as Partial<VapidKeys> | null;
  return (
    typeof k?.publicKey === 'string' &&
    typeof k.privateKey === 'string' &&
    Buffer.from(k.publicKey, 'base64url').length === 65 &&
    Buffer.from(k.privateKey, 'base64url').length === 32
  );
};

function keysFromFile(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE);
  try {
    const kept: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (validPair(kept)) return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' && !(err instanceof SyntaxError)) throw err;
  }
  const made = webpush.generateVAPIDKeys();
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(made)}\n`, { mode: 0o600 });
  fs.renameSync(tmp, file);
  return made;
}

async function keysFromDatabase(db: Executor, secret: Buffer): Promise<VapidKeys> {
  let row = await storedKeys(db);
  if (!row) {
    const made = webpush.generateVAPIDKeys();
    row = await keepKeys(
      db,
      { public_key: made.publicKey, private_key: sealPrivateKey(secret, made.privateKey) },
      new Date().toISOString(),
    );
  }
  const privateKey = openPrivateKey(secret, row.private_key);
  if (privateKey === null) {
    throw new Error(
      'La clé push enregistrée dans la base ne s’ouvre pas avec ce SERVER_SECRET : donne à ce nœud le même SERVER_SECRET que les autres, ou VAPID_PUBLIC_KEY et VAPID_PRIVATE_KEY',
    );
  }
  return { publicKey: row.public_key, privateKey };
}

export function loadVapidKeys(config: Config, db: Executor): Promise<VapidKeys> {
  if (config.push.keys) return Promise.resolve(config.push.keys);
  if (config.database.url) return keysFromDatabase(db, config.secret);
  return Promise.resolve(keysFromFile(config.dataDir));
}
