/*
 * Exercises the token vault against a real temporary directory, with a reversible fake for the
 * system's encryption and faults injected by replacing single file-system functions. Every test
 * works under its own base folder, made before it and removed after it; the vault's directory is
 * only named there, so the code under test has to create it when it writes. Tests act through a
 * vault object and then check both what it answers and what lies on disk. Where a result must come
 * from disk and not from memory, a second vault is opened on the same directory, as after a
 * restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createVault,
  importEarlierSession,
  protectionAvailable,
  type SecretProtection,
  type VaultFs,
} from '../src/vault';

/** A reversible stand-in for the system's protection, with a marker so plain text fails to decrypt. */
function fakeProtection(available = true, backend?: string): SecretProtection {
  return {
    isEncryptionAvailable: () => available,
    // 'abc' becomes 'ENC:cba'. The reversal is what lets tests assert that the token's text does
    // not appear in the file.
    encryptString: (s) => Buffer.concat([Buffer.from('ENC:'), Buffer.from(s, 'utf8').reverse()]),
    decryptString: (b) => {
      if (!b.subarray(0, 4).equals(Buffer.from('ENC:')))
        throw new Error('Error while decrypting the ciphertext');
      // The copy matters: `subarray` shares memory with `b` and `reverse` works in place, so
      // without it decrypting would alter the caller's buffer and a second decryption would give
      // other text.
      return Buffer.from(b.subarray(4)).reverse().toString('utf8');
    },
    ...(backend ? { getSelectedStorageBackend: () => backend as 'basic_text' } : {}),
  };
}

let base: string;
let dir: string;
/**
 * A function rather than a constant, because `dir` is assigned anew before each test.
 */
const vaultFile = () => path.join(dir, 'session.bin');

beforeEach(() => {
  // `mkdtempSync` adds a random suffix, so parallel runs do not share a folder. `dir` is not
  // created here; a first `get` therefore also covers a missing directory.
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'host-vault-'));
  dir = path.join(base, 'Tessarine');
});
// `force` lets this pass when a test has already removed `base` itself.
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('vault with the system protection', () => {
  it('sets, gets and clears; the file is encrypted and owner-only', () => {
    const vault = createVault({ dir, protection: fakeProtection(), platform: 'linux' });
    expect(vault.get()).toBeNull();
    vault.set('refresh-1');
    expect(vault.get()).toBe('refresh-1');
    expect(fs.readFileSync(vaultFile()).toString()).not.toContain('refresh-1');
    // The mask drops the file-type bits and keeps the permissions; 0o600 is read and write for the
    // owner alone.
    expect(fs.statSync(vaultFile()).mode & 0o777).toBe(0o600);
    vault.set('refresh-2');
    expect(vault.get()).toBe('refresh-2');
    // Checked again after the second `set`, since a write that replaces the file could bring in a
    // new mode.
    expect(fs.statSync(vaultFile()).mode & 0o777).toBe(0o600);
    vault.clear();
    expect(fs.existsSync(vaultFile())).toBe(false);
    expect(() => vault.clear()).not.toThrow();
    expect(vault.get()).toBeNull();
    // Clearing must leave no temporary file behind either.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('stores the empty token as given', () => {
    const vault = createVault({ dir, protection: fakeProtection(), platform: 'win32' });
    vault.set('');
    expect(vault.get()).toBe('');
  });

  // None of these starts with 'ENC:', so the fake would throw on each; `get` has to turn that into
  // null rather than let the error out. The last is 70 * 1024 = 71,680 bytes of 'A'.
  it.each([
    ['undecryptable bytes', Buffer.from([0, 1, 2, 3, 255])],
    ['a plain legacy token', Buffer.from('legacy-token')],
    ['an oversized file', Buffer.alloc(70 * 1024, 65)],
  ])('reads %s as null', (_name, bytes) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(vaultFile(), bytes);
    expect(createVault({ dir, protection: fakeProtection(), platform: 'darwin' }).get()).toBeNull();
  });

  it('reads a vault that is a folder as null', () => {
    // A directory takes the vault file's own path, so an existence check would succeed while
    // reading it as a file fails.
    fs.mkdirSync(vaultFile(), { recursive: true });
    expect(createVault({ dir, protection: fakeProtection(), platform: 'darwin' }).get()).toBeNull();
  });

  it('keeps the old token when the rename fails, and rejects the write', () => {
    const vault = createVault({ dir, protection: fakeProtection(), platform: 'linux' });
    vault.set('old');
    // Only the rename is replaced; the other functions are the real ones, so the temporary file
    // does reach the disk before the failure.
    const failing: VaultFs = {
      ...fs,
      renameSync: () => {
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      },
    };
    const broken = createVault({ dir, protection: fakeProtection(), platform: 'linux', fs: failing });
    expect(() => broken.set('new')).toThrow(/EIO/);
    expect(vault.get()).toBe('old');
    // The failed write must remove its temporary file as well as report the error.
    expect(fs.readdirSync(dir)).toEqual(['session.bin']);
  });

  it('survives a crash between write and rename: old token kept, the orphan tidied at next start', () => {
    createVault({ dir, protection: fakeProtection(), platform: 'linux' }).set('old');
    // What a process killed after writing its temporary file leaves behind.
    fs.writeFileSync(path.join(dir, 'session.bin.0a1b2c3d4e5f.tmp'), fakeProtection().encryptString('new'));
    const restarted = createVault({ dir, protection: fakeProtection(), platform: 'linux' });
    expect(restarted.get()).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['session.bin']);
  });
});

describe('the device mark beside the token', () => {
  const markFile = () => path.join(dir, 'device.bin');

  it('is sealed the same way, owner-only, and outlives clearing the token', () => {
    const vault = createVault({ dir, protection: fakeProtection(), platform: 'linux' });
    expect(vault.getMark()).toBeNull();
    vault.set('refresh-1');
    vault.setMark('mark.one');
    expect(vault.getMark()).toBe('mark.one');
    expect(fs.readFileSync(markFile()).toString()).not.toContain('mark.one');
    expect(fs.statSync(markFile()).mode & 0o777).toBe(0o600);
    // Signing out forgets the session, not the device: the mark is for the next sign-in.
    vault.clear();
    expect(vault.get()).toBeNull();
    // A fresh vault has nothing in memory, so this answer proves that the mark survived on disk.
    expect(createVault({ dir, protection: fakeProtection(), platform: 'linux' }).getMark()).toBe('mark.one');
    vault.setMark('mark.two');
    expect(vault.getMark()).toBe('mark.two');
    expect(fs.readdirSync(dir)).toEqual(['device.bin']);
  });

  it('stays in memory only without protection, and its orphaned writes are tidied', () => {
    const vault = createVault({ dir, protection: fakeProtection(false), platform: 'linux' });
    vault.setMark('mark.one');
    expect(vault.getMark()).toBe('mark.one');
    expect(fs.existsSync(markFile())).toBe(false);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'device.bin.0a1b2c3d4e5f.tmp'), 'half');
    // The returned vault is dropped on purpose: creating it must be enough to remove the orphan.
    createVault({ dir, protection: fakeProtection(), platform: 'linux' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('vault without protection', () => {
  // In the second case `isEncryptionAvailable` still answers true, so the backend's name alone has
  // to rule the protection out.
  it.each([
    ['no encryption', fakeProtection(false)],
    ["Linux's basic_text store", fakeProtection(true, 'basic_text')],
  ])('%s: memory only, never on disk', (_name, protection) => {
    const vault = createVault({ dir, protection, platform: 'linux' });
    vault.set('in-memory');
    expect(vault.get()).toBe('in-memory');
    expect(fs.existsSync(vaultFile())).toBe(false);
    vault.clear();
    expect(vault.get()).toBeNull();
  });

  it('still reads a plain legacy file until a token is given, and clear deletes it', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(vaultFile(), 'legacy-token');
    const vault = createVault({ dir, protection: fakeProtection(false), platform: 'win32' });
    expect(vault.get()).toBe('legacy-token');
    vault.set('newer');
    expect(vault.get()).toBe('newer');
    // The newer token lives in memory and hides the file, which stays as it was.
    expect(fs.readFileSync(vaultFile(), 'utf8')).toBe('legacy-token');
    // Both copies have to go: if only the one in memory were dropped, the next `get` would find
    // 'legacy-token' again.
    vault.clear();
    expect(vault.get()).toBeNull();
    expect(fs.existsSync(vaultFile())).toBe(false);
  });

  // The two 'basic_text' rows differ only in platform: the backend's name counts on Linux and is
  // ignored on macOS. The last row expects an error from the system to count as no protection.
  it.each([
    [fakeProtection(true, 'gnome_libsecret'), 'linux', true],
    [fakeProtection(true, 'kwallet6'), 'linux', true],
    [fakeProtection(true, 'basic_text'), 'linux', false],
    [fakeProtection(true, 'basic_text'), 'darwin', true],
    [fakeProtection(false), 'win32', false],
    [
      {
        ...fakeProtection(),
        isEncryptionAvailable: () => {
          throw new Error('not ready');
        },
      },
      'win32',
      false,
    ],
  ])('protection available: %#', (protection, platform, expected) => {
    expect(protectionAvailable(protection, platform)).toBe(expected);
  });
});

describe('import from earlier products', () => {
  const appData = () => base;
  const earlier = (name: string, body: string) => {
    fs.mkdirSync(path.join(base, name), { recursive: true });
    fs.writeFileSync(path.join(base, name, 'session.bin'), body);
  };

  it('takes "Dunmarrow" before "QuarnestWeb", byte for byte, owner-only', () => {
    earlier('Dunmarrow', 'from-dunmarrow');
    earlier('QuarnestWeb', 'from-quarnestweb');
    // The answer is the path of the file that was taken, or null when nothing was imported.
    expect(importEarlierSession({ appData: appData(), dir })).toBe(
      path.join(base, 'Dunmarrow', 'session.bin'),
    );
    expect(fs.readFileSync(vaultFile(), 'utf8')).toBe('from-dunmarrow');
    expect(fs.statSync(vaultFile()).mode & 0o777).toBe(0o600);
  });

  it('falls back to "QuarnestWeb", then to nothing', () => {
    earlier('QuarnestWeb', 'from-quarnestweb');
    fs.mkdirSync(path.join(base, 'Dunmarrow', 'session.bin'), { recursive: true }); // a folder is not a vault
    importEarlierSession({ appData: appData(), dir });
    expect(fs.readFileSync(vaultFile(), 'utf8')).toBe('from-quarnestweb');
    // Removes the earlier products' folders and `dir` together, so the last check shows that an
    // import with no source creates no directory.
    fs.rmSync(base, { recursive: true });
    expect(importEarlierSession({ appData: appData(), dir })).toBeNull();
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('leaves an existing vault alone, even when an earlier one is newer', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(vaultFile(), 'mine');
    earlier('Dunmarrow', 'newer');
    expect(importEarlierSession({ appData: appData(), dir })).toBeNull();
    expect(fs.readFileSync(vaultFile(), 'utf8')).toBe('mine');
  });

  it('copies whole or not at all', () => {
    earlier('Dunmarrow', 'from-dunmarrow');
    const failing: VaultFs = {
      ...fs,
      // Acts like a disk that fills up midway: part of the content is written, then the copy
      // throws.
      copyFileSync: (src, dest) => {
        fs.writeFileSync(dest, 'half');
        throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC', src });
      },
    };
    expect(importEarlierSession({ appData: appData(), dir, fs: failing })).toBeNull();
    // `readdirSync` would throw on a missing directory, so this expects `dir` to exist and the
    // half-written copy to be gone.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('gives an imported file that cannot be decrypted here as null', () => {
    earlier('QuarnestWeb', 'sealed by another machine');
    // The import copies bytes without judging them; it is the later `get` that finds no 'ENC:'
    // marker and answers null.
    importEarlierSession({ appData: appData(), dir });
    expect(createVault({ dir, protection: fakeProtection(), platform: 'win32' }).get()).toBeNull();
  });
});
