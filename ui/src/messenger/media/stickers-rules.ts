/**
 * A sticker's file: "sticker-{id}.{ext}", the extension read from its address's path, its last
 * segment after the last dot, lower-cased; "png" when that segment has no dot. The query and
 * the fragment never count: a signed address ends in "?e=…&s=…", and an absolute address with
 * a bare path must not take its host's ending.
 */
const EXTENSION = /^[a-z0-9]{1,8}$/;

export function stickerExtension(address: string): string {
  let path: string;
  try {
    path = new URL(address, 'http://relative.invalid').pathname;
  } catch {
    path = address.split(/[?#]/)[0] ?? '';
  }
  const last = path.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  const ext = dot >= 0 ? last.slice(dot + 1).toLowerCase() : '';
  return EXTENSION.test(ext) ? ext : 'png';
}

export const stickerFileName = (id: number, address: string): string =>
  `sticker-${id}.${stickerExtension(address)}`;
