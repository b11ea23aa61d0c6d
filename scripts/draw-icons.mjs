// Draws the web app's icons from the round logo (`ui/public/logo.svg`) into `ui/public/icons/`:
// 192 and 512 pixels with the logo filling the square, and a maskable 512 whose logo sits in the
// central 80 % (the safe zone a launcher's mask never cuts) on the app's background colour.
// Run by hand after the logo changes (`node scripts/draw-icons.mjs`); the icons are committed.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const root = path.resolve(import.meta.dirname, '..');
const logo = fs.readFileSync(path.join(root, 'ui/public/logo.svg'));
const out = path.join(root, 'ui/public/icons');
export const BACKGROUND = '#0e1621';
export const SAFE_ZONE = 0.8;

/** The logo rendered at `size` pixels square, transparent around the circle. */
const logoAt = (size) =>
  sharp(logo, { density: (72 * size) / 64 })
    .resize(size, size)
    .png()
    .toBuffer();

export async function drawIcons(dir = out) {
  fs.mkdirSync(dir, { recursive: true });
  for (const size of [192, 512]) {
    await sharp(await logoAt(size))
      .png({ compressionLevel: 9 })
      .toFile(path.join(dir, `icon-${size}.png`));
  }
  const inner = Math.round(512 * SAFE_ZONE);
  const offset = Math.round((512 - inner) / 2);
  await sharp({ create: { width: 512, height: 512, channels: 4, background: BACKGROUND } })
    .composite([{ input: await logoAt(inner), left: offset, top: offset }])
    .png({ compressionLevel: 9 })
    .toFile(path.join(dir, 'maskable-512.png'));
}

if (import.meta.url === `file://${process.argv[1]}`) await drawIcons();
