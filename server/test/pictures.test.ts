/*
 * Feeds generated pictures to `picture` and checks both what it reports and what the bytes really
 * hold, by decoding the result again with sharp. The first group tests `fittedSize` alone, as
 * plain arithmetic on widths, heights and boxes. The second runs the whole path: a fixture builds
 * the input, `picture` fits and encodes it, and the test compares format, size and frame count.
 * Refusals go through `refusal`, which turns a rejected promise into a status and a message that
 * can be compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { AppError } from '../src/errors';
import { BOXES, MAX_INPUT_PIXELS, fittedSize, process as picture } from '../src/media/pictures';
import { HTML, SVG, animation, claimedGif, claimedPng, still } from './fixtures/pictures';
import { tempDir } from './helpers';

/**
 * Turns a rejection into a value. Work that succeeds becomes null, which fails the AppError check,
 * so a picture accepted by mistake cannot pass as a refusal; an ordinary decoder error fails there
 * too.
 */
const refusal = async (work: Promise<unknown>): Promise<{ status: number; message: string }> => {
  const err = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AppError);
  return { status: (err as AppError).status, message: (err as AppError).message };
};

const dir = tempDir('tessarine-pictures-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('fitting in a box', () => {
  // Inside boxes use one scale for both sides: 300 × 3000 shrinks by 512/3000, and 300 × 0.1707 =
  // 51.2 rounds to 51. Cover boxes keep the box's shape but never pass the source: a 300 × 300
  // picture in the 3:1 banner keeps its width and gets a height of 100.
  it.each([
    ['inside, larger: scaled down whole', 2000, 1000, BOXES.sticker, 512, 256],
    ['inside, smaller: never enlarged', 100, 40, BOXES.sticker, 100, 40],
    ['inside, tall', 300, 3000, BOXES.sticker, 51, 512],
    ['cover, larger: the box', 4000, 3000, BOXES.banner, 1500, 500],
    ['cover, smaller: the box shape at the picture’s scale', 300, 300, BOXES.banner, 300, 100],
    ['cover, thin: never wider than the picture', 120, 900, BOXES.avatar, 120, 120],
  ])('%s', (_label, w, h, box, width, height) => {
    expect(fittedSize(w, h, box)).toEqual({ width, height });
  });
});

describe('process', () => {
  it.each([
    ['PNG', 'png', 'image/png', 'png'],
    ['JPEG', 'jpeg', 'image/jpeg', 'jpg'],
    ['WebP', 'webp', 'image/webp', 'webp'],
    ['still GIF', 'gif', 'image/gif', 'gif'],
  ] as const)('keeps a %s as it is, fitted in the sticker box', async (_label, format, mime, extension) => {
    const out = await picture(await still(1024, 768, format), { box: BOXES.sticker, format: 'keep' });
    expect(out).toMatchObject({ format, mime, extension, width: 512, height: 384, animated: false });
    // The result is decoded again, so the test does not rest on the format and size that `picture`
    // reports about itself. Here 1024 × 768 is halved to 512 × 384.
    const meta = await sharp(out.data).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, 512, 384]);
  });

  it.each(['gif', 'webp'] as const)('an animated %s stays animated, every frame fitted', async (format) => {
    const out = await picture(await animation(640, 400, 6, format), { box: BOXES.sticker, format: 'keep' });
    expect(out).toMatchObject({ format, width: 512, height: 320, frames: 6, animated: true });
    // Without `animated: true` sharp opens only the first frame, and the page count could not be
    // checked. `pageHeight` is the height of one frame: 400 × 512/640 = 320.
    const meta = await sharp(out.data, { animated: true }).metadata();
    expect([meta.format, meta.pages, meta.pageHeight, meta.delay?.[0]]).toEqual([format, 6, 320, 100]);
  });

  it('turns an animation into another format: animated WebP, or the first frame as PNG', async () => {
    const gif = await animation(200, 100, 4);
    expect(await picture(gif, { box: BOXES.sticker, format: 'webp' })).toMatchObject({
      format: 'webp',
      frames: 4,
      animated: true,
    });
    // PNG output holds a single frame, so the count drops from 4 to 1. The 200 × 100 source is
    // smaller than the box and keeps its size.
    const png = await picture(gif, { box: BOXES.sticker, format: 'png' });
    expect(png).toMatchObject({ format: 'png', width: 200, height: 100, frames: 1, animated: false });
  });

  it('crops an animation to a cover box frame by frame', async () => {
    // The avatar box is square, so the largest crop of a 600 × 300 frame is 300 × 300. A crop of
    // the frames stacked as one tall image would give another shape.
    const out = await picture(await animation(600, 300, 3), { box: BOXES.avatar, format: 'keep' });
    expect(out).toMatchObject({ width: 300, height: 300, frames: 3 });
  });

  it('turns the picture upright from its EXIF orientation and keeps no metadata', async () => {
    // 400 × 200 stored, orientation 6 (turn a quarter clockwise to view): upright it is 200 × 400.
    const jpeg = await still(400, 200, 'jpeg', (s) =>
      s
        .withExif({
          IFD0: { Make: 'Phone', Copyright: 'secret' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1' },
        })
        .withMetadata({ orientation: 6 }),
    );
    // Proves that the input really carries an orientation and EXIF data; otherwise the undefined
    // values expected below would show nothing.
    const before = await sharp(jpeg).metadata();
    expect([before.orientation, Boolean(before.exif)]).toEqual([6, true]);
    const out = await picture(jpeg, { box: BOXES.story, format: 'keep' });
    expect([out.width, out.height]).toEqual([200, 400]);
    const meta = await sharp(out.data).metadata();
    // The rotation is now in the pixels, so the orientation tag has to go: a viewer that still
    // found 6 would turn the picture a second time.
    expect([meta.orientation, meta.exif, meta.xmp, meta.icc, meta.width, meta.height]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      200,
      400,
    ]);
    expect(out.data.includes(Buffer.from('secret'))).toBe(false);
  });

  it('flattens transparency on white for JPEG', async () => {
    const clear = await sharp({
      create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    // The source is transparent black. Dropping alpha without a background would give pixels near
    // 0, whereas white gives 255; the threshold of 250 leaves room for JPEG's lossy coding. The
    // first three raw bytes are the red, green and blue of the first pixel.
    const out = await picture(clear, { box: BOXES.badge, format: 'jpeg' });
    const { data } = await sharp(out.data).raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)].every((v) => v > 250)).toBe(true);
  });

  it('reads a file from its path as from its bytes', async () => {
    // The `.part` extension says nothing of the format, so WebP has to be recognised from the
    // content.
    const file = path.join(dir, 'upload.part');
    fs.writeFileSync(file, await still(64, 64, 'webp'));
    expect(await picture(file, { box: BOXES.sticker, format: 'png' })).toMatchObject({
      format: 'png',
      width: 64,
    });
  });

  // Content that is not one of the four formats gets 415; a recognised picture that is too large
  // or broken gets 400. The "just over" case adds one column of 4000 pixels to the limit.
  it.each([
    ['SVG (the decoder would render it)', SVG, 415, 'Image PNG, JPEG, WEBP ou GIF uniquement'],
    ['HTML', HTML, 415, 'Image PNG, JPEG, WEBP ou GIF uniquement'],
    ['zero bytes', Buffer.alloc(0), 415, 'Image PNG, JPEG, WEBP ou GIF uniquement'],
    ['a PDF', Buffer.from('%PDF-1.4\n'), 415, 'Image PNG, JPEG, WEBP ou GIF uniquement'],
    ['20 000 × 20 000 pixels', claimedPng(20_000, 20_000), 400, 'Image trop grande'],
    ['just over the limit', claimedPng(MAX_INPUT_PIXELS / 4000 + 1, 4000), 400, 'Image trop grande'],
    ['a PNG signature and nothing else', claimedPng(10, 10).subarray(0, 12), 400, 'Image illisible'],
  ])('refuses %s', async (_label, bytes, status, message) => {
    expect(await refusal(picture(bytes, { box: BOXES.sticker, format: 'keep' }))).toEqual({
      status,
      message,
    });
  });

  it('refuses a picture cut short and an animation whose frames add up past the limit', async () => {
    // Half of the bytes still begin with a valid PNG header, so the type is recognised and the
    // failure has to come from reading the pixels.
    const png = await still(300, 300);
    expect(
      await refusal(picture(png.subarray(0, png.length >> 1), { box: BOXES.sticker, format: 'keep' })),
    ).toEqual({ status: 400, message: 'Image illisible' });
    // 2000 × 1000 a frame is 2 MP; 21 frames make 42 MP, and 19 only 38.
    expect(await picture(claimedGif(2000, 1000, 19), { box: BOXES.badge, format: 'keep' })).toMatchObject({
      frames: 19,
      width: 256,
    });
    // Same frame size as the accepted 19-frame file, so only the sum over the frames can explain
    // this refusal.
    const long = claimedGif(2000, 1000, 21);
    expect(await refusal(picture(long, { box: BOXES.sticker, format: 'keep' }))).toEqual({
      status: 400,
      message: 'Image trop grande',
    });
  });
});
