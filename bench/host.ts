/**
 * The desktop host's two per-request costs that its safety adds: the private scheme's checks
 * (decode, normalise, follow links, containment) against a bare file read, and the vault's
 * atomic, synced write against a plain overwrite.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppHandler, resolveAppPath } from '../host/src/scheme';
import { createVault } from '../host/src/vault';
import type { Report } from './report';

/**
 * Builds a throwaway folder holding a small interface tree and a vault, then times pairs of
 * operations in it, one with the host's code and one without. Each pair runs the same number of
 * rounds, and its two means become a ratio. The folder goes at the end even when a step throws.
 */
const ROUNDS = 20_000;
const WRITES = 200;

/**
 * Calls fn n times in a row and gives the mean: 20 000 calls in 400 ms are 400 000 000 ns, hence
 * 20 µs each. Nothing is awaited, so only what fn does before it returns is counted.
 */
function time(n: number, fn: (i: number) => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn(i);
  return Number(process.hrtime.bigint() - start) / 1e3 / n; // µs each
}

export async function run(report: Report): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-host-'));
  try {
    const root = path.join(base, 'app-ui');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    const file = path.join(root, 'assets', 'main.js');
    fs.writeFileSync(file, 'x'.repeat(100 * 1024));
    const url = 'app://quarnest/assets/main.js?v=1';

    const bare = time(ROUNDS, () => fs.readFileSync(file));
    // Wraps the same read in a Response, so that the handler's answer is divided by one of its own
    // kind and not by a raw buffer.
    const bareAnswer = time(
      ROUNDS,
      () => new Response(fs.readFileSync(file), { headers: { 'Content-Type': 'x' } }),
    );
    const resolved = time(ROUNDS, () => resolveAppPath(url, root));
    const handler = createAppHandler({ root, headers: { 'Content-Security-Policy': "default-src 'self'" } });
    const served = time(ROUNDS, () => handler({ url }));
    report.figure('scheme: bare read of a 100 KB file', bare, 'µs');
    report.figure('scheme: path checks alone', resolved, 'µs');
    report.figure('scheme: checked answer (checks, read, headers)', served, 'µs');
    report.figure('scheme: bare read as an answer', bareAnswer, 'µs');
    report.ratio('scheme: path checks ÷ bare read', resolved, bare);
    report.ratio('scheme: checked answer ÷ bare read as an answer', served, bareAnswer);

    const dir = path.join(base, 'vault');
    const vault = createVault({
      dir,
      platform: 'linux',
      protection: {
        // These functions only convert between text and bytes, so the vault's figure holds its
        // file work and no cipher.
        isEncryptionAvailable: () => true,
        encryptString: (s) => Buffer.from(s),
        decryptString: (b) => b.toString(),
      },
    });
    const token = 't'.repeat(200);
    const plainFile = path.join(base, 'plain.bin');
    // The round number makes each content differ from the last, here and in the vault's turn
    // alike.
    const plain = time(WRITES, (i) => fs.writeFileSync(plainFile, token + i, { mode: 0o600 }));
    const atomic = time(WRITES, (i) => vault.set(token + i));
    report.figure('vault: plain overwrite', plain, 'µs');
    report.figure('vault: atomic synced write', atomic, 'µs');
    report.ratio('vault: atomic ÷ plain', atomic, plain);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
