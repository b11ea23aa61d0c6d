/**
 * The media probe's worker thread, built once for the whole test run from its source, as the
 * server's build makes `dist/server/probe-worker.js`; servers started by the tests find it
 * through `MEDIA_PROBE_WORKER`, which forked test workers inherit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '../../..');

export async function buildProbeWorker(): Promise<{ file: string; remove(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarine-probe-'));
  const file = path.join(dir, 'probe-worker.js');
  await build({
    entryPoints: [path.join(root, 'server/src/media/probe-worker.ts')],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages bundled in: the file sits outside the repository, away from its node_modules.
    tsconfig: path.join(root, 'server/tsconfig.json'),
    logLevel: 'warning',
  });
  return { file, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
