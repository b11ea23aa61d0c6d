/**
 * The real content type of a file from its first bytes, never from what the client claims, and
 * the pixel size of common pictures when their header holds it.
 */
import type { AttachmentKind } from '@protocol/messages';

export interface Sniffed {
  mime: string;
  extension: string;
  kind: AttachmentKind;
}

const ascii = (b: Buffer, at: number, text: string): boolean =>
  b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text;

const bytes = (b: Buffer, at: number, values: number[]): boolean =>
  b.length >= at + values.length && values.every((v, i) => b[at + i] === v);

export function sniff(head: Buffer): Sniffed | null {
  if (bytes(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { mime: 'image/png', extension: 'png', kind: 'image' };
  if (bytes(head, 0, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', extension: 'jpg', kind: 'image' };
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a'))
    return { mime: 'image/gif', extension: 'gif', kind: 'image' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP'))
    return { mime: 'image/webp', extension: 'webp', kind: 'image' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE'))
    return { mime: 'audio/wav', extension: 'wav', kind: 'audio' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'AVI '))
    return { mime: 'video/x-msvideo', extension: 'avi', kind: 'video' };
  if (ascii(head, 4, 'ftyp')) {
    const brand = head.toString('latin1', 8, 12);
    if (brand === 'avif' || brand === 'avis') return { mime: 'image/avif', extension: 'avif', kind: 'image' };
    if (brand === 'heic' || brand === 'heix' || brand === 'mif1')
      return { mime: 'image/heic', extension: 'heic', kind: 'image' };
    if (brand.startsWith('M4A') || brand.startsWith('M4B'))
      return { mime: 'audio/mp4', extension: 'm4a', kind: 'audio' };
    if (brand === 'qt  ') return { mime: 'video/quicktime', extension: 'mov', kind: 'video' };
    return { mime: 'video/mp4', extension: 'mp4', kind: 'video' };
  }
  if (bytes(head, 0, [0x1a, 0x45, 0xdf, 0xa3])) {
    // Matroska and WebM; a voice note recorded as WebM has no video track, but the container
    // alone does not say so cheaply: the name the recorder gives decides (see `kindFor`).
    const webm = head.includes(Buffer.from('webm', 'latin1'));
    return webm
      ? { mime: 'video/webm', extension: 'webm', kind: 'video' }
      : { mime: 'video/x-matroska', extension: 'mkv', kind: 'video' };
  }
  if (ascii(head, 0, 'OggS')) {
    const video = head.includes(Buffer.from('theora', 'latin1'));
    return video
      ? { mime: 'video/ogg', extension: 'ogv', kind: 'video' }
      : { mime: 'audio/ogg', extension: 'ogg', kind: 'audio' };
  }
  if (
    ascii(head, 0, 'ID3') ||
    (head.length >= 2 &&
      head[0] === 0xff &&
      ((head[1] ?? 0) & 0xe0) === 0xe0 &&
      ((head[1] ?? 0) & 0x06) !== 0)
  ) {
    return { mime: 'audio/mpeg', extension: 'mp3', kind: 'audio' };
  }
  if (ascii(head, 0, 'fLaC')) return { mime: 'audio/flac', extension: 'flac', kind: 'audio' };
  if (ascii(head, 0, '%PDF-')) return { mime: 'application/pdf', extension: 'pdf', kind: 'file' };
  if (bytes(head, 0, [0x50, 0x4b, 0x03, 0x04]))
    return { mime: 'application/zip', extension: 'zip', kind: 'file' };
  return null;
}

/**
 * What is stored for a file: its sniffed type, or for an unknown one plain text when it reads
 * as UTF-8 text and nothing like markup, else an opaque download.
 */
export function kindFor(head: Buffer, name: string): Sniffed {
  const found = sniff(head);
  if (found) {
    // A WebM or Ogg voice note (the recorder names it "message-vocal…") plays as audio.
    if (
      found.kind === 'video' &&
      /^message-vocal/i.test(name) &&
      (found.extension === 'webm' || found.extension === 'ogv')
    ) {
      return {
        mime: found.extension === 'webm' ? 'audio/webm' : 'audio/ogg',
        extension: found.extension === 'webm' ? 'weba' : 'ogg',
        kind: 'audio',
      };
    }
    return found;
  }
  const text = head.toString('utf8');
  // Control characters other than tab, line feed, form feed and carriage return mean binary data.
  const binary = [...head].some(
    (byte) => byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0c && byte !== 0x0d,
  );
  const looksText = head.length > 0 && !text.includes('\uFFFD') && !binary;
  if (looksText && !/<\s*[a-z!?/]/i.test(text))
    return { mime: 'text/plain; charset=utf-8', extension: 'txt', kind: 'file' };
  return { mime: 'application/octet-stream', extension: 'bin', kind: 'file' };
}

/** Width and height of a PNG, GIF, JPEG or WebP picture from its first bytes, when present. */
export function imageSize(head: Buffer, mime: string): { width: number; height: number } | null {
  try {
    if (mime === 'image/png' && head.length >= 24)
      return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
    if (mime === 'image/gif' && head.length >= 10)
      return { width: head.readUInt16LE(6), height: head.readUInt16LE(8) };
    if (mime === 'image/webp' && head.length >= 30) {
      const chunk = head.toString('latin1', 12, 16);
      if (chunk === 'VP8X') return { width: 1 + head.readUIntLE(24, 3), height: 1 + head.readUIntLE(27, 3) };
      if (chunk === 'VP8 ')
        return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff };
      if (chunk === 'VP8L') {
        const bits = head.readUInt32LE(21);
        return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
      }
    }
    if (mime === 'image/jpeg') {
      let at = 2;
      while (at + 9 < head.length) {
        if (head[at] !== 0xff) return null;
        const marker = head[at + 1] ?? 0;
        const length = head.readUInt16BE(at + 2);
        const isFrame =
          marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
        if (isFrame) return { width: head.readUInt16BE(at + 7), height: head.readUInt16BE(at + 5) };
        at += 2 + length;
      }
    }
  } catch {
    return null;
  }
  return null;
}

const IMAGE_MIMES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  heic: 'image/heic',
};

/** The type of a stored picture from the extension the server gave it; null for anything else. */
export function imageMimeOf(storedName: string): string | null {
  const ext = /\.([a-z0-9]+)$/.exec(storedName)?.[1];
  return (ext && Object.hasOwn(IMAGE_MIMES, ext) && IMAGE_MIMES[ext]) || null;
}
