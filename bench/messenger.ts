/**
 * The messenger's list in the system Chromium: one "dm:message" that raises the bottom row of
 * 200 (the record changes, the list is sorted and drawn again, the layout settles) against
 * drawing one row alone. The rows are kept by id: only the changed row is built and written
 * again and the risen one moved, so a re-sort costs a few rows' worth, not two hundred.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { findChromium } from '../scripts/find-chromium.mjs';
import type { Report } from './report';

const root = path.resolve(import.meta.dirname, '..');

export async function run(report: Report): Promise<void> {
  const bundle = await build({
    entryPoints: [path.join(root, 'bench/messenger-page.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
    alias: { '@protocol': path.join(root, 'protocol') },
    loader: { '.css': 'empty' },
  });
  const assets = path.join(root, 'dist/web/assets');
  const sheets = fs.readdirSync(assets).filter((f) => f.endsWith('.css'));
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.setContent('<!doctype html><html><body></body></html>');
    for (const sheet of sheets) await page.addStyleTag({ path: path.join(assets, sheet) });
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const { resort, one } = await page.evaluate(() =>
      (
        window as unknown as { benchMessenger(n: number, rounds: number): { resort: number; one: number } }
      ).benchMessenger(200, 200),
    );
    report.figure('re-sort of 200 rows after one message, median', resort, 'ms');
    report.figure('drawing one row, median', one, 'ms');
    report.ratio('re-sort of 200 rows ÷ one row', resort, one);
  } finally {
    await browser.close();
  }
}
