/**
 * Secrets kept in the data folder when the deployment does not give them (`API_KEY`,
 * `SERVER_SECRET`): the application key and the signing secret. Each is generated once, written
 * with mode 600, and reused. Nodes that serve one address are given both, so what one signs
 * (access tokens, cookies, media addresses, device marks) every other accepts.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const API_KEY_FILE = 'api-key';
export const SECRET_FILE = 'server-secret';

/** 32 random bytes as URL-safe Base64: 43 characters. */
export const newApiKey = (): string => randomBytes(32).toString('base64url');

function readOrCreate(file: string, valid: (s: string) => boolean, create: () => string): string {
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (valid(existing)) return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const value = create();
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${value}\n`, { mode: 0o600 });
  fs.renameSync(tmp, file);
  return value;
}

/** A signing secret as written: URL-safe Base64 of at least 32 bytes. */
export const SECRET_TEXT = /^[A-Za-z0-9_-]{43,}$/;

export function loadOrCreateSecrets(
  dataDir: string,
  givenApiKey?: string,
  givenSecret?: string,
): { apiKey: string; secret: Buffer } {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const apiKey =
    givenApiKey ??
    readOrCreate(path.join(dataDir, API_KEY_FILE), (s) => /^[A-Za-z0-9_-]{43}$/.test(s), newApiKey);
  if (givenSecret !== undefined && !SECRET_TEXT.test(givenSecret)) {
    throw new Error(
      'SERVER_SECRET doit compter au moins 43 caractères parmi A-Z, a-z, 0-9, « - » et « _ » (32 octets en base64url)',
    );
  }
  const secret =
    givenSecret ??
    readOrCreate(
      path.join(dataDir, SECRET_FILE),
      (s) => SECRET_TEXT.test(s),
      () => randomBytes(32).toString('base64url'),
    );
  return { apiKey, secret: Buffer.from(secret, 'base64url') };
}
