/**
 * Secrets kept in the data folder: the application key (when the deployment does not set one)
 * and the signing secret. Each is generated once, written with mode 600, and reused.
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

export function loadOrCreateSecrets(
  dataDir: string,
  givenApiKey?: string,
): { apiKey: string; secret: Buffer } {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const apiKey =
    givenApiKey ??
    readOrCreate(path.join(dataDir, API_KEY_FILE), (s) => /^[A-Za-z0-9_-]{43}$/.test(s), newApiKey);
  const secret = readOrCreate(
    path.join(dataDir, SECRET_FILE),
    (s) => /^[A-Za-z0-9_-]{43,}$/.test(s),
    () => randomBytes(32).toString('base64url'),
  );
  return { apiKey, secret: Buffer.from(secret, 'base64url') };
}
