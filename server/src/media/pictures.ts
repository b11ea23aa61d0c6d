/**
 * The one road for pictures members send to be kept and shown again (stickers, stories,
 * avatars, banners, badge images): `process(file, { box, format })` turns an upload into the
 * picture that is stored.
 *
 * - Only what the sniffer names PNG, JPEG, WebP or GIF is ever handed to the decoder: the
 *   library would also render SVG (scripts, outside references) and read many other formats
 *   we never want to parse from strangers.
 * - The decoder refuses more than `MAX_INPUT_PIXELS` (40 million) before any pixel is
 *   decoded; an animation counts all its frames, since all of them are decoded.
 * - The picture is turned upright from its EXIF orientation, and every metadata block (EXIF
 *   with its GPS position, XMP, comments, colour profiles once converted to sRGB) is left out.
 * - It is fitted in its box, never enlarged: `inside` keeps the whole picture within the box;
 *   `cover` fills the box's shape, cropping the centre, at the box's size or smaller.
 * - `format: 'keep'` keeps the input's format, and an animated GIF or WebP stays animated.
 *   A still format (PNG, JPEG) asked of an animation keeps its first frame.
 *
 * Decoding and encoding run on the library's own threads, never on the event loop.
 */
import fs from 'node:fs';
import sharp, { type Metadata } from 'sharp';
import { E, fail } from '../errors';
import { sniff } from './sniff';

export type PictureFormat = 'png' | 'jpeg' | 'webp' | 'gif';

export interface PictureBox {
  width: number;
  height: number;
  /** `inside` (the default): the whole picture within the box; `cover`: the box's shape, centre cropped. */
  fit?: 'inside' | 'cover';
}

export interface PictureOptions {
  box: PictureBox;
  /** The stored format, or `keep` for the input's own. */
  format: PictureFormat | 'keep';
  /** Lossy quality of JPEG and WebP, 1 to 100 (82 by default). */
  quality?: number;
}

export interface Picture {
  data: Buffer;
  format: PictureFormat;
  mime: string;
  /** The stored name's extension. */
  extension: string;
  /** One frame's size. */
  width: number;
  height: number;
  frames: number;
  animated: boolean;
}

/** The largest input, in pixels over all frames, that is decoded at all. */
export const MAX_INPUT_PIXELS = 40_000_000;

/** Boxes of the pictures the service keeps; a caller may pass any other. */
export const BOXES = {
  sticker: { width: 512, height: 512, fit: 'inside' },
  avatar: { width: 512, height: 512, fit: 'cover' },
  banner: { width: 1500, height: 500, fit: 'cover' },
  badge: { width: 256, height: 256, fit: 'inside' },
  story: { width: 1080, height: 1920, fit: 'inside' },
  // A member's avatar and banner keep their whole picture: screens crop them as they draw.
  profileAvatar: { width: 512, height: 512, fit: 'inside' },
  profileBanner: { width: 1600, height: 1600, fit: 'inside' },
} as const satisfies Record<string, PictureBox>;

const FORMATS: Record<string, { format: PictureFormat; mime: string; extension: string }> = {
  'image/png': { format: 'png', mime: 'image/png', extension: 'png' },
  'image/jpeg': { format: 'jpeg', mime: 'image/jpeg', extension: 'jpg' },
  'image/webp': { format: 'webp', mime: 'image/webp', extension: 'webp' },
  'image/gif': { format: 'gif', mime: 'image/gif', extension: 'gif' },
};
const BY_FORMAT = Object.fromEntries(Object.values(FORMATS).map((f) => [f.format, f])) as Record<
  PictureFormat,
  { format: PictureFormat; mime: string; extension: string }
>;

/** Bytes enough for the sniffer to name the four formats. */
const HEAD_BYTES = 64;
const DEFAULT_QUALITY = 82;
/** The GIF encoder's effort: its finest settings cost 4× the time for the same size here. */
const GIF_EFFORT = 3;

// One-shot work on files that never come back: the library's cache would only hold memory.
sharp.cache(false);

async function headOf(file: string | Buffer): Promise<Buffer> {
  if (Buffer.isBuffer(file)) return file.subarray(0, HEAD_BYTES);
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The format a file really is, by its first bytes; null unless one of the four. */
export async function pictureFormatOf(file: string | Buffer): Promise<PictureFormat | null> {
  const found = sniff(await headOf(file));
  return (found && FORMATS[found.mime]?.format) ?? null;
}

/** The output size for a frame of `w × h` in `box`, never larger than the frame. */
export function fittedSize(w: number, h: number, box: PictureBox): { width: number; height: number } {
  if (box.fit === 'cover') {
    const scale = Math.min(1, w / box.width, h / box.height);
    return {
      width: Math.max(1, Math.round(box.width * scale)),
      height: Math.max(1, Math.round(box.height * scale)),
    };
  }
  const scale = Math.min(1, box.width / w, box.height / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

const isPixelLimit = (err: unknown): boolean => /pixel limit/i.test((err as Error)?.message ?? '');

/**
 * The stored picture made from `file` (a path or the bytes). Refuses, with the catalogue's
 * French messages: anything but PNG, JPEG, WebP or GIF (415), more than 40 million pixels
 * (400), and data the decoder cannot read whole (400).
 */
export async function process(file: string | Buffer, options: PictureOptions): Promise<Picture> {
  const input = await pictureFormatOf(file);
  if (!input) fail(E.pictureType);
  const out = BY_FORMAT[options.format === 'keep' ? input : options.format];
  const mayAnimate = (input === 'gif' || input === 'webp') && (out.format === 'gif' || out.format === 'webp');
  const open = () =>
    sharp(file, { animated: mayAnimate, limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning' });

  let meta: Metadata;
  try {
    meta = await open().metadata();
  } catch (err) {
    fail(isPixelLimit(err) ? E.pictureTooLarge : E.pictureUnreadable);
  }
  // The header must agree with the first bytes: a file that only begins like a picture is none.
  if (meta.format !== input) fail(E.pictureUnreadable);
  if (meta.width * meta.height > MAX_INPUT_PIXELS) fail(E.pictureTooLarge);

  const frames = mayAnimate ? Math.max(1, meta.pages ?? 1) : 1;
  const frameHeight = frames > 1 ? (meta.pageHeight ?? meta.height) : meta.height;
  // Orientation lives in EXIF, which animations do not carry.
  const upright = frames === 1 ? meta.autoOrient : { width: meta.width, height: frameHeight };
  const size = fittedSize(upright.width, upright.height, options.box);

  let pipeline = open();
  if (frames === 1) pipeline = pipeline.autoOrient();
  pipeline = pipeline.resize(size.width, size.height, {
    fit: options.box.fit === 'cover' ? 'cover' : 'inside',
    withoutEnlargement: true,
  });
  const quality = options.quality ?? DEFAULT_QUALITY;
  if (out.format === 'jpeg') pipeline = pipeline.flatten({ background: '#ffffff' }).jpeg({ quality });
  else if (out.format === 'webp') pipeline = pipeline.webp({ quality });
  else if (out.format === 'gif') pipeline = pipeline.gif({ effort: GIF_EFFORT });
  else pipeline = pipeline.png();

  try {
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
    const pages = info.pages ?? 1;
    return {
      data,
      format: out.format,
      mime: out.mime,
      extension: out.extension,
      width: info.width,
      height: pages > 1 ? (info.pageHeight ?? info.height) : info.height,
      frames: pages,
      animated: pages > 1,
    };
  } catch (err) {
    if (isPixelLimit(err)) fail(E.pictureTooLarge);
    fail(E.pictureUnreadable);
  }
}
