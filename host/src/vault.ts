/**
 * The session vault: the server's long-lived refresh token in `session.bin`, encrypted with the
 * system's protection of user secrets. Written whole through a temporary file and a rename, so
 * a crash at any point leaves either the old token or the new one, never half of either. When
 * the protection is not available the token stays in memory for the life of the process.
 *
 * Beside it, sealed the same way, `device.bin` holds the server's mark for this device (given
 * at each sign-in, see `headers.ts`). Only the host reads it, never the page; signing out keeps
 * it, since the point of the mark is the next sign-in.
 */
import { randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import type { SafeStorage } from 'electron';
import { DEVICE_MARK_FILE, EARLIER_PRODUCTS, VAULT_FILE } from './product';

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
  /** The device mark, or null; read by the host alone. */
  getMark(): string | null;
  setMark(mark: string): void;
}

/** Far above any token; a larger file is not ours. */
const MAX_VAULT_BYTES = 64 * 1024;
const TEMP = /^(?:session|device)\.bin\.[0-9a-f]+\.tmp$/;

const tempName = (file: string): string => `${file}.${randomBytes(6).toString('hex')}.tmp`;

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
  const tmp = tempName(file);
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

interface Slot {
  get(): string | null;
  set(value: string): void;
  clear(): void;
}

/** One sealed file: decrypted on read, written whole; memory only without protection. */
function sealedSlot(
  file: string,
  protection: SecretProtection,
  protectedStore: () => boolean,
  fs: VaultFs,
): Slot {
  let memory: string | null = null;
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
        return protection.decryptString(bytes);
      } catch {
        return null;
      }
    },
    set(value) {
      if (!protectedStore()) {
        memory = value;
        return;
      }
      writeAtomically(file, protection.encryptString(value), fs);
      memory = null;
    },
    clear() {
      memory = null;
      fs.rmSync(file, { force: true });
    },
  };
}

export function createVault(options: {
  dir: string;
  protection: SecretProtection;
  platform: string;
  fs?: VaultFs;
}): Vault {
  const fs = options.fs ?? nodeFs;
  const protectedStore = (): boolean => protectionAvailable(options.protection, options.platform);

  // Temporary files of a write that a crash interrupted hold nothing the vault still needs.
  try {
    for (const name of fs.readdirSync(options.dir)) {
      if (TEMP.test(name)) fs.rmSync(path.join(options.dir, name), { force: true });
    }
  } catch {
    // no folder yet: nothing to tidy
  }

  const token = sealedSlot(path.join(options.dir, VAULT_FILE), options.protection, protectedStore, fs);
  const mark = sealedSlot(path.join(options.dir, DEVICE_MARK_FILE), options.protection, protectedStore, fs);
  return {
    get: () => token.get(),
    set: (value) => token.set(value),
    clear: () => token.clear(),
    getMark: () => mark.get(),
    setMark: (value) => mark.set(value),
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
    tmp = tempName(target);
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
