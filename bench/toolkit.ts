/**
 * The toolkit: what the icon set costs the page against the whole icon package, and why the
 * French formatters keep one `Intl` object each instead of making one per call.
 */
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { num, time } from '../ui/src/core/toolkit/format';
import type { Report } from './report';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Bundles a one-line module held in memory and returns its gzipped size in bytes. `resolveDir`
 * makes the snippet's relative paths start from the root, and `write: false` keeps the result in
 * `outputFiles`.
 */
async function gzipOf(contents: string): Promise<number> {
  const out = await build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    minify: true,
    format: 'esm',
    write: false,
    logLevel: 'silent',
  });
  return gzipSync(out.outputFiles[0]!.contents).length;
}

/**
 * Mean nanoseconds per call, loop included. The subtraction is done on bigints, and only the
 * difference becomes a number.
 */
function perCall(fn: (i: number) => unknown, n: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn(i);
  return Number(process.hrtime.bigint() - start) / n;
}

export async function run(report: Report): Promise<void> {
  const set = await gzipOf("export { icon } from './ui/src/core/toolkit/icons';");
  // Exporting the namespace object itself as a value keeps all its exports in the bundle; a named
  // import would let esbuild drop the rest.
  const whole = await gzipOf("import * as all from 'lucide'; export default all;");
  report.figure('icon set in the page, gzip', set / 1024, 'KB');
  report.figure('whole icon package, gzip', whole / 1024, 'KB');
  report.ratio('icon set ÷ whole package', set, whole);
  const sanitiser = await gzipOf("export { sanitize } from './ui/src/base/sanitize';");
  report.figure('sanitiser with its allow-list, gzip', sanitiser / 1024, 'KB');

  const n = 20_000;
  const fresh = perCall(
    (i) => new Intl.NumberFormat('fr-FR', { notation: 'compact', compactDisplay: 'short' }).format(i * 37),
    n,
  );
  // Same inputs as the run above, 0 to 739,963, so only the formatter's handling differs.
  const kept = perCall((i) => num(i * 37), n);
  report.figure('num, one kept formatter', kept, 'ns/call');
  report.figure('num, a new formatter per call', fresh, 'ns/call');
  report.ratio('new formatter per call ÷ kept formatter', fresh, kept);
  // The hour cycles through 00 to 23: `i` = 25 gives 01:05:00.
  const t = perCall((i) => time(`2026-06-15 ${String(i % 24).padStart(2, '0')}:05:00`), n);
  report.figure('time of a zone-less server text', t, 'ns/call');
}
