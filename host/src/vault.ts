/**
 * The session vault: the server's long-lived refresh token in `session.bin`, encrypted with the
 * system's protection of user secrets. Written whole through a temporary file and a rename, so
 * a crash at any point leaves either the old token or the new one, never half of either. When
 * the protection is not available the token stays in memory for the life of the process.
 */
import { randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import type { SafeStorage } from 'electron';
import { EARLIER_PRODUCTS, VAULT_FILE } from './product';

/** What the vault needs of the platform's secret protection. */
export type SecretProtection = Pick<
  SafeStorage,
  'isEncryptionAvailable' | 'encryptString' | 'decryptString'
> &
  Partial<Pick<SafeStorage, 'getSelectedStorageBackend'>>;

export type VaultFs = Pick<
  typeof nodeFs,
  | 'readFileSync'
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'fchmodSync'
  | 'renameSync'
  | 'rmSync'
  | 'mkdirSync'
  | 'readdirSync'
  | 'statSync'
  | 'copyFileSync'
  | 'chmodSync'
>;

export interface Vault {
  get(): string | null;
  set(token: string): void;
  clear(): void;
}

/** Far above any token; a larger file is not ours. */
const MAX_VAULT_BYTES = 64 * 1024;
const TEMP = /^session\.bin\.[0-9a-f]+\.tmp$/;

const tempName = (dir: string): string =>
  path.join(dir, `${VAULT_FILE}.${randomBytes(6).toString('hex')}.tmp`);

/**
 * On Linux, the `basic_text` store is a fixed key kept beside the data: no protection at all.
 */
export function protectionAvailable(protection: SecretProtection, platform: string): boolean {
  try {
    if (!protection.isEncryptionAvailable()) return false;
    if (platform === 'linux' && typeof protection.getSelectedStorageBackend === 'function') {
      return protection.getSelectedStorageBackend() !== 'basic_text';
    }
    return true;
  } catch {
    return false;
  }
}

/** Writes `data` as `file` whole, owner-only, or leaves `file` as it was and throws. */
export function writeAtomically(file: string, data: Uint8Array, fs: VaultFs = nodeFs): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = tempName(dir);
  try {
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the write's own failure is the one to report
    }
    throw err;
  }
}

export function createVault(options: {
  dir: string;
  protection: SecretProtection;
  platform: string;
  fs?: VaultFs;
}): Vault {
  const fs = options.fs ?? nodeFs;
  const file = path.join(options.dir, VAULT_FILE);
  const protectedStore = (): boolean => protectionAvailable(options.protection, options.platform);
  let memory: string | null = null;

  // Temporary files of a write that a crash interrupted hold nothing the vault still needs.
  try {
    for (const name of fs.readdirSync(options.dir)) {
      if (TEMP.test(name)) fs.rmSync(path.join(options.dir, name), { force: true });
    }
  } catch {
    // no folder yet: nothing to tidy
  }

  const readFile = (): Buffer | null => {
    try {
      if (fs.statSync(file).size > MAX_VAULT_BYTES) return null;
      return fs.readFileSync(file);
    } catch {
      return null;
    }
  };

  return {
    get() {
      if (!protectedStore()) {
        if (memory !== null) return memory;
        return readFile()?.toString('utf8') ?? null;
      }
      const bytes = readFile();
      if (!bytes) return null;
      try {
        return options.protection.decryptString(bytes);
      } catch {
        return null;
      }
    },
    set(token) {
      if (!protectedStore()) {
        memory = token;
        return;
      }
      writeAtomically(file, options.protection.encryptString(token), fs);
      memory = null;
    },
    clear() {
      memory = null;
      fs.rmSync(file, { force: true });
    },
  };
}

/**
 * Carries the session of an earlier product over, once, when this application has none: the
 * first `session.bin` found, copied whole (through a temporary file) or not at all. Any failure
 * is ignored; the member then simply signs in again.
 */
export function importEarlierSession(options: { appData: string; dir: string; fs?: VaultFs }): string | null {
  const fs = options.fs ?? nodeFs;
  const target = path.join(options.dir, VAULT_FILE);
  try {
    fs.statSync(target);
    return null;
  } catch {
    // no vault yet: look for an earlier one
  }
  const source = EARLIER_PRODUCTS.map((name) => path.join(options.appData, name, VAULT_FILE)).find((p) => {
    try {
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  });
  if (!source) return null;
  let tmp: string | null = null;
  try {
    fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 });
    tmp = tempName(options.dir);
    fs.copyFileSync(source, tmp, nodeFs.constants.COPYFILE_EXCL);
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, target);
    return source;
  } catch {
    if (tmp) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // nothing more to do
      }
    }
    return null;
  }
}
