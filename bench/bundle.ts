/** The JavaScript and CSS the page loads at start, gzipped, against its budget. */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Report } from './report';

const BUDGET_KB = 150;

export async function run(report: Report): Promise<void> {
  const web = path.resolve(import.meta.dirname, '..', process.env.DIST_DIR || 'dist', 'web');
  const index = fs.readFileSync(path.join(web, 'index.html'), 'utf8');
  const refs = [...index.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1]!,
  );
  let bytes = 0;
  for (const ref of new Set(refs)) {
    bytes += gzipSync(fs.readFileSync(path.join(web, ref))).length;
  }
  report.figure('start-bundle-gzip', bytes / 1024, 'KB');
  report.ratio('start-bundle-gzip ÷ budget (150 KB)', bytes / 1024, BUDGET_KB);

  // The picker's lists come as their own chunk at its first opening, never at start.
  const assets = path.join(web, 'assets');
  const chunk = fs.readdirSync(assets).find((f) => /^emoji-data-.*\.js$/.test(f));
  if (chunk) {
    const emoji = gzipSync(fs.readFileSync(path.join(assets, chunk))).length;
    report.figure('emoji-chunk-gzip', emoji / 1024, 'KB');
    report.ratio('emoji-chunk-gzip ÷ start-bundle-gzip', emoji, bytes);
  }
}
